// Benchmark of the scan page (not a test): how long a photo takes from being picked to a drawn
// review form in Chromium, with the built page, the real OCR worker and the real models, served
// through the container's scan-scheme handler over loopback. The bridge is the tests' fake one.
//   npm run build && npm run bench:page [-- --runs N] [DIR]
// It then picks the first photos as one stack and times "Save and next" once they are read ahead.
import { readdir, readFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { createOfflineScanHandler } from '../apps/desktop/src/shell/schemes/scheme-handlers';
import { launchChromium } from '../support/browser/chromium';
import { serveScheme } from '../support/browser/scheme-server';
import { snapshotWith } from '../support/fakes/sample-data';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(args[runsAt + 1]) : 1;
const root = join(import.meta.dirname, '..');
const DIR = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--runs') ?? join(root, '../shared/fixtures/envelopes');

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main() {
  const bridge = await build({
    entryPoints: [join(root, 'support/fakes/fake-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'silent',
  });
  const server = await serveScheme(
    createOfflineScanHandler({
      pageDir: join(root, 'apps/desktop/assets/offline-scan'),
      modelsDir: join(root, 'web/quvara/public/ocr/v1'),
    }),
  );
  const browser = await launchChromium();
  const photos = (await readdir(DIR)).filter((name) => /\.(jpe?g|png)$/i.test(name)).sort();
  const times: number[] = [];
  try {
    const page = await browser.newPage();
    await page.addInitScript({
      content: `window.__qvFakeConfig = ${JSON.stringify({ snapshot: snapshotWith() })};\n${bridge.outputFiles[0]?.text ?? ''}`,
    });
    await page.goto(server.url('/?lang=es'));
    console.log(`page: ${photos.length} photos × ${RUNS} run(s), load ${loadavg()[0]?.toFixed(1)}`);
    for (let run = 0; run < RUNS; run += 1) {
      for (const name of photos) {
        const buffer = await readFile(join(DIR, name));
        const chooser = page.waitForEvent('filechooser');
        await page.click('#pick');
        const started = performance.now();
        await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
        await page.waitForFunction(() => !document.getElementById('hero')?.classList.contains('busy'), undefined, {
          timeout: 120_000,
        });
        const elapsed = performance.now() - started;
        const outcome = await page.evaluate(() => document.querySelector('#result .pill')?.textContent ?? 'failed note');
        // The first photo of the first run also pays for starting the worker and loading the models.
        const first = run === 0 && name === photos[0];
        if (!first) times.push(elapsed);
        console.log(`${name.padEnd(16)} ${String(Math.round(elapsed)).padStart(6)} ms  ${outcome}${first ? '  (worker start)' : ''}`);
      }
    }
    await benchStack(page, photos.slice(0, STACK));
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`pick to drawn form: median ${Math.round(median(times))} ms over ${times.length} readings (worker warm)`);
  for (const line of stackLines) console.log(line);
}

const STACK = 5;
const stackLines: string[] = [];

/** Fills what a save needs (anonymous, cash, a fund and an amount on every row), as a treasurer would. */
async function makeSaveable(page: Page) {
  const donor = page.getByRole('combobox', { name: 'Donante', exact: true });
  await donor.fill('anón');
  await donor.press('ArrowDown');
  await donor.press('Enter');
  await page.check('.review input[value="cash"]');
  await page.evaluate(() => {
    for (const row of document.querySelectorAll('.review .fund-row')) {
      const fund = row.querySelector('select') as HTMLSelectElement;
      const amount = row.querySelector('input') as HTMLInputElement;
      if (!fund.value) fund.selectedIndex = 1;
      if (!(Number(amount.value.replace(',', '.')) > 0)) amount.value = '1';
      fund.dispatchEvent(new Event('change', { bubbles: true }));
      amount.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
}

/**
 * A stack picked at once: pick to the first form, then, once the rest is read ahead, the wait
 * between pressing "Save and next" and the next form drawn.
 */
async function benchStack(page: Page, names: string[]) {
  await page.goto(page.url());
  const files = await Promise.all(names.map(async (name) => ({ name, mimeType: 'image/jpeg', buffer: await readFile(join(DIR, name)) })));
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  const started = performance.now();
  await (await chooser).setFiles(files);
  await page.waitForSelector('#result .review', { timeout: 120_000 });
  stackLines.push(`stack of ${names.length}: pick to first form ${Math.round(performance.now() - started)} ms (a fresh page: worker start included)`);
  await page.waitForFunction((count) => document.querySelectorAll('#stack .stack-item.ready, #stack .stack-item.failed').length === count, names.length, {
    timeout: 300_000,
  });
  const waits: number[] = [];
  for (let at = 1; at < names.length; at += 1) {
    await makeSaveable(page);
    await page.evaluate(() => document.querySelector('#result .review')?.setAttribute('data-old', ''));
    const pressed = performance.now();
    await page.click('.review .actions >> text=Guardar y siguiente');
    const next = await page
      .waitForSelector('#result .review:not([data-old])', { timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    if (!next) break;
    waits.push(performance.now() - pressed);
  }
  stackLines.push(
    `save and next to the next form (read ahead): median ${Math.round(median(waits))} ms, max ${Math.round(Math.max(...waits))} ms over ${waits.length} (target < 300 ms)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
