// The application menu, built as plain data from (locale, platform) and installed by the platform
// adapter. macOS gets its application menu and window conventions; elsewhere File holds the update
// check and Quit.
import { APP_NAME } from './app-name';
import type { DesktopLocale } from './locale';
import { MENU_LABELS } from './menu-labels';
import { START_URL, SUPPORT_EMAIL } from './contract/settings';

/** The platform's standard actions that the menu uses. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'zoomIn'
  | 'zoomOut'
  | 'resetZoom'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'window'
  | 'help';

/** One menu item; `click` receives the window the choice came from, if any. */
export interface MenuItemSpec<W> {
  label?: string;
  role?: MenuRole;
  type?: 'separator';
  accelerator?: string;
  click?: (from: W | undefined) => void;
  submenu?: MenuItemSpec<W>[];
}

export interface MenuCommands<W> {
  checkForUpdates(): void;
  goBack(from: W | undefined): void;
  goForward(from: W | undefined): void;
  openInBrowser(): void;
  emailSupport(): void;
}

export const SUPPORT_LINK = `mailto:${SUPPORT_EMAIL}?subject=Quvara%20escritorio`;

export function buildMenuTemplate<W>(locale: DesktopLocale, platform: string, commands: MenuCommands<W>): MenuItemSpec<W>[] {
  const t = MENU_LABELS[locale];
  const mac = platform === 'darwin';
  const separator: MenuItemSpec<W> = { type: 'separator' };
  const checkForUpdates: MenuItemSpec<W> = { label: t.checkForUpdates, click: () => commands.checkForUpdates() };
  const quit: MenuItemSpec<W> = { label: t.quit, role: 'quit' };
  const closeWindow: MenuItemSpec<W> = { label: t.closeWindow, role: 'close' };
  const minimize: MenuItemSpec<W> = { label: t.minimize, role: 'minimize' };

  const appMenu: MenuItemSpec<W> = {
    label: APP_NAME,
    submenu: [
      { label: t.about, role: 'about' },
      separator,
      checkForUpdates,
      separator,
      { label: t.hide, role: 'hide' },
      { label: t.hideOthers, role: 'hideOthers' },
      { label: t.showAll, role: 'unhide' },
      separator,
      quit,
    ],
  };
  const file: MenuItemSpec<W> = { label: t.file, submenu: mac ? [closeWindow] : [checkForUpdates, separator, quit] };
  const edit: MenuItemSpec<W> = {
    label: t.edit,
    submenu: [
      { label: t.undo, role: 'undo' },
      { label: t.redo, role: 'redo' },
      separator,
      { label: t.cut, role: 'cut' },
      { label: t.copy, role: 'copy' },
      { label: t.paste, role: 'paste' },
      { label: t.selectAll, role: 'selectAll' },
    ],
  };
  const view: MenuItemSpec<W> = {
    label: t.view,
    submenu: [
      { label: t.reload, role: 'reload' },
      separator,
      { label: t.back, accelerator: mac ? 'Cmd+[' : 'Alt+Left', click: (from) => commands.goBack(from) },
      { label: t.forward, accelerator: mac ? 'Cmd+]' : 'Alt+Right', click: (from) => commands.goForward(from) },
      separator,
      { label: t.zoomIn, role: 'zoomIn' },
      { label: t.zoomOut, role: 'zoomOut' },
      { label: t.resetZoom, role: 'resetZoom' },
      separator,
      { label: t.fullScreen, role: 'togglefullscreen' },
    ],
  };
  const windowMenu: MenuItemSpec<W> = mac
    ? {
        label: t.window,
        role: 'window',
        // "zoom" keeps the platform's own label.
        submenu: [minimize, { role: 'zoom' }, separator, { label: t.bringAllToFront, role: 'front' }],
      }
    : { label: t.window, submenu: [minimize, closeWindow] };
  const help: MenuItemSpec<W> = {
    label: t.help,
    role: 'help',
    submenu: [
      { label: t.openInBrowser, click: () => commands.openInBrowser() },
      { label: t.support, click: () => commands.emailSupport() },
    ],
  };
  return mac ? [appMenu, file, edit, view, windowMenu, help] : [file, edit, view, windowMenu, help];
}

/** One step in a page's history; nothing when there is no such step. */
export interface PageHistory {
  canGoBack(): boolean;
  goBack(): void;
  canGoForward(): boolean;
  goForward(): void;
}

export function stepHistory(history: PageHistory | undefined, direction: 'back' | 'forward'): void {
  if (!history) return;
  if (direction === 'back') {
    if (history.canGoBack()) history.goBack();
  } else if (history.canGoForward()) {
    history.goForward();
  }
}

export interface MenuHost<W> {
  platform: string;
  setApplicationMenu(template: MenuItemSpec<W>[]): void;
  focusedWindow(): W | undefined;
  historyOf(window: W): PageHistory | undefined;
  openOutside(address: string): void;
}

export function installMenu<W>(locale: DesktopLocale, onCheckForUpdates: () => void, host: MenuHost<W>): void {
  const historyFor = (from: W | undefined) => {
    const target = from ?? host.focusedWindow();
    return target === undefined ? undefined : host.historyOf(target);
  };
  host.setApplicationMenu(
    buildMenuTemplate(locale, host.platform, {
      checkForUpdates: () => onCheckForUpdates(),
      goBack: (from) => stepHistory(historyFor(from), 'back'),
      goForward: (from) => stepHistory(historyFor(from), 'forward'),
      openInBrowser: () => host.openOutside(START_URL),
      emailSupport: () => host.openOutside(SUPPORT_LINK),
    }),
  );
}
