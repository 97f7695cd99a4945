// The page's workers in real Chromium with the stand-in worker: where the machine has the cores and
// the memory, a second worker reads the photo after the one in hand on its share of the threads;
// forms still open in the stack's order, a failing worker leaves the other reading, both are kept
// for two minutes after their answers, and a machine without the memory reads with one.
import { describe, expect, it } from 'vitest';
import { PageCopy } from '../../../apps/desktop/src/offline-scan/page-copy';
import { snapshotWith } from '../../../support/fakes/sample-data';
import type { ImageReport } from './support/fake-worker';
import { BROKEN, pngPhoto, slowAnswer, type PhotoFile } from './support/photos';
import type { OpenOptions, ScanPageSession } from './support/scan-page-session';
import { scanPageSuite } from './support/scan-page-suite';

const copy = PageCopy.es;
const suite = scanPageSuite();

/** 12 cores and 8 GiB: a worker on four threads and one on two. */
const TWO_WORKERS: OpenOptions['machine'] = { cores: 12, memoryGiB: 8 };

const workerStarts = () => suite.server.requests.filter((path) => path === '/ocr-worker.js').length;

/** Opens the page once its first worker has been fetched; `before` counts the workers started until then. */
async function withWarmPage(options: OpenOptions, run: (session: ScanPageSession, before: number) => Promise<void>) {
  const earlier = workerStarts();
  const session = await suite.open({ bridge: { snapshot: snapshotWith() }, ...options });
  try {
    await expect.poll(workerStarts).toBe(earlier + 1);
    await run(session, workerStarts());
  } finally {
    await session.close();
  }
}

/** Photos told apart by their width: 61, 62, … pixels wide. */
function photos(...colours: (Parameters<typeof pngPhoto>[2] | undefined)[]): Promise<PhotoFile[]> {
  return Promise.all(colours.map((colour, at) => pngPhoto(61 + at, 40, colour, `sobre-${at + 1}.png`)));
}

async function pickAll(session: ScanPageSession, files: PhotoFile[]) {
  const chooser = session.page.waitForEvent('filechooser');
  await session.page.click('#pick');
  await (await chooser).setFiles(files);
}

const stripStates = (session: ScanPageSession) => session.page.locator('#stack .stack-item').allInnerTexts();
const openPhoto = (session: ScanPageSession) =>
  session.page.evaluate(() => [...document.querySelectorAll('#stack .stack-item')].findIndex((item) => item.getAttribute('aria-current') === 'true') + 1);

/** What the stand-in worker saw of each photo, in the order the readings ended. */
async function reports(session: ScanPageSession): Promise<ImageReport[]> {
  return session.page.evaluate(() => (window.__qvBlocks ?? []).map((blocks) => JSON.parse(blocks[0]?.text ?? '{}')));
}
const readWidths = async (session: ScanPageSession) => (await reports(session)).map((report) => report.width);

/** The threads each photo was read on, by its width. */
async function threadsByWidth(session: ScanPageSession): Promise<Record<number, string | null>> {
  return Object.fromEntries((await reports(session)).map((report) => [report.width, report.threads]));
}

const readyCount = (session: ScanPageSession, count: number) =>
  session.page.waitForFunction((n) => document.querySelectorAll('#stack .stack-item.ready, #stack .stack-item.saved').length === n, count);

describe('reading ahead with two workers', () => {
  it('reads the photo after the one in hand on a second worker, and opens the forms in the stack order whatever ends first', async () => {
    await withWarmPage({ machine: TWO_WORKERS }, async (session, before) => {
      const { page } = session;
      await pickAll(session, await photos(slowAnswer(1500), undefined, undefined));
      // The second and third photos are read while the first is still on the first worker, and
      // no form opens before the first one's.
      await page.waitForFunction(() => document.querySelectorAll('#stack .stack-item.ready').length === 2);
      expect(await stripStates(session)).toEqual([`Foto 1 · ${copy.stack.reading}`, `Foto 2 · ${copy.stack.ready}`, `Foto 3 · ${copy.stack.ready}`]);
      expect(await page.locator('#result .review').count()).toBe(0);
      await page.waitForSelector('#result .review');
      expect(await openPhoto(session)).toBe(1);
      expect(await readWidths(session)).toEqual([62, 63, 61]);
      expect(await threadsByWidth(session)).toEqual({ 61: '4', 62: '2', 63: '2' });
      expect(workerStarts() - before).toBe(1);

      for (const next of [2, 3]) {
        await page.click('.review > .actions .primary');
        await page.waitForFunction((at) => document.querySelectorAll('#stack .stack-item')[at - 1]?.getAttribute('aria-current') === 'true', next);
      }
      expect((await session.calls('capture')).length).toBe(2);
    });
  });

  it('goes on reading on one worker when the other fails, the failed one starting afresh for the next photo', async () => {
    await withWarmPage({ machine: TWO_WORKERS }, async (session, before) => {
      await pickAll(session, await photos(BROKEN, slowAnswer(400), undefined));
      await readyCount(session, 2);
      expect(await stripStates(session)).toEqual([`Foto 1 · ${copy.stack.failed}`, `Foto 2 · ${copy.stack.ready}`, `Foto 3 · ${copy.stack.ready}`]);
      // The first form in the stack that could be read.
      expect(await openPhoto(session)).toBe(2);
      expect(await threadsByWidth(session)).toEqual({ 62: '2', 63: '4' });
      expect(workerStarts() - before).toBe(2);
    });
  });

  it('keeps both workers for two minutes after their answers and releases both after', async () => {
    await withWarmPage({ machine: TWO_WORKERS, clock: true }, async (session, before) => {
      await pickAll(session, await photos(undefined, undefined));
      await readyCount(session, 2);
      expect(workerStarts() - before).toBe(1);

      await session.page.clock.runFor(100_000);
      await pickAll(session, (await photos(undefined, undefined, undefined, undefined)).slice(2));
      await readyCount(session, 4);
      expect(workerStarts() - before).toBe(1);

      await session.page.clock.runFor(121_000);
      await pickAll(session, (await photos(undefined, undefined, undefined, undefined, undefined, undefined)).slice(4));
      await readyCount(session, 6);
      expect(workerStarts() - before).toBe(3);
    });
  });
});

describe('a machine without the memory for two workers', () => {
  it('reads with one worker on the threads it would have alone, one photo after another', async () => {
    await withWarmPage({ machine: { cores: 16, memoryGiB: 4 } }, async (session, before) => {
      await pickAll(session, await photos(slowAnswer(300), undefined, undefined));
      await readyCount(session, 3);
      // The slow first photo held the others back: they were read after it.
      expect(await readWidths(session)).toEqual([61, 62, 63]);
      expect(await threadsByWidth(session)).toEqual({ 61: '4', 62: '4', 63: '4' });
      expect(workerStarts()).toBe(before);
    });
  });
});
