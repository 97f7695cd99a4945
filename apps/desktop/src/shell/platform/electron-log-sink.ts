// The application log's sink: electron-log's file and console transports on the main side.
import { ipcMain } from 'electron';
import log from 'electron-log/main';
import type { LogSink } from '../app-log';

/** The channel on which electron-log takes log lines from pages, registered as it loads. */
export const RENDERER_LOG_CHANNEL = '__ELECTRON_LOG__';

export function electronLogSink(): LogSink {
  // No page of the container logs; a page must not be able to write to the log or fill the disk.
  ipcMain.removeAllListeners(RENDERER_LOG_CHANNEL);
  ipcMain.removeHandler(RENDERER_LOG_CHANNEL);
  return {
    info: (line) => log.info(line),
    warn: (line) => log.warn(line),
  };
}
