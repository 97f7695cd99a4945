// The receipts tab end to end: receipts saved through the bridge into the real, encrypted inbox
// of the offline service, listed oldest first and removed; a file over the limit refused.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { PageCopy } from '../../../apps/desktop/src/offline-scan/page-copy';
import { seedSampleChurch } from '../../../support/reference-backend/sample-church';
import { pdfFile, pngPhoto } from '../offline-scan/support/photos';
import { pickThrough, type PhotoFile } from './support/page-moves';
import { rigSuite } from './support/rig-suite';

const texts = PageCopy.es.receipts;

const suite = rigSuite();

/** Fills the receipt form and presses save; answers the form message once the save has ended. */
async function saveReceipt(page: Page, file: PhotoFile, payee: string, amount: string): Promise<string> {
  await pickThrough(page, `.receipt-form button:text-is("${texts.pick}")`, file);
  await page.getByRole('textbox', { name: texts.payee }).fill(payee);
  await page.getByRole('textbox', { name: texts.amount, exact: true }).fill(amount);
  await page.getByRole('button', { name: texts.save }).click();
  await page.waitForFunction((saving) => !document.querySelector('.receipt-form')?.textContent?.includes(saving), texts.saving);
  await page.waitForSelector('.receipt-form .note.good, .receipt-form .note.warn');
  return page.locator('.receipt-form .note.good, .receipt-form .note.warn').innerText();
}

const listed = (page: Page) => page.locator('.receipt-list .pending-row strong').allInnerTexts();

describe('the receipts tab', () => {
  it('keeps a photo as a JPEG and a PDF unchanged, lists them oldest first, removes one, and refuses a file over 6 MiB', async () => {
    const church = await seedSampleChurch(suite.backend);
    await suite.withRig(async (rig) => {
      await rig.signIn(church.treasurer.id);
      rig.setReachable(false);
      const page = await rig.openPage('?lang=es');
      await page.click('#tabReceipts');
      await page.waitForSelector('#receiptsView .receipt-list');

      const pdf = pdfFile(40_000, 'factura-luz.pdf');
      expect(await saveReceipt(page, await pngPhoto(2400, 1200, { r: 200, g: 180, b: 40 }, 'ticket.PNG'), 'Ferretería El Martillo', '48,90')).toBe(texts.saved);
      expect(await saveReceipt(page, pdf, 'Compañía de luz', '132.15')).toBe(texts.saved);
      expect(await listed(page)).toEqual(['Ferretería El Martillo', 'Compañía de luz']);

      const inbox = rig.runtime.receipts()!;
      const [photo, bill] = await inbox.list();
      expect(photo).toMatchObject({ payee: 'Ferretería El Martillo', amount: 48.9, file: { name: 'ticket.jpg', mime: 'image/jpeg' } });
      const photoBytes = Buffer.from((await inbox.read(photo!.id))!.dataBase64, 'base64');
      expect(await sharp(photoBytes).metadata()).toMatchObject({ format: 'jpeg', width: 2000, height: 1000 });
      expect(bill).toMatchObject({ payee: 'Compañía de luz', amount: 132.15, file: { name: 'factura-luz.pdf', mime: 'application/pdf' } });
      expect(Buffer.from((await inbox.read(bill!.id))!.dataBase64, 'base64').equals(pdf.buffer)).toBe(true);

      await page.getByRole('button', { name: `${texts.remove}: Ferretería El Martillo` }).click();
      await page.waitForFunction(() => document.querySelectorAll('.receipt-list .pending-row').length === 1);
      expect(await listed(page)).toEqual(['Compañía de luz']);
      expect((await inbox.list()).map((receipt) => receipt.id)).toEqual([bill!.id]);

      expect(await saveReceipt(page, pdfFile(6 * 1024 * 1024 + 1, 'escaneo.pdf'), 'Imprenta', '15')).toBe(texts.errors.too_large);
      expect(await inbox.list()).toHaveLength(1);
      expect(rig.calls.filter((call) => call.request.startsWith('receipts')).every((call) => call.sender === 'qvocr://app/?lang=es')).toBe(true);
    });
  });
});
