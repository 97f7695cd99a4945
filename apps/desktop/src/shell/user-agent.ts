// The web application must see an ordinary browser user agent plus the container's own token.
import { APP_NAME } from './app-name';

export const DESKTOP_UA_TOKEN = 'QuvaraDesktop/';

/** The name under which the desktop runtime announces itself in its default user agent. */
export const RUNTIME_UA_NAME = 'Electron';

// A whole token only: "QuvaraDesktop/1.0" does not match, since "Quvara" is not followed by "/".
const PLATFORM_TOKENS = new RegExp(`(^|\\s)\\s*(?:${APP_NAME}|${RUNTIME_UA_NAME})/\\S+`, 'g');

export function buildUserAgent(base: string, version: string): string {
  const cleaned = base
    .replace(PLATFORM_TOKENS, '$1')
    .replace(/\s{2,}/g, ' ')
    .trim();
  return `${cleaned} ${DESKTOP_UA_TOKEN}${version}`.trimStart();
}
