// Downloads' adapter: the default session's downloads, the Downloads folder, notifications and
// opening a file with its default application.
import { existsSync } from 'node:fs';
import { app, Notification, session, shell } from 'electron';
import { appLog } from '../app-log';
import type { DownloadHost, DownloadSession } from '../downloads';

export function defaultDownloadSession(): DownloadSession {
  return {
    onWillDownload(listener) {
      session.defaultSession.on('will-download', (_event, item) =>
        listener({
          getFilename: () => item.getFilename(),
          setSavePath: (path) => item.setSavePath(path),
          onceDone: (done) => void item.once('done', (_done, state) => done(state)),
        }),
      );
    },
  };
}

// A notification that nothing references may be collected before it is clicked.
const shown = new Set<Notification>();

export const electronDownloadHost: DownloadHost = {
  downloadsDir: () => app.getPath('downloads'),
  exists: (path) => existsSync(path),
  notificationsSupported: () => Notification.isSupported(),
  notify({ title, body, onClick }) {
    const notification = new Notification({ title, body });
    shown.add(notification);
    notification.on('click', () => {
      shown.delete(notification);
      onClick?.();
    });
    notification.on('close', () => shown.delete(notification));
    notification.show();
  },
  openPath(path) {
    shell.openPath(path).then(
      (failure) => failure && appLog.warn('descargas: no se pudo abrir', failure),
      (error: unknown) => appLog.warn('descargas: no se pudo abrir', error),
    );
  },
};
