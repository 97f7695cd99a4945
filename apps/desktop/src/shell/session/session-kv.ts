// The sign-in storage of the container's own pages: a small encrypted map of texts, open only to
// the sign-in client's keys, so that a page cannot use it as free disk space.
import { SerialQueue } from '../common/serial-queue';
import { encryptedFile, readEncryptedJson } from '../outbox/encrypted-file';
import type { StoreCipher } from '../outbox/store-cipher';
import { MAX_SESSION_KEYS, MAX_SESSION_TOTAL_BYTES } from '../common/input-caps';

export const DESKTOP_AUTH_STORAGE_KEY = 'quvara-desktop-auth';
export const SESSION_KV_FILE_NAME = 'session-kv.bin';
export const SESSION_KEY_MAX_LENGTH = 120;
/** 64 KiB of UTF-8. */
export const SESSION_VALUE_MAX_BYTES = 65_536;

export interface SessionKv {
  get(key: string): Promise<string | null>;
  /** False, without writing, for a refused key or value, or one that would fill the store past its caps. */
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export function isAllowedSessionKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length > SESSION_KEY_MAX_LENGTH) return false;
  return key === DESKTOP_AUTH_STORAGE_KEY || key.startsWith(`${DESKTOP_AUTH_STORAGE_KEY}-`);
}

export function isAllowedSessionValue(value: unknown): value is string {
  // A code unit takes at least one byte, so a longer text is refused before it is measured.
  return typeof value === 'string' && value.length <= SESSION_VALUE_MAX_BYTES && Buffer.byteLength(value, 'utf8') <= SESSION_VALUE_MAX_BYTES;
}

const entryBytes = ([key, value]: [string, string]) => Buffer.byteLength(key, 'utf8') + Buffer.byteLength(value, 'utf8');

/** At most `MAX_SESSION_KEYS` keys holding at most `MAX_SESSION_TOTAL_BYTES` together. */
export function isWithinSessionCaps(map: ReadonlyMap<string, string>): boolean {
  if (map.size > MAX_SESSION_KEYS) return false;
  let total = 0;
  for (const entry of map) total += entryBytes(entry);
  return total <= MAX_SESSION_TOTAL_BYTES;
}

/**
 * A store filled past its caps by an earlier version keeps the sign-in's own key and then what
 * fits, so that the next sign-in is not refused; the next write leaves it within its caps.
 */
function withinCaps(map: Map<string, string>): Map<string, string> {
  if (isWithinSessionCaps(map)) return map;
  const kept = new Map<string, string>();
  let total = 0;
  const auth = map.get(DESKTOP_AUTH_STORAGE_KEY);
  const entries: [string, string][] = [...(auth === undefined ? [] : [[DESKTOP_AUTH_STORAGE_KEY, auth] as [string, string]]), ...map];
  for (const entry of entries) {
    if (kept.has(entry[0]) || kept.size === MAX_SESSION_KEYS || total + entryBytes(entry) > MAX_SESSION_TOTAL_BYTES) continue;
    kept.set(...entry);
    total += entryBytes(entry);
  }
  return kept;
}

export interface SessionKvOptions {
  /** The offline data folder. */
  dir: string;
  cipher: StoreCipher;
  now?: () => number;
}

export function createSessionKv({ dir, cipher, now = Date.now }: SessionKvOptions): SessionKv {
  const file = encryptedFile({ dir, name: SESSION_KV_FILE_NAME, cipher, now });
  const queue = new SerialQueue();

  async function read(): Promise<Map<string, string>> {
    // Unreadable, undecryptable or not JSON: kept aside for rescue, and the store starts empty.
    const parsed = await readEncryptedJson(file, { setAsideUnreadable: true });
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
    return withinCaps(new Map(Object.entries(parsed).filter((member): member is [string, string] => typeof member[1] === 'string')));
  }

  const write = (map: Map<string, string>) => file.writeText(JSON.stringify(Object.fromEntries(map)));

  return {
    async get(key) {
      if (!isAllowedSessionKey(key)) return null;
      return queue.run(async () => (await read()).get(key) ?? null);
    },
    async set(key, value) {
      if (!isAllowedSessionKey(key) || !isAllowedSessionValue(value)) return false;
      return queue.run(async () => {
        const map = await read();
        map.set(key, value);
        if (!isWithinSessionCaps(map)) return false;
        await write(map);
        return true;
      });
    },
    async remove(key) {
      if (!isAllowedSessionKey(key)) return false;
      return queue.run(async () => {
        const map = await read();
        if (!map.delete(key)) return true;
        await write(map);
        return true;
      });
    },
  };
}
