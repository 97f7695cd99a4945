// The main window's adapter: the runtime's browser window behind the small interface the
// main-window rules use.
import { BrowserWindow } from 'electron';
import type { MainWindow, MainWindowOptions } from '../window/main-window';

export interface ElectronMainWindow extends MainWindow {
  readonly native: BrowserWindow;
  focus(): void;
}

export function createElectronMainWindow(options: MainWindowOptions): ElectronMainWindow {
  const win = new BrowserWindow(options);
  const contents = win.webContents;
  return {
    native: win,
    isDestroyed: () => win.isDestroyed(),
    isMaximized: () => win.isMaximized(),
    maximize: () => win.maximize(),
    show: () => win.show(),
    focus() {
      if (win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.focus();
    },
    getNormalBounds: () => win.getNormalBounds(),
    onceReadyToShow: (listener) => void win.once('ready-to-show', listener),
    onPlacementChange(listener) {
      win.on('resize', listener);
      win.on('move', listener);
      win.on('close', listener);
    },
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(({ url }) => handler(url)),
    onWillNavigate(listener) {
      contents.on('will-navigate', (event) => listener(event.url, () => event.preventDefault()));
    },
    onLoadFailure(listener) {
      contents.on('did-fail-load', (_event, code, _description, _url, isMainFrame) => listener(code, isMainFrame));
    },
    loadURL: (address) => win.loadURL(address),
    loadFile: (file, query) => win.loadFile(file, { query }),
  };
}

export function isAnyWindowOpen(): boolean {
  return BrowserWindow.getAllWindows().length > 0;
}
