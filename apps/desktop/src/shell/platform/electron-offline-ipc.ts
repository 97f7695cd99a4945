// The main side's channels of the page bridge: each request answered by its plain handler with
// the address of the frame that sent it, as the runtime reports it; pushes to every live page.
import { ipcMain, webContents } from 'electron';
import { senderAddress, type OfflineIpcHost } from '../bridge/offline-ipc';

export function electronOfflineIpcHost(): OfflineIpcHost {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderAddress(event.senderFrame), args));
    },
    pages: () =>
      webContents
        .getAllWebContents()
        .filter((contents) => !contents.isDestroyed())
        .map((contents) => ({
          url: () => contents.getURL(),
          send: (channel: string, value: unknown) => contents.send(channel, value),
        })),
  };
}
