// The main window's bridge script (bundled to dist/bridge-preload.cjs), run in the sandboxed,
// isolated context before every page: it places the bridge objects the page's location allows.
import { bridgesFor } from './page-bridge';
import { exposeInMainWorld, ipcTransport } from '../platform/electron-page-bridge';

const bridges = bridgesFor(globalThis.location.href, ipcTransport());
for (const [name, api] of Object.entries(bridges)) exposeInMainWorld(name, api);
