import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fileDigest } from '../../../apps/desktop/src/shell/outbox/encrypted-file';
import { EMPTY_OUTBOX_STATE, newOutboxEntry, type OutboxState } from '../../../apps/desktop/src/shell/outbox/outbox-core';
import { createFileOutboxStore, outboxFileName } from '../../../apps/desktop/src/shell/outbox/outbox-store';
import { createTestCipher } from '../../../support/fakes/test-cipher';

const tempDir = () => mkdtemp(join(tmpdir(), 'qv-outbox-'));
const entry = (id: string) => newOutboxEntry({ id, idempotencyKey: `k-${id}`, kind: 'k', now: 1, payload: { donor: 'Ana Pérez' }, scopeKey: 's' });
const withEntry = (id: string) => (state: OutboxState): OutboxState => ({ ...state, entries: [...state.entries, entry(id)] });

describe('outboxFileName', () => {
  it('is the digest of the user id, the same everywhere and never the id itself', () => {
    const userId = 'ana@iglesia.example';
    expect(outboxFileName(userId)).toBe(`outbox-${fileDigest(userId)}.bin`);
    expect(outboxFileName(userId)).toMatch(/^outbox-[0-9a-f]{24}\.bin$/);
    expect(outboxFileName(userId)).not.toContain('ana');
  });
});

describe('createFileOutboxStore', () => {
  it('reads a missing file as empty and keeps state encrypted across instances', async () => {
    const dir = join(await tempDir(), 'offline');
    const cipher = createTestCipher();
    const store = createFileOutboxStore({ dir, userId: 'u1', cipher });
    expect(await store.loadState()).toEqual(EMPTY_OUTBOX_STATE);
    await store.updateState(withEntry('a'));
    const raw = await readFile(join(dir, outboxFileName('u1')));
    expect(raw.includes(Buffer.from('Ana'))).toBe(false);
    const again = createFileOutboxStore({ dir, userId: 'u1', cipher });
    expect((await again.loadState()).entries.map((e) => e.id)).toEqual(['a']);
    expect(await createFileOutboxStore({ dir, userId: 'u2', cipher }).loadState()).toEqual(EMPTY_OUTBOX_STATE);
  });

  it('applies back-to-back updates each on the result of the one before', async () => {
    const store = createFileOutboxStore({ dir: await tempDir(), userId: 'u', cipher: createTestCipher() });
    const seen: string[][] = [];
    const track = (id: string) => (state: OutboxState) => {
      seen.push(state.entries.map((e) => e.id));
      return withEntry(id)(state);
    };
    const [first, second] = await Promise.all([store.updateState(track('a')), store.updateState(track('b'))]);
    expect(seen).toEqual([[], ['a']]);
    expect(first.entries).toHaveLength(1);
    expect(second.entries.map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('writes nothing when mutate fails, and the next queued operation runs normally', async () => {
    const dir = await tempDir();
    const store = createFileOutboxStore({ dir, userId: 'u', cipher: createTestCipher() });
    await store.updateState(withEntry('a'));
    const before = await readFile(join(dir, outboxFileName('u')));
    const failing = store.updateState(() => {
      throw new Error('bad mutate');
    });
    const next = store.loadState();
    await expect(failing).rejects.toThrow('bad mutate');
    expect((await next).entries.map((e) => e.id)).toEqual(['a']);
    expect((await readFile(join(dir, outboxFileName('u')))).equals(before)).toBe(true);
    expect(await readdir(dir)).toEqual([outboxFileName('u')]);
    expect((await store.updateState(withEntry('b'))).entries.map((e) => e.id)).toEqual(['a', 'b']);
  });

  it.each([
    { case: 'cannot be decrypted', write: async (path: string) => writeFile(path, randomBytes(64)) },
    {
      case: 'decrypts to a later version',
      write: async (path: string, cipher: ReturnType<typeof createTestCipher>) => writeFile(path, cipher.encrypt('{"v":3,"entries":[]}')),
    },
    { case: 'decrypts to no JSON', write: async (path: string, cipher: ReturnType<typeof createTestCipher>) => writeFile(path, cipher.encrypt('not json')) },
  ])('sets aside a file that $case and reads empty', async ({ write }) => {
    const dir = await tempDir();
    const cipher = createTestCipher();
    const name = outboxFileName('u');
    await write(join(dir, name), cipher);
    const original = await readFile(join(dir, name));
    const store = createFileOutboxStore({ dir, userId: 'u', cipher, now: () => 1_700_000_000_555 });
    expect(await store.loadState()).toEqual(EMPTY_OUTBOX_STATE);
    expect(await readdir(dir)).toEqual([`${name}.corrupt-1700000000555`]);
    expect((await readFile(join(dir, `${name}.corrupt-1700000000555`))).equals(original)).toBe(true);
    await store.updateState(withEntry('a'));
    expect((await readdir(dir)).sort()).toEqual([name, `${name}.corrupt-1700000000555`]);
  });

  it('leaves no file behind when encryption is unavailable', async () => {
    const root = await tempDir();
    const cipher = createTestCipher();
    cipher.setAvailable(false);
    const store = createFileOutboxStore({ dir: join(root, 'offline'), userId: 'u', cipher });
    await expect(store.updateState(withEntry('a'))).rejects.toThrow('encryption_unavailable');
    expect(await readdir(root)).toEqual([]);
    expect(await store.loadState()).toEqual(EMPTY_OUTBOX_STATE);
  });

  it('reports a read failure other than a missing file and leaves the file alone', async () => {
    const dir = await tempDir();
    // A folder where the file should be: reading it fails with EISDIR.
    await mkdir(join(dir, outboxFileName('u')));
    const store = createFileOutboxStore({ dir, userId: 'u', cipher: createTestCipher() });
    await expect(store.loadState()).rejects.toThrow(/could not read/);
    expect(await readdir(dir)).toEqual([outboxFileName('u')]);
  });
});

describe('a writer killed mid-write', () => {
  const child = fileURLToPath(new URL('./support/outbox-writer-child.ts', import.meta.url));

  function startWriter(dir: string, key: Buffer, mode: string) {
    const proc = spawn(process.execPath, ['--import', 'tsx', child], {
      env: { ...process.env, QV_WRITER_DIR: dir, QV_WRITER_USER: 'u', QV_WRITER_KEY: key.toString('hex'), QV_WRITER_MODE: mode },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    proc.stderr.on('data', (chunk) => (stderr += chunk));
    const lines: string[] = [];
    const waitFor = (match: (line: string) => boolean) =>
      new Promise<string>((resolve, reject) => {
        let buffer = '';
        proc.stdout.on('data', (chunk) => {
          buffer += chunk;
          const parts = buffer.split('\n');
          buffer = parts.pop() ?? '';
          for (const line of parts) {
            lines.push(line);
            if (match(line)) resolve(line);
          }
        });
        proc.on('exit', (code) => reject(new Error(`writer exited (${code}): ${stderr}`)));
      });
    const kill = () =>
      new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill('SIGKILL');
      });
    return { waitFor, kill, lines };
  }

  it('between the flushed ".tmp" and the rename leaves the old content readable', async () => {
    const dir = await tempDir();
    const key = randomBytes(32);
    const store = createFileOutboxStore({ dir, userId: 'u', cipher: createTestCipher(key) });
    await store.updateState(withEntry('old'));
    const writer = startWriter(dir, key, 'hold-before-rename');
    await writer.waitFor((line) => line === 'at-rename');
    await writer.kill();
    expect((await readdir(dir)).sort()).toEqual([outboxFileName('u'), `${outboxFileName('u')}.tmp`]);
    const state = await createFileOutboxStore({ dir, userId: 'u', cipher: createTestCipher(key) }).loadState();
    expect(state.entries.map((e) => e.id)).toEqual(['old']);
    expect(state.idMap.counter).toBeUndefined();
    // The next write replaces the stale ".tmp".
    await store.updateState(withEntry('new'));
    expect(await readdir(dir)).toEqual([outboxFileName('u')]);
  });

  it('at an arbitrary moment of repeated writes leaves the last completed state or a later one', async () => {
    const dir = await tempDir();
    const key = randomBytes(32);
    const writer = startWriter(dir, key, 'loop');
    await writer.waitFor((line) => line === 'stored 3');
    await writer.kill();
    const lastReported = Number(writer.lines.at(-1)!.split(' ')[1]);
    const state = await createFileOutboxStore({ dir, userId: 'u', cipher: createTestCipher(key) }).loadState();
    expect(Number(state.idMap.counter)).toBeGreaterThanOrEqual(lastReported);
    expect((await readdir(dir)).some((name) => name.includes('.corrupt-'))).toBe(false);
  });
});
