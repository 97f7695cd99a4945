// Which addresses stay inside the container, and which load failures mean the network is gone.
import { INTERNAL_HOSTS } from '../contract/settings';

/** True for an absolute https address whose host is exactly one of the internal hosts (any port). */
export function isInternalUrl(address: string, internalHosts: ReadonlySet<string> = INTERNAL_HOSTS): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && internalHosts.has(url.hostname);
}

/** The web engine's connection-level errors, -100 to -199 (-105 name not resolved, -106 offline). */
export function isNetworkFailure(code: number): boolean {
  return code <= -100 && code > -200;
}
