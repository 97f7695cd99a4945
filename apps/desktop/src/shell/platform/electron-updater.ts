// The auto-update service (electron-updater), fed from the build-time update address.
import { autoUpdater } from 'electron-updater';
import type { UpdateService } from '../update/updater';

export function electronUpdateService(feedUrl: string): UpdateService {
  autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
  return {
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(value) {
      autoUpdater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      autoUpdater.autoInstallOnAppQuit = value;
    },
    get logger() {
      return autoUpdater.logger;
    },
    set logger(value) {
      autoUpdater.logger = value;
    },
    onUpdateDownloaded: (listener) => void autoUpdater.on('update-downloaded', (event) => listener(event.version)),
    onError: (listener) => void autoUpdater.on('error', listener),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    // Silent install, then the new version starts: "restart now" means exactly that.
    quitAndInstall: () => autoUpdater.quitAndInstall(true, true),
  };
}
