// A count sheet created offline, end to end: with no open sheet on this computer the review form
// creates one locally and saving becomes possible; when the server already holds a sheet of that
// Saturday, the sheet comes back refused, the pending list offers the existing sheet, and joining
// it sends the envelope there.
import { describe, expect, it } from 'vitest';
import { PageCopy } from '../../../apps/desktop/src/offline-scan/page-copy';
import { seedSampleChurch, TREASURER_NAME } from '../../../support/reference-backend/sample-church';
import { ENVELOPE, pngPhoto } from './support/fake-worker-script';
import { pendingRows, readPhoto, reloadPage } from './support/page-moves';
import { rigSuite } from './support/rig-suite';

const copy = PageCopy.en;

const suite = rigSuite();

describe('a count sheet created offline', () => {
  it('makes saving possible, and joins the sheet the server already has for that Saturday', async () => {
    const church = await seedSampleChurch(suite.backend, { openSheet: false });
    await suite.withRig(async (rig) => {
      await rig.signIn(church.treasurer.id);
      rig.setReachable(false);
      const page = await rig.openPage('?lang=en');
      await readPhoto(page, await pngPhoto(120, 80, ENVELOPE));

      const section = page.locator('.sheet-new');
      const save = page.getByRole('button', { name: copy.save, exact: true });
      expect(await section.isVisible()).toBe(true);
      expect(await save.isDisabled()).toBe(true);
      expect(await page.getByLabel(copy.sheetNew.by).inputValue()).toBe(TREASURER_NAME);
      const countDate = await page.getByLabel(copy.sheetNew.date).inputValue();
      await page.getByLabel(copy.sheetNew.total).fill('50');
      await page.getByRole('button', { name: copy.sheetNew.create }).click();
      await page.waitForSelector('.review > .note.good');
      expect(await page.locator('.review > .note.good').innerText()).toBe(copy.sheetNew.done);
      expect(await section.isHidden()).toBe(true);
      expect(await save.isEnabled()).toBe(true);
      expect(await page.locator('.review .info').innerText()).toContain(`(${copy.sheetNew.local})`);

      // "Ofrenda" names no fund of this church: the treasurer picks it.
      const unset = page.locator('.fund-row select.unset');
      expect(await unset.count()).toBe(1);
      await unset.selectOption({ label: 'Church budget' });
      await save.click();
      await page.waitForSelector('#result .note.good');
      await page.waitForFunction(() => document.querySelectorAll('#pending .pending-row').length === 2);

      // Meanwhile someone opened that Saturday's count on the server.
      const live = await suite.backend.seed.countSheet(church.entity.id, { countDate });
      rig.setReachable(true);
      await rig.waitForStatus((status) => status.needsReview === 1 && status.pending === 1);

      await reloadPage(page, rig);
      const [sheetRow, envelopeRow] = (await pendingRows(page))!;
      expect(sheetRow).toContain(copy.queue.reasons.same_sabbath_exists);
      expect(sheetRow).not.toContain(copy.queue.retry);
      expect(envelopeRow).toContain(copy.queue.blocked);
      expect(await page.locator('#pending > .note.warn').first().innerText()).toBe(copy.queue.bannerOne);

      await page.getByRole('button', { name: copy.queue.adopt }).click();
      await rig.whenDrained();
      await reloadPage(page, rig);
      expect(await pendingRows(page)).toBeNull();

      expect((await suite.backend.inspect.sheets(church.entity.id)).map((sheet) => sheet.id)).toEqual([live.id]);
      expect(await suite.backend.inspect.contributions({ sheetId: live.id })).toMatchObject([
        { donor_id: church.donors.get('Ana Pérez'), amount: 50, method: 'cash', contribution_date: countDate },
      ]);
      expect(rig.calls.filter((call) => call.request === 'adoptSheet').map((call) => call.sender)).toEqual(['qvocr://app/?lang=en']);
    });
  });
});
