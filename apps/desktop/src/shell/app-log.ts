// The application log: two levels, each line a short fixed text followed by a record or a
// failure's message. The sink is the runtime's log library in the container and a capture in tests.

export interface LogSink {
  info(line: string): void;
  warn(line: string): void;
}

export interface AppLog {
  info(text: string, detail?: unknown): void;
  warn(text: string, detail?: unknown): void;
}

let sink: LogSink = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

/** Routes every later log line to `next` (the start-up installs the runtime's log here). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

export const appLog: AppLog = {
  info: (text, detail) => sink.info(formatLogLine(text, detail)),
  warn: (text, detail) => sink.warn(formatLogLine(text, detail)),
};

export function formatLogLine(text: string, detail?: unknown): string {
  if (detail === undefined) return redactSecrets(text);
  return redactSecrets(`${text} ${describeDetail(detail)}`);
}

function describeDetail(detail: unknown): string {
  if (detail instanceof Error) return detail.message;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

const JWT = /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]+/g;
const BEARER = /\b(Bearer)\s+[^\s"',;]+/gi;
const TOKEN_FIELD = /("?(?:access_token|refresh_token|accessToken|refreshToken|token)"?\s*[:=]\s*)("[^"]*"|[^\s,}]+)/gi;

/** Safety net under the rule that no token is ever passed to the log. */
export function redactSecrets(line: string): string {
  return line.replace(JWT, '[token]').replace(BEARER, '$1 [token]').replace(TOKEN_FIELD, '$1"[token]"');
}
