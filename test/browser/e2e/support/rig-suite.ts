// What every end-to-end file shares: one browser and one reference backend for the whole file
// (started before its tests, closed after them), and a rig per test that is closed however the
// test ends.
//
//   const suite = rigSuite();
//   it('…', async () => {
//     const church = await seedSampleChurch(suite.backend);
//     await suite.withRig(async (rig) => { … });
//   });
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startReferenceBackend, type ReferenceBackend } from '../../../../support/reference-backend';
import { launchChromium } from '../../../../support/browser/chromium';
import { startE2eRig, type E2eRig } from '../../../../support/browser/e2e-rig';
import { fakeWorkerScript } from './fake-worker-script';

export interface RigSuiteOptions {
  /** Serve the built OCR worker and the real models instead of the stand-in worker. */
  realWorker?: boolean;
}

export interface RigSuite {
  /** The file's reference backend (once its tests run). */
  readonly backend: ReferenceBackend;
  withRig(test: (rig: E2eRig) => Promise<void>): Promise<void>;
}

export function rigSuite({ realWorker = false }: RigSuiteOptions = {}): RigSuite {
  let browser: Browser;
  let backend: ReferenceBackend;
  let workerScript: string | undefined;

  beforeAll(async () => {
    [browser, backend, workerScript] = await Promise.all([
      launchChromium(),
      startReferenceBackend(),
      realWorker ? undefined : fakeWorkerScript(),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  return {
    get backend() {
      return backend;
    },
    async withRig(test) {
      const rig = await startE2eRig({ browser, backend, workerScript });
      try {
        await test(rig);
      } finally {
        await rig.close();
      }
    },
  };
}
