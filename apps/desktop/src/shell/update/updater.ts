// Silent updates: check at start and every six hours, download at once, install on quit. The only
// thing the user sees is the product's own "restart now / later" window once a version is ready.
import { appLog } from '../app-log';
import type { DesktopLocale } from '../locale';

export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface UpdateLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

/** The part of the platform's auto-update service that the container uses. */
export interface UpdateService {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: UpdateLogger | null;
  onUpdateDownloaded(listener: (version: string) => void): void;
  onError(listener: (error: Error) => void): void;
  checkForUpdates(): Promise<unknown>;
  /** Quits the container and installs the downloaded update at once. */
  quitAndInstall(): void;
}

export interface UpdateWindowRequest {
  locale: DesktopLocale;
  version: string;
  onRestart(): void;
}

export interface UpdaterDeps {
  service: UpdateService;
  showUpdateWindow(request: UpdateWindowRequest): void;
  setInterval(callback: () => void, ms: number): unknown;
}

export interface Updater {
  checkNow(): void;
}

/** The service's own lines go to the application log, which has two levels. */
export const UPDATE_SERVICE_LOG: UpdateLogger = {
  info: (message) => appLog.info('updater', message),
  warn: (message) => appLog.warn('updater', message),
  error: (message) => appLog.warn('updater', message),
};

export function installUpdater(locale: DesktopLocale, deps: UpdaterDeps): Updater {
  const { service } = deps;
  service.logger = UPDATE_SERVICE_LOG;
  service.autoDownload = true;
  service.autoInstallOnAppQuit = true;

  service.onUpdateDownloaded((version) =>
    deps.showUpdateWindow({ locale, version, onRestart: () => service.quitAndInstall() }),
  );
  service.onError((error) => appLog.warn('updater:', messageOf(error)));

  // Silent either way: nothing found says nothing, something found ends in the update window.
  const checkNow = (): void => {
    Promise.resolve()
      .then(() => service.checkForUpdates())
      .catch((error: unknown) => appLog.warn('updater check:', messageOf(error)));
  };

  checkNow();
  deps.setInterval(checkNow, UPDATE_CHECK_INTERVAL_MS);
  return { checkNow };
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
