// Every reader of a stored file, given whatever a damaged disk, another version or a tampered file
// may hold: none throws past its store, each gives only records its check admits, and an
// unreadable file is never deleted (it stays where it was or is set aside for rescue).
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { OUTBOX_STATUSES, decodeOutbox, encodeOutbox, type OutboxEntry, type OutboxState } from '../../apps/desktop/src/shell/outbox/outbox-core';
import { createFileOutboxStore, outboxFileName } from '../../apps/desktop/src/shell/outbox/outbox-store';
import { sessionFromFileText } from '../../apps/desktop/src/shell/outbox/session-file';
import { sessionFromStoredValue } from '../../apps/desktop/src/shell/outbox/session-vault';
import { DESKTOP_AUTH_STORAGE_KEY, SESSION_KV_FILE_NAME, createSessionKv } from '../../apps/desktop/src/shell/session/session-kv';
import { createReferenceStore, referenceFileName } from '../../apps/desktop/src/shell/offline/reference-store';
import { isCountReference } from '../../apps/desktop/src/shell/offline/count-reference';
import { createEnvelopeEvidenceStore, evidenceIndexFileName } from '../../apps/desktop/src/shell/evidence/evidence-store';
import { createReceiptInbox, receiptIndexFileName } from '../../apps/desktop/src/shell/receipts/receipt-inbox';
import { createTestCipher } from '../fakes/test-cipher';
import { answerOf, answerOfAsync, rule, type HostileProperty } from './checks';

const USER = 'f2b1a3c4-0000-4000-8000-00000000d15c';
const ENTITY = '0c1d2e3f-0000-4000-8000-0000000e7171';

// ---- What a stored text may hold

const oddValue = fc.oneof(fc.string({ maxLength: 8 }), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.constant([]), fc.constant({}));
const maybe = <T>(arbitrary: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary }, { weight: 1, arbitrary: oddValue });

const entryLike = fc.record(
  {
    id: maybe(fc.uuid()),
    kind: maybe(fc.constantFrom('count.record_contribution', 'count.create_sheet', 'constructor', '__proto__')),
    scopeKey: maybe(fc.string({ maxLength: 12 })),
    idempotencyKey: maybe(fc.uuid()),
    payload: fc.jsonValue({ maxDepth: 2 }),
    status: maybe(fc.constantFrom(...OUTBOX_STATUSES, 'done', 'SENDING')),
    attempts: maybe(fc.nat(20)),
    createdAt: maybe(fc.nat()),
    nextAttemptAt: maybe(fc.nat()),
    lastError: maybe(fc.string({ maxLength: 20 })),
    uncertain: maybe(fc.boolean()),
  },
  { requiredKeys: [] },
);

const outboxLike = fc.record(
  {
    v: fc.constantFrom(1, 2, 3, '2', 0),
    entries: fc.oneof(fc.array(fc.oneof({ weight: 5, arbitrary: entryLike }, { weight: 1, arbitrary: oddValue }), { maxLength: 6 }), oddValue),
    idMap: fc.oneof(fc.dictionary(fc.oneof(fc.string({ maxLength: 10 }), fc.constantFrom('__proto__', 'constructor', 'toString')), maybe(fc.uuid())), oddValue),
  },
  { requiredKeys: [] },
);

/** Stored texts: JSON in the right outer form, any JSON, any text. */
const storedText = (shaped: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 4, arbitrary: shaped.map((value) => JSON.stringify(value)) },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  );

function wellFormedEntry(entry: OutboxEntry): boolean {
  return (
    typeof entry.id === 'string' &&
    typeof entry.kind === 'string' &&
    typeof entry.scopeKey === 'string' &&
    typeof entry.idempotencyKey === 'string' &&
    typeof entry.attempts === 'number' &&
    typeof entry.createdAt === 'number' &&
    typeof entry.nextAttemptAt === 'number' &&
    OUTBOX_STATUSES.includes(entry.status) &&
    entry.status !== 'sending' &&
    typeof entry.uncertain === 'boolean' &&
    (entry.lastError === null || typeof entry.lastError === 'string')
  );
}

function wellFormedState(state: OutboxState): boolean {
  return (
    state.entries.every(wellFormedEntry) &&
    Object.getPrototypeOf(state.idMap) === Object.prototype &&
    Object.values(state.idMap).every((value) => typeof value === 'string')
  );
}

const validEntry = fc.record({
  id: fc.uuid(),
  kind: fc.constantFrom('count.record_contribution', 'count.create_sheet'),
  scopeKey: fc.string({ maxLength: 20 }),
  idempotencyKey: fc.uuid(),
  payload: fc.jsonValue({ maxDepth: 3 }),
  status: fc.constantFrom(...OUTBOX_STATUSES),
  attempts: fc.nat(50),
  createdAt: fc.nat(),
  nextAttemptAt: fc.nat(),
  lastError: fc.option(fc.string({ maxLength: 300 })),
  uncertain: fc.boolean(),
  seq: fc.integer({ min: 1, max: 2 ** 40 }),
});
const validState = fc.record({ entries: fc.array(validEntry, { maxLength: 6 }), idMap: fc.dictionary(fc.string({ maxLength: 20 }), fc.uuid()) });

// ---- A stored file on a real disk, read through its store

interface Disk {
  dir: string;
  cipher: ReturnType<typeof createTestCipher>;
}

async function withDisk<T>(run: (disk: Disk) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'qv-hostile-'));
  try {
    return await run({ dir, cipher: createTestCipher() });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The file's bytes: the cipher's encryption of the text, or bytes the cipher cannot decrypt. */
const fileBytes = (text: string, cipher: Disk['cipher'], garbled: boolean) => (garbled ? Buffer.from(text) : Buffer.from(cipher.encrypt(text)));

/** The bytes written are still on the disk, under the file's name or set aside beside it. */
async function stillOnDisk(dir: string, name: string, bytes: Buffer): Promise<boolean> {
  for (const candidate of await readdir(dir)) {
    if (candidate !== name && !candidate.startsWith(`${name}.corrupt-`)) continue;
    if ((await readFile(join(dir, candidate))).equals(bytes)) return true;
  }
  return false;
}

const itemLike = fc.record(
  {
    uploadAttemptKey: maybe(fc.uuid()),
    financialEntityId: maybe(fc.uuid()),
    countSheetId: maybe(fc.string({ maxLength: 12 })),
    contributionId: maybe(fc.string({ maxLength: 12 })),
    sha256: maybe(fc.stringMatching(/^[0-9a-f]{64}$/)),
    size: maybe(fc.nat()),
    createdAt: maybe(fc.nat()),
  },
  { requiredKeys: [] },
);
const receiptLike = fc.record(
  {
    id: maybe(fc.uuid()),
    createdAt: maybe(fc.nat()),
    payee: maybe(fc.string({ maxLength: 12 })),
    amount: maybe(fc.double({ noNaN: true })),
    file: fc.oneof(fc.record({ name: maybe(fc.string({ maxLength: 12 })), mime: maybe(fc.string()), size: maybe(fc.nat()) }, { requiredKeys: [] }), oddValue),
  },
  { requiredKeys: [] },
);
const referenceLike = fc.record(
  {
    v: fc.constantFrom(1, 2, '1'),
    financialEntityId: fc.oneof(fc.constant(ENTITY), fc.uuid(), oddValue),
    bookId: maybe(fc.uuid()),
    funds: maybe(fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 })),
    donors: maybe(fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 })),
    members: maybe(fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 })),
    fetchedAt: maybe(fc.nat()),
    entityName: maybe(fc.string({ maxLength: 10 })),
  },
  { requiredKeys: [] },
);

interface StoreCase {
  store: string;
  file: string;
  shaped: fc.Arbitrary<unknown>;
  /** Reads through the store and checks what it gave. */
  read(disk: Disk): Promise<void>;
}

const STORE_CASES: StoreCase[] = [
  {
    store: 'outbox',
    file: outboxFileName(USER),
    shaped: outboxLike,
    async read({ dir, cipher }) {
      const state = await answerOfAsync('outbox loadState', () => createFileOutboxStore({ dir, userId: USER, cipher }).loadState());
      rule(wellFormedState(state), 'the outbox store gave an ill-formed state');
    },
  },
  {
    store: 'sign-in key-value store',
    file: SESSION_KV_FILE_NAME,
    shaped: fc.dictionary(fc.constantFrom(DESKTOP_AUTH_STORAGE_KEY, `${DESKTOP_AUTH_STORAGE_KEY}-user`, '__proto__', 'other'), oddValue),
    async read({ dir, cipher }) {
      const value = await answerOfAsync('session get', () => createSessionKv({ dir, cipher }).get(DESKTOP_AUTH_STORAGE_KEY));
      rule(value === null || typeof value === 'string', 'the key-value store gave a value that is not a text');
    },
  },
  {
    store: 'reference store',
    file: referenceFileName(USER, ENTITY),
    shaped: referenceLike,
    async read({ dir, cipher }) {
      const store = createReferenceStore({ dir, userId: USER, cipher });
      const read = await answerOfAsync('reference read', () => store.read(ENTITY));
      rule(read === null || (isCountReference(read) && read.financialEntityId === ENTITY), 'the reference store gave a reference it must refuse');
      const listed = await answerOfAsync('reference list', () => store.list());
      rule(listed.every((reference) => isCountReference(reference) && reference.financialEntityId === ENTITY), 'the reference list holds a reference it must refuse');
    },
  },
  {
    store: 'evidence index',
    file: evidenceIndexFileName(USER),
    shaped: fc.array(fc.oneof(itemLike, oddValue), { maxLength: 5 }),
    async read({ dir, cipher }) {
      const items = await answerOfAsync('evidence list', () => createEnvelopeEvidenceStore({ dir, userId: USER, cipher }).list());
      rule(
        items.every((item) => ['uploadAttemptKey', 'financialEntityId', 'countSheetId', 'contributionId', 'sha256'].every((field) => typeof (item as unknown as Record<string, unknown>)[field] === 'string')),
        'the evidence index gave an item it must drop',
      );
    },
  },
  {
    store: 'receipts index',
    file: receiptIndexFileName(USER),
    shaped: fc.array(fc.oneof(receiptLike, oddValue), { maxLength: 5 }),
    async read({ dir, cipher }) {
      const receipts = await answerOfAsync('receipts list', () => createReceiptInbox({ dir, userId: USER, cipher }).list());
      rule(
        receipts.every((receipt) => typeof receipt.id === 'string' && typeof receipt.createdAt === 'number' && typeof receipt.payee === 'string' && typeof receipt.amount === 'number' && typeof receipt.file?.name === 'string'),
        'the receipts index gave a receipt it must drop',
      );
    },
  },
];

export const STORED_FILE_PROPERTIES: HostileProperty[] = [
  {
    name: 'decodeOutbox turns any text into a well-formed outbox that reads the same once stored again',
    runs: 300,
    make: () =>
      fc.property(storedText(outboxLike), (text) => {
        const state = answerOf('decodeOutbox', () => decodeOutbox(text));
        rule(wellFormedState(state), 'decodeOutbox gave an ill-formed state');
        rule(JSON.stringify(decodeOutbox(encodeOutbox(state))) === JSON.stringify(state), 'a decoded outbox changed when stored again');
      }),
  },
  {
    name: 'a stored outbox reads back as written, an unfinished send as pending and uncertain',
    runs: 150,
    make: () =>
      fc.property(validState, (state) => {
        const read = decodeOutbox(encodeOutbox(state));
        const expected = state.entries.map((entry) =>
          entry.status === 'sending' ? { ...entry, status: 'pending', uncertain: true } : entry,
        );
        rule(JSON.stringify(read.entries) === JSON.stringify(expected), 'the entries did not read back');
        rule(JSON.stringify(read.idMap) === JSON.stringify(state.idMap), 'the map did not read back');
      }),
  },
  {
    name: 'a stored outbox with prototype keys changes no prototype',
    runs: 50,
    make: () =>
      fc.property(fc.uuid(), (id) => {
        const text = `{"v":2,"entries":[],"idMap":{"__proto__":{"polluted":"${id}"},"constructor":"${id}"}}`;
        const state = answerOf('decodeOutbox', () => decodeOutbox(text));
        rule(!('polluted' in {}) && Object.getPrototypeOf(state.idMap) === Object.prototype, 'a stored key reached a prototype');
      }),
  },
  {
    name: 'a saved session is read only with a user and a refresh token, a stored sign-in only whole',
    runs: 300,
    make: () =>
      fc.property(
        storedText(
          fc.record(
            {
              userId: maybe(fc.uuid()),
              refreshToken: maybe(fc.string({ maxLength: 10 })),
              accessToken: maybe(fc.string({ maxLength: 10 })),
              expiresAt: maybe(fc.double()),
              access_token: maybe(fc.string({ maxLength: 10 })),
              refresh_token: maybe(fc.string({ maxLength: 10 })),
              expires_at: maybe(fc.double()),
              user: fc.oneof(fc.record({ id: maybe(fc.uuid()) }, { requiredKeys: [] }), oddValue),
            },
            { requiredKeys: [] },
          ),
        ),
        (text) => {
          const saved = answerOf('sessionFromFileText', () => sessionFromFileText(text));
          if (saved) rule(saved.userId !== '' && saved.refreshToken !== '' && Number.isFinite(saved.expiresAt), 'a saved session without user or refresh token was read');
          const stored = answerOf('sessionFromStoredValue', () => sessionFromStoredValue(text));
          if (stored) rule([stored.accessToken, stored.refreshToken, stored.userId].every((field) => typeof field === 'string') && Number.isFinite(stored.expiresAt), 'a partial sign-in was read');
        },
      ),
  },
  ...STORE_CASES.map(
    (store): HostileProperty => ({
      name: `the ${store.store} reads any stored file without throwing and never deletes it`,
      runs: 40,
      make: () =>
        fc.asyncProperty(storedText(store.shaped), fc.boolean(), async (text, garbled) =>
          withDisk(async (disk) => {
            const bytes = fileBytes(text, disk.cipher, garbled);
            await writeFile(join(disk.dir, store.file), bytes);
            await store.read(disk);
            rule(await stillOnDisk(disk.dir, store.file, bytes), `the ${store.store} file was lost`);
          }),
        ),
    }),
  ),
];
