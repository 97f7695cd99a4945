// A stand-in for the desktop runtime, preloaded with `node -r` so that the bundled entry can boot
// in plain Node. It answers what the entry asks for and prints one "[runtime]" line per action.
const Module = require('node:module');
const { EventEmitter } = require('node:events');
const { join } = require('node:path');

/**
 * Must be set: join throws on undefined, and the last line of the script already joins it during
 * preload.
 */
const root = process.env.QV_FAKE_RUNTIME_DIR;
/**
 * Strings are printed as they are and other values as JSON, so print('camera', true) gives
 * `[runtime] camera true`. Each call writes one line.
 */
const print = (...parts) =>
  process.stdout.write(`[runtime] ${parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' ')}\n`);

class FakeWebContents extends EventEmitter {
  navigationHistory = { canGoBack: () => false, canGoForward: () => false, goBack() {}, goForward() {} };
  setWindowOpenHandler() {}
}

// The logging library registers this channel for pages as it loads.
const RENDERER_LOG_CHANNEL = '__ELECTRON_LOG__';
/**
 * Keeps only the channel names given to handle and drops the handlers, so nothing can be invoked.
 * Listeners added with on() are counted by EventEmitter itself; loadURL looks at both.
 */
const ipcMain = Object.assign(new EventEmitter(), {
  handled: new Set(),
  handle(channel) {
    this.handled.add(channel);
  },
  removeHandler(channel) {
    this.handled.delete(channel);
  },
});

let lastId = 0;
/**
 * Windows get ids from 1 upwards and stay in the static list, as nothing here closes them. The
 * constructor reads webPreferences.preload directly, so options without webPreferences throw.
 */
class BrowserWindow extends EventEmitter {
  static all = [];
  static getAllWindows = () => BrowserWindow.all;
  static getFocusedWindow = () => null;
  constructor(options) {
    super();
    this.id = ++lastId;
    this.webContents = new FakeWebContents();
    BrowserWindow.all.push(this);
    print('window', { show: options.show, preload: options.webPreferences.preload });
  }
  isDestroyed = () => false;
  isMaximized = () => false;
  maximize() {}
  show() {}
  getNormalBounds = () => ({ x: 0, y: 0, width: 1366, height: 860 });
  setMenuBarVisibility() {}
  loadURL(address) {
    // Checked at the moment a page loads, so the printed line shows whether the channel was
    // registered in time, through either on() or handle().
    const open = ipcMain.listenerCount(RENDERER_LOG_CHANNEL) > 0 || ipcMain.handled.has(RENDERER_LOG_CHANNEL);
    print('log channel for pages', open ? 'open' : 'closed');
    print('loadURL', address);
    return Promise.resolve();
  }
  loadFile(file) {
    print('loadFile', file);
    return Promise.resolve();
  }
}

const app = Object.assign(new EventEmitter(), {
  name: 'Quvara',
  isPackaged: false,
  userAgentFallback: '',
  getName: () => 'Quvara',
  getVersion: () => '0.1.0',
  getAppPath: () => root,
  // Each named folder becomes a subfolder of the run's own directory: getPath('userData') gives
  // root/userData.
  getPath: (name) => join(root, name),
  setAppLogsPath() {},
  isReady: () => true,
  // Prints when called and resolves at once; no ready event is emitted.
  whenReady() {
    print('ready');
    return Promise.resolve();
  },
  getSystemLocale: () => 'fr-CA',
  getLocale: () => 'fr',
  requestSingleInstanceLock: () => true,
  // Only prints, so the process and its timers keep running after a quit.
  quit: () => print('quit'),
});

const electron = {
  app,
  BrowserWindow,
  session: {
    defaultSession: Object.assign(new EventEmitter(), {
      getUserAgent: () => 'Mozilla/5.0 Quvara/0.1.0 Chrome/140.0 Electron/45.8.2 Safari/537.36',
      setUserAgent: (userAgent) => print('userAgent', userAgent),
      protocol: { handle: (scheme) => print('handle', scheme) },
      // Asks at once what a page of the web application asking for its camera would get.
      setPermissionRequestHandler: (handler) =>
        handler(null, 'media', (granted) => print('camera for the web application', granted), { requestingUrl: 'https://app.quvara.example/' }),
      setPermissionCheckHandler() {},
      setDevicePermissionHandler() {},
      cookies: Object.assign(new EventEmitter(), { get: async () => [] }),
    }),
  },
  protocol: { registerSchemesAsPrivileged: (schemes) => print('schemes', schemes.map((entry) => entry.scheme)) },
  screen: { getDisplayMatching: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }) },
  shell: { openExternal: async () => {}, openPath: async () => '' },
  Menu: {
    // Returns the template array itself, which is why setApplicationMenu can map over it for the
    // labels.
    buildFromTemplate: (template) => template,
    setApplicationMenu: (menu) => print('menu', menu.map((item) => item.label)),
  },
  Notification: Object.assign(class extends EventEmitter {}, { isSupported: () => false }),
  ipcMain,
  safeStorage: {
    // Reports no encryption and also throws on use, so code that skips the check fails visibly.
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error('no system encryption here');
    },
    decryptString: () => {
      throw new Error('no system encryption here');
    },
  },
  webContents: { getAllWebContents: () => [] },
  powerMonitor: new EventEmitter(),
  autoUpdater: Object.assign(new EventEmitter(), { setFeedURL() {}, checkForUpdates() {}, quitAndInstall() {} }),
  net: {
    // Offline in both ways: the flag says so, and a request rejects with the TypeError that Node's
    // own fetch uses.
    isOnline: () => false,
    fetch: async () => {
      throw new TypeError('fetch failed');
    },
  },
};

const load = Module._load;
// Has to be in place before the entry is loaded. Only the exact name electron is answered here;
// other requests go to the saved loader with their arguments unchanged.
Module._load = function (request, ...rest) {
  return request === 'electron' ? electron : load.call(this, request, ...rest);
};
// Electron sets this property itself, and plain Node does not have it.
process.resourcesPath = join(root, 'resources');
