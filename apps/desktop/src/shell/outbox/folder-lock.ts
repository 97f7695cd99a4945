// One writer per offline folder. Two processes writing the same encrypted files lose envelopes
// (each rewrites what the other just wrote), so the offline service takes this lock at its start
// and a second process gets a clear refusal before it writes anything. The runtime's
// single-instance lock is the first guard; this one also holds when that one is missed.
//
// The lock is a file holding its owner's process id and a heartbeat: a lock whose process is gone,
// whose heartbeat stopped (a process id the system gave again to another program), or that was
// left half-written, is stale and taken over.
import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { link, mkdir, open, readdir, readFile, rename, rm, utimes, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isMissing } from './encrypted-file';

export const OFFLINE_LOCK_FILE_NAME = 'offline.lock';
/** How often the owner renews its heartbeat, and after how long without one a lock is stale. */
export const OFFLINE_LOCK_HEARTBEAT_MS = 30_000;
export const OFFLINE_LOCK_STALE_MS = 5 * OFFLINE_LOCK_HEARTBEAT_MS;

export class OfflineFolderInUseError extends Error {
  override readonly name = 'OfflineFolderInUseError';
  constructor(readonly ownerPid: number | null) {
    super('offline_folder_in_use');
  }
}

export interface FolderLock {
  readonly path: string;
  /** Stops the heartbeat and removes the lock if it is still this one; at once, so a stop frees the folder. */
  release(): void;
}

export interface FolderLockOptions {
  pid?: number;
  now?: () => number;
  /** Whether a process of that id runs; the system's answer by default. */
  isAlive?: (pid: number) => boolean;
  heartbeatMs?: number;
}

interface Owner {
  pid: number;
  token: string;
}

export async function lockOfflineFolder(dir: string, options: FolderLockOptions = {}): Promise<FolderLock> {
  const { pid = process.pid, now = Date.now, isAlive = processIsAlive, heartbeatMs = OFFLINE_LOCK_HEARTBEAT_MS } = options;
  const path = join(dir, OFFLINE_LOCK_FILE_NAME);
  const token = randomUUID();
  const content = JSON.stringify({ pid, token });
  await mkdir(dir, { recursive: true });

  for (let attempt = 0; ; attempt += 1) {
    if (await createExclusive(path, content)) break;
    const { text, owner, age } = await readLock(path, now);
    if (text === null) continue;
    const stale = owner === null || (owner.pid !== pid && (!isAlive(owner.pid) || age > OFFLINE_LOCK_STALE_MS));
    if (!stale && owner?.pid !== pid) throw new OfflineFolderInUseError(owner?.pid ?? null);
    if (attempt >= 3 || !(await takeOver(path, text, token))) throw new OfflineFolderInUseError(owner?.pid ?? null);
  }

  await sweepTemporaryFiles(dir, pid);
  const timer = setInterval(() => {
    const at = new Date(now());
    void utimes(path, at, at).catch(() => undefined);
  }, heartbeatMs);
  timer.unref?.();
  return {
    path,
    release() {
      clearInterval(timer);
      try {
        const held = parseOwner(readFileSync(path, 'utf8'));
        if (held?.token === token) rmSync(path, { force: true });
      } catch {
        // Already gone, or no longer ours.
      }
    },
  };
}

async function createExclusive(path: string, content: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'wx', 0o600);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

async function readLock(path: string, now: () => number): Promise<{ text: string | null; owner: Owner | null; age: number }> {
  try {
    const [text, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    return { text, owner: parseOwner(text), age: now() - info.mtimeMs };
  } catch (error) {
    if (isMissing(error)) return { text: null, owner: null, age: 0 };
    throw error;
  }
}

/**
 * Moves the stale lock out of the way under a name of this attempt. If what was moved is not the
 * lock judged stale (another process took it over meanwhile), it is put back and this one gives up.
 */
async function takeOver(path: string, staleText: string, token: string): Promise<boolean> {
  const moved = `${path}.stale-${token}`;
  try {
    await rename(path, moved);
  } catch (error) {
    if (isMissing(error)) return true;
    throw error;
  }
  const text = await readFile(moved, 'utf8').catch(() => null);
  if (text === staleText) {
    await rm(moved, { force: true });
    return true;
  }
  await link(moved, path).catch(() => undefined);
  await rm(moved, { force: true });
  return false;
}

/** Removes the temporary files that a stopped writer left (another process's, or an earlier one). */
async function sweepTemporaryFiles(dir: string, pid: number): Promise<void> {
  const own = `.${pid}.tmp`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.endsWith('.tmp') && !name.endsWith(own))
      .map((name) => rm(join(dir, name), { force: true }).catch(() => undefined)),
  );
}

function parseOwner(text: string): Owner | null {
  try {
    const parsed = JSON.parse(text) as { pid?: unknown; token?: unknown };
    return Number.isSafeInteger(parsed.pid) && typeof parsed.token === 'string' ? { pid: parsed.pid as number, token: parsed.token } : null;
  } catch {
    return null;
  }
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}
