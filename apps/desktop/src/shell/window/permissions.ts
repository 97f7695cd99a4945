// The web engine grants a page's permission requests unless told otherwise. The container's pages
// need two: writing copied text to the clipboard (the web application's copy buttons) and full
// screen (a document or video shown full screen). Both only for the product's own addresses;
// everything else (camera, microphone, location, notifications, opening external protocols,
// devices, reading the clipboard, …) is refused to every page.
import { staysInWindow } from './page-guards';

export const NEEDED_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

/** `requestingUrl` is the address (or origin) of the frame that asks. */
export function isPermissionGranted(permission: string, requestingUrl: string): boolean {
  return NEEDED_PERMISSIONS.has(permission) && staysInWindow(requestingUrl);
}

/** The default web session's permission handlers, as the rules need them. */
export interface PermissionSession {
  /** Requests a page makes (a prompt in a browser); the answer is given at once. */
  onPermissionRequest(decide: (permission: string, requestingUrl: string) => boolean): void;
  /** Checks a page or the engine makes without asking anyone. */
  onPermissionCheck(decide: (permission: string, requestingUrl: string) => boolean): void;
  /** Access to a USB, serial or HID device. */
  onDevicePermission(decide: () => boolean): void;
}

export function installPermissions(session: PermissionSession): void {
  session.onPermissionRequest(isPermissionGranted);
  session.onPermissionCheck(isPermissionGranted);
  session.onDevicePermission(() => false);
}
