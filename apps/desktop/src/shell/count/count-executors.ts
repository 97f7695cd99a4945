// The outbox's senders of count work: one creates a count sheet made offline, one records an
// envelope. Both send the entry's idempotency key as the request key, so an attempt that got
// through before is answered as a replay; what they throw tells the outbox whether to try again
// later (network class) or to leave the entry for the treasurer's review (business class).
import {
  OutboxDependencyPending,
  classifyOutboxFailure,
  isOutboxDependencyPending,
  markSentNothing,
  type OutboxEntry,
  type OutboxExecutor,
  type OutboxExecutorContext,
  type OutboxExecutorResult,
  type OutboxIdMap,
} from '../outbox/outbox-core';
import { callRpc, type FetchImpl } from '../offline/rpc-client';
import {
  COUNT_KIND_CREATE_SHEET,
  COUNT_KIND_RECORD,
  buildContributionRpcArgs,
  buildCreateSheetRpcArgs,
  findSameSabbathSheet,
  idMapKey,
  isCreateSheetPayload,
  isLocalId,
  isRecordContributionPayload,
  type SheetRow,
} from './capture-payloads';
import { isRecord } from '../contract/record-guard';

export type CountReviewCode = 'same_sabbath_exists' | 'sheet_not_found';

/** A refusal of the count itself; its message is the review code the pending list shows. */
export class CountBusinessError extends Error {
  override readonly name = 'CountBusinessError';
  constructor(readonly reason: CountReviewCode) {
    super(reason);
  }
}

/** Stored data or a backend answer of the wrong shape (reviewed as "invalid_data"). */
export class CountContractError extends Error {
  override readonly name = 'CountContractError';
}

export interface CountExecutorDeps {
  /** The current access token, renewed when needed; null without a saved sign-in. */
  getAccessToken(): Promise<string | null>;
  fetchImpl?: FetchImpl;
  /** The backend's base URL; the build-time setting by default. */
  baseUrl?: string;
  publishableKey?: string;
}

export type CountExecutors = Record<typeof COUNT_KIND_CREATE_SHEET | typeof COUNT_KIND_RECORD, OutboxExecutor>;

const WORKSPACE_LIMIT = 50;
const SERVER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isServerId(value: unknown): value is string {
  return typeof value === 'string' && SERVER_ID.test(value);
}

const WRITES = new Set(['create_donation_count_sheet_idempotent', 'record_count_contribution_with_evidence']);

/** Runs an executor; a failure before its writing call is marked as having sent nothing. */
function tracked(run: (sending: () => void) => Promise<OutboxExecutorResult>): Promise<OutboxExecutorResult> {
  let sending = false;
  return run(() => {
    sending = true;
  }).catch((error: unknown) => {
    throw sending ? error : markSentNothing(error);
  });
}

export function createCountExecutors(deps: CountExecutorDeps): CountExecutors {
  /** The token is asked for anew before every call: a long drain must not outlive it. */
  async function call(fn: string, args: Record<string, unknown>, sending?: () => void): Promise<unknown> {
    const accessToken = await deps.getAccessToken();
    if (!accessToken) throw new OutboxDependencyPending('no_session');
    if (WRITES.has(fn)) sending?.();
    return callRpc(fn, args, { accessToken, fetchImpl: deps.fetchImpl, baseUrl: deps.baseUrl, publishableKey: deps.publishableKey });
  }

  async function readWorkspace(financialEntityId: string): Promise<unknown[]> {
    const sheets = await call('get_donation_count_workspace', { p_financial_entity_id: financialEntityId, p_limit: WORKSPACE_LIMIT });
    if (!Array.isArray(sheets)) throw new CountContractError('Invalid donation count contract.');
    return sheets;
  }

  const createSheet: OutboxExecutor = (entry) => tracked(async (sending) => {
    const payload = entry.payload;
    if (!isCreateSheetPayload(payload)) throw new CountContractError('Invalid queued count sheet.');

    // After an attempt that may have got through, the server may list this very sheet: the
    // idempotent creation answers it again, and the check would wrongly refuse it.
    if (payload.maybeSent !== true && !entry.uncertain) {
      let sheets: unknown[];
      try {
        sheets = await readWorkspace(payload.financialEntityId);
      } catch (error) {
        if (!isOutboxDependencyPending(error) && classifyOutboxFailure(error) === 'network') {
          throw new OutboxDependencyPending('same_sabbath_check_pending');
        }
        throw error;
      }
      const rows = sheets.filter(isRecord).map(toSheetRow);
      if (findSameSabbathSheet(rows, { countDate: payload.countDate, serviceLabel: payload.serviceLabel ?? null })) {
        throw new CountBusinessError('same_sabbath_exists');
      }
    }

    const created = await call('create_donation_count_sheet_idempotent', buildCreateSheetRpcArgs(payload, entry.idempotencyKey), sending);
    const sheetId = isRecord(created) ? created.sheetId : created;
    if (!isServerId(sheetId)) throw new CountContractError('Invalid count sheet response.');

    // The creation answers no batch. The sheet is read by its own id: in the workspace's capped
    // list a church with many newer sheets would not show it.
    const row = await call('get_donation_count_sheet', { p_financial_entity_id: payload.financialEntityId, p_sheet_id: sheetId });
    const batchId = isRecord(row) && typeof row.id === 'string' && row.id.toLowerCase() === sheetId.toLowerCase() ? row.contribution_batch_id : undefined;
    if (!isServerId(batchId)) throw new CountBusinessError('sheet_not_found');

    return {
      resolved: {
        [idMapKey('batch', payload.localBatchId)]: batchId,
        [idMapKey('sheet', payload.localSheetId)]: sheetId,
      },
    };
  });

  const recordContribution: OutboxExecutor = (entry: OutboxEntry, context: OutboxExecutorContext) => tracked(async (sending) => {
    const payload = entry.payload;
    if (!isRecordContributionPayload(payload)) throw new CountContractError('Invalid queued count contribution.');
    const sheetId = translate(context.idMap, 'sheet', payload.sheetId);
    const batchId = translate(context.idMap, 'batch', payload.batchId);

    let donorId = typeof payload.donorId === 'string' && payload.donorId !== '' ? payload.donorId : null;
    if (donorId === null && payload.anonymous === true) {
      const anonymous = await call('ensure_anonymous_donor', { p_financial_entity_id: payload.financialEntityId });
      donorId = typeof anonymous === 'string' && anonymous !== '' ? anonymous : null;
    }

    const recorded = await call(
      'record_count_contribution_with_evidence',
      buildContributionRpcArgs({ ...payload, sheetId, batchId }, donorId, entry.idempotencyKey),
      sending,
    );
    // A replay of an attempt that got through counts exactly like the first recording.
    if (!isRecord(recorded) || typeof recorded.contributionId !== 'string' || recorded.contributionId === '' || typeof recorded.replayed !== 'boolean') {
      throw new CountContractError('Invalid count contribution response.');
    }
    const resolved: Record<string, string> = { [idMapKey('contribution', payload.localContributionId)]: recorded.contributionId };
    // Tells the sweep of kept photos that this photo's envelope was sent.
    if (typeof payload.uploadAttemptKey === 'string' && payload.uploadAttemptKey !== '') resolved[idMapKey('upload', payload.uploadAttemptKey)] = recorded.contributionId;
    return { resolved };
  });

  return { [COUNT_KIND_CREATE_SHEET]: createSheet, [COUNT_KIND_RECORD]: recordContribution };
}

/** A local id waits for its server id in the outbox's map; a server id is used as it is. */
function translate(idMap: OutboxIdMap, kind: 'sheet' | 'batch', id: string): string {
  if (!isLocalId(id)) return id;
  const key = idMapKey(kind, id);
  const serverId = Object.hasOwn(idMap, key) ? idMap[key] : undefined;
  if (typeof serverId !== 'string' || serverId === '') throw new OutboxDependencyPending(`${kind}_pending`);
  return serverId;
}

function toSheetRow(row: Record<string, unknown>): SheetRow {
  return {
    count_date: asText(row.count_date),
    service_label: typeof row.service_label === 'string' ? row.service_label : null,
    status: asText(row.status),
    batch_status: typeof row.batch_status === 'string' ? row.batch_status : null,
  };
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
