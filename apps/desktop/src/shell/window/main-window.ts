// The main window: the hosted web application in a frameless window, navigation kept on the
// internal hosts and the local schemes, the fallback page when the network is gone, and the
// placement remembered.
import { APP_NAME } from '../app-name';
import type { DesktopLocale } from '../locale';
import { APP_SCHEME, APP_START_URL, OFFLINE_SCAN_SCHEME } from '../contract/local-schemes';
import { START_URL } from '../contract/settings';
import { isInternalUrl, isNetworkFailure } from './url-policy';
import { windowChromeOptions, TITLEBAR_COLOR, type WindowChromeOptions } from './window-chrome';
import { MIN_HEIGHT, MIN_WIDTH, type Bounds, type WindowState } from './window-state';

/** Windows that a page opens on an internal address (a PDF of evidence in a new tab, say). */
export interface ChildWindowOptions {
  title: string;
  backgroundColor: string;
  webPreferences: { contextIsolation: true; nodeIntegration: false; sandbox: true };
}

/** A fresh record each time: the runtime may complete it in place. */
export function childWindowOptions(): ChildWindowOptions {
  return {
    title: APP_NAME,
    backgroundColor: '#16121b',
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  };
}

export type MainWindowOptions = Bounds &
  WindowChromeOptions & {
    minWidth: number;
    minHeight: number;
    show: false;
    title: string;
    backgroundColor: string;
    autoHideMenuBar: false;
    webPreferences: {
      preload: string;
      contextIsolation: true;
      sandbox: true;
      nodeIntegration: false;
      spellcheck: true;
    };
  };

export type WindowOpenDecision =
  | { action: 'allow'; overrideBrowserWindowOptions: ChildWindowOptions }
  | { action: 'deny' };

/** The main window as these rules see it; the platform adapter wraps the runtime's window. */
export interface MainWindow {
  isDestroyed(): boolean;
  isMaximized(): boolean;
  maximize(): void;
  show(): void;
  getNormalBounds(): Bounds;
  onceReadyToShow(listener: () => void): void;
  /** Resize, move and close. */
  onPlacementChange(listener: () => void): void;
  setWindowOpenHandler(handler: (address: string) => WindowOpenDecision): void;
  /** Navigations that a page starts itself; the container's own loads and history moves are not among them. */
  onWillNavigate(listener: (address: string, cancel: () => void) => void): void;
  onLoadFailure(listener: (code: number, isMainFrame: boolean) => void): void;
  loadURL(address: string): Promise<void>;
  loadFile(file: string, query: Record<string, string>): Promise<void>;
}

export interface MainWindowHost<W extends MainWindow = MainWindow> {
  platform: string;
  /** The value of QV_DESKTOP_APP, if any. */
  desktopAppSwitch: string | undefined;
  preloadPath: string;
  fallbackPage: string;
  loadWindowState(): WindowState;
  saveWindowState(state: WindowState): void;
  createWindow(options: MainWindowOptions): W;
  /** Hands an address to the operating system's default handler. */
  openOutside(address: string): void;
}

export function mainWindowOptions(state: WindowState, platform: string, preloadPath: string): MainWindowOptions {
  return {
    ...state.bounds,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    show: false,
    title: APP_NAME,
    backgroundColor: TITLEBAR_COLOR,
    autoHideMenuBar: false,
    ...windowChromeOptions(platform),
    webPreferences: { preload: preloadPath, contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: true },
  };
}

/** Only "1" selects the packaged interface; anything else is the hosted web application. */
export function startAddress(desktopAppSwitch: string | undefined): string {
  return desktopAppSwitch === '1' ? APP_START_URL : START_URL;
}

export function decideWindowOpen(address: string): WindowOpenDecision {
  return isInternalUrl(address) ? { action: 'allow', overrideBrowserWindowOptions: childWindowOptions() } : { action: 'deny' };
}

/** A page's own navigation stays in the window on an internal address or a local scheme (any host). */
export function staysInWindow(address: string): boolean {
  return isInternalUrl(address) || address.startsWith(`${OFFLINE_SCAN_SCHEME}://`) || address.startsWith(`${APP_SCHEME}://`);
}

export function createMainWindow<W extends MainWindow>(locale: DesktopLocale, host: MainWindowHost<W>): W {
  const state = host.loadWindowState();
  const win = host.createWindow(mainWindowOptions(state, host.platform, host.preloadPath));
  if (state.maximized) win.maximize();
  win.onceReadyToShow(() => win.show());

  win.setWindowOpenHandler((address) => {
    const decision = decideWindowOpen(address);
    if (decision.action === 'deny') host.openOutside(address);
    return decision;
  });

  win.onWillNavigate((address, cancel) => {
    if (staysInWindow(address)) return;
    cancel();
    host.openOutside(address);
  });

  win.onLoadFailure((code, isMainFrame) => {
    if (!isMainFrame || !isNetworkFailure(code) || win.isDestroyed()) return;
    win.loadFile(host.fallbackPage, { lang: locale }).catch(ignore);
  });

  win.onPlacementChange(() => {
    if (win.isDestroyed()) return;
    host.saveWindowState({ bounds: win.getNormalBounds(), maximized: win.isMaximized() });
  });

  // Not awaited: a network failure arrives as a load failure and brings up the fallback page.
  win.loadURL(startAddress(host.desktopAppSwitch)).catch(ignore);
  return win;
}

function ignore(): void {}
