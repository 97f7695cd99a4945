// The bundled entry boots against a stand-in runtime: the adapters, the wiring and the bundle
// itself (the parts no unit test reaches) bring the container up in the right order.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = fileURLToPath(new URL('.', import.meta.url));
let dir: string;
let bundle: string;

beforeAll(async () => {
  // The bundle is written below this folder, and the same path is handed to the spawned runtime,
  // so removing it in afterAll clears both.
  dir = mkdtempSync(join(tmpdir(), 'qv-entry-'));
  bundle = join(dir, 'dist', 'main.cjs');
  // electron stays external, so its require remains in the bundle and is resolved when the child
  // process runs.
  await build({
    entryPoints: [join(here, '../../apps/desktop/src/shell/main.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    logLevel: 'silent',
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the entry until it has started loading the main window, and answers the runtime's lines. */
function boot(env: Record<string, string> = {}): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // The runtime is loaded with -r before the bundle is evaluated. The caller's env is spread
    // after process.env, so its values win over those set in the surrounding shell.
    const child = spawn(process.execPath, ['-r', join(here, 'fake-electron-runtime.cjs'), bundle], {
      env: { ...process.env, ...env, QV_FAKE_RUNTIME_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    // The timeout does not settle the promise itself. The kill leads to 'exit', where the missing
    // loadURL line becomes a rejection carrying both output streams.
    const timer = setTimeout(() => child.kill(), 15_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('[runtime] loadURL')) child.kill();
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    // The exit code is not consulted, because a successful run also ends by kill; the presence of
    // the loadURL line decides the outcome.
    child.on('exit', () => {
      clearTimeout(timer);
      const lines = output.split('\n').filter((line) => line.startsWith('[runtime] '));
      if (!lines.some((line) => line.startsWith('[runtime] loadURL'))) reject(new Error(`the entry did not start:\n${output}${errors}`));
      else resolve(lines.map((line) => line.slice('[runtime] '.length)));
    });
  });
}

describe('the bundled entry', () => {
  it('brings the container up in order and opens the hosted web application', async () => {
    // The whole list is compared, so a missing, extra or moved line fails. The preload path is
    // expected beside the bundle in dist, although the build above emits main.cjs alone.
    expect(await boot({ QV_DESKTOP_APP: '' })).toEqual([
      'schemes ["qvocr","qvapp"]',
      'ready',
      'userAgent Mozilla/5.0 Chrome/140.0 Safari/537.36 QuvaraDesktop/0.1.0',
      'camera for the web application false',
      'handle qvapp',
      'handle qvocr',
      'menu ["Fichier","Édition","Présentation","Fenêtre","Aide"]',
      `window {"show":false,"preload":"${join(dir, 'dist', 'bridge-preload.cjs')}"}`,
      'log channel for pages closed',
      'loadURL https://app.quvara.example/',
    ]);
  });

  it('opens the packaged interface with QV_DESKTOP_APP=1', async () => {
    expect((await boot({ QV_DESKTOP_APP: '1' })).at(-1)).toBe('loadURL qvapp://app/');
  });
});
