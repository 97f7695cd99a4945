// Downloads' adapter: the default session's downloads with the page and frame that started each,
// the Downloads folder, notifications, and opening a file or showing it in its folder.
import { existsSync } from 'node:fs';
import { app, Notification, session, shell } from 'electron';
import { appLog } from '../app-log';
import type { DownloadHost, DownloadSession } from '../downloads';
import { isProductPage } from './electron-main-window';

export function defaultDownloadSession(): DownloadSession {
  return {
    onWillDownload(listener) {
      session.defaultSession.on('will-download', (event, item, contents, frame) =>
        listener(
          {
            getFilename: () => item.getFilename(),
            setSavePath: (path) => item.setSavePath(path),
            onceDone: (done) => void item.once('done', (_done, state) => done(state)),
          },
          { frameUrl: frame && !frame.isDestroyed() ? frame.url : null, productWindow: isProductPage(contents) },
          () => event.preventDefault(),
        ),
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
  showInFolder: (path) => shell.showItemInFolder(path),
};
