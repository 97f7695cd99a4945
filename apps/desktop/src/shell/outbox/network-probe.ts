// Whether the backend can be reached now: the platform's network flag first (no request when it
// says offline), then a HEAD request to the web application through the container's own network
// stack. Any HTTP answer, whatever its status, means the network is there.
import { withTimeout, type FetchImpl } from '../offline/rpc-client';

export const PROBE_TIMEOUT_MS = 5_000;
export const NETWORK_WATCH_INTERVAL_MS = 5_000;

export interface NetworkProbeOptions {
  /** The platform's network-state flag. */
  isOnlineFlag: () => boolean;
  fetchImpl: FetchImpl;
  /** The web application's root address. */
  startUrl: string;
  timeoutMs?: number;
}

export type NetworkProbe = () => Promise<boolean>;

export function createNetworkProbe({ isOnlineFlag, fetchImpl, startUrl, timeoutMs = PROBE_TIMEOUT_MS }: NetworkProbeOptions): NetworkProbe {
  return async () => {
    try {
      if (!isOnlineFlag()) return false;
      await withTimeout(timeoutMs, async (signal) => {
        const response = await fetchImpl(startUrl, { method: 'HEAD', signal });
        await response.body?.cancel().catch(() => undefined);
      });
      return true;
    } catch {
      return false;
    }
  };
}
