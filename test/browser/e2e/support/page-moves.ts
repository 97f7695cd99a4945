// The few moves the end-to-end tests make on the scan page.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { EnvelopeReading } from '../../../../apps/desktop/src/offline-scan/reading/reading-types';
import type { E2eRig } from '../../../../support/browser/e2e-rig';

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A photo of the development set kept with the tests: dev-es-1.jpg (Spanish form, upright, easy)
 * by default; dev-pt-1.jpg, dev-en-1.jpg and dev-fr-1.jpg are kept too, made smaller.
 */
export async function developmentPhoto(name = 'dev-es-1.jpg'): Promise<PhotoFile> {
  const path = fileURLToPath(new URL(`../../../fixtures/envelopes/${name}`, import.meta.url));
  return { name, mimeType: 'image/jpeg', buffer: await readFile(path) };
}

/** Picks a file through a button that opens a file chooser. */
export async function pickThrough(page: Page, selector: string, file: PhotoFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click(selector);
  await (await chooser).setFiles(file);
}

/** Picks a photo in the envelopes tab and waits for the reading to end (a form or the failed note). */
export async function readPhoto(page: Page, file: PhotoFile, timeout = 30_000): Promise<void> {
  await pickThrough(page, '#pick', file);
  await page.waitForFunction(() => !document.getElementById('hero')?.classList.contains('busy'), undefined, { timeout });
  await page.waitForSelector('#result > *', { timeout });
}

export function lastReading(page: Page): Promise<EnvelopeReading | undefined> {
  return page.evaluate(() => (window as { __qvocrLastResult?: EnvelopeReading }).__qvocrLastResult);
}

/** The texts of the pending list's rows, or null while the section is hidden. */
export function pendingRows(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    const section = document.getElementById('pending');
    if (!section || section.hidden) return null;
    return [...section.querySelectorAll('.pending-row')].map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
  });
}

/** Reloads the page and waits until the container has answered its start-up snapshot. */
export async function reloadPage(page: Page, rig: E2eRig): Promise<void> {
  const before = rig.calls.length;
  await page.reload();
  const deadline = Date.now() + 10_000;
  while (!rig.calls.slice(before).some((call) => call.request === 'snapshot' && 'reply' in call)) {
    if (Date.now() > deadline) throw new Error('the reloaded page got no snapshot');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The page draws the list from the answer as soon as it arrives; one evaluation later it is drawn.
  await page.evaluate(() => undefined);
}
