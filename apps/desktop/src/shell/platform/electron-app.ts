// The runtime's application object, default session, screens and system shell, reduced to what
// the start-up and the main window use.
import { app, protocol, screen, session, shell } from 'electron';
import type { Bounds } from '../window/window-state';
import type { PrivilegedScheme } from '../contract/local-schemes';
import type { SchemeProtocol } from '../schemes/scheme-handlers';

export const electronApp = {
  get isPackaged(): boolean {
    return app.isPackaged;
  },
  resourcesPath: process.resourcesPath,
  platform: process.platform,

  registerPrivilegedSchemes(schemes: PrivilegedScheme[]): void {
    protocol.registerSchemesAsPrivileged(schemes);
  },
  whenReady: (): Promise<void> => app.whenReady(),
  systemLocale: (): string => app.getSystemLocale() || app.getLocale(),
  version: (): string => app.getVersion(),

  defaultUserAgent: (): string => session.defaultSession.getUserAgent(),
  setUserAgent(userAgent: string): void {
    session.defaultSession.setUserAgent(userAgent);
    app.userAgentFallback = userAgent;
  },
  defaultProtocol: (): SchemeProtocol => session.defaultSession.protocol,

  userDataDir: (): string => app.getPath('userData'),
  workAreaFor: (bounds: Bounds): Bounds => screen.getDisplayMatching(bounds).workArea,
  openExternal: (address: string): Promise<void> => shell.openExternal(address),

  /** False when another instance runs: two instances would drain the same outbox. */
  claimSingleInstance: (): boolean => app.requestSingleInstanceLock(),
  onSecondInstance(listener: () => void): void {
    app.on('second-instance', listener);
  },
  onWindowAllClosed(listener: () => void): void {
    app.on('window-all-closed', listener);
  },
  onActivate(listener: () => void): void {
    app.on('activate', listener);
  },
  quit: (): void => app.quit(),
};
