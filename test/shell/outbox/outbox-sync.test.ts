// The outbox against the reference backend: a real encrypted file store, executors that call the
// backend with the entry's key, and the backend failing in the ways networks fail.
import { mkdtemp } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callRpc } from '../../../apps/desktop/src/shell/offline/rpc-client';
import {
  OutboxDependencyPending,
  drainOutbox,
  isEntryEditable,
  newOutboxEntry,
  retryEntry,
  updateEntries,
  type OutboxEntry,
  type OutboxExecutor,
  type OutboxStore,
} from '../../../apps/desktop/src/shell/outbox/outbox-core';
import { createOutboxEngine } from '../../../apps/desktop/src/shell/outbox/outbox-engine';
import { createFileOutboxStore } from '../../../apps/desktop/src/shell/outbox/outbox-store';
import { contributionArgs, startReferenceBackend, type ReferenceBackend, type SeededEntity, type Fault } from '../../../support/reference-backend';
import { createTestCipher } from '../../../support/fakes/test-cipher';

/**
 * The backend is started once for the whole file; the other variables are set anew before each
 * case. The helpers below read them at the moment of the call, so they always work with the
 * current user, store and time.
 */
let backend: ReferenceBackend;
let entity: SeededEntity;
let accessToken: string;
let store: OutboxStore;
let clock: number;
const replies: unknown[] = [];

beforeAll(async () => {
  backend = await startReferenceBackend();
});
afterAll(() => backend.close());
// The reset comes first because it would wipe what is seeded after it. The session belongs to the
// same user who is made a member of the entity.
beforeEach(async () => {
  await backend.reset();
  const user = await backend.seed.user();
  entity = await backend.seed.entity({ members: [{ userId: user.id }] });
  accessToken = (await backend.issueSession(user.id)).access_token;
  store = createFileOutboxStore({ dir: await mkdtemp(join(tmpdir(), 'qv-sync-')), userId: user.id, cipher: createTestCipher() });
  // Time stands still unless a test moves it, so due times can be checked to the millisecond.
  clock = 1_750_000_000_000;
  // Emptied in place, since the executor below pushes into this very array.
  replies.length = 0;
});

// Wide enough for a loaded machine: a call that runs out of time here reads as a network fault.
const CLIENT_LIMIT_MS = 600;
const rpc = (fn: string, args: Record<string, unknown>) => callRpc(fn, args, { accessToken, baseUrl: backend.supabaseUrl, timeoutMs: CLIENT_LIMIT_MS });
/**
 * Turns an id made on the device into the server's id. With kind "sheet", "local-1" is looked up
 * as "sheet:local-1"; an id without the prefix already is a server id. If the mapping is not there
 * yet, the error marks the entry as waiting for another one, not as refused.
 */
const resolveLocal = (id: string, kind: string, idMap: Readonly<Record<string, string>>) => {
  if (!id.startsWith('local-')) return id;
  const resolved = idMap[`${kind}:${id}`];
  if (!resolved) throw new OutboxDependencyPending(`${kind}_pending`);
  return resolved;
};

/** Small stand-ins for the count executors: the payload carries the procedure's arguments. */
const executors: Record<string, OutboxExecutor> = {
  'test.create_sheet': async (entry) => {
    const { localSheetId, args } = entry.payload as { localSheetId: string; args: Record<string, unknown> };
    // The request key comes after the spread so that nothing in the payload can replace it. It
    // stays the same on every attempt, which is how the server can answer a resend with the sheet
    // it already made.
    const sheetId = (await rpc('create_donation_count_sheet_idempotent', { ...args, p_request_key: entry.idempotencyKey })) as string;
    const rows = (await rpc('get_donation_count_workspace', { p_financial_entity_id: entity.id, p_limit: 50 })) as { id: string; contribution_batch_id: string }[];
    // Creating a sheet returns just its id, so the batch is looked up in the workspace list.
    const batchId = rows.find((row) => row.id === sheetId)!.contribution_batch_id;
    // slice(6) cuts off "local-": for "local-abc" the keys are "sheet:local-abc" and
    // "batch:local-batch-abc", the latter being what resolveLocal builds from kind "batch" and id
    // "local-batch-abc".
    return { resolved: { [`sheet:${localSheetId}`]: sheetId, [`batch:local-batch-${localSheetId.slice(6)}`]: batchId } };
  },
  'test.record': async (entry, { idMap }) => {
    const { args, localContributionId } = entry.payload as { args: Record<string, unknown>; localContributionId: string };
    const reply = (await rpc('record_count_contribution_with_evidence', {
      ...args,
      p_sheet_id: resolveLocal(args.p_sheet_id as string, 'sheet', idMap),
      p_batch_id: resolveLocal(args.p_batch_id as string, 'batch', idMap),
      p_request_key: entry.idempotencyKey,
    })) as { contributionId: string; replayed: boolean };
    // Reached only when an answer came back. A lost answer adds nothing here, so the array shows
    // which answers the client really saw.
    replies.push(reply);
    return { resolved: { [`contribution:${localContributionId}`]: reply.contributionId } };
  },
};

/**
 * Builds an entry for one contribution of 25, dated a second before the clock so that it is due at
 * the first drain. Both the entry's key and the local contribution id are new on each call.
 */
function envelope(sheet: { id: string; batchId: string }, over: Record<string, unknown> = {}, createdAt = clock - 1_000): OutboxEntry {
  const [tithe] = entity.funds;
  const args = contributionArgs(entity, sheet, [{ amount: 25, fundId: tithe!.id, revenueAccountId: tithe!.revenueAccountId }], over);
  return newOutboxEntry({ id: randomUUID(), idempotencyKey: randomUUID(), kind: 'test.record', now: createdAt, payload: { args, localContributionId: `local-${randomUUID()}` }, scopeKey: `sheet:${sheet.id}` });
}

const enqueue = (...entries: OutboxEntry[]) => updateEntries(store, (current) => [...current, ...entries]);
const drain = () => drainOutbox({ store, executors, now: () => clock });
/**
 * Ten minutes, well past the five seconds that a first failure puts an entry off.
 */
const later = () => (clock += 10 * 60_000);

// `rowsAfterFirst` tells whether the server stored the row although the client saw a failure.
// Where it is 1, the resend must be answered as a replay; where it is 0, the resend is the first
// to be stored. The delay is 1,800 ms against a client limit of 600, so the client gives up while
// the server carries on.
describe('a drain through each fault switch sends the envelope exactly once', () => {
  it.each<{ fault: Fault; rowsAfterFirst: number; replayed: boolean }>([
    { fault: { kind: 'drop-before' }, rowsAfterFirst: 0, replayed: false },
    { fault: { kind: 'drop-after-commit' }, rowsAfterFirst: 1, replayed: true },
    { fault: { kind: 'drop-mid-body' }, rowsAfterFirst: 1, replayed: true },
    { fault: { kind: 'delay', ms: CLIENT_LIMIT_MS * 3 }, rowsAfterFirst: 1, replayed: true },
    { fault: { kind: 'expired-token' }, rowsAfterFirst: 0, replayed: false },
  ])('$fault.kind: deferred and uncertain, then sent once', async ({ fault, rowsAfterFirst, replayed }) => {
    const sheet = await backend.seed.countSheet(entity.id, { countDate: '2025-03-01' });
    await enqueue(envelope(sheet));
    // A fault is used up by one call, which is why the later drain succeeds without anything being
    // reset.
    backend.faults.set('rpc:record_count_contribution_with_evidence', fault);

    expect(await drain()).toEqual({ sent: 0, deferred: 1, needsReview: 0 });
    // In the delay case the server is still at work when the client has given up, so the rows are
    // counted only once it has settled.
    await backend.settled();
    expect(await backend.inspect.count('contributions')).toBe(rowsAfterFirst);
    const [waiting] = (await store.loadState()).entries;
    expect(waiting).toMatchObject({ status: 'pending', uncertain: true, attempts: 1, nextAttemptAt: clock + 5_000 });

    // The clock has not moved and the entry is due 5,000 ms later, so this drain leaves it alone:
    // it is not even counted as deferred.
    expect(await drain()).toEqual({ sent: 0, deferred: 0, needsReview: 0 });
    later();
    expect(await drain()).toEqual({ sent: 1, deferred: 0, needsReview: 0 });
    expect(replies).toEqual([expect.objectContaining({ replayed })]);
    expect(await backend.inspect.count('contributions')).toBe(1);
    const state = await store.loadState();
    expect(state.entries).toEqual([]);
    // The mapped id is that of the single stored row, also when the row dates from the first
    // attempt and the resend merely got its answer.
    expect(Object.values(state.idMap)).toEqual([(await backend.inspect.contributions())[0]!.id]);
  });

  it('a proxy 503 with an HTML body goes to review as "HTTP 503", uncertain since the proxy may have passed it on, and a retry sends it once', async () => {
    const sheet = await backend.seed.countSheet(entity.id, { countDate: '2025-03-01' });
    await enqueue(envelope(sheet));
    backend.faults.set('rpc:record_count_contribution_with_evidence', { kind: 'html-503' });
    expect(await drain()).toEqual({ sent: 0, deferred: 0, needsReview: 1 });
    const [held] = (await store.loadState()).entries;
    expect(held).toMatchObject({ status: 'needs_review', lastError: 'HTTP 503', uncertain: true });
    // An entry in review is not tried again by itself. retryEntry makes it due at the current
    // clock, so no jump in time is needed before the next drain.
    await updateEntries(store, (entries) => entries.map((entry) => retryEntry(entry, clock)));
    expect(await drain()).toMatchObject({ sent: 1 });
    expect(await backend.inspect.count('contributions')).toBe(1);
  });

  it('a proxy 503 on the retry of an answer lost after the commit leaves the entry uncertain, so it is never taken for unsent', async () => {
    const sheet = await backend.seed.countSheet(entity.id, { countDate: '2025-03-01' });
    await enqueue(envelope(sheet));
    backend.faults.set('rpc:record_count_contribution_with_evidence', { kind: 'drop-after-commit' });
    expect(await drain()).toMatchObject({ deferred: 1 });
    // Without this jump the entry would not be due, and the second fault would never be met.
    later();
    backend.faults.set('rpc:record_count_contribution_with_evidence', { kind: 'html-503' });
    expect(await drain()).toMatchObject({ needsReview: 1 });
    // The proxy said nothing about the first attempt, which the server holds.
    const [held] = (await store.loadState()).entries;
    expect(held).toMatchObject({ status: 'needs_review', lastError: 'HTTP 503', uncertain: true });
    // The server already holds a contribution under this key. An edit would change the local copy
    // only, and the resend would still be answered with the stored one.
    expect(isEntryEditable(held!)).toBe(false);
    await updateEntries(store, (entries) => entries.map((entry) => retryEntry(entry, clock)));
    expect(await drain()).toMatchObject({ sent: 1 });
    // The replay shows that the row comes from the very first attempt, whose answer was lost.
    expect(replies).toEqual([expect.objectContaining({ replayed: true })]);
    expect(await backend.inspect.count('contributions')).toBe(1);
  });

  it('a 409 with a database state is a business refusal: review, nothing recorded, other sheets go on', async () => {
    const sheet = await backend.seed.countSheet(entity.id, { countDate: '2025-03-01' });
    const other = await backend.seed.countSheet(entity.id, { countDate: '2025-03-08' });
    // The random donor id matches no donor, so the server refuses the first envelope. The second
    // has another sheet and thereby another scope, so the refusal does not hold it up.
    await enqueue(envelope(sheet, { p_donor_id: randomUUID(), p_is_anonymous: false }), envelope(other, {}, clock - 500));
    expect(await drain()).toEqual({ sent: 1, deferred: 0, needsReview: 1 });
    const [held] = (await store.loadState()).entries;
    // The server itself gave this answer, so it is certain that nothing was stored, unlike with
    // the proxy's 503.
    expect(held).toMatchObject({ status: 'needs_review', lastError: 'donor_not_found', uncertain: false });
    expect((await backend.inspect.contributions()).map((row) => row.count_sheet_id)).toEqual([other.id]);
  });

  it('a connection cut while the sheet is created: the resend returns the same sheet and its envelope follows', async () => {
    const localSheetId = `local-${randomUUID()}`;
    // The batch id has to be formed just as the executor forms it, or the envelope would wait for
    // a mapping that never appears.
    const local = { id: localSheetId, batchId: `local-batch-${localSheetId.slice(6)}` };
    const sheetEntry = newOutboxEntry({
      id: randomUUID(),
      idempotencyKey: randomUUID(),
      kind: 'test.create_sheet',
      now: clock - 2_000,
      scopeKey: `sheet:${localSheetId}`,
      payload: {
        localSheetId,
        args: {
          p_count_date: '2025-03-01',
          p_counted_by: 'Ana',
          p_declared_total: 25,
          p_entry_mode: 'total',
          p_financial_entity_id: entity.id,
          p_notes: null,
          p_ocr_lines: [],
          p_second_witness_name: null,
          p_service_label: null,
          p_witness_name: null,
        },
      },
    });
    // The sheet is dated 2,000 ms before the clock and its envelope 500 ms, so the creation goes
    // first. Both share one scope, which makes the envelope wait while the sheet has not gone
    // through.
    await enqueue(sheetEntry, { ...envelope(local, {}, clock - 500), scopeKey: `sheet:${localSheetId}` });
    backend.faults.set('rpc:create_donation_count_sheet_idempotent', { kind: 'drop-after-commit' });
    // One deferred, not two: the envelope behind the failed creation is neither tried nor counted.
    expect(await drain()).toEqual({ sent: 0, deferred: 1, needsReview: 0 });
    expect(await backend.inspect.count('count_sheets')).toBe(1);
    later();
    // Both go out in a single drain, so the ids resolved by the first entry must reach the
    // executor of the second within the same run.
    expect(await drain()).toEqual({ sent: 2, deferred: 0, needsReview: 0 });
    const [sheet] = await backend.inspect.sheets(entity.id);
    expect(await backend.inspect.count('count_sheets')).toBe(1);
    expect((await backend.inspect.contributions()).map((row) => row.count_sheet_id)).toEqual([sheet!.id]);
    expect((await store.loadState()).idMap).toMatchObject({ [`sheet:${localSheetId}`]: sheet!.id, [`batch:${local.batchId}`]: sheet!.batch_id });
  });
});

describe('the engine against the backend', () => {
  it('probes the start address, drains on a kick, and waits while the probe fails', async () => {
    const sheet = await backend.seed.countSheet(entity.id, { countDate: '2025-03-01' });
    await enqueue(envelope(sheet), envelope(sheet, {}, clock - 500));
    const probe = async () => {
      try {
        // Any HTTP answer counts as online, whatever its status, because fetch rejects only when
        // no response arrives.
        await fetch(backend.startUrl, { method: 'HEAD' });
        return true;
      } catch {
        return false;
      }
    };
    const engine = createOutboxEngine({ store, executors, isOnline: probe, now: () => clock });
    // The fault cuts the first HEAD request only. The first kick therefore finds no connection and
    // leaves both envelopes waiting, and the second sends them with nothing else changed.
    backend.faults.set('web:head', { kind: 'drop-before' });
    expect(await engine.kick()).toBeUndefined();
    expect(await engine.kick()).toEqual({ sent: 2, deferred: 0, needsReview: 0 });
    expect(await backend.inspect.count('contributions')).toBe(2);
  });
});
