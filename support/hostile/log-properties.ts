// The log's safety net: a token, a password or a sign-in code, in a record, in JSON escaped once or
// twice inside a text, or in an address, never reaches a log line, and no line runs long.
import fc from 'fast-check';
import { MAX_LOG_LINE_LENGTH, formatLogLine } from '../../apps/desktop/src/shell/app-log';
import { answerOf, rule, type HostileProperty } from './checks';

const SECRET_NAMES = ['access_token', 'refresh_token', 'accessToken', 'RefreshToken', 'REFRESH-TOKEN', 'provider_token', 'password', 'Password', 'code', 'code_verifier', 'codeVerifier'];
/** Secrets as they come: opaque texts, always longer than any other text of the line. */
const secret = fc.stringMatching(/^[A-Za-z0-9_-]{6,40}$/).map((text) => `S3cr3t${text}`);

const withSecret = fc.record({
  name: fc.constantFrom(...SECRET_NAMES),
  secret,
  escapes: fc.nat(2),
  other: fc.dictionary(fc.constantFrom('user', 'status', 'expires_at', 'n'), fc.oneof(fc.integer(), fc.constantFrom('ok', 'u-1', ''))),
  asQuery: fc.boolean(),
});

export const LOG_PROPERTIES: HostileProperty[] = [
  {
    name: 'no token, password or sign-in code reaches a log line, however it is quoted, and no line runs long',
    runs: 400,
    make: () =>
      fc.property(withSecret, fc.nat(1_500), ({ name, secret: value, escapes, other, asQuery }, padding) => {
        let detail: string = asQuery ? `https://app.quvara.example/cb?state=s&${name}=${value}&x=1` : JSON.stringify({ ...other, [name]: value });
        for (let n = 0; n < escapes; n += 1) detail = JSON.stringify({ raw: detail });
        const line = answerOf('formatLogLine', () => formatLogLine('offline:', `${'·'.repeat(padding)} ${detail}`));
        rule(!line.includes(value), `${name} survived in ${JSON.stringify(line.slice(-200))}`);
        rule(line.length <= MAX_LOG_LINE_LENGTH + 16, `a line of ${line.length} characters`);
      }),
  },
];
