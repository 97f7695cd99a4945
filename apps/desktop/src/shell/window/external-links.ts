// Addresses handed to the operating system. Only web and mail addresses leave: any other scheme
// (file:, a custom protocol, a shell handler) could make the system run a program.
import { appLog } from '../app-log';

export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** The address to hand to the system, or null when it must not leave. */
export function externalAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return EXTERNAL_SCHEMES.has(url.protocol) ? url.href : null;
}

export type SystemOpen = (address: string) => Promise<void>;

export function createExternalOpener(systemOpen: SystemOpen): (address: string) => void {
  return (address) => {
    const allowed = externalAddress(address);
    if (allowed === null) {
      appLog.warn('externo: dirección rechazada', schemeOf(address));
      return;
    }
    systemOpen(allowed).catch((error: unknown) => appLog.warn('externo: no se pudo abrir', error));
  };
}

/** Only the scheme is logged: the rest of an address may carry a token. */
function schemeOf(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(address);
  return match?.[1] ? `${match[1].toLowerCase()}:` : '(sin esquema)';
}
