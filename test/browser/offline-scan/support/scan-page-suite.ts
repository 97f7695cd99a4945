// What every page test file shares: one browser and one page server for the whole file, started
// before its tests and closed after them.
//
//   const suite = scanPageSuite();
//   const session = await suite.open({ query: '?lang=en', bridge: { snapshot: snapshotWith() } });
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../../../support/browser/chromium';
import { startScanPageServer, type ScanPageServer, type ScanPageServerOptions } from './scan-page-server';
import { openScanPage, type OpenOptions, type ScanPageSession } from './scan-page-session';

export interface ScanPageSuite {
  /** The file's page server (once its tests run). */
  readonly server: ScanPageServer;
  /** Opens the scan page in a fresh browser context. */
  open(options?: OpenOptions): Promise<ScanPageSession>;
}

export function scanPageSuite(serverOptions: ScanPageServerOptions = {}): ScanPageSuite {
  let browser: Browser;
  let server: ScanPageServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), startScanPageServer(serverOptions)]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  return {
    get server() {
      return server;
    },
    open: (options) => openScanPage(browser, server, options),
  };
}
