// The application log's sink: electron-log's file and console transports on the main side.
import log from 'electron-log/main';
import type { LogSink } from '../app-log';

export function electronLogSink(): LogSink {
  return {
    info: (line) => log.info(line),
    warn: (line) => log.warn(line),
  };
}
