// A worker that never answers, in the rig: the page gives up after its time limit with the failed
// note, and the next photo is read by a fresh worker into a form of the container's real data.
import { describe, expect, it } from 'vitest';
import { PageCopy } from '../../../apps/desktop/src/offline-scan/page-copy';
import { seedSampleChurch } from '../../../support/reference-backend/sample-church';
import { ENVELOPE, SILENT, pngPhoto } from './support/fake-worker-script';
import { pickThrough, readPhoto } from './support/page-moves';
import { rigSuite } from './support/rig-suite';

const copy = PageCopy.fr;

const suite = rigSuite();

describe('a worker that never answers', () => {
  it('fails the reading with the failed note, and the next photo works', async () => {
    const church = await seedSampleChurch(suite.backend);
    await suite.withRig(async (rig) => {
      await rig.signIn(church.treasurer.id);
      rig.setReachable(false);
      const page = await rig.openPage('?lang=fr', { clock: true });
      await pickThrough(page, '#pick', await pngPhoto(50, 50, SILENT));
      await page.waitForFunction(() => document.getElementById('hero')?.classList.contains('busy'));
      await page.waitForTimeout(200); // the image reaches the worker
      await page.clock.runFor(60_500);
      await page.waitForSelector('#result .note.warn');
      expect(await page.locator('#result').innerText()).toBe(copy.failed);

      await readPhoto(page, await pngPhoto(120, 80, ENVELOPE));
      expect(await page.locator('.review .pill').count()).toBe(1);
      expect(await page.getByRole('combobox', { name: copy.donor, exact: true }).getAttribute('data-value')).toBe(church.donors.get('Ana Pérez'));
      expect(await page.getByRole('button', { name: copy.save, exact: true }).isEnabled()).toBe(true);
    });
  });
});
