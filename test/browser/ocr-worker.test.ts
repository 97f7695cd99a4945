// The OCR worker bundle in real Chromium, served through the scan scheme's own handler: models and
// runtime files from the models prefix, one answer per image.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOfflineScanHandler } from '../../apps/desktop/src/shell/schemes/scheme-handlers';
import { MODELS_DIR, prepareModels } from '../../support/ocr/ocr-node';
import { launchChromium } from '../../support/browser/chromium';
import { serveScheme, type SchemeServer } from '../../support/browser/scheme-server';

let browser: Browser;
let server: SchemeServer;
let page: Page;
let pageDir: string;

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'qv-ocr-worker-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>worker</title><canvas width="900" height="520"></canvas>');
  await Promise.all([
    prepareModels(),
    build({
      entryPoints: ['apps/desktop/src/ocr/worker.ts'],
      outfile: join(pageDir, 'ocr-worker.js'),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome120',
      logLevel: 'warning',
    }),
  ]);
  server = await serveScheme(createOfflineScanHandler({ pageDir, modelsDir: MODELS_DIR }));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url('/'));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

describe('OCR worker', () => {
  it('answers a drawn image with its blocks and the turn read, and a malformed request with exactly the failure', async () => {
    const answers = await page.evaluate(async () => {
      const canvas = document.querySelector('canvas')!;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#000';
      ctx.font = '48px sans-serif';
      // Four form words make the upright pass the only one.
      ['Nombre: Ana Ruiz', 'Fecha: 2024', 'Diezmo $ 20.00', 'Total $ 140.00'].forEach((line, i) => ctx.fillText(line, 60, 100 + i * 110));
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const worker = new Worker('/ocr-worker.js', { type: 'module' });
      const ask = (message: unknown, transfer: Transferable[] = []) =>
        new Promise<unknown>((resolve, reject) => {
          worker.onmessage = (event) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage(message, transfer);
        });
      const rgba = new Uint8Array(data.buffer);
      const first = await ask({ width, height, rgba }, [rgba.buffer]);
      const second = await ask({ width: 2, height: 2, rgba: new Uint8Array(3) });
      worker.terminate();
      return [first, second] as [{ blocks?: { text: string }[]; rotation?: number }, unknown];
    });
    const [image, malformed] = answers;
    expect(Object.keys(image)).toEqual(['blocks', 'rotation']);
    expect(image.rotation).toBe(0);
    expect(image.blocks!.map((b) => b.text.replace(/\s+/g, '')).join(' ')).toContain('Total$140.00');
    expect(malformed).toStrictEqual({ error: 'local_ocr_unavailable' });
  });
});
