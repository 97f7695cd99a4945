// Opens the scan page in a fresh browser context with the fake bridge, and the few moves every
// page test makes.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { EnvelopeReading } from '../../../../apps/desktop/src/offline-scan/reading/reading-types';
import type { FakeBridgeConfig, FakeCall, FakeOperation } from '../../../../support/fakes/fake-bridge';
import type { PhotoFile } from './photos';
import type { ScanPageServer } from './scan-page-server';

export interface OpenOptions {
  /** The page's query, "?lang=es" by default. */
  query?: string;
  bridge?: FakeBridgeConfig | false;
  context?: BrowserContextOptions;
  /** Install the page clock before the page loads (for the long timers). */
  clock?: boolean;
  /** The machine the page is told it runs on, for the number of workers and their threads. */
  machine?: { cores?: number; memoryGiB?: number };
}

export interface ScanPageSession {
  page: Page;
  context: BrowserContext;
  /** Requests outside the loopback origin (the page must never make any). */
  foreignRequests: string[];
  calls(op?: FakeOperation): Promise<FakeCall[]>;
  /** Picks a photo through the pick button and the file chooser. */
  pick(file: PhotoFile): Promise<void>;
  /** Picks a photo and waits for the reading to end. */
  read(file: PhotoFile, reading?: EnvelopeReading | 'throw'): Promise<void>;
  setReading(reading: EnvelopeReading | 'throw' | undefined): Promise<void>;
  close(): Promise<void>;
}

export async function openScanPage(
  browser: Browser,
  server: ScanPageServer,
  options: OpenOptions = {},
): Promise<ScanPageSession> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 }, ...options.context });
  const page = await context.newPage();
  const foreignRequests: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(server.origin) && !request.url().startsWith('blob:') && !request.url().startsWith('data:')) {
      foreignRequests.push(request.url());
    }
  });
  // Intercepting file choosers is switched on by the first listener, asynchronously; switched on
  // here, a chooser opened at once by a key press cannot slip past a later `waitForEvent`.
  page.on('filechooser', () => undefined);
  if (options.clock) await page.clock.install();
  if (options.machine) {
    const { cores, memoryGiB } = options.machine;
    await page.addInitScript(
      ([coreCount, memory]) => {
        if (coreCount !== undefined) Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => coreCount });
        if (memory !== undefined) Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => memory });
      },
      [cores, memoryGiB] as const,
    );
  }
  if (options.bridge !== false) {
    await page.addInitScript({
      content: `window.__qvFakeConfig = ${JSON.stringify(options.bridge ?? {})};\n${server.bridgeScript}`,
    });
  }
  await page.goto(server.url(options.query ?? '?lang=es'));
  await page.waitForFunction(() => document.getElementById('title')?.textContent !== '');

  const session: ScanPageSession = {
    page,
    context,
    foreignRequests,
    calls: async (op) => {
      const calls = await page.evaluate(() => window.__qvFake?.calls ?? []);
      return op ? calls.filter((call) => call.op === op) : calls;
    },
    async pick(file) {
      const chooser = page.waitForEvent('filechooser');
      await page.click('#pick');
      await (await chooser).setFiles(file);
    },
    async read(file, reading) {
      if (reading !== undefined) await session.setReading(reading);
      await session.pick(file);
      await page.waitForFunction(() => !document.getElementById('hero')?.classList.contains('busy'));
      await page.waitForSelector('#result > *');
    },
    async setReading(reading) {
      await page.evaluate((next) => {
        window.__qvReading = next;
      }, reading);
    },
    close: () => context.close(),
  };
  return session;
}
