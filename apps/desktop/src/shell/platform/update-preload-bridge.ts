// The page side of the update window's bridge: the isolated-world API and one-way messages.
import { contextBridge, ipcRenderer } from 'electron';

export function exposeInMainWorld(name: string, api: object): void {
  contextBridge.exposeInMainWorld(name, api);
}

export function sendToMain(channel: string): void {
  ipcRenderer.send(channel);
}
