// Every download goes straight to the Downloads folder under a free name, with no dialog, and ends
// with a system notification; clicking that of a finished download opens the file.
import { join } from 'node:path';
import { safeFileName, withoutInvisible } from './common/safe-file-name';
import type { DesktopLocale } from './locale';

export interface DownloadLabels {
  completed: string;
  failed: string;
}

export const DOWNLOAD_LABELS: Readonly<Record<DesktopLocale, Readonly<DownloadLabels>>> = {
  es: { completed: 'Descarga completa', failed: 'La descarga no terminó' },
  en: { completed: 'Download complete', failed: 'The download did not finish' },
  pt: { completed: 'Download concluído', failed: 'O download não terminou' },
  fr: { completed: 'Téléchargement terminé', failed: "Le téléchargement n'a pas abouti" },
};

/** What a suggested name becomes when nothing of it is usable. */
export const FALLBACK_DOWNLOAD_NAME = 'download';

const MAX_NUMBERED = 10_000;

/**
 * The engine's suggested name reduced to a bare file name, so that a page can never make the
 * container write outside the Downloads folder, and cleaned by the one file-name rule.
 */
export function bareFileName(suggested: string): string {
  const lastSegment = withoutInvisible(suggested).split(/[\\/]/).pop() ?? '';
  return safeFileName(lastSegment, { fallback: FALLBACK_DOWNLOAD_NAME });
}

/** report.pdf, report (2).pdf, report (3).pdf, …; only the last dot splits, and a leading dot is no extension. */
export function uniqueFileName(name: string, exists: (candidate: string) => boolean, now: () => number = Date.now): string {
  if (!exists(name)) return name;
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; n < MAX_NUMBERED; n += 1) {
    const candidate = `${base} (${n})${extension}`;
    if (!exists(candidate)) return candidate;
  }
  return `${base} (${now()})${extension}`;
}

export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

/** A download as the web session hands it over. */
export interface DownloadItem {
  /** The name the web engine suggests. */
  getFilename(): string;
  setSavePath(path: string): void;
  onceDone(listener: (state: DownloadEnd) => void): void;
}

export interface DownloadSession {
  onWillDownload(listener: (item: DownloadItem) => void): void;
}

export interface DownloadNotice {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface DownloadHost {
  downloadsDir(): string;
  exists(path: string): boolean;
  notificationsSupported(): boolean;
  notify(notice: DownloadNotice): void;
  openPath(path: string): void;
}

export function installDownloads(session: DownloadSession, locale: DesktopLocale, host: DownloadHost): void {
  const labels = DOWNLOAD_LABELS[locale];
  // Names of downloads still running: the file may not exist yet, and two downloads of the same
  // report at once must not share it.
  const running = new Set<string>();

  session.onWillDownload((item) => {
    const dir = host.downloadsDir();
    const name = uniqueFileName(bareFileName(item.getFilename()), (candidate) => {
      const path = join(dir, candidate);
      return running.has(path) || host.exists(path);
    });
    const path = join(dir, name);
    running.add(path);
    item.setSavePath(path);
    item.onceDone((state) => {
      running.delete(path);
      if (!host.notificationsSupported()) return;
      const completed = state === 'completed';
      host.notify({
        title: completed ? labels.completed : labels.failed,
        body: name,
        ...(completed && { onClick: () => host.openPath(path) }),
      });
    });
  });
}
