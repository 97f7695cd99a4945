/*
 * Runs the two count executors against a fake backend and checks what they send, what they resolve
 * and how their failures are classed. Payloads come from the real builders and are wrapped in
 * outbox entries. The sheet executor looks for a blocking sheet, creates its own and reads the
 * batch. The ids it resolves belong in idMap, where the envelope executor finds the server ids for
 * its local ones. The last tests drain an outbox held in memory, to see whether a refused entry is
 * marked as possibly on the server.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNT_KIND_CREATE_SHEET,
  COUNT_KIND_RECORD,
  buildCapture,
  buildCreateSheet,
  type CreateSheetPayload,
  type RecordContributionPayload,
} from '../../../apps/desktop/src/shell/count/capture-payloads';
import { CountBusinessError, createCountExecutors, isServerId } from '../../../apps/desktop/src/shell/count/count-executors';
import { reviewReason } from '../../../apps/desktop/src/shell/count/count-queue';
import {
  OutboxDependencyPending,
  classifyOutboxFailure,
  drainOutbox,
  newOutboxEntry,
  type OutboxEntry,
  type OutboxState,
  type OutboxStore,
} from '../../../apps/desktop/src/shell/outbox/outbox-core';
import { connectionRefused, fakeRpc, reply, type RpcHandler } from '../../../support/fakes/fake-rpc';
import { rejectionOf } from '../../support/rejection';
import { BATCH, ENTITY, SHEET, reference } from './fixtures';

/**
 * In upper case, while the fake backend gives the same id in lower case when read, so matching the
 * created sheet must ignore case.
 */
const NEW_SHEET = 'AAAAAAAA-0000-4000-8000-0000000000A1';
const NEW_BATCH = 'bbbbbbbb-0000-4000-8000-0000000000b1';
const CONTRIBUTION = 'cccccccc-0000-4000-8000-0000000000c1';
const ANONYMOUS = 'dddddddd-0000-4000-8000-0000000000d1';
const BASE = 'http://backend.test';

function sheetPayload(): CreateSheetPayload {
  const built = buildCreateSheet({ reference: reference({ openSheet: null }), countDate: '2024-03-09', countedBy: 'Marta', witnessName: null, declaredTotal: 50, localId: 'abc' });
  if (!built.ok) throw new Error('fixture');
  return built.payload;
}

/**
 * An anonymous envelope of 20 on a sheet known by its local id, so by default it needs idMap for
 * both sheet and batch. The patch is applied after the builder, which lets a case set fields the
 * builder would otherwise derive.
 */
function envelopePayload(patch: Partial<RecordContributionPayload> = {}): RecordContributionPayload {
  const local = reference({ openSheet: { id: 'local-abc', countDate: '2024-03-09', status: 'counting', batchId: 'local-batch-abc', local: true } });
  const built = buildCapture({ reference: local, donorId: null, method: 'cash', externalReference: null, lines: [{ fundId: 'fund-tithe', amount: 20 }], localId: 'local-c1', uploadAttemptKey: null });
  if (!built.ok) throw new Error('fixture');
  return { ...built.payload, ...patch };
}

function entry(kind: string, payload: unknown, patch: Partial<OutboxEntry> = {}): OutboxEntry {
  return { ...newOutboxEntry({ id: 'e1', idempotencyKey: 'key-1', kind, now: 1, payload, scopeKey: 'count:local-abc' }), ...patch };
}

/**
 * Blocks a new count of 2024-03-09 as it stands: counting, with no label, which means the Sabbath.
 */
const liveRow = (patch: Record<string, unknown> = {}) => ({ id: SHEET, count_date: '2024-03-09', service_label: null, status: 'counting', batch_status: null, contribution_batch_id: BATCH, ...patch });

/** A backend whose workspace lists `before` until the sheet is created, then also the new sheet. */
function backend(before: unknown[] = [], overrides: Record<string, RpcHandler> = {}, createAnswer: unknown = NEW_SHEET) {
  // Turned on by the default creation handler alone; a case that overrides that handler leaves the
  // later reads answering as if no sheet had been created. Overrides are spread last and so
  // replace a default of the same name.
  let created = false;
  return fakeRpc({
    get_donation_count_workspace: () => (created ? [...before, { id: NEW_SHEET.toLowerCase(), count_date: '2024-03-09', status: 'counting', contribution_batch_id: NEW_BATCH }] : before),
    create_donation_count_sheet_idempotent: () => {
      created = true;
      return createAnswer;
    },
    // Answers null until the creation has happened, so reading the batch too early would fail the
    // test.
    get_donation_count_sheet: ({ p_sheet_id }) =>
      created && String(p_sheet_id).toLowerCase() === NEW_SHEET.toLowerCase()
        ? { id: NEW_SHEET.toLowerCase(), count_date: '2024-03-09', status: 'counting', contribution_batch_id: NEW_BATCH }
        : null,
    ensure_anonymous_donor: () => ANONYMOUS,
    record_count_contribution_with_evidence: () => ({ contributionId: CONTRIBUTION, replayed: false }),
    ...overrides,
  });
}

function executors(rpc: ReturnType<typeof fakeRpc>, token: () => Promise<string | null> = async () => 'tok') {
  return createCountExecutors({ getAccessToken: token, fetchImpl: rpc.fetchImpl, baseUrl: BASE });
}

const resolvedIds = { 'sheet:local-abc': NEW_SHEET, 'batch:local-batch-abc': NEW_BATCH };

// The dashes are needed, and a leading blank or a trailing newline is refused, so the match has to
// cover the whole text. Upper and lower case both pass.
describe('isServerId', () => {
  it.each<[unknown, boolean]>([
    [NEW_BATCH, true],
    [NEW_SHEET, true],
    [` ${NEW_BATCH}`, false],
    [`${NEW_BATCH}\n`, false],
    ['local-abc', false],
    ['bbbbbbbb00004000800000000000b1', false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(isServerId(value)).toBe(expected);
  });
});

describe('sheet executor', () => {
  // The order matters: the check comes first because it can still prevent a second sheet, and the
  // batch needs a separate read afterwards, since the creation answers with the sheet alone. The
  // listed sheet is of 2024-03-02, so it does not block 2024-03-09.
  it('checks the Sabbath, creates with the entry key, reads the batch and resolves both local ids', async () => {
    const rpc = backend([liveRow({ id: 'x', count_date: '2024-03-02' })]);
    const result = await executors(rpc)[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, sheetPayload()), { idMap: {} });
    expect(result).toEqual({ resolved: { 'batch:local-batch-abc': NEW_BATCH, 'sheet:local-abc': NEW_SHEET } });
    expect(rpc.names()).toEqual(['get_donation_count_workspace', 'create_donation_count_sheet_idempotent', 'get_donation_count_sheet']);
    expect(rpc.calls[0]!.args).toEqual({ p_financial_entity_id: ENTITY, p_limit: 50 });
    expect(rpc.calls[2]!.args).toEqual({ p_financial_entity_id: ENTITY, p_sheet_id: NEW_SHEET });
    expect(rpc.calls[1]!.args).toMatchObject({ p_request_key: 'key-1', p_count_date: '2024-03-09', p_entry_mode: 'total' });
    expect(rpc.calls.every((call) => call.authorization === 'Bearer tok')).toBe(true);
  });

  it('goes to review with same_sabbath_exists without creating when a live sheet of that Sabbath exists', async () => {
    const rpc = backend([liveRow()]);
    const error = await rejectionOf(executors(rpc)[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, sheetPayload()), { idMap: {} }));
    expect(error).toBeInstanceOf(CountBusinessError);
    expect(error).toMatchObject({ name: 'CountBusinessError', message: 'same_sabbath_exists', reason: 'same_sabbath_exists' });
    // Being classed as business is what sends the entry to review. The list of names below proves
    // that the creation was not attempted.
    expect(classifyOutboxFailure(error)).toBe('business');
    expect(rpc.names()).toEqual(['get_donation_count_workspace']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['balanced with its batch posted', { status: 'balanced', batch_status: 'posted' }],
    ['of another service', { service_label: 'Vespers' }],
    ['void', { status: 'void' }],
  ])('creates the sheet when the server sheet of that date is %s', async (_label, patch) => {
    const rpc = backend([liveRow(patch)]);
    await executors(rpc)[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, sheetPayload()), { idMap: {} });
    expect(rpc.names()).toContain('create_donation_count_sheet_idempotent');
  });

  // Here an earlier attempt may have created the sheet already. The workspace would then list that
  // very sheet, the check would take it for a rival, and the entry would end in review. So the
  // creation is sent straight away.
  it.each<[string, Partial<OutboxEntry>, Partial<CreateSheetPayload>]>([
    ['an uncertain entry', { uncertain: true }, {}],
    ['a payload marked maybe sent', {}, { maybeSent: true }],
  ])('skips the check for %s, even when the server already lists its own sheet', async (_label, entryPatch, payloadPatch) => {
    const rpc = backend([liveRow()]);
    const result = await executors(rpc)[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, { ...sheetPayload(), ...payloadPatch }, entryPatch), { idMap: {} });
    expect(rpc.names()).toEqual(['create_donation_count_sheet_idempotent', 'get_donation_count_sheet']);
    expect(result).toEqual({ resolved: { 'batch:local-batch-abc': NEW_BATCH, 'sheet:local-abc': NEW_SHEET } });
  });

  it.each<[string, unknown]>([
    ['the record form', { sheetId: NEW_SHEET }],
    ['the bare identifier in upper case', NEW_SHEET],
  ])('accepts a creation answered in %s', async (_label, answer) => {
    // The workspace lists the new sheet's id in lower case.
    const rpc = backend([], {}, answer);
    const result = await executors(rpc)[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, sheetPayload()), { idMap: {} });
    expect(result).toEqual({ resolved: { 'batch:local-batch-abc': NEW_BATCH, 'sheet:local-abc': NEW_SHEET } });
  });

  // Nothing has been written at this point, so the entry can wait and start over with the check.
  it('throws same_sabbath_check_pending, not a rejection, when the check cannot reach the server', async () => {
    const rpc = backend([], { get_donation_count_workspace: () => connectionRefused() });
    const error = await rejectionOf(executors(rpc)[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, sheetPayload()), { idMap: {} }));
    expect(error).toBeInstanceOf(OutboxDependencyPending);
    expect(error.message).toBe('same_sabbath_check_pending');
  });

  // An answer did arrive, unlike in the case above, so the error keeps its own message and is
  // classed as business.
  it.each<[string, RpcHandler, string]>([
    ['a rejected check read', () => reply(403, { message: 'permission denied', code: '42501' }), 'permission denied'],
    ['a check read that is not a list', () => ({ sheets: [] }), 'Invalid donation count contract.'],
  ])('passes %s on as it came', async (_label, handler, message) => {
    const rpc = backend([], { get_donation_count_workspace: handler });
    const error = await rejectionOf(executors(rpc)[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, sheetPayload()), { idMap: {} }));
    expect(error.message).toBe(message);
    expect(classifyOutboxFailure(error)).toBe('business');
  });

  // The answer must be an identifier or a record with sheetId; a record with id instead is not
  // enough. reviewReason works from the message text and gives invalid_data for it, so changing
  // the wording in one module affects the other.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text that is no identifier', 'sheet-1'],
    ['a record without sheetId', { id: NEW_SHEET }],
  ])('refuses a creation answer of %s as Invalid count sheet response.', async (_label, answer) => {
    const rpc = backend([], {}, answer);
    const error = await rejectionOf(executors(rpc)[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, sheetPayload()), { idMap: {} }));
    expect(error.message).toBe('Invalid count sheet response.');
    expect(reviewReason(error.message)).toBe('invalid_data');
  });

  // An envelope is sent with both sheet and batch ids, so a sheet without a usable batch could not
  // take any. The read has to give the created sheet itself and a batch in identifier form; the
  // last row has a valid batch but belongs to another sheet.
  it.each<[string, unknown]>([
    ['none', null],
    ['it without a batch', { id: NEW_SHEET, count_date: '2024-03-09', status: 'counting', contribution_batch_id: null }],
    ['a batch that is no identifier', { id: NEW_SHEET, contribution_batch_id: 'batch-1' }],
    ['another sheet', { id: SHEET, contribution_batch_id: BATCH }],
  ])('goes to review with sheet_not_found when the read of the created sheet answers %s', async (_label, after) => {
    const rpc = backend([], { get_donation_count_sheet: () => after });
    const error = await rejectionOf(executors(rpc)[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, sheetPayload()), { idMap: {} }));
    expect(error).toMatchObject({ name: 'CountBusinessError', message: 'sheet_not_found' });
  });

  // By now the creation has been answered, so the failure must not pass for a simple wait, as the
  // same loss does during the check. The raw fetch error is kept, and it is classed as network.
  it('makes the entry uncertain when the read after creation is cut off', async () => {
    const rpc = backend([], { get_donation_count_sheet: () => connectionRefused() });
    const error = await rejectionOf(executors(rpc)[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, sheetPayload()), { idMap: {} }));
    expect(error.message).toBe('Failed to fetch');
    expect(error).not.toBeInstanceOf(OutboxDependencyPending);
    expect(classifyOutboxFailure(error)).toBe('network');
  });

  it('refuses a stored payload of the wrong shape before any call', async () => {
    const rpc = backend();
    const error = await rejectionOf(executors(rpc)[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, { countDate: '2024-03-09' }), { idMap: {} }));
    expect(error.message).toBe('Invalid queued count sheet.');
    expect(rpc.calls).toEqual([]);
  });
});

describe('envelope executor', () => {
  // The sheet is looked up before the batch: an empty map gives sheet_pending, a map with the
  // sheet alone gives batch_pending. No call goes out in either case, not even for the anonymous
  // donor, so the envelope cannot reach the server ahead of its sheet.
  it('waits with sheet_pending while its local sheet has no server id, then sends with the server ids', async () => {
    const rpc = backend();
    const send = executors(rpc)[COUNT_KIND_RECORD];
    const pending = await rejectionOf(send(entry(COUNT_KIND_RECORD, envelopePayload()), { idMap: {} }));
    expect(pending).toBeInstanceOf(OutboxDependencyPending);
    expect(pending.message).toBe('sheet_pending');
    const batchPending = await rejectionOf(send(entry(COUNT_KIND_RECORD, envelopePayload()), { idMap: { 'sheet:local-abc': NEW_SHEET } }));
    expect(batchPending.message).toBe('batch_pending');
    expect(rpc.calls).toEqual([]);

    const result = await send(entry(COUNT_KIND_RECORD, envelopePayload()), { idMap: resolvedIds });
    expect(result).toEqual({ resolved: { 'contribution:local-c1': CONTRIBUTION } });
    const recorded = rpc.calls.find((call) => call.fn === 'record_count_contribution_with_evidence')!;
    expect(recorded.args).toMatchObject({ p_sheet_id: NEW_SHEET, p_batch_id: NEW_BATCH, p_request_key: 'key-1', p_amount: 20 });
  });

  // An empty idMap is enough when neither id is local. The donor is named, so
  // ensure_anonymous_donor is not called.
  it('uses server ids as they are', async () => {
    const rpc = backend();
    await executors(rpc)[COUNT_KIND_RECORD](entry(COUNT_KIND_RECORD, envelopePayload({ sheetId: SHEET, batchId: BATCH, donorId: 'donor-ana', anonymous: false })), { idMap: {} });
    expect(rpc.names()).toEqual(['record_count_contribution_with_evidence']);
    expect(rpc.calls[0]!.args).toMatchObject({ p_sheet_id: SHEET, p_batch_id: BATCH, p_donor_id: 'donor-ana', p_is_anonymous: false });
  });

  // With an id from the server, the gift goes under that donor and the flag is false. A null or
  // empty answer does not stop the envelope: it is sent with no donor and the flag true.
  it.each<[string, unknown, string | null, boolean]>([
    ['the anonymous donor id', ANONYMOUS, ANONYMOUS, false],
    ['no text', null, null, true],
    ['an empty text', '', null, true],
  ])('sends an anonymous envelope with %s from ensure_anonymous_donor', async (_label, answer, donorId, anonymous) => {
    const rpc = backend([], { ensure_anonymous_donor: () => answer });
    await executors(rpc)[COUNT_KIND_RECORD](entry(COUNT_KIND_RECORD, envelopePayload()), { idMap: resolvedIds });
    expect(rpc.names()).toEqual(['ensure_anonymous_donor', 'record_count_contribution_with_evidence']);
    expect(rpc.calls[0]!.args).toEqual({ p_financial_entity_id: ENTITY });
    expect(rpc.calls[1]!.args).toMatchObject({ p_donor_id: donorId, p_is_anonymous: anonymous });
  });

  // The upload key adds a second resolved entry that points to the same contribution; without one,
  // the result holds the contribution alone.
  it('names the upload key of an envelope sent with a photo, so the photo is known as sent', async () => {
    const rpc = backend();
    const key = '7b0c9a52-0d3e-4c55-9a7e-3c1f0e6a2b11';
    expect(await executors(rpc)[COUNT_KIND_RECORD](entry(COUNT_KIND_RECORD, envelopePayload({ uploadAttemptKey: key })), { idMap: resolvedIds })).toEqual({
      resolved: { 'contribution:local-c1': CONTRIBUTION, [`upload:${key}`]: CONTRIBUTION },
    });
  });

  it('treats a replayed answer exactly like a first recording', async () => {
    const rpc = backend([], { record_count_contribution_with_evidence: () => ({ contributionId: CONTRIBUTION, replayed: true }) });
    expect(await executors(rpc)[COUNT_KIND_RECORD](entry(COUNT_KIND_RECORD, envelopePayload()), { idMap: resolvedIds })).toEqual({
      resolved: { 'contribution:local-c1': CONTRIBUTION },
    });
  });

  // Both fields are demanded, and replayed must be a real boolean: the text 'false' would count as
  // true in a condition.
  it.each<[string, unknown]>([
    ['without replayed', { contributionId: CONTRIBUTION }],
    ['with replayed as text', { contributionId: CONTRIBUTION, replayed: 'false' }],
    ['without an id', { replayed: false }],
    ['as a bare id', CONTRIBUTION],
  ])('refuses an answer %s as invalid data', async (_label, answer) => {
    const rpc = backend([], { record_count_contribution_with_evidence: () => answer });
    const error = await rejectionOf(executors(rpc)[COUNT_KIND_RECORD](entry(COUNT_KIND_RECORD, envelopePayload()), { idMap: resolvedIds }));
    expect(error.message).toBe('Invalid count contribution response.');
    expect(classifyOutboxFailure(error)).toBe('business');
  });

  it('refuses a stored payload of the wrong shape', async () => {
    const error = await rejectionOf(executors(backend())[COUNT_KIND_RECORD](entry(COUNT_KIND_RECORD, { ...envelopePayload(), method: 'card' }), { idMap: resolvedIds }));
    expect(error.message).toBe('Invalid queued count contribution.');
  });

  // The 400 answer keeps its status and code and is classed as business, while the 401 is classed
  // as network and so does not end in review.
  it('passes a backend rejection on for review and an expired sign-in on for a later try', async () => {
    const rejected = backend([], { record_count_contribution_with_evidence: () => reply(400, { message: `fund ${NEW_BATCH} closed`, code: 'P0001' }) });
    const error = await rejectionOf(executors(rejected)[COUNT_KIND_RECORD](entry(COUNT_KIND_RECORD, envelopePayload()), { idMap: resolvedIds }));
    expect(error).toMatchObject({ name: 'RpcError', status: 400, code: 'P0001' });
    expect(classifyOutboxFailure(error)).toBe('business');

    const expired = backend([], { record_count_contribution_with_evidence: () => reply(401, { message: 'JWT expired', code: 'PGRST301' }) });
    expect(classifyOutboxFailure(await rejectionOf(executors(expired)[COUNT_KIND_RECORD](entry(COUNT_KIND_RECORD, envelopePayload()), { idMap: resolvedIds })))).toBe('network');
  });
});

describe('the token wrapper', () => {
  // Both local ids are already in idMap, so the envelope cannot stop at sheet_pending, and the
  // missing sign-in is what causes the error.
  it.each([COUNT_KIND_CREATE_SHEET, COUNT_KIND_RECORD] as const)('%s throws no_session before any call without a sign-in', async (kind) => {
    const rpc = backend();
    const payload = kind === COUNT_KIND_RECORD ? envelopePayload() : sheetPayload();
    const error = await rejectionOf(executors(rpc, async () => null)[kind](entry(kind, payload), { idMap: resolvedIds }));
    expect(error).toBeInstanceOf(OutboxDependencyPending);
    expect(error.message).toBe('no_session');
    expect(rpc.calls).toEqual([]);
  });

  // A new sheet takes three calls, and the counter shows one token request before each: tok-1 for
  // the check, tok-2 for the creation and tok-3 for the read. A token renewed between two calls is
  // thus picked up midway.
  it('asks for the token anew before every call', async () => {
    const rpc = backend();
    let n = 0;
    await executors(rpc, async () => `tok-${++n}`)[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, sheetPayload()), { idMap: {} });
    expect(rpc.calls.map((call) => call.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2', 'Bearer tok-3']);
  });

  it('passes a refused renewal on unchanged, so the entry waits for a new sign-in', async () => {
    const refused = new OutboxDependencyPending('session_expired');
    const error = await rejectionOf(
      executors(backend(), async () => {
        throw refused;
      })[COUNT_KIND_CREATE_SHEET](entry(COUNT_KIND_CREATE_SHEET, sheetPayload()), { idMap: {} }),
    );
    // toBe compares identity, so wrapping the error in a new one would fail here even with the
    // same message.
    expect(error).toBe(refused);
  });
});

describe('what a refusal says about whether the entry may be on the server', () => {
  // Keeps the state in a variable. updateState applies the change, stores the result and returns
  // it without awaiting anything in between, so two updates cannot interleave. With resolvedIds in
  // place, an envelope entry does not wait for its sheet.
  function memoryStore(entries: OutboxEntry[]): OutboxStore {
    let state: OutboxState = { entries, idMap: resolvedIds };
    return {
      loadState: async () => state,
      updateState: async (mutate) => (state = mutate(state)),
    };
  }

  // All four cases end in review; they differ in whether the writing call had gone out. A refused
  // shape and a failed workspace read come before it, so uncertain is false. A gateway's 502 and
  // an answer of unknown shape come after it: the server may have recorded the envelope, so
  // uncertain is true.
  it.each<{ case: string; kind: string; payload: unknown; handlers: Record<string, RpcHandler>; uncertain: boolean }>([
    {
      case: 'a stored payload of the wrong shape, refused before any call',
      kind: COUNT_KIND_RECORD,
      payload: { nope: true },
      handlers: {},
      uncertain: false,
    },
    {
      case: 'a workspace read answered by a proxy before the sheet is created',
      kind: COUNT_KIND_CREATE_SHEET,
      payload: sheetPayload(),
      handlers: { get_donation_count_workspace: () => reply(503, '<html>busy</html>') },
      uncertain: false,
    },
    {
      case: 'the recording answered by a gateway, which may have committed it',
      kind: COUNT_KIND_RECORD,
      payload: envelopePayload(),
      handlers: { record_count_contribution_with_evidence: () => reply(502, '<html>bad gateway</html>') },
      uncertain: true,
    },
    {
      case: 'a recording answered in a shape nobody expects',
      kind: COUNT_KIND_RECORD,
      payload: envelopePayload(),
      handlers: { record_count_contribution_with_evidence: () => ({ id: CONTRIBUTION }) },
      uncertain: true,
    },
  ])('$case: review, uncertain $uncertain', async ({ kind, payload, handlers, uncertain }) => {
    const store = memoryStore([entry(kind, payload)]);
    const result = await drainOutbox({ store, executors: executors(backend([], handlers)), now: () => 10 });
    // The refused entry stays in the store and counts under needsReview, not as sent or deferred.
    expect(result).toEqual({ sent: 0, deferred: 0, needsReview: 1 });
    expect((await store.loadState()).entries[0]).toMatchObject({ status: 'needs_review', uncertain });
  });
});
