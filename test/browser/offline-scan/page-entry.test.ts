// The page as built for the container (its real entry: the envelope reading and the build's
// start address), with a fake worker that answers the blocks of a clean envelope.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../support/chromium';
import { ENVELOPE, pngPhoto } from './support/photos';
import { snapshotWith } from './support/sample-data';
import { startScanPageServer, type ScanPageServer } from './support/scan-page-server';
import { openScanPage } from './support/scan-page-session';

let browser: Browser;
let server: ScanPageServer;

beforeAll(async () => {
  const pageEntry = fileURLToPath(new URL('../../../apps/desktop/src/offline-scan/page.ts', import.meta.url));
  [browser, server] = await Promise.all([launchChromium(), startScanPageServer({ pageEntry })]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the built page', () => {
  it('reads the envelope blocks into a proposal, draws it and publishes it', async () => {
    const session = await openScanPage(browser, server, { query: '?lang=en', bridge: { snapshot: snapshotWith() } });
    try {
      const page = session.page;
      await session.pick(await pngPhoto(300, 200, ENVELOPE));
      await page.waitForSelector('#result .review');
      expect(await page.locator('.review .pill').innerText()).toBe('Reliable reading');
      expect(await page.getByRole('combobox', { name: 'Donor', exact: true }).inputValue()).toBe('donor-ana');
      expect(await page.locator('.fund-row select').evaluateAll((all) => all.map((s) => (s as HTMLSelectElement).value))).toEqual([
        'fund-tithe',
        'fund-offering',
      ]);
      expect(await page.isChecked('input[value="cash"]')).toBe(true);
      const published = await page.evaluate(() => (window as unknown as { __qvocrLastResult?: unknown }).__qvocrLastResult);
      expect(published).toMatchObject({
        reliable: true,
        suggestion: { documentType: 'offering_envelope', donorName: 'Ana Pérez', total: 50, method: 'cash' },
      });
      expect(session.foreignRequests).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
