import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_AUTH_STORAGE_KEY,
  SESSION_KV_FILE_NAME,
  createSessionKv,
  isAllowedSessionKey,
} from '../../../apps/desktop/src/shell/session/session-kv';
import { createTestCipher } from '../../../support/fakes/test-cipher';

const tempDir = () => mkdtemp(join(tmpdir(), 'qv-kv-'));
const K = DESKTOP_AUTH_STORAGE_KEY;

describe('isAllowedSessionKey', () => {
  it.each([
    { key: K, allowed: true },
    { key: `${K}-user`, allowed: true },
    { key: `${K}-code-verifier`, allowed: true },
    { key: `${K}x`, allowed: false },
    { key: `${K}-`.padEnd(120, 'a'), allowed: true },
    { key: `${K}-`.padEnd(121, 'a'), allowed: false },
    { key: 'other', allowed: false },
    { key: '', allowed: false },
    { key: 42, allowed: false },
  ])('$key → $allowed', ({ key, allowed }) => {
    expect(isAllowedSessionKey(key)).toBe(allowed);
  });
});

describe('createSessionKv', () => {
  it.each([
    { case: 'exactly 64 KiB', value: 'a'.repeat(65_536), stored: true },
    { case: 'one byte more', value: 'a'.repeat(65_537), stored: false },
    { case: '30000 three-byte characters', value: '€'.repeat(30_000), stored: false },
    { case: 'two-byte characters up to the limit', value: 'ñ'.repeat(32_768), stored: true },
  ])('value of $case: stored $stored', async ({ value, stored }) => {
    const dir = await tempDir();
    const kv = createSessionKv({ dir, cipher: createTestCipher() });
    expect(await kv.set(K, value)).toBe(stored);
    expect(await kv.get(K)).toBe(stored ? value : null);
    expect(await readdir(dir)).toEqual(stored ? [SESSION_KV_FILE_NAME] : []);
  });

  it('refuses other keys and non-text values without writing', async () => {
    const dir = await tempDir();
    const kv = createSessionKv({ dir, cipher: createTestCipher() });
    expect(await kv.set('free-space', 'x')).toBe(false);
    expect(await kv.set(K, 5 as unknown as string)).toBe(false);
    expect(await kv.get('free-space')).toBeNull();
    expect(await kv.remove('free-space')).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps texts encrypted, serialises concurrent sets and removes keys', async () => {
    const dir = await tempDir();
    const cipher = createTestCipher();
    const kv = createSessionKv({ dir, cipher });
    await Promise.all([kv.set(K, '{"access_token":"secret-token"}'), kv.set(`${K}-user`, 'ana'), kv.set(`${K}-code-verifier`, 'v')]);
    expect((await readFile(join(dir, SESSION_KV_FILE_NAME))).includes(Buffer.from('secret-token'))).toBe(false);
    const again = createSessionKv({ dir, cipher });
    expect(await Promise.all([again.get(K), again.get(`${K}-user`), again.get(`${K}-code-verifier`)])).toEqual(['{"access_token":"secret-token"}', 'ana', 'v']);
    expect(await again.remove(`${K}-user`)).toBe(true);
    expect(await again.get(`${K}-user`)).toBeNull();
    expect(await again.get(K)).not.toBeNull();
  });

  it('answers true for removing an absent key and leaves the file untouched', async () => {
    const dir = await tempDir();
    const kv = createSessionKv({ dir, cipher: createTestCipher() });
    await kv.set(K, 'x');
    const path = join(dir, SESSION_KV_FILE_NAME);
    const [bytes, { mtimeMs }] = [await readFile(path), await stat(path)];
    expect(await kv.remove(`${K}-user`)).toBe(true);
    expect((await readFile(path)).equals(bytes)).toBe(true);
    expect((await stat(path)).mtimeMs).toBe(mtimeMs);
  });

  it.each([
    { case: 'undecryptable bytes', content: () => Buffer.from('garbage that is no cipher text at all, long enough') },
    { case: 'text that is no JSON', content: (c: ReturnType<typeof createTestCipher>) => Buffer.from(c.encrypt('{oops')) },
  ])('sets aside $case and reads as empty', async ({ content }) => {
    const dir = await tempDir();
    const cipher = createTestCipher();
    await writeFile(join(dir, SESSION_KV_FILE_NAME), content(cipher));
    const kv = createSessionKv({ dir, cipher, now: () => 42 });
    expect(await kv.get(K)).toBeNull();
    expect(await readdir(dir)).toEqual([`${SESSION_KV_FILE_NAME}.corrupt-42`]);
  });

  it.each([
    { case: 'null', text: 'null', value: null },
    { case: 'a list', text: '["x"]', value: null },
    { case: 'non-text members dropped', text: `{"${K}":1,"${K}-user":"ana"}`, value: 'ana' },
  ])('reads $case without setting it aside', async ({ text, value }) => {
    const dir = await tempDir();
    const cipher = createTestCipher();
    await writeFile(join(dir, SESSION_KV_FILE_NAME), cipher.encrypt(text));
    const kv = createSessionKv({ dir, cipher });
    expect(await kv.get(K)).toBeNull();
    expect(await kv.get(`${K}-user`)).toBe(value);
    expect(await readdir(dir)).toEqual([SESSION_KV_FILE_NAME]);
  });

  it('fails set and remove with "encryption_unavailable" and writes nothing', async () => {
    const root = await tempDir();
    const dir = join(root, 'offline');
    const cipher = createTestCipher();
    const kv = createSessionKv({ dir, cipher });
    await mkdir(dir);
    await kv.set(K, 'x');
    cipher.setAvailable(false);
    await expect(kv.set(`${K}-user`, 'y')).rejects.toThrow('encryption_unavailable');
    await expect(kv.remove(K)).rejects.toThrow('encryption_unavailable');
    cipher.setAvailable(true);
    expect(await kv.get(K)).toBe('x');
  });
});
