// The built scan page cross-origin isolated by its scheme's headers, in real Chromium with the real
// worker and models: the page's policy still lets it load its worker, models and fonts, the
// inference runtime starts its threads, and the page answers input while a photo is read. Without
// the headers the same page reads on one thread.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOfflineScanHandler, SCAN_ISOLATION_HEADERS } from '../../apps/desktop/src/shell/schemes/scheme-handlers';
import { launchChromium } from '../../support/browser/chromium';
import { BUILT_PAGE_DIR, MODELS_DIR } from '../../support/browser/e2e-rig';
import { serveScheme } from '../../support/browser/scheme-server';

const PHOTO = join(import.meta.dirname, '../../../shared/fixtures/envelopes/dev-en-1.jpg');
const RUNTIME_SCRIPT = '/ocr/v1/ort-wasm-simd-threaded.mjs';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Serves the built page, optionally without the isolation headers, and records the paths asked for. */
async function servePage(isolated: boolean) {
  const handler = createOfflineScanHandler({ pageDir: BUILT_PAGE_DIR, modelsDir: MODELS_DIR });
  const requests: string[] = [];
  const server = await serveScheme(async (request) => {
    requests.push(new URL(request.url).pathname);
    const response = await handler(request);
    if (!isolated) for (const name of Object.keys(SCAN_ISOLATION_HEADERS)) response.headers.delete(name);
    return response;
  });
  return { server, requests };
}

async function readPhoto(isolated: boolean) {
  const { server, requests } = await servePage(isolated);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
    });
    await page.goto(server.url('/?lang=en'));
    await page.waitForFunction(() => document.getElementById('title')?.textContent !== '');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles({ name: 'sobre.jpg', mimeType: 'image/jpeg', buffer: await readFile(PHOTO) });
    await page.waitForFunction(() => document.getElementById('hero')?.classList.contains('busy'));
    // Input during the reading: a tab switch answers while the worker is still busy.
    await page.click('#tabReceipts');
    const duringScan = await page.evaluate(() => ({
      receipts: document.getElementById('tabReceipts')?.getAttribute('aria-selected'),
      busy: document.getElementById('hero')?.classList.contains('busy'),
    }));
    await page.click('#tabEnvelopes');
    await page.waitForFunction(() => (window as unknown as { __qvocrLastResult?: unknown }).__qvocrLastResult !== undefined, undefined, {
      timeout: 60_000,
    });
    const state = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        isolated: crossOriginIsolated,
        fonts: [...document.fonts].map((face) => face.status),
        violations: (window as unknown as { __violations: string[] }).__violations,
        reading: (window as unknown as { __qvocrLastResult?: { blocks?: unknown[] } }).__qvocrLastResult,
      };
    });
    return { ...state, duringScan, runtimeLoads: requests.filter((path) => path === RUNTIME_SCRIPT).length, requests };
  } finally {
    await context.close();
    await server.close();
  }
}

describe('the isolated scan page', () => {
  it('loads its worker, models and fonts under its policy, reads on several threads and answers input meanwhile', async () => {
    const result = await readPhoto(true);
    expect(result.isolated).toBe(true);
    expect(result.violations).toEqual([]);
    expect(result.fonts).toContain('loaded');
    expect(result.fonts).not.toContain('error');
    expect(result.requests).toContain('/ocr/v1/ch_PP-OCRv5_det_mobile.onnx');
    expect(result.reading).toBeDefined();
    expect(result.duringScan).toEqual({ receipts: 'true', busy: true });
    // The worker loads the runtime's script, and each of its threads loads it again.
    expect(result.runtimeLoads).toBeGreaterThan(1);
  });

  it('reads on one thread when the isolation headers are missing', async () => {
    const result = await readPhoto(false);
    expect(result.isolated).toBe(false);
    expect(result.violations).toEqual([]);
    expect(result.reading).toBeDefined();
    expect(result.runtimeLoads).toBe(1);
  });
});
