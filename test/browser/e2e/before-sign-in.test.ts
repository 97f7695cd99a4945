// A computer where nobody has signed in yet: the container has no stores, so the page can read a
// photo but not save it, and the receipts tab says why.
import { describe, expect, it } from 'vitest';
import { PageCopy } from '../../../apps/desktop/src/offline-scan/page-copy';
import { ENVELOPE, pngPhoto } from './support/fake-worker-script';
import { pickThrough, readPhoto } from './support/page-moves';
import { rigSuite } from './support/rig-suite';

/**
 * Drives the scan page in Portuguese with no sign-in step, first through a photo and then through
 * a receipt. Page texts are compared with the page's own copy table, so a rewording there doesn't
 * break the test. The last checks look behind the page, at the requests the rig recorded and at
 * the runtime's store.
 */
const copy = PageCopy.pt;

const suite = rigSuite();

describe('before any sign-in on this computer', () => {
  it('shows the not-ready notice with save disabled, and refuses a receipt with the not-ready text', async () => {
    await suite.withRig(async (rig) => {
      const page = await rig.openPage('?lang=pt');
      await readPhoto(page, await pngPhoto(120, 80, ENVELOPE));
      expect(await page.locator('.review > .note.warn').allInnerTexts()).toEqual([copy.notReady]);
      // Playwright matches names by substring unless told otherwise; `exact` keeps out buttons
      // whose longer names contain the save text.
      expect(await page.getByRole('button', { name: copy.save, exact: true }).isDisabled()).toBe(true);
      expect(await page.locator('.sheet-new').isHidden()).toBe(true);
      expect(await page.locator('#pending').isHidden()).toBe(true);

      await page.click('#tabReceipts');
      await page.waitForSelector('#receiptsView .receipt-list');
      await pickThrough(page, `.receipt-form button:text-is("${copy.receipts.pick}")`, await pngPhoto(60, 40));
      // Payee and amount are filled in so that an empty field isn't what stops the save.
      await page.getByRole('textbox', { name: copy.receipts.payee }).fill('Papelaria Central');
      await page.getByRole('textbox', { name: copy.receipts.amount, exact: true }).fill('12,50');
      await page.getByRole('button', { name: copy.receipts.save }).click();
      await page.waitForSelector('.receipt-form .note.warn');
      expect(await page.locator('.receipt-form .note.warn').innerText()).toBe(copy.receipts.errors.not_ready);

      // Order and extra calls don't matter here. `receiptsSave` being present shows that the page
      // did send the receipt on.
      expect(rig.calls.map((call) => call.request)).toEqual(expect.arrayContaining(['snapshot', 'receiptsList', 'receiptsSave']));
      expect(rig.runtime.store()).toBeNull();
    });
  });
});
