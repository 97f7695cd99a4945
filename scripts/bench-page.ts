// Benchmark of the scan page (not a test): how long a photo takes from being picked to a drawn
// review form in Chromium, with the built page, the real OCR workers and the real models, served
// through the container's scan-scheme handler over loopback. The bridge is the tests' fake one.
//   npm run build && npm run bench:page [-- --runs N] [--fresh N] [--pace MS] [--stack N] [--memory GIB] [--cores N] [DIR]
// First the first form from a fresh page (the worker starts as the page opens): the photo picked
// at once, and picked after the moment a file dialog takes. Then every photo on a warm page, one at
// a time. Then a stack picked at once and saved at a treasurer's pace, one save every 2 s: the wait
// from each save to the next form. Every moment is taken in the page itself (the pick's change
// event, the save's click, the form's first frame), so the driver's polling adds nothing.
// `--memory` and `--cores` make the page see another machine (4 GiB keeps it to one worker).
import { readdir, readFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { WORKER_REQUEST } from '../apps/desktop/src/shell/contract/local-schemes';
import { createOfflineScanHandler } from '../apps/desktop/src/shell/schemes/scheme-handlers';
import { launchChromium } from '../support/browser/chromium';
import { serveScheme } from '../support/browser/scheme-server';
import { snapshotWith } from '../support/fakes/sample-data';

const args = process.argv.slice(2);
const valueOf = (name: string, fallback: number) => {
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const RUNS = valueOf('--runs', 1);
/** Fresh pages opened for the first form. */
const FRESH = valueOf('--fresh', 5);
/** The treasurer's pace through a stack: one save every this many milliseconds. */
const PACE_MS = valueOf('--pace', 2000);
/** Photos in the paced stack. */
const STACK = valueOf('--stack', 20);
const MEMORY_GIB = valueOf('--memory', 0);
const CORES = valueOf('--cores', 0);
const VALUED = ['--runs', '--fresh', '--pace', '--stack', '--memory', '--cores'];
const root = join(import.meta.dirname, '..');
const DIR = args.find((a, i) => !a.startsWith('--') && !VALUED.includes(args[i - 1] ?? '')) ?? join(root, '../shared/fixtures/envelopes');
/** About what choosing a photo in the system's file dialog takes. */
const DIALOG_MS = Number(process.env.QV_DIALOG_MS ?? 2000);

/**
 * Taken in the page: each pick (the file input's change), each save's click, and each form's first
 * frame after it joined the result area, in the page's own clock.
 */
const PAGE_CLOCK = `(() => {
  const marks = { picks: [], saves: [], forms: [] };
  window.__qvBench = marks;
  document.addEventListener('change', (event) => { if (event.target.id === 'file') marks.picks.push(performance.now()); }, true);
  document.addEventListener('click', (event) => { if (event.target.closest?.('.review > .actions .primary')) marks.saves.push(performance.now()); }, true);
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) {
      if (node.nodeType !== 1 || !node.closest('#result')) continue;
      const kind = node.matches('.review') || node.querySelector('.review') ? 'form' : node.matches('#result > .note') ? 'note' : null;
      if (kind) requestAnimationFrame(() => marks.forms.push({ at: performance.now(), kind }));
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

/** What the page is told of the machine, when the run asks for another one. */
const MACHINE = [
  MEMORY_GIB > 0 ? `Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => ${MEMORY_GIB} });` : '',
  CORES > 0 ? `Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => ${CORES} });` : '',
].join('\n');

interface PageMarks {
  picks: number[];
  saves: number[];
  forms: { at: number; kind: 'form' | 'note' }[];
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __qvBench: PageMarks }).__qvBench);

/**
 * Waits until the page has drawn more than `count` forms and notes, the last of them a form (a note
 * that the envelope was saved, shown while the next photo is still read, is no form) unless `notes`.
 */
async function drawnAfter(page: Page, count: number, timeout = 120_000, notes = false): Promise<PageMarks> {
  await page.waitForFunction(
    ([n, anyKind]) => {
      const { forms } = (window as unknown as { __qvBench: PageMarks }).__qvBench;
      return forms.length > n && (anyKind || forms.at(-1)?.kind === 'form');
    },
    [count, notes] as const,
    { timeout },
  );
  return marks(page);
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (value: number) => `${Math.round(value)} ms`;
const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');

async function main() {
  const bridge = await build({
    entryPoints: [join(root, 'support/fakes/fake-bridge.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'silent',
  });
  const handler = createOfflineScanHandler({
    pageDir: join(root, 'apps/desktop/assets/offline-scan'),
    modelsDir: join(root, 'web/quvara/public/ocr/v1'),
  });
  /** The workers the pages started, by the address each was started at. */
  const workerStarts: string[] = [];
  const server = await serveScheme((request) => {
    const url = new URL(request.url);
    if (url.pathname === WORKER_REQUEST) workerStarts.push(url.search || '(no threads asked)');
    return handler(request);
  });
  const browser = await launchChromium();
  const photos = (await readdir(DIR)).filter((name) => /\.(jpe?g|png)$/i.test(name)).sort();
  const fakeBridge = `${MACHINE}\n${PAGE_CLOCK}\nwindow.__qvFakeConfig = ${JSON.stringify({ snapshot: snapshotWith() })};\n${bridge.outputFiles[0]?.text ?? ''}`;
  /** A page of its own, with nothing cached: as the container opens it. */
  const freshPage = async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript({ content: fakeBridge });
    await page.goto(server.url('/?lang=es'));
    return { page, close: () => context.close() };
  };
  const lines: string[] = [];
  try {
    console.log(`page: ${photos.length} photos × ${RUNS} run(s), ${cpus().length} cores, load ${load()}`);
    lines.push(...(await benchFirstForm(freshPage, photos.slice(0, FRESH))));
    if (RUNS > 0) {
      const { page, close } = await freshPage();
      const times = await benchWarm(page, photos);
      lines.push(`pick to drawn form: median ${ms(median(times))} over ${times.length} readings (worker warm)`);
      await close();
    }
    const started = workerStarts.length;
    const paced = await freshPage();
    lines.push(...(await benchPacedStack(paced.page, spread(photos, STACK))));
    lines.push(`workers the paced stack's page started: ${workerStarts.slice(started).join(', ')}`);
    await paced.close();
  } finally {
    await browser.close();
    await server.close();
  }
  for (const line of lines) console.log(line);
  console.log(`load at the end ${load()}`);
}

async function pickFiles(page: Page, names: readonly string[]): Promise<void> {
  const files = await Promise.all(names.map(async (name) => ({ name, mimeType: 'image/jpeg', buffer: await readFile(join(DIR, name)) })));
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  await (await chooser).setFiles(files);
}


/** The first form from a fresh page, the photo picked at once and after a file dialog's moment. */
async function benchFirstForm(freshPage: () => Promise<{ page: Page; close(): Promise<unknown> }>, names: readonly string[]): Promise<string[]> {
  const lines: string[] = [];
  for (const [what, delay] of [
    ['picked at once', 0],
    [`picked ${DIALOG_MS / 1000} s after the page opened`, DIALOG_MS],
  ] as const) {
    const fromOpen: number[] = [];
    const fromPick: number[] = [];
    for (const name of names) {
      const opened = performance.now();
      const { page, close } = await freshPage();
      await page.waitForTimeout(Math.max(0, delay - (performance.now() - opened)));
      await pickFiles(page, [name]);
      const { picks, forms } = await drawnAfter(page, 0);
      // The page's clock starts as it is navigated to.
      fromPick.push(forms[0]!.at - picks[0]!);
      fromOpen.push(forms[0]!.at);
      await close();
    }
    lines.push(
      `first form from a fresh page, ${what}: pick to form median ${ms(median(fromPick))}, max ${ms(Math.max(...fromPick))} ` +
        `(page opening to form median ${ms(median(fromOpen))}) over ${names.length} pages (target < 2500 ms)`,
    );
  }
  return lines;
}

/** Every photo picked alone on a page whose worker is warm. */
async function benchWarm(page: Page, photos: readonly string[]): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    for (const name of photos) {
      const before = (await marks(page)).forms.length;
      await pickFiles(page, [name]);
      // A photo that could not be read ends with the failed note.
      const { picks, forms } = await drawnAfter(page, before, 120_000, true);
      const elapsed = forms.at(-1)!.at - picks.at(-1)!;
      const outcome = await page.evaluate(() => document.querySelector('#result .pill')?.textContent ?? 'failed note');
      times.push(elapsed);
      console.log(`${name.padEnd(16)} ${String(Math.round(elapsed)).padStart(6)} ms  ${outcome}`);
    }
  }
  return times;
}

/** `count` photos taken evenly over the whole set, so that the stack holds every language and kind. */
function spread(photos: readonly string[], count: number): string[] {
  const step = Math.max(1, photos.length / count);
  return Array.from({ length: Math.min(count, photos.length) }, (_, at) => photos[Math.floor(at * step)]!);
}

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
 * A stack picked at once on a fresh page (after a file dialog's moment) and saved at a treasurer's
 * pace: each form looked at for the pace, then saved; the wait from each save to the next form drawn.
 */
async function benchPacedStack(page: Page, names: string[]): Promise<string[]> {
  await page.waitForTimeout(DIALOG_MS);
  await pickFiles(page, names);
  let { picks, forms } = await drawnAfter(page, 0);
  const first = forms[0]!.at - picks[0]!;
  const waits: number[] = [];
  for (let at = 1; at < names.length; at += 1) {
    const opened = forms.at(-1)!.at;
    await makeSaveable(page);
    const now = await page.evaluate(() => performance.now());
    await page.waitForTimeout(Math.max(0, PACE_MS - (now - opened)));
    await page.click('.review > .actions .primary');
    const drawn = await drawnAfter(page, forms.length, 30_000).catch(() => null);
    if (!drawn) break;
    ({ forms } = drawn);
    waits.push(forms.at(-1)!.at - drawn.saves.at(-1)!);
  }
  const over = waits.filter((wait) => wait > 1000).length;
  return [
    `stack of ${names.length} (${names[0]}, ${names[1]}, … ${names.at(-1)}), picked ${DIALOG_MS / 1000} s after a fresh page opened: pick to first form ${ms(first)}`,
    `paced stack, one save every ${PACE_MS / 1000} s: save to next form median ${ms(median(waits))}, max ${ms(Math.max(...waits))}, ` +
      `${over} of ${waits.length} over 1 s (target median < 300 ms, none over 1 s)`,
    `  waits in order (ms): ${waits.map((wait) => Math.round(wait)).join(' ')}`,
  ];
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
