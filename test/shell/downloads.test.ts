import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  bareFileName,
  installDownloads,
  uniqueFileName,
  type DownloadEnd,
  type DownloadItem,
  type DownloadNotice,
} from '../../apps/desktop/src/shell/downloads';

const taken = (...names: string[]) => (candidate: string) => names.includes(candidate);

describe('uniqueFileName', () => {
  it.each([
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf'], 'report (2).pdf'],
    ['report.pdf', ['report.pdf', 'report (2).pdf'], 'report (3).pdf'],
    ['report.pdf', ['report.pdf', 'report (3).pdf'], 'report (2).pdf'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (2).gz'],
    ['.env', ['.env'], '.env (2)'],
    ['.config.json', ['.config.json'], '.config (2).json'],
    ['notes', ['notes'], 'notes (2)'],
    ['notes.', ['notes.'], 'notes (2).'],
  ])('%s with %j taken → %s', (name, names, expected) => {
    expect(uniqueFileName(name, taken(...names))).toBe(expected);
  });

  it('falls back to the time once every number up to 9 999 is taken, without testing it', () => {
    const asked: string[] = [];
    const name = uniqueFileName('report.pdf', (candidate) => (asked.push(candidate), true), () => 1_767_000_000_123);
    expect(name).toBe('report (1767000000123).pdf');
    expect(asked).toHaveLength(1 + 9_998);
    expect(asked.at(-1)).toBe('report (9999).pdf');
  });
});

describe('bareFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['Informe de cierre 2024.xlsx', 'Informe de cierre 2024.xlsx'],
    ['../../.ssh/authorized_keys', 'authorized_keys'],
    ['/etc/cron.d/job', 'job'],
    ['..\\..\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\run.bat', 'run.bat'],
    ['C:\\Windows\\System32\\drivers\\etc\\hosts', 'hosts'],
    ['folder/', 'download'],
    ['..', 'download'],
    ['.', 'download'],
    ['a/..', 'download'],
    ['.. ', 'download'],
    ['...', 'download'],
    ['', 'download'],
    ['repo\u0000rt.pdf', 'report.pdf'],
    ['line\nbreak\r.txt', 'linebreak.txt'],
    ['bell\u0007\u007f\u009b.txt', 'bell.txt'],
    ['.\u0000.', 'download'],
    ['report.pdf. . ', 'report.pdf'],
    ['.env', '.env'],
    ['  spaced name.txt  ', 'spaced name.txt'],
  ])('%j → %j', (suggested, bare) => {
    expect(bareFileName(suggested)).toBe(bare);
  });
});

/** A download the test finishes itself. */
class FakeDownload implements DownloadItem {
  savePath: string | null = null;
  private done: ((state: DownloadEnd) => void) | null = null;
  constructor(private readonly suggested: string) {}
  getFilename = () => this.suggested;
  setSavePath(path: string) {
    this.savePath = path;
  }
  onceDone(listener: (state: DownloadEnd) => void) {
    this.done = listener;
  }
  finish(state: DownloadEnd) {
    this.done!(state);
  }
}

function setup(options: { supported?: boolean; existing?: string[]; locale?: 'es' | 'en' | 'pt' | 'fr' } = {}) {
  const dir = join('/home/ana', 'Downloads');
  const existing = new Set((options.existing ?? []).map((name) => join(dir, name)));
  const notices: DownloadNotice[] = [];
  const opened: string[] = [];
  let start: (item: DownloadItem) => void = () => {};
  installDownloads({ onWillDownload: (listener) => void (start = listener) }, options.locale ?? 'en', {
    downloadsDir: () => dir,
    exists: (path) => existing.has(path),
    notificationsSupported: () => options.supported ?? true,
    notify: (notice) => void notices.push(notice),
    openPath: (path) => void opened.push(path),
  });
  const download = (suggested: string) => {
    const item = new FakeDownload(suggested);
    start(item);
    return item;
  };
  return { dir, existing, notices, opened, download };
}

describe('installDownloads', () => {
  it('saves to the Downloads folder under a free name, before the download starts', () => {
    const { dir, download } = setup({ existing: ['report.pdf'] });
    expect(download('report.pdf').savePath).toBe(join(dir, 'report (2).pdf'));
  });

  it('keeps a page from writing outside the folder', () => {
    const { dir, download } = setup();
    expect(download('../../.bashrc').savePath).toBe(join(dir, '.bashrc'));
    expect(download('..').savePath).toBe(join(dir, 'download'));
  });

  it('gives two downloads of the same name at once two files, and frees a cancelled name', () => {
    const { dir, existing, download } = setup();
    const first = download('report.pdf');
    const second = download('report.pdf');
    expect([first.savePath, second.savePath]).toEqual([join(dir, 'report.pdf'), join(dir, 'report (2).pdf')]);
    second.finish('cancelled');
    expect(download('report.pdf').savePath).toBe(join(dir, 'report (2).pdf'));
    first.finish('completed');
    existing.add(join(dir, 'report.pdf'));
    expect(download('report.pdf').savePath).toBe(join(dir, 'report (3).pdf'));
  });

  it.each([
    ['completed', 'en', 'Download complete', true],
    ['completed', 'pt', 'Download concluído', true],
    ['cancelled', 'en', 'The download did not finish', false],
    ['interrupted', 'fr', "Le téléchargement n'a pas abouti", false],
    ['cancelled', 'es', 'La descarga no terminó', false],
  ] as const)('a %s download in %s is announced as %j; clicking opens the file: %s', (state, locale, title, opens) => {
    const { dir, notices, opened, download } = setup({ locale, existing: ['cierre.zip'] });
    download('cierre.zip').finish(state);
    expect(notices.map(({ title, body }) => ({ title, body }))).toEqual([{ title, body: 'cierre (2).zip' }]);
    notices[0]!.onClick?.();
    expect(opened).toEqual(opens ? [join(dir, 'cierre (2).zip')] : []);
  });

  it('saves silently where the system has no notifications', () => {
    const { dir, notices, download } = setup({ supported: false });
    const item = download('report.pdf');
    item.finish('completed');
    expect(item.savePath).toBe(join(dir, 'report.pdf'));
    expect(notices).toEqual([]);
  });
});
