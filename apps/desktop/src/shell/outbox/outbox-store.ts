// The outbox of one user on disk, in two encrypted files named by a digest of the user id: a
// snapshot ("outbox-….bin", the whole state) and a journal ("outbox-….journal") of the changes
// made since, one encrypted frame per operation, appended and flushed. An operation costs what it
// changes, not the size of the outbox: the state stays in memory between operations (checked
// against the files, so another instance's writes are seen), and the journal is folded into a
// new snapshot once it outgrows the snapshot. Every frame names the snapshot it follows, so a
// stop between a new snapshot and the emptying of the journal replays nothing twice.
import { open, readFile, stat, truncate } from 'node:fs/promises';
import {
  EMPTY_OUTBOX_STATE,
  decodeEntry,
  decodeOutboxObject,
  encodeOutbox,
  parseOutboxText,
  type OutboxEntry,
  type OutboxIdMap,
  type OutboxState,
  type OutboxStore,
} from './outbox-core';
import { SerialQueue } from '../common/serial-queue';
import { StoreDecryptError, StoreReadError, encryptedFile, fileDigest, isMissing, syncDirectory } from './encrypted-file';
import { isEncryptionUnavailable, type StoreCipher } from './store-cipher';

export function outboxFileName(userId: string): string {
  return `outbox-${fileDigest(userId)}.bin`;
}

export function outboxJournalFileName(userId: string): string {
  return `outbox-${fileDigest(userId)}.journal`;
}

/** The journal is folded into the snapshot once it is larger than this and than the snapshot. */
export const OUTBOX_JOURNAL_MIN_COMPACT_BYTES = 64 * 1024;

export interface FileOutboxStoreOptions {
  /** The offline data folder. */
  dir: string;
  userId: string;
  cipher: StoreCipher;
  now?: () => number;
  /** Drops what can no longer be asked for (of `idMap`) when a snapshot is written. */
  prune?: (state: OutboxState) => OutboxState;
}

/** One journal frame: what an operation changed. */
interface Change {
  /** The snapshot generation the frame follows. */
  g: number;
  put?: OutboxEntry[];
  del?: string[];
  map?: Record<string, string>;
  unmap?: string[];
}

interface Loaded {
  state: OutboxState;
  /** Generation of the snapshot; 0 for none or one written before the journal existed. */
  gen: number;
  snapshotBytes: number;
  /** Bytes of the journal that hold whole frames of this generation. */
  journalBytes: number;
  /** The files as last seen, to tell when another writer changed them. */
  seen: string;
}

const FRAME_HEADER_BYTES = 4;

export function createFileOutboxStore({ dir, userId, cipher, now = Date.now, prune = (state) => state }: FileOutboxStoreOptions): OutboxStore {
  const snapshot = encryptedFile({ dir, name: outboxFileName(userId), cipher, now });
  const journal = encryptedFile({ dir, name: outboxJournalFileName(userId), cipher, now });
  const queue = new SerialQueue();
  let cache: Loaded | null = null;

  async function current(): Promise<Loaded> {
    const seen = await fingerprint();
    if (cache && cache.seen === seen) return cache;
    cache = await load();
    return cache;
  }

  async function fingerprint(): Promise<string> {
    const [a, b] = await Promise.all([statText(snapshot.path), statText(journal.path)]);
    return `${a}|${b}`;
  }

  async function load(): Promise<Loaded> {
    let text: string | null;
    try {
      text = await snapshot.readText();
    } catch (error) {
      if (!(error instanceof StoreDecryptError)) throw error;
      return setAsideAll();
    }
    if (text === null) return fromJournal(EMPTY_OUTBOX_STATE, 0, 0);
    const parsed = parseOutboxText(text);
    // A later version's outbox, or a damaged one: kept beside the store, never written over.
    if (!parsed) return setAsideAll();
    const gen = parsed.v === 3 && Number.isSafeInteger(parsed.gen) ? (parsed.gen as number) : 0;
    return fromJournal(decodeOutboxObject(parsed), gen, Buffer.byteLength(text));
  }

  async function setAsideAll(): Promise<Loaded> {
    await snapshot.setAside();
    await journal.setAside();
    return { state: EMPTY_OUTBOX_STATE, gen: 0, snapshotBytes: 0, journalBytes: 0, seen: await fingerprint() };
  }

  async function fromJournal(base: OutboxState, gen: number, snapshotBytes: number): Promise<Loaded> {
    let state = base;
    let bytes: Buffer;
    try {
      bytes = await readFile(journal.path);
    } catch (error) {
      if (isMissing(error)) return { state, gen, snapshotBytes, journalBytes: 0, seen: await fingerprint() };
      throw new StoreReadError(journal.path, error);
    }
    let offset = 0;
    // Frames of gen 0 never exist: the first write after an earlier version's file is a snapshot.
    while (gen > 0 && offset + FRAME_HEADER_BYTES <= bytes.length) {
      const length = bytes.readUInt32BE(offset);
      const end = offset + FRAME_HEADER_BYTES + length;
      // A frame cut short by a stop during its append was never acknowledged.
      if (length === 0 || end > bytes.length) break;
      let change: unknown;
      try {
        change = JSON.parse(cipher.decrypt(bytes.subarray(offset + FRAME_HEADER_BYTES, end)));
      } catch (error) {
        if (isEncryptionUnavailable(error)) throw error;
        // A damaged frame: the state up to it stands, and the journal is kept aside for rescue.
        await journal.setAside();
        return { state, gen, snapshotBytes, journalBytes: 0, seen: await fingerprint() };
      }
      if (!isChange(change) || change.g !== gen) break;
      state = applyChange(state, change);
      offset = end;
    }
    return { state, gen, snapshotBytes, journalBytes: offset, seen: await fingerprint() };
  }

  async function writeSnapshot(state: OutboxState, gen: number): Promise<Loaded> {
    const kept = prune(state);
    const text = encodeOutbox(kept, { gen });
    await snapshot.writeText(text);
    // Frames of the older generation are ignored from here on; emptying the journal only saves space.
    await truncate(journal.path, 0).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
    return { state: kept, gen, snapshotBytes: Buffer.byteLength(text), journalBytes: 0, seen: await fingerprint() };
  }

  async function appendFrame(loaded: Loaded, change: Change, next: OutboxState): Promise<Loaded> {
    const body = cipher.encrypt(JSON.stringify(change));
    const frame = Buffer.alloc(FRAME_HEADER_BYTES + body.byteLength);
    frame.writeUInt32BE(body.byteLength, 0);
    frame.set(body, FRAME_HEADER_BYTES);
    const created = loaded.journalBytes === 0 && (await statText(journal.path)) === 'none';
    const handle = await open(journal.path, 'a+', 0o600);
    try {
      // Drops a torn tail, so the new frame follows the last whole one.
      const { size } = await handle.stat();
      if (size !== loaded.journalBytes) await handle.truncate(loaded.journalBytes);
      await handle.write(frame, 0, frame.length, loaded.journalBytes);
      await handle.sync();
    } catch (error) {
      // A failed operation leaves no frame, whole or cut, that a later read would take for done.
      await handle.truncate(loaded.journalBytes).catch(() => undefined);
      throw error;
    } finally {
      await handle.close();
    }
    if (created) await syncDirectory(dir);
    return { ...loaded, state: next, journalBytes: loaded.journalBytes + frame.length, seen: await fingerprint() };
  }

  async function update(mutate: (state: OutboxState) => OutboxState): Promise<OutboxState> {
    const loaded = await current();
    // Pruned at every operation, so the map never grows with what nobody can ask for.
    const next = prune(mutate(loaded.state));
    const change = changeBetween(loaded.state, next, loaded.gen);
    const grown = loaded.journalBytes > Math.max(OUTBOX_JOURNAL_MIN_COMPACT_BYTES, loaded.snapshotBytes);
    try {
      cache =
        loaded.gen === 0 || change === null || grown
          ? await writeSnapshot(next, loaded.gen + 1)
          : await appendFrame(loaded, change, next);
    } catch (error) {
      cache = null;
      throw error;
    }
    return cache.state;
  }

  return {
    loadState: () => queue.run(async () => (await current()).state),
    updateState: (mutate) => queue.run(() => update(mutate)),
  };
}

/** What changed from one state to the next, or null when only a new snapshot can say it. */
function changeBetween(before: OutboxState, after: OutboxState, gen: number): Change | null {
  if ((after.unreadable ?? []) !== (before.unreadable ?? []) && !sameList(after.unreadable ?? [], before.unreadable ?? [])) return null;
  const change: Change = { g: gen };
  const { put, del } = entriesChanged(before.entries, after.entries);
  if (put.length > 0) change.put = put;
  if (del.length > 0) change.del = del;
  if (after.idMap !== before.idMap) {
    const map: Record<string, string> = {};
    for (const [key, value] of Object.entries(after.idMap)) if (before.idMap[key] !== value || !Object.hasOwn(before.idMap, key)) map[key] = value;
    const unmap = Object.keys(before.idMap).filter((key) => !Object.hasOwn(after.idMap, key));
    if (Object.keys(map).length > 0) change.map = map;
    if (unmap.length > 0) change.unmap = unmap;
  }
  return change;
}

/**
 * The entries put (new or changed) and the ids removed. The operations keep the entries they do not
 * change, in place, so one walk over both lists finds the changes; only an unusual change (a
 * reordering) costs a lookup of every id.
 */
function entriesChanged(before: readonly OutboxEntry[], after: readonly OutboxEntry[]): { put: OutboxEntry[]; del: string[] } {
  const put: OutboxEntry[] = [];
  const del: string[] = [];
  let i = 0;
  let j = 0;
  while (i < before.length && j < after.length) {
    const was = before[i]!;
    const now = after[j]!;
    if (was === now || was.id === now.id) {
      if (was !== now) put.push(now);
      i += 1;
      j += 1;
    } else if (i + 1 < before.length && before[i + 1]!.id === now.id) {
      del.push(was.id);
      i += 1;
    } else {
      return entriesChangedById(before, after);
    }
  }
  for (; i < before.length; i += 1) del.push(before[i]!.id);
  for (; j < after.length; j += 1) put.push(after[j]!);
  return { put, del };
}

function entriesChangedById(before: readonly OutboxEntry[], after: readonly OutboxEntry[]): { put: OutboxEntry[]; del: string[] } {
  const previous = new Map(before.map((entry) => [entry.id, entry] as const));
  const kept = new Set(after.map((entry) => entry.id));
  return {
    put: after.filter((entry) => previous.get(entry.id) !== entry),
    del: before.filter((entry) => !kept.has(entry.id)).map((entry) => entry.id),
  };
}

function applyChange(state: OutboxState, change: Change): OutboxState {
  let entries = state.entries;
  if (change.put || change.del) {
    const gone = new Set(change.del ?? []);
    const replaced = new Map<string, OutboxEntry>();
    for (const stored of change.put ?? []) {
      const entry = decodeEntry(stored);
      if (entry) replaced.set(entry.id, entry);
    }
    const next: OutboxEntry[] = [];
    for (const entry of entries) {
      if (gone.has(entry.id)) continue;
      const replacement = replaced.get(entry.id);
      next.push(replacement ?? entry);
      replaced.delete(entry.id);
    }
    for (const entry of replaced.values()) if (!gone.has(entry.id)) next.push(entry);
    entries = next;
  }
  let idMap: OutboxIdMap = state.idMap;
  if (change.map || change.unmap) {
    const next: Record<string, string> = { ...state.idMap };
    for (const key of change.unmap ?? []) delete next[key];
    for (const [key, value] of Object.entries(change.map ?? {})) if (typeof value === 'string') Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
    idMap = next;
  }
  return { ...state, entries, idMap };
}

function isChange(value: unknown): value is Change {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { g, put, del, map, unmap } = value as Record<string, unknown>;
  return (
    typeof g === 'number' &&
    (put === undefined || Array.isArray(put)) &&
    (del === undefined || (Array.isArray(del) && del.every((id) => typeof id === 'string'))) &&
    (map === undefined || (typeof map === 'object' && map !== null && !Array.isArray(map))) &&
    (unmap === undefined || (Array.isArray(unmap) && unmap.every((key) => typeof key === 'string')))
  );
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

async function statText(path: string): Promise<string> {
  try {
    const info = await stat(path, { bigint: true });
    return `${info.ino}:${info.size}:${info.mtimeNs}`;
  } catch (error) {
    if (isMissing(error)) return 'none';
    throw new StoreReadError(path, error);
  }
}
