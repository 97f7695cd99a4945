import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../apps/desktop/src/shell/app-log';
import {
  installUpdater,
  UPDATE_CHECK_INTERVAL_MS,
  type UpdateLogger,
  type UpdateService,
  type UpdateWindowRequest,
} from '../../../apps/desktop/src/shell/update/updater';

const lines: string[] = [];
beforeEach(() => {
  lines.length = 0;
  setLogSink({ info: (line) => lines.push(`info ${line}`), warn: (line) => lines.push(`warn ${line}`) });
});

/** An update service whose checks the test answers. */
class FakeUpdateService implements UpdateService {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: UpdateLogger | null = null;
  checks = 0;
  installs = 0;
  nextCheck: () => Promise<unknown> = async () => null;
  private downloaded: ((version: string) => void)[] = [];
  private errors: ((error: Error) => void)[] = [];
  onUpdateDownloaded(listener: (version: string) => void) {
    this.downloaded.push(listener);
  }
  onError(listener: (error: Error) => void) {
    this.errors.push(listener);
  }
  checkForUpdates() {
    this.checks += 1;
    return this.nextCheck();
  }
  quitAndInstall() {
    this.installs += 1;
  }
  download(version: string) {
    this.downloaded.forEach((listener) => listener(version));
  }
  fail(error: Error) {
    this.errors.forEach((listener) => listener(error));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(service = new FakeUpdateService()) {
  const windows: UpdateWindowRequest[] = [];
  const timers: { callback: () => void; ms: number }[] = [];
  const updater = installUpdater('fr', {
    service,
    showUpdateWindow: (request) => void windows.push(request),
    setInterval: (callback, ms) => timers.push({ callback, ms }),
  });
  return { service, windows, timers, updater };
}

describe('installUpdater', () => {
  it('downloads at once, installs on quit, logs to the application log, and checks now and every 6 hours', async () => {
    const { service, timers } = setup();
    expect(service.autoDownload).toBe(true);
    expect(service.autoInstallOnAppQuit).toBe(true);
    service.logger!.info('Checking for update');
    service.logger!.error('boom');
    expect(lines).toEqual(['info updater Checking for update', 'warn updater boom']);
    await settle();
    expect(service.checks).toBe(1);
    expect(timers.map(({ ms }) => ms)).toEqual([UPDATE_CHECK_INTERVAL_MS]);
    expect(UPDATE_CHECK_INTERVAL_MS).toBe(21_600_000);
    timers[0]!.callback();
    await settle();
    expect(service.checks).toBe(2);
  });

  it('opens the update window with the locale and the version once a download is done', () => {
    const { service, windows } = setup();
    service.download('1.2.0');
    expect(windows.map(({ locale, version }) => ({ locale, version }))).toEqual([{ locale: 'fr', version: '1.2.0' }]);
    expect(service.installs).toBe(0);
    windows[0]!.onRestart();
    expect(service.installs).toBe(1);
  });

  it.each([
    ['an error', () => Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED')), 'warn updater check: net::ERR_INTERNET_DISCONNECTED'],
    ['a text', () => Promise.reject('no feed'), 'warn updater check: no feed'],
    ['a synchronous throw', () => {
      throw new Error('not configured');
    }, 'warn updater check: not configured'],
  ])('logs a check that fails with %s, and shows nothing', async (_case, check, line) => {
    const service = new FakeUpdateService();
    service.nextCheck = check;
    const { windows } = setup(service);
    await settle();
    expect(lines).toEqual([line]);
    expect(windows).toEqual([]);
  });

  it('says nothing when a manual check finds nothing', async () => {
    const { updater, windows } = setup();
    updater.checkNow();
    await settle();
    expect(lines).toEqual([]);
    expect(windows).toEqual([]);
  });

  it('logs service errors as warnings', () => {
    const { service } = setup();
    service.fail(new Error('sha512 checksum mismatch'));
    expect(lines).toEqual(['warn updater: sha512 checksum mismatch']);
  });
});
