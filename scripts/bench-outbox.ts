// Prints what the outbox costs: one store operation at several outbox sizes, and a drain of 1,000
// queued envelopes against the local reference backend, with the size of the outbox file.
//   npm run bench:outbox
// The store encrypts with AES-256-GCM here; the operating system's credential store costs more
// per call in the container, once per operation.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callRpc } from '../apps/desktop/src/shell/offline/rpc-client';
import { drainOutbox, newOutboxEntry, type OutboxEntry, type OutboxExecutor } from '../apps/desktop/src/shell/outbox/outbox-core';
import { createFileOutboxStore, outboxFileName } from '../apps/desktop/src/shell/outbox/outbox-store';
import { createTestCipher } from '../support/fakes/test-cipher';
import { startReferenceBackend } from '../support/reference-backend';

const DRAIN_ENTRIES = 1_000;

function envelopeEntry(i: number, sheet: { id: string; batchId: string }, fund: { id: string; revenueAccountId: string }, bookId: string): OutboxEntry {
  return newOutboxEntry({
    id: randomUUID(),
    idempotencyKey: randomUUID(),
    kind: 'count.record_contribution',
    now: 1_700_000_000_000 + i,
    scopeKey: `sheet:${sheet.id}`,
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

async function timeStoreOperations(entries: number): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qv-bench-store-'));
  try {
    const store = createFileOutboxStore({ dir, userId: 'bench', cipher: createTestCipher() });
    const sheet = { id: randomUUID(), batchId: randomUUID() };
    const fund = { id: randomUUID(), revenueAccountId: randomUUID() };
    const seeded = Array.from({ length: entries }, (_, i) => envelopeEntry(i, sheet, fund, randomUUID()));
    await store.updateState((state) => ({ ...state, entries: seeded }));
    const loads: number[] = [];
    const updates: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      let start = performance.now();
      await store.loadState();
      loads.push(performance.now() - start);
      start = performance.now();
      await store.updateState((state) => ({ ...state, idMap: { ...state.idMap, [`sheet:local-${i}`]: randomUUID() } }));
      updates.push(performance.now() - start);
    }
    const size = (await stat(join(dir, outboxFileName('bench')))).size;
    console.log(
      `store, ${String(entries).padStart(5)} entries (${(size / 1024).toFixed(1)} KiB file): loadState ${ms(median(loads))}, updateState ${ms(median(updates))} (medians of 30)`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function timeDrain(): Promise<void> {
  let start = performance.now();
  const backend = await startReferenceBackend();
  console.log(`reference backend start: ${ms(performance.now() - start)}`);
  const dir = await mkdtemp(join(tmpdir(), 'qv-bench-drain-'));
  try {
    const user = await backend.seed.user();
    const entity = await backend.seed.entity({ members: [{ userId: user.id }] });
    const sheet = await backend.seed.countSheet(entity.id, { countDate: '2025-03-01' });
    const { access_token: accessToken } = await backend.issueSession(user.id);
    const fund = entity.funds[0]!;
    const store = createFileOutboxStore({ dir, userId: user.id, cipher: createTestCipher() });
    const entries = Array.from({ length: DRAIN_ENTRIES }, (_, i) => envelopeEntry(i, sheet, fund, entity.bookId));
    await store.updateState((state) => ({ ...state, entries }));
    const size = (await stat(join(dir, outboxFileName(user.id)))).size;

    let rpcMs = 0;
    const record: OutboxExecutor = async (entry) => {
      const p = entry.payload as { amount: number; method: string; externalReference: string | null; localContributionId: string; allocations: { fundId: string; revenueAccountId: string; amount: number }[] };
      const started = performance.now();
      const reply = (await callRpc(
        'record_count_contribution_with_evidence',
        {
          p_allocations: p.allocations.map(({ amount, fundId, revenueAccountId }) => ({ amount, fundId, revenueAccountId })),
          p_amount: p.amount,
          p_assign_envelope: true,
          p_batch_id: sheet.batchId,
          p_book_id: entity.bookId,
          p_capture_surface: 'web',
          p_contribution_date: '2025-03-01',
          p_donor_id: null,
          p_envelope_number: null,
          p_external_reference: p.externalReference,
          p_is_anonymous: true,
          p_method: p.method,
          p_request_key: entry.idempotencyKey,
          p_sheet_id: sheet.id,
          p_upload_attempt_key: null,
        },
        { accessToken, baseUrl: backend.supabaseUrl },
      )) as { contributionId: string };
      rpcMs += performance.now() - started;
      return { resolved: { [`contribution:${p.localContributionId}`]: reply.contributionId } };
    };

    start = performance.now();
    const result = await drainOutbox({ store, executors: { 'count.record_contribution': record }, now: () => 1_800_000_000_000 });
    const total = performance.now() - start;
    const rows = await backend.inspect.count('contributions');
    const after = (await stat(join(dir, outboxFileName(user.id)))).size;
    console.log(`drain of ${DRAIN_ENTRIES} entries: ${(total / 1000).toFixed(2)} s, ${ms(total / DRAIN_ENTRIES)} per entry`);
    console.log(`  of which backend calls: ${(rpcMs / 1000).toFixed(2)} s; store and rules: ${((total - rpcMs) / 1000).toFixed(2)} s`);
    console.log(`  result ${JSON.stringify(result)}, ${rows} rows recorded`);
    console.log(`  outbox file: ${(size / 1024).toFixed(1)} KiB with ${DRAIN_ENTRIES} entries, ${(after / 1024).toFixed(1)} KiB after (idMap of ${DRAIN_ENTRIES})`);
  } finally {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  }
}

for (const entries of [0, 100, 1_000]) await timeStoreOperations(entries);
await timeDrain();
