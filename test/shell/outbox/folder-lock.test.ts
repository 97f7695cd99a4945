import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { OFFLINE_LOCK_FILE_NAME, OFFLINE_LOCK_STALE_MS, OfflineFolderInUseError, lockOfflineFolder } from '../../../apps/desktop/src/shell/outbox/folder-lock';
import { createFileOutboxStore } from '../../../apps/desktop/src/shell/outbox/outbox-store';
import { rejectionOf } from '../../support/rejection';
import { createTestCipher } from '../../../support/fakes/test-cipher';

const tempDir = () => mkdtemp(join(tmpdir(), 'qv-lock-'));
const OTHER = 4_000_001;

describe('lockOfflineFolder', () => {
  it('refuses a second process while the first one runs, and lets it in once the first released', async () => {
    const dir = await tempDir();
    const first = await lockOfflineFolder(dir, { pid: OTHER, isAlive: () => true });
    const error = await rejectionOf(lockOfflineFolder(dir, { isAlive: () => true }));
    expect(error).toBeInstanceOf(OfflineFolderInUseError);
    expect(error).toMatchObject({ name: 'OfflineFolderInUseError', message: 'offline_folder_in_use', ownerPid: OTHER });
    first.release();
    const second = await lockOfflineFolder(dir);
    expect(JSON.parse(await readFile(second.path, 'utf8'))).toMatchObject({ pid: process.pid });
    second.release();
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    { case: 'whose process is gone', write: (path: string) => writeFile(path, JSON.stringify({ pid: OTHER, token: 't' })), alive: false },
    { case: 'left half-written', write: (path: string) => writeFile(path, '{"pid":40'), alive: true },
    {
      case: 'whose heartbeat stopped (its process id now another program’s)',
      write: async (path: string) => {
        await writeFile(path, JSON.stringify({ pid: OTHER, token: 't' }));
        const old = new Date(Date.now() - OFFLINE_LOCK_STALE_MS - 1_000);
        await utimes(path, old, old);
      },
      alive: true,
    },
  ])('takes over a lock $case', async ({ write, alive }) => {
    const dir = await tempDir();
    await write(join(dir, OFFLINE_LOCK_FILE_NAME));
    const lock = await lockOfflineFolder(dir, { isAlive: () => alive });
    expect(JSON.parse(await readFile(lock.path, 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
  });

  it('removes the temporary files a stopped writer left, and only after holding the lock', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'outbox-x.bin.4000001.tmp'), 'half');
    await writeFile(join(dir, 'outbox-x.bin.tmp'), 'half');
    await writeFile(join(dir, 'outbox-x.bin'), 'kept');
    const lock = await lockOfflineFolder(dir);
    expect((await readdir(dir)).sort()).toEqual([OFFLINE_LOCK_FILE_NAME, 'outbox-x.bin']);
    lock.release();
  });
});

describe('two processes on one offline folder', () => {
  const child = fileURLToPath(new URL('./support/folder-lock-child.ts', import.meta.url));

  function start(dir: string, key: Buffer) {
    const proc = spawn(process.execPath, ['--import', 'tsx', child], {
      env: { ...process.env, QV_LOCK_DIR: dir, QV_LOCK_KEY: key.toString('hex') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let buffer = '';
    let stderr = '';
    proc.stderr.on('data', (chunk) => (stderr += chunk));
    const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
    proc.stdout.on('data', (chunk) => {
      buffer += chunk;
      const parts = buffer.split('\n');
      buffer = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        for (const waiter of waiters.filter((w) => w.match(line))) waiter.resolve(line);
      }
    });
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    return {
      lines,
      waitFor: (match: (line: string) => boolean) =>
        new Promise<string>((resolve, reject) => {
          const found = lines.find(match);
          if (found) return resolve(found);
          waiters.push({ match, resolve });
          void exited.then(() => reject(new Error(`child exited: ${lines.join(' | ')} ${stderr}`)));
        }),
      kill: async () => {
        proc.kill('SIGKILL');
        await exited;
      },
      exited,
    };
  }

  it('lets one write, refuses the other before any write, and loses no acknowledged entry', async () => {
    const dir = await tempDir();
    const key = randomBytes(32);
    const first = start(dir, key);
    await first.waitFor((line) => line === 'locked');
    await first.waitFor((line) => line.startsWith('stored '));

    const second = start(dir, key);
    expect(await second.waitFor((line) => line.startsWith('refused '))).toBe('refused offline_folder_in_use');
    await second.exited;
    await first.waitFor((line) => line.endsWith('-20'));
    await first.kill();

    const acknowledged = first.lines.filter((line) => line.startsWith('stored ')).map((line) => line.slice('stored '.length));
    const stored = (await createFileOutboxStore({ dir, userId: 'u', cipher: createTestCipher(key) }).loadState()).entries.map((entry) => entry.id);
    expect(stored.slice(0, acknowledged.length)).toEqual(acknowledged);
    expect((await readdir(dir)).some((name) => name.includes('.corrupt-'))).toBe(false);

    // The first one was killed: its lock is stale and the next process takes over.
    const third = start(dir, key);
    await third.waitFor((line) => line === 'locked');
    await third.kill();
  }, 60_000);
});
