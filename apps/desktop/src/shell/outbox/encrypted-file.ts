// The one way offline files are kept: the cipher's bytes of one text, written through ".tmp",
// flushed and renamed over the real file, set aside (never deleted) when unreadable, and touched
// by one operation at a time per store.
import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isEncryptionUnavailable, type StoreCipher } from './store-cipher';

/** H(x): the first 24 lower-case hex digits of the SHA-256 digest of the UTF-8 text. */
export function fileDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
}

/** A file that exists but could not be read from the disk (not a missing file). */
export class StoreReadError extends Error {
  override readonly name = 'StoreReadError';
  constructor(path: string, cause: unknown) {
    super(`could not read ${path}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** A file whose bytes the cipher refused: another account, another machine, damaged data. */
export class StoreDecryptError extends Error {
  override readonly name = 'StoreDecryptError';
  constructor(path: string, cause: unknown) {
    super(`could not decrypt ${path}`, { cause });
  }
}

export interface EncryptedFile {
  readonly path: string;
  /**
   * The decrypted text; null when the file does not exist. Throws StoreReadError,
   * StoreDecryptError, or EncryptionUnavailableError while the system's encryption is away.
   */
  readText(): Promise<string | null>;
  /** Encrypts first, so a cipher failure leaves the disk untouched. */
  writeText(text: string): Promise<void>;
  /** Moves the file to its name + ".corrupt-" + milliseconds; a failure of the move is ignored. */
  setAside(): Promise<void>;
  /** Deletes the file; a file already gone is no error. */
  remove(): Promise<void>;
}

export interface EncryptedFileOptions {
  dir: string;
  name: string;
  cipher: StoreCipher;
  now?: () => number;
}

export function encryptedFile({ dir, name, cipher, now = Date.now }: EncryptedFileOptions): EncryptedFile {
  const path = join(dir, name);
  return {
    path,
    async readText() {
      let bytes: Buffer;
      try {
        bytes = await readFile(path);
      } catch (error) {
        if (isMissing(error)) return null;
        throw new StoreReadError(path, error);
      }
      try {
        return cipher.decrypt(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      } catch (error) {
        // Without the system's encryption the file is unreadable for now, not damaged.
        if (isEncryptionUnavailable(error)) throw error;
        throw new StoreDecryptError(path, error);
      }
    },
    async writeText(text) {
      const bytes = cipher.encrypt(text);
      await writeAtomically(dir, path, bytes);
    },
    async setAside() {
      try {
        await rename(path, `${path}.corrupt-${now()}`);
      } catch {
        // Keeping the store usable matters more than the move; the file stays where it is.
      }
    },
    async remove() {
      await rm(path, { force: true });
    },
  };
}

export interface ReadEncryptedJsonOptions {
  /** Also set aside a file the disk refuses to read, instead of throwing StoreReadError. */
  setAsideUnreadable?: boolean;
}

/**
 * The parsed JSON of an encrypted file; undefined when the file does not exist, or when it did
 * not decrypt or parse, in which case it is set aside so that the next write starts afresh. A disk
 * that refuses to read throws StoreReadError unless `setAsideUnreadable` is given.
 */
export async function readEncryptedJson(file: EncryptedFile, { setAsideUnreadable = false }: ReadEncryptedJsonOptions = {}): Promise<unknown> {
  try {
    const text = await file.readText();
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch (error) {
    if (isEncryptionUnavailable(error)) throw error;
    if (error instanceof StoreReadError && !setAsideUnreadable) throw error;
    await file.setAside();
    return undefined;
  }
}

/** The temporary name of a file being written: per process, so two writers never share one. */
export function temporaryPath(path: string): string {
  return `${path}.${process.pid}.tmp`;
}

async function writeAtomically(dir: string, path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dir, { recursive: true });
  const tmp = temporaryPath(path);
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, path);
  await syncDirectory(dir);
}

/** Makes the rename itself durable where the system allows it (not on Windows). */
export async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a folder; the data itself is already flushed.
  }
}

/** How many files of these names were set aside as unreadable (never deleted, so still there). */
export async function setAsideCount(dir: string, names: readonly string[]): Promise<number> {
  let listed: string[];
  try {
    listed = await readdir(dir);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  const prefixes = names.map((name) => `${name}.corrupt-`);
  return listed.filter((name) => prefixes.some((prefix) => name.startsWith(prefix))).length;
}

export function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}
