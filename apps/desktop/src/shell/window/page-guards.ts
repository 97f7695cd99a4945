// The rules every page of the container's windows keeps, in every frame and in every window a page
// opens: which addresses a frame may navigate to, which new windows it may open, and which frames
// count as the product's own (for downloads and permissions).
import { APP_NAME } from '../app-name';
import { APP_SCHEME, OFFLINE_SCAN_SCHEME } from '../contract/local-schemes';
import { isInternalUrl } from './url-policy';

/**
 * What every page of the product runs with: isolated from the bridge script, in a sandboxed
 * process, without the runtime's internals, with spell checking. The main window adds its bridge
 * script; a child window has none.
 */
export interface PageWebPreferences {
  contextIsolation: true;
  nodeIntegration: false;
  sandbox: true;
  spellcheck: true;
}

/** A fresh record each time: the runtime may complete it in place. */
export function pageWebPreferences(): PageWebPreferences {
  return { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: true };
}

/** Windows that a page opens on an internal address (a PDF of evidence in a new tab, say). */
export interface ChildWindowOptions {
  title: string;
  backgroundColor: string;
  webPreferences: PageWebPreferences;
}

export function childWindowOptions(): ChildWindowOptions {
  return { title: APP_NAME, backgroundColor: '#16121b', webPreferences: pageWebPreferences() };
}

export type WindowOpenDecision =
  | { action: 'allow'; overrideBrowserWindowOptions: ChildWindowOptions }
  | { action: 'deny' };

export function decideWindowOpen(address: string): WindowOpenDecision {
  return isInternalUrl(address) ? { action: 'allow', overrideBrowserWindowOptions: childWindowOptions() } : { action: 'deny' };
}

/** A page's own navigation stays in the window on an internal address or a local scheme (any host). */
export function staysInWindow(address: string): boolean {
  return isInternalUrl(address) || address.startsWith(`${OFFLINE_SCAN_SCHEME}://`) || address.startsWith(`${APP_SCHEME}://`);
}

/**
 * What a frame inside a page may also show: an empty frame, or a file the page made itself (a
 * blob of its own origin, such as a PDF preview).
 */
function isPageOwnFrame(address: string): boolean {
  if (address === 'about:blank' || address === 'about:srcdoc') return true;
  if (!address.startsWith('blob:')) return false;
  try {
    return staysInWindow(`${new URL(address).origin}/`);
  } catch {
    return false;
  }
}

export interface PageNavigation {
  url: string;
  isMainFrame: boolean;
}

/** A page as these rules see it; the platform adapter wraps the runtime's page of a window. */
export interface GuardedPage {
  setWindowOpenHandler(handler: (address: string) => WindowOpenDecision): void;
  /**
   * Navigations that a page starts itself, in any of its frames, and the redirects of every
   * navigation; the container's own loads and history moves are not among them.
   */
  onNavigation(listener: (navigation: PageNavigation, cancel: () => void) => void): void;
  /** A window this page opened, once it exists. */
  onChildWindow(listener: (child: GuardedPage) => void): void;
}

/**
 * The main window's rules, on a page and on every window it opens, however deep. A main frame
 * that would leave is stopped and its address handed to the system; a frame inside the page is
 * only stopped, so that an embedded frame cannot push addresses to the system browser.
 */
export function guardPage(page: GuardedPage, openOutside: (address: string) => void): void {
  page.setWindowOpenHandler((address) => {
    const decision = decideWindowOpen(address);
    if (decision.action === 'deny') openOutside(address);
    return decision;
  });
  page.onNavigation(({ url, isMainFrame }, cancel) => {
    if (staysInWindow(url) || (!isMainFrame && isPageOwnFrame(url))) return;
    cancel();
    if (isMainFrame) openOutside(url);
  });
  page.onChildWindow((child) => guardPage(child, openOutside));
}
