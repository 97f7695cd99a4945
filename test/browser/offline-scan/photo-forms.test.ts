// Files of other forms picked on the scan page, with the real page decoder and the fake OCR worker:
// what is not read is said by name and the rest of the stack goes on; a long PDF of huge pages is
// capped and drawn at the read size while the page stays responsive.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MAX_PAGES_PER_FILE } from '../../../apps/desktop/src/photo-pages/page-limits';
import { writePdf } from '../../../support/photo-forms/pdf-writer';
import type { ImageReport } from './support/fake-worker';
import { pngPhoto, textFile } from './support/photos';
import { scanPageSuite } from './support/scan-page-suite';

const suite = scanPageSuite();
const screenshots = join(dirname(fileURLToPath(import.meta.url)), '../../../build/screenshots');

async function files() {
  // Each page a shade of its own: the stack reads a picture it already holds only once.
  const shade = (at: number) => sharp({ create: { width: 64, height: 64, channels: 3, background: { r: (at * 37) % 256, g: (at * 91) % 256, b: (at * 53) % 256 } } }).jpeg().toBuffer();
  const page = async (at: number, width: number, height: number) => ({ jpeg: await shade(at), imageWidth: 64, imageHeight: 64, width, height });
  const pages = await Promise.all(Array.from({ length: 40 }, (_, at) => page(at, 12_000, 12_000)));
  return [
    { name: 'sobres-clave.pdf', mimeType: 'application/pdf', buffer: Buffer.from(writePdf([await page(99, 612, 792)], { passwordProtected: true })) },
    { name: 'escaneo.pdf', mimeType: 'application/pdf', buffer: Buffer.from(writePdf(pages)) },
    textFile(),
    await pngPhoto(60, 40, undefined, 'sobre.png'),
  ];
}

describe('photo forms on the scan page', () => {
  it('says what it does not read, caps a 40-page PDF of 12,000-point pages and reads the rest, the page responsive throughout', async () => {
    const session = await suite.open({ query: '?lang=es', context: { viewport: { width: 1100, height: 900 } } });
    try {
      const { page } = session;
      page.setDefaultTimeout(60_000);
      // The page's thread is watched from before the pick: the longest it went without running a timer.
      await page.evaluate(() => {
        const watch = { last: performance.now(), longest: 0 };
        (window as { __qvWatch?: typeof watch }).__qvWatch = watch;
        setInterval(() => {
          const now = performance.now();
          watch.longest = Math.max(watch.longest, now - watch.last);
          watch.last = now;
        }, 10);
      });
      const chooser = page.waitForEvent('filechooser');
      await page.click('#pick');
      await (await chooser).setFiles(await files());

      // While the pages are still being drawn the tabs answer.
      await page.waitForFunction(() => document.querySelectorAll('#stack .stack-item').length >= 2);
      await page.click('#tabReceipts');
      expect(await page.getAttribute('#tabReceipts', 'aria-selected')).toBe('true');
      await page.click('#tabEnvelopes');

      const total = MAX_PAGES_PER_FILE + 1;
      await page.waitForFunction((count) => document.querySelectorAll('#stack .stack-item.ready').length === count, total);
      const names = await page.locator('#stack .stack-item').allInnerTexts();
      expect(names[0]).toBe('escaneo.pdf · 1/40 · Lista');
      expect(names[MAX_PAGES_PER_FILE - 1]).toBe(`escaneo.pdf · ${MAX_PAGES_PER_FILE}/40 · Lista`);
      expect(names[MAX_PAGES_PER_FILE]).toBe(`Foto ${total} · Lista`);
      expect(await page.locator('#intakeNotes .note').allInnerTexts()).toEqual([
        'sobres-clave.pdf tiene contraseña. Guárdalo sin contraseña y vuelve a elegirlo.',
        `De escaneo.pdf tomamos las primeras ${MAX_PAGES_PER_FILE} páginas de 40. Divide el archivo para leer las demás.`,
        'notas.txt no es una foto ni un PDF que podamos leer. Las demás fotos siguen.',
      ]);
      // Each page reached the reader at the read size, however large the page (in the order the
      // readings ended, which two workers may change).
      const reports = await page.evaluate(() => (window.__qvBlocks ?? []).map((blocks) => JSON.parse(blocks[0]?.text ?? '{}') as ImageReport));
      const sizes = reports.map((r) => `${r.width}×${r.height}`);
      expect(sizes.filter((size) => size === '2000×2000')).toHaveLength(MAX_PAGES_PER_FILE);
      expect(sizes.filter((size) => size === '60×40')).toHaveLength(1);
      expect(sizes).toHaveLength(total);
      const longest = await page.evaluate(() => (window as unknown as { __qvWatch: { longest: number } }).__qvWatch.longest);
      console.log(`photo forms: the page's thread went at most ${Math.round(longest)} ms without running a timer`);
      await mkdir(screenshots, { recursive: true });
      await page.screenshot({ path: join(screenshots, 'photo-forms-es.png'), fullPage: true });
      expect(session.foreignRequests).toEqual([]);
    } finally {
      await session.close();
    }
  }, 120_000);
});
