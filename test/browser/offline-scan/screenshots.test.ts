// Pictures of both tabs in every language and colour scheme, written to build/screenshots/ for
// a person to look at: the envelopes tab with a doubtful reading and pending work, the receipts
// tab with saved receipts.
import { mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { PAGE_LANGUAGES } from '../../../apps/desktop/src/offline-scan/page-copy';
import { pngPhoto } from './support/photos';
import { DOUBTFUL_READING, pendingRow, referenceWith, snapshotWith } from '../../../support/fakes/sample-data';
import { scanPageSuite } from './support/scan-page-suite';

const folder = join(dirname(fileURLToPath(import.meta.url)), '../../../build/screenshots');

const suite = scanPageSuite();

beforeAll(async () => {
  // Made once before the tests, since each of them writes here; recursive also means that a folder
  // left from an earlier run is no error.
  await mkdir(folder, { recursive: true });
});

/**
 * Needs an entry for every language in PAGE_LANGUAGES, because the tests look the locale up by
 * language; a missing one would give an undefined locale.
 */
const LOCALES = { es: 'es-MX', en: 'en-US', pt: 'pt-BR', fr: 'fr-FR' } as const;

/**
 * The rows differ on purpose: a sheet with dependents that waits for review, a blocked check, and
 * an entry the server rejected with a detail text. One picture thus shows several kinds of pending
 * work.
 */
const pending = [
  pendingRow({ id: 's1', type: 'sheet', donorName: null, amount: 1250, dependents: 2, status: 'needs_review', reason: 'same_sabbath_exists' }),
  pendingRow({ id: 'e1', blocked: true, method: 'check', amount: 120 }),
  pendingRow({ id: 'e2', donorName: 'Luis Gómez', status: 'needs_review', reason: 'server_rejected', detail: 'Fund … is closed' }),
];

/**
 * Only the differing fields are written out; the map adds the shared ones and names the file after
 * the id, so r1 gets r1.jpg. One receipt has a method and one has none.
 */
const receipts = [
  { id: 'r1', payee: 'Ferretería El Martillo', amount: 48.9, expenseDate: '2026-06-02', method: 'card' as const },
  { id: 'r2', payee: 'Compañía de luz', amount: 132.15, expenseDate: '2026-06-05', method: null },
].map((receipt) => ({
  ...receipt,
  description: '',
  reference: null,
  file: { name: `${receipt.id}.jpg`, mime: 'image/jpeg', size: 1000 },
  createdAt: 1,
}));

describe('screenshots', () => {
  for (const scheme of ['dark', 'light'] as const) {
    // The scheme is filled in by the template string and the language by the test runner. Spanish
    // in dark writes envelopes-es-dark.png and receipts-es-dark.png.
    it.each(PAGE_LANGUAGES)(`both tabs in %s, ${scheme}`, async (language) => {
      const session = await suite.open({
        query: `?lang=${language}`,
        // The date fields draw in the system's locale, as they will on the treasurer's computer.
        context: { colorScheme: scheme, reducedMotion: 'reduce', locale: LOCALES[language] },
        bridge: { snapshot: snapshotWith({ pending }), savedReceipts: receipts },
      });
      try {
        const page = session.page;
        // The pending rows come from the snapshot, so waiting for them keeps the picture from
        // being taken without them.
        await page.waitForSelector('#pending .pending-row');
        await session.read(await pngPhoto(120, 80), DOUBTFUL_READING);
        // Until the fonts are loaded, the text could be drawn in a fallback font.
        await page.evaluate(() => document.fonts.ready);
        const envelopes = join(folder, `envelopes-${language}-${scheme}.png`);
        await page.screenshot({ path: envelopes, fullPage: true });

        await page.click('#tabReceipts');
        await page.waitForSelector('.receipt-list .pending-row');
        const receiptsShot = join(folder, `receipts-${language}-${scheme}.png`);
        await page.screenshot({ path: receiptsShot, fullPage: true });
        // Only the files' presence is checked; no pixels are compared, as the look is left to a
        // person.
        expect(existsSync(envelopes) && existsSync(receiptsShot)).toBe(true);
      } finally {
        await session.close();
      }
    });

    // With openSheet null there is no sheet to add to, so the form shows the one to be created,
    // here in a window 520 pixels wide.
    it(`the sheet to create, in a narrow window, ${scheme}`, async () => {
      const session = await suite.open({
        query: '?lang=es',
        context: { colorScheme: scheme, reducedMotion: 'reduce', viewport: { width: 520, height: 800 } },
        bridge: { snapshot: snapshotWith({ references: [referenceWith({ openSheet: null })] }) },
      });
      try {
        await session.read(await pngPhoto(120, 80), DOUBTFUL_READING);
        await session.page.evaluate(() => document.fonts.ready);
        const shot = join(folder, `sheet-new-es-${scheme}-narrow.png`);
        await session.page.screenshot({ path: shot, fullPage: true });
        expect(existsSync(shot)).toBe(true);
      } finally {
        await session.close();
      }
    });
  }
});
