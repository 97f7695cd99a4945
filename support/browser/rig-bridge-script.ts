// The rig's stand-in for the container's bridge script, run before every page (bundled and
// injected by the rig). It builds the very bridge objects the container builds (`bridgesFor`),
// judged from the page's location as the container would see it: the rig's loopback origin reads
// as "qvocr://app". Requests go to the rig through a page binding; the rig judges the sender again
// from the frame that called, as the container's main side does.
import { bridgesFor, type BridgeTransport } from '../../apps/desktop/src/shell/bridge/page-bridge';

declare global {
  interface Window {
    /** The rig's loopback origin, written in before this script. */
    __qvRigOrigin?: string;
    /** The page binding to the rig: one request, answered by the offline service in Node. */
    __qvRigInvoke?: (channel: string, ...args: unknown[]) => Promise<unknown>;
    /** Called by the rig with every push to this page. */
    __qvRigPush?: (channel: string, value: unknown) => void;
  }
}

const SCHEME_ORIGIN = 'qvocr://app';

function schemeLocation(href: string, loopbackOrigin: string | undefined): string {
  return loopbackOrigin && href.startsWith(`${loopbackOrigin}/`) ? SCHEME_ORIGIN + href.slice(loopbackOrigin.length) : href;
}

const listeners = new Map<string, Set<(value: unknown) => void>>();

const transport: BridgeTransport = {
  invoke(channel, ...args) {
    const invoke = window.__qvRigInvoke;
    return invoke ? invoke(channel, ...args) : Promise.reject(new Error('rig binding missing'));
  },
  subscribe(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // One registration per subscription, as the runtime's listener relay makes.
    const relay = (value: unknown) => listener(value);
    set.add(relay);
    return () => void set.delete(relay);
  },
};

window.__qvRigPush = (channel, value) => {
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener(structuredClone(value));
    } catch (error) {
      console.error(error);
    }
  }
};

for (const [name, api] of Object.entries(bridgesFor(schemeLocation(location.href, window.__qvRigOrigin), transport))) {
  Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true });
}
