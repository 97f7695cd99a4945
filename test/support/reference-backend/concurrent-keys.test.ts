// The writing procedures on a real PostgreSQL with a pool of connections: a retry that overlaps an
// attempt still open on the server must be answered as a replay, never as a unique-key conflict.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RpcError, callRpc } from '../../../apps/desktop/src/shell/offline/rpc-client';
import { startReferenceBackend, type ReferenceBackend, type SeededEntity } from '../../../support/reference-backend';

const ATTEMPTS = 8;

let backend: ReferenceBackend;
let entity: SeededEntity;
let token: string;

beforeAll(async () => {
  backend = await startReferenceBackend({ database: 'postgres' });
  const user = await backend.seed.user();
  entity = await backend.seed.entity({ members: [{ userId: user.id }] });
  token = (await backend.issueSession(user.id)).access_token;
  // Opens the connections first (HTTP and database), so the attempts below really overlap.
  await Promise.all(Array.from({ length: ATTEMPTS }, () => rpc('list_my_finance_contexts', {})));
}, 60_000);
afterAll(() => backend?.close());

const rpc = (fn: string, args: Record<string, unknown>) => callRpc(fn, args, { accessToken: token, baseUrl: backend.supabaseUrl });

/** Every attempt at once, each on its own connection; the answers or failures in order. */
async function allAtOnce(fn: string, args: Record<string, unknown>): Promise<unknown[]> {
  return Promise.all(Array.from({ length: ATTEMPTS }, () => rpc(fn, args).catch((error: unknown) => error)));
}

const failuresOf = (answers: unknown[]) => answers.filter((answer) => answer instanceof RpcError).map((error) => `${(error as RpcError).code} ${(error as RpcError).message}`);

describe('one request key sent on several connections at once', () => {
  it('records one envelope and answers every other attempt as its replay', async () => {
    const sheet = await backend.seed.countSheet(entity.id, { countDate: '2025-03-01' });
    const fund = entity.funds[0]!;
    const requestKey = randomUUID();
    const answers = await allAtOnce('record_count_contribution_with_evidence', {
      p_allocations: [{ amount: 12.5, fundId: fund.id, revenueAccountId: fund.revenueAccountId }],
      p_amount: 12.5,
      p_batch_id: sheet.batchId,
      p_book_id: entity.bookId,
      p_contribution_date: '2025-03-01',
      p_is_anonymous: true,
      p_method: 'cash',
      p_request_key: requestKey,
      p_sheet_id: sheet.id,
    });

    expect(failuresOf(answers)).toEqual([]);
    const recorded = answers as { contributionId: string; replayed: boolean }[];
    expect(new Set(recorded.map((answer) => answer.contributionId)).size).toBe(1);
    expect(recorded.filter((answer) => !answer.replayed)).toHaveLength(1);
    expect(await backend.inspect.contributions({ requestKey })).toHaveLength(1);
  });

  it('gives envelopes of different keys saved at once their own envelope numbers', async () => {
    const sheet = await backend.seed.countSheet(entity.id, { countDate: '2025-03-08' });
    const fund = entity.funds[0]!;
    const answers = await Promise.all(
      Array.from({ length: ATTEMPTS }, (_, i) =>
        rpc('record_count_contribution_with_evidence', {
          p_allocations: [{ amount: 10 + i, fundId: fund.id, revenueAccountId: fund.revenueAccountId }],
          p_amount: 10 + i,
          p_batch_id: sheet.batchId,
          p_book_id: entity.bookId,
          p_contribution_date: '2025-03-08',
          p_is_anonymous: true,
          p_method: 'cash',
          p_request_key: randomUUID(),
          p_sheet_id: sheet.id,
        }).catch((error: unknown) => error),
      ),
    );
    expect(failuresOf(answers)).toEqual([]);
    const numbers = (await backend.inspect.contributions({ sheetId: sheet.id })).map((row) => row.envelope_number);
    expect([...numbers].sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: ATTEMPTS }, (_, i) => i + 1));
  });

  it('creates one sheet and answers every other attempt with its id', async () => {
    const requestKey = randomUUID();
    const answers = await allAtOnce('create_donation_count_sheet_idempotent', {
      p_count_date: '2025-03-15',
      p_counted_by: 'Ana Pérez',
      p_declared_total: 150,
      p_financial_entity_id: entity.id,
      p_request_key: requestKey,
    });
    expect(failuresOf(answers)).toEqual([]);
    expect(new Set(answers).size).toBe(1);
    const sheets = (await backend.inspect.sheets(entity.id)).filter((sheet) => sheet.request_key === requestKey);
    expect(sheets).toHaveLength(1);
  });
});
