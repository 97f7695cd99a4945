// The outbox of one user on disk: one encrypted file in the offline data folder, named by a digest
// of the user id, read and rewritten whole by every operation, one operation at a time.
import { EMPTY_OUTBOX_STATE, decodeOutbox, encodeOutbox, type OutboxState, type OutboxStore } from './outbox-core';
import { SerialQueue } from '../common/serial-queue';
import { StoreDecryptError, encryptedFile, fileDigest } from './encrypted-file';
import type { StoreCipher } from './store-cipher';

export function outboxFileName(userId: string): string {
  return `outbox-${fileDigest(userId)}.bin`;
}

export interface FileOutboxStoreOptions {
  /** The offline data folder. */
  dir: string;
  userId: string;
  cipher: StoreCipher;
  now?: () => number;
}

export function createFileOutboxStore({ dir, userId, cipher, now = Date.now }: FileOutboxStoreOptions): OutboxStore {
  const file = encryptedFile({ dir, name: outboxFileName(userId), cipher, now });
  const queue = new SerialQueue();

  async function read(): Promise<OutboxState> {
    let text: string | null;
    try {
      text = await file.readText();
    } catch (error) {
      if (!(error instanceof StoreDecryptError)) throw error;
      await file.setAside();
      return EMPTY_OUTBOX_STATE;
    }
    if (text === null) return EMPTY_OUTBOX_STATE;
    if (!isReadableOutboxText(text)) {
      // Perhaps a later version's outbox: the next write would replace it, so keep it aside.
      await file.setAside();
      return EMPTY_OUTBOX_STATE;
    }
    return decodeOutbox(text);
  }

  return {
    loadState: () => queue.run(read),
    updateState: (mutate) =>
      queue.run(async () => {
        const next = mutate(await read());
        await file.writeText(encodeOutbox(next));
        return next;
      }),
  };
}

/** True when the text is an outbox that this version reads (the outer form; entries may still be dropped). */
function isReadableOutboxText(text: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
  const { v, entries } = parsed as { v?: unknown; entries?: unknown };
  return (v === 1 || v === 2) && Array.isArray(entries);
}
