// Prints what the outbox costs: the drain's cost per entry at 100, 1,000 and 5,000 queued entries
// (store and rules alone, with an executor that answers at once), the store after a year of sent
// envelopes (its size and one operation), and a drain of 1,000 envelopes against the local
// reference backend.
//   npm run bench:outbox
// The store encrypts with AES-256-GCM here; the operating system's credential store costs more
// per call in the container, once per operation.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pruneCountIdMap } from '../apps/desktop/src/shell/count/count-queue';
import { callRpc } from '../apps/desktop/src/shell/offline/rpc-client';
import { appendEntry, drainOutbox, newOutboxEntry, type OutboxEntry, type OutboxExecutor } from '../apps/desktop/src/shell/outbox/outbox-core';
import { createFileOutboxStore } from '../apps/desktop/src/shell/outbox/outbox-store';
import { createTestCipher } from '../support/fakes/test-cipher';
import { contributionArgs, startReferenceBackend } from '../support/reference-backend';

const BACKEND_DRAIN_ENTRIES = 1_000;
const YEAR_OF_ENVELOPES = 2_600;
const YEAR_OF_SHEETS = 52;

function envelopeEntry(i: number, sheet: { id: string; batchId: string }, fund: { id: string; revenueAccountId: string }, bookId: string): OutboxEntry {
  return newOutboxEntry({
    id: randomUUID(),
    idempotencyKey: randomUUID(),
    kind: 'count.record_contribution',
    now: 1_700_000_000_000 + i,
    scopeKey: `count:${sheet.id}`,
    payload: {
      financialEntityId: randomUUID(),
      sheetId: sheet.id,
      batchId: sheet.batchId,
      bookId,
      localContributionId: `local-${randomUUID()}`,
      donorId: null,
      donorName: null,
      anonymous: true,
      contributionDate: '2025-03-01',
      amount: 25 + (i % 100) / 100,
      method: i % 3 === 0 ? 'check' : 'cash',
      externalReference: i % 3 === 0 ? `CHK-${i}` : null,
      allocations: [{ fundId: fund.id, fundName: 'Diezmo', revenueAccountId: fund.revenueAccountId, amount: 25 + (i % 100) / 100 }],
      uploadAttemptKey: null,
    },
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ids = () => ({ sheet: { id: randomUUID(), batchId: randomUUID() }, fund: { id: randomUUID(), revenueAccountId: randomUUID() }, book: randomUUID() });

/** An executor that answers at once, as the count executor does, with the contribution's id. */
const answerAtOnce: OutboxExecutor = async (entry) => ({
  resolved: { [`contribution:${(entry.payload as { localContributionId: string }).localContributionId}`]: randomUUID() },
});

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir)) total += (await stat(join(dir, name))).size;
  return total;
}

async function withFolder<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'qv-bench-outbox-'));
  try {
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Drain cost per entry, store and rules alone; the median of three drains. */
async function timeDrain(entries: number): Promise<number> {
  const perEntry: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    perEntry.push(
      await withFolder(async (dir) => {
        const store = createFileOutboxStore({ dir, userId: 'bench', cipher: createTestCipher(), prune: pruneCountIdMap });
        const { sheet, fund, book } = ids();
        await store.updateState((state) => ({
          ...state,
          entries: Array.from({ length: entries }, (_, i) => envelopeEntry(i, sheet, fund, book)).reduce<OutboxEntry[]>((list, entry) => appendEntry(list, entry), []),
        }));
        const start = performance.now();
        const result = await drainOutbox({ store, executors: { 'count.record_contribution': answerAtOnce }, now: () => 1_800_000_000_000 });
        const elapsed = performance.now() - start;
        if (result.sent !== entries) throw new Error(`drain sent ${result.sent} of ${entries}`);
        return elapsed / entries;
      }),
    );
  }
  return median(perEntry);
}

/** A year of envelopes saved and sent a Sabbath at a time, then one store operation on what is left. */
async function timeYear(): Promise<void> {
  await withFolder(async (dir) => {
    const cipher = createTestCipher();
    const store = createFileOutboxStore({ dir, userId: 'bench', cipher, prune: pruneCountIdMap });
    const perSabbath = YEAR_OF_ENVELOPES / YEAR_OF_SHEETS;
    for (let week = 0; week < YEAR_OF_SHEETS; week += 1) {
      const { sheet, fund, book } = ids();
      const localSheet = `local-${randomUUID()}`;
      await store.updateState((state) => ({ ...state, idMap: { ...state.idMap, [`sheet:${localSheet}`]: sheet.id, [`batch:${localSheet.replace('local-', 'local-batch-')}`]: sheet.batchId } }));
      for (let i = 0; i < perSabbath; i += 1) {
        const entry = envelopeEntry(week * perSabbath + i, sheet, fund, book);
        await store.updateState((state) => ({ ...state, entries: appendEntry(state.entries, entry) }));
      }
      await drainOutbox({ store, executors: { 'count.record_contribution': answerAtOnce }, now: () => 1_800_000_000_000 });
    }
    const size = await folderBytes(dir);
    const state = await store.loadState();
    const fresh = createFileOutboxStore({ dir, userId: 'bench', cipher, prune: pruneCountIdMap });
    // A cold read (a new start) costs the decryption of what is on disk.
    let start = performance.now();
    await fresh.loadState();
    const cold = performance.now() - start;
    const updates: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      start = performance.now();
      await store.updateState((current) => ({ ...current, entries: current.entries }));
      updates.push(performance.now() - start);
    }
    console.log(
      `after a year (${YEAR_OF_ENVELOPES} envelopes over ${YEAR_OF_SHEETS} sheets, all sent): files ${kib(size)}, ${state.entries.length} entries, idMap of ${Object.keys(state.idMap).length} keys`,
    );
    console.log(`  one store operation: ${ms(median(updates))} (median of 30); first read at a start: ${ms(cold)}`);
  });
}

async function timeBackendDrain(): Promise<void> {
  let start = performance.now();
  const backend = await startReferenceBackend();
  console.log(`reference backend start: ${ms(performance.now() - start)}`);
  try {
    await withFolder(async (dir) => {
      const user = await backend.seed.user();
      const entity = await backend.seed.entity({ members: [{ userId: user.id }] });
      const sheet = await backend.seed.countSheet(entity.id, { countDate: '2025-03-01' });
      const { access_token: accessToken } = await backend.issueSession(user.id);
      const fund = entity.funds[0]!;
      const store = createFileOutboxStore({ dir, userId: user.id, cipher: createTestCipher(), prune: pruneCountIdMap });
      const entries = Array.from({ length: BACKEND_DRAIN_ENTRIES }, (_, i) => envelopeEntry(i, sheet, fund, entity.bookId)).reduce<OutboxEntry[]>((list, entry) => appendEntry(list, entry), []);
      await store.updateState((state) => ({ ...state, entries }));
      const size = await folderBytes(dir);

      let rpcMs = 0;
      const record: OutboxExecutor = async (entry) => {
        const p = entry.payload as { amount: number; method: string; externalReference: string | null; localContributionId: string; allocations: { fundId: string; revenueAccountId: string; amount: number }[] };
        const started = performance.now();
        const reply = (await callRpc(
          'record_count_contribution_with_evidence',
          contributionArgs(entity, sheet, p.allocations, {
            p_amount: p.amount,
            p_external_reference: p.externalReference,
            p_method: p.method,
            p_request_key: entry.idempotencyKey,
          }),
          { accessToken, baseUrl: backend.supabaseUrl },
        )) as { contributionId: string };
        rpcMs += performance.now() - started;
        return { resolved: { [`contribution:${p.localContributionId}`]: reply.contributionId } };
      };

      start = performance.now();
      const result = await drainOutbox({ store, executors: { 'count.record_contribution': record }, now: () => 1_800_000_000_000 });
      const total = performance.now() - start;
      const rows = await backend.inspect.count('contributions');
      console.log(`drain of ${BACKEND_DRAIN_ENTRIES} entries against the reference backend: ${(total / 1000).toFixed(2)} s, ${ms(total / BACKEND_DRAIN_ENTRIES)} per entry`);
      console.log(`  of which backend calls: ${(rpcMs / 1000).toFixed(2)} s; store and rules: ${((total - rpcMs) / 1000).toFixed(2)} s`);
      console.log(`  result ${JSON.stringify(result)}, ${rows} rows recorded; outbox files ${kib(size)} before, ${kib(await folderBytes(dir))} after`);
    });
  } finally {
    await backend.close();
  }
}

const costs: Record<number, number> = {};
for (const entries of [100, 1_000, 5_000]) {
  costs[entries] = await timeDrain(entries);
  console.log(`drain of ${String(entries).padStart(5)} entries (store and rules): ${ms(costs[entries]!)} per entry (median of 3 drains)`);
}
console.log(`  per-entry cost at 5,000 / at 100: ${(costs[5_000]! / costs[100]!).toFixed(2)}×`);
await timeYear();
await timeBackendDrain();
