import { describe, expect, it } from 'vitest';
import { buildUserAgent } from '../../apps/desktop/src/shell/user-agent';

const ENGINE = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko)';

describe('buildUserAgent', () => {
  it.each([
    ['the runtime default', `${ENGINE} Quvara/0.1.0 Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36`, `${ENGINE} Chrome/140.0.7339.41 Safari/537.36 QuvaraDesktop/0.1.0`],
    ['the application token between engine tokens', 'A/1 Quvara/0.1.0 B/2', 'A/1 B/2 QuvaraDesktop/0.1.0'],
    ['neither token', `${ENGINE} Chrome/140 Safari/537.36`, `${ENGINE} Chrome/140 Safari/537.36 QuvaraDesktop/0.1.0`],
    ['both tokens at the ends', 'Quvara/0.1.0 A/1 Electron/45.8.2', 'A/1 QuvaraDesktop/0.1.0'],
    ['runs of white space', '  A/1\t\tB/2   Electron/45 ', 'A/1 B/2 QuvaraDesktop/0.1.0'],
    ['an existing desktop token', 'A/1 QuvaraDesktop/0.0.9', 'A/1 QuvaraDesktop/0.0.9 QuvaraDesktop/0.1.0'],
    ['another case of the names', 'A/1 quvara/0.1.0 electron/45', 'A/1 quvara/0.1.0 electron/45 QuvaraDesktop/0.1.0'],
    ['a name inside another token', 'A/1 NotElectron/2 XQuvara/3', 'A/1 NotElectron/2 XQuvara/3 QuvaraDesktop/0.1.0'],
  ])('%s', (_case, base, expected) => {
    expect(buildUserAgent(base, '0.1.0')).toBe(expected);
  });
});
