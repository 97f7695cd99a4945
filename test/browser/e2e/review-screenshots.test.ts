// Pictures of the review form beside its photo, read by the real models, in the four languages,
// dark and light, in the container's smallest window (1024 × 680) and a common large one
// (1440 × 900), written to build/screenshots/ for a person to look at.
import { mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PAGE_LANGUAGES } from '../../../apps/desktop/src/offline-scan/page-copy';
import { seedSampleChurch } from '../../../support/reference-backend/sample-church';
import { developmentPhoto, readPhoto } from './support/page-moves';
import { rigSuite } from './support/rig-suite';

const folder = join(dirname(fileURLToPath(import.meta.url)), '../../../build/screenshots');
const PHOTO = { es: 'dev-es-1.jpg', en: 'dev-en-1.jpg', pt: 'dev-pt-1.jpg', fr: 'dev-fr-1.jpg' } as const;
const SIZES = [
  { width: 1024, height: 680 },
  { width: 1440, height: 900 },
];

const suite = rigSuite({ realWorker: true });

describe('the review form with its photo', () => {
  it.each(PAGE_LANGUAGES)('in %s', async (language) => {
    await mkdir(folder, { recursive: true });
    const church = await seedSampleChurch(suite.backend);
    await suite.withRig(async (rig) => {
      await rig.signIn(church.treasurer.id);
      rig.setReachable(false);
      const page = await rig.openPage(`?lang=${language}`, { context: { viewport: SIZES[0], reducedMotion: 'reduce' } });
      await readPhoto(page, await developmentPhoto(PHOTO[language]), 60_000);
      await page.waitForSelector('#result .review');
      await page.evaluate(() => document.fonts.ready);
      for (const scheme of ['dark', 'light'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        for (const size of SIZES) {
          await page.setViewportSize(size);
          // The first doubtful field has the focus: its source is lit on the photo.
          await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
          const shot = join(folder, `review-photo-${language}-${scheme}-${size.width}x${size.height}.png`);
          await page.screenshot({ path: shot });
          expect(existsSync(shot)).toBe(true);
          const save = await page.locator('.review > .actions .primary').boundingBox();
          expect(save && save.y + save.height <= size.height).toBe(true);
        }
      }
    });
  }, 120_000);
});
