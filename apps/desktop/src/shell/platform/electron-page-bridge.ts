// The page side of the main window's bridge: the isolated-world API and the request and push
// messages to the main side. The runtime's event never reaches the page, only the pushed value.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { BridgeTransport } from '../bridge/page-bridge';

export function exposeInMainWorld(name: string, api: object): void {
  contextBridge.exposeInMainWorld(name, api);
}

export function ipcTransport(): BridgeTransport {
  return {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    subscribe(channel, listener) {
      const relay = (_event: IpcRendererEvent, value: unknown) => listener(value);
      ipcRenderer.on(channel, relay);
      return () => void ipcRenderer.removeListener(channel, relay);
    },
  };
}
