/*
 * Runs the refresh of offline count references from a fake RPC backend into a real encrypted
 * store. One call lists the entities, then each entity is read, assembled and saved through the
 * store's update, which lets the stored open sheet be weighed against the server's. Every entity
 * ends up as refreshed, skipped or failed, and trouble with one does not stop the rest. A failure
 * of the entity list itself rejects the whole refresh. The clock is passed in, so fetchedAt shows
 * which run wrote a file.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CountReference } from '../../../apps/desktop/src/shell/contract/bridge-types';
import { createReferenceStore } from '../../../apps/desktop/src/shell/offline/reference-store';
import { refreshCountReferences } from '../../../apps/desktop/src/shell/offline/reference-sync';
import { createTestCipher } from '../../../support/fakes/test-cipher';
import { connectionRefused, fakeRpc, reply, type RpcHandler } from '../../../support/fakes/fake-rpc';
import { rejectionOf } from '../../support/rejection';

const NOW = 1_700_000_000_000;
const BASE = 'http://backend.test';

/**
 * The write capability is needed here, since entities without it are not captured and nothing
 * would be refreshed.
 */
const contexts = (...ids: string[]) => ids.map((id) => ({ financial_entity_id: id, financial_entity_name: `Iglesia ${id}`, capabilities: ['contributions.write'] }));
/**
 * The least that yields a reference: a book with an id and one active fund. The fund has no role
 * or level, so it routes to account 4040, the one supplied.
 */
const coreFor = () => ({
  book: { id: 'book-1' },
  accounts: [{ id: 'acc-4040', number: '4040', account_type: 'revenue', is_active: true }],
  funds: [{ id: 'fund-1', name: 'Ofrenda', code: 'OF', is_active: true }],
  donors: [],
});

/**
 * Overrides are spread last and replace a whole handler, so a case can make a single read behave
 * differently and keep the other defaults.
 */
function backend(sheets: unknown[] = [], overrides: Record<string, RpcHandler> = {}) {
  return fakeRpc({
    list_my_finance_contexts: () => contexts('e1', 'e2'),
    get_core_workspace: () => coreFor(),
    get_finance_member_directory: () => ({ members: [], viewerName: 'Marta' }),
    get_donation_count_workspace: () => sheets,
    ...overrides,
  });
}

async function setup() {
  const dir = join(await mkdtemp(join(tmpdir(), 'qv-refsync-')), 'offline');
  return createReferenceStore({ dir, userId: 'u1', cipher: createTestCipher() });
}

/**
 * The local mark is what sets this sheet apart from one the server sent; "as const" keeps the type
 * at the literal true.
 */
const LOCAL_SHEET = { id: 'local-abc', countDate: '2024-03-09', status: 'counting', batchId: 'local-batch-abc', local: true as const };

describe('refreshCountReferences', () => {
  it('calls the three reads of each entity with their arguments and the token, and keeps the result', async () => {
    const store = await setup();
    const rpc = backend([{ id: 's1', count_date: '2024-03-09', status: 'counting', contribution_batch_id: 'b1' }]);
    const result = await refreshCountReferences({ accessToken: 'tok', fetchImpl: rpc.fetchImpl, baseUrl: BASE }, store, () => NOW);

    expect(result).toEqual({ refreshed: ['e1', 'e2'], skipped: [], failed: [] });
    // The entity list is requested first, with no arguments and the token as a bearer header.
    expect(rpc.calls[0]).toEqual({ fn: 'list_my_finance_contexts', args: {}, authorization: 'Bearer tok' });
    // Keeping just the calls for e1 makes the check independent of how the two entities' reads
    // interleave, while the order within e1 is still compared.
    expect(rpc.calls.filter((call) => call.args.p_financial_entity_id === 'e1').map((call) => [call.fn, call.args])).toEqual([
      ['get_core_workspace', { p_financial_entity_id: 'e1' }],
      ['get_finance_member_directory', { p_financial_entity_id: 'e1', p_search: null, p_limit: 100 }],
      ['get_donation_count_workspace', { p_financial_entity_id: 'e1', p_limit: 8 }],
    ]);
    const stored = await store.read('e1');
    expect(stored).toMatchObject({ entityName: 'Iglesia e1', viewerName: 'Marta', fetchedAt: NOW, openSheet: { id: 's1', batchId: 'b1' } });
  });

  it('keeps a local open sheet while the server shows none, and lets a server sheet replace it', async () => {
    const store = await setup();
    // The first refresh creates the files. The update then plants the local sheet, which a server
    // answer could not supply.
    const seeded = await (async () => {
      await refreshCountReferences({ accessToken: 't', fetchImpl: backend().fetchImpl, baseUrl: BASE }, store, () => NOW);
      return store.update('e1', (stored) => stored && { ...stored, openSheet: LOCAL_SHEET });
    })();
    expect(seeded?.openSheet).toEqual(LOCAL_SHEET);

    // The server's one sheet is balanced, hence not open, so the local sheet stays. The time and
    // the recent sheets do change, which shows the file was rewritten around it.
    await refreshCountReferences({ accessToken: 't', fetchImpl: backend([{ id: 's0', count_date: '2024-03-02', status: 'balanced' }]).fetchImpl, baseUrl: BASE }, store, () => NOW + 1);
    expect(await store.read('e1')).toMatchObject({ fetchedAt: NOW + 1, openSheet: LOCAL_SHEET, recentSheets: [{ countDate: '2024-03-02' }] });

    const server = { id: 's9', count_date: '2024-03-09', status: 'counting', contribution_batch_id: 'b9' };
    await refreshCountReferences({ accessToken: 't', fetchImpl: backend([server]).fetchImpl, baseUrl: BASE }, store, () => NOW + 2);
    // An open server sheet takes precedence over the local one. The exact comparison also shows
    // that the local mark is gone and was not merged into the new sheet.
    expect((await store.read('e1'))?.openSheet).toEqual({ id: 's9', countDate: '2024-03-09', status: 'counting', batchId: 'b9' });
  });

  it('does not keep a stored open sheet of the server that the server no longer shows', async () => {
    const store = await setup();
    const server = { id: 's1', count_date: '2024-03-09', status: 'counting', contribution_batch_id: 'b1' };
    await refreshCountReferences({ accessToken: 't', fetchImpl: backend([server]).fetchImpl, baseUrl: BASE }, store, () => NOW);
    // The same sheet s1 returns as balanced, so the server has no open one. The stored s1 carries
    // no local mark and must give way to null instead of being kept.
    await refreshCountReferences({ accessToken: 't', fetchImpl: backend([{ ...server, status: 'balanced' }]).fetchImpl, baseUrl: BASE }, store, () => NOW);
    expect((await store.read('e1'))?.openSheet).toBeNull();
  });

  it('skips an entity with nothing to record and counts a failed one, leaving both files as they were', async () => {
    const store = await setup();
    await refreshCountReferences({ accessToken: 't', fetchImpl: backend().fetchImpl, baseUrl: BASE }, store, () => NOW);
    // Snapshots of both entities from a successful run, to be compared after the one that fails
    // for them.
    const before = [await store.read('e1'), await store.read('e2')];

    const rpc = backend([], {
      list_my_finance_contexts: () => contexts('e1', 'e2', 'e3'),
      // Without a book no reference can be built for e1. That is a skip, not a failure, because
      // the reads themselves succeeded.
      get_core_workspace: (args) => (args.p_financial_entity_id === 'e1' ? { book: null } : coreFor()),
      get_finance_member_directory: (args) => {
        // The directory read breaks for e2 alone, after e1 was skipped and ahead of e3 in the
        // list.
        if (args.p_financial_entity_id === 'e2') connectionRefused();
        return { members: [] };
      },
    });
    const result = await refreshCountReferences({ accessToken: 't', fetchImpl: rpc.fetchImpl, baseUrl: BASE }, store, () => NOW + 5);
    expect(result).toEqual({ refreshed: ['e3'], skipped: ['e1'], failed: ['e2'] });
    // Both files keep the earlier fetchedAt, so an entity that was not refreshed still has its
    // last good reference; e3 gets NOW + 5.
    expect([await store.read('e1'), await store.read('e2')]).toEqual(before);
    expect((await store.read('e3'))?.fetchedAt).toBe(NOW + 5);
  });

  it('counts an entity whose write is refused as failed and goes on with the next', async () => {
    const store = await setup();
    // A copy of the store with update replaced: it rejects for e1 and passes other entities
    // through. The refusal reaches the refresh because it saves through update.
    const refusing = {
      ...store,
      update: (entityId: string, mutate: (stored: CountReference | null) => CountReference | null | undefined) =>
        entityId === 'e1' ? Promise.reject(new Error('encryption_unavailable')) : store.update(entityId, mutate),
    };
    const result = await refreshCountReferences({ accessToken: 't', fetchImpl: backend().fetchImpl, baseUrl: BASE }, refusing, () => NOW);
    // The failed save is recorded under failed instead of being thrown, and e2 is still refreshed.
    expect(result).toEqual({ refreshed: ['e2'], skipped: [], failed: ['e1'] });
    expect(await store.read('e1')).toBeNull();
  });

  it('fails as a whole when the context list cannot be had', async () => {
    const store = await setup();
    // The list call itself is answered with status 401, so there are no entities to report on and
    // an empty result would be misleading.
    const rpc = backend([], { list_my_finance_contexts: () => reply(401, { message: 'JWT expired', code: 'PGRST301' }) });
    const error = await rejectionOf<{ name: string; status: number }>(
      refreshCountReferences({ accessToken: 't', fetchImpl: rpc.fetchImpl, baseUrl: BASE }, store, () => NOW),
    );
    expect(error).toMatchObject({ name: 'RpcError', status: 401 });
    // No read for an entity may follow the failed list, so exactly one call is logged.
    expect(rpc.names()).toEqual(['list_my_finance_contexts']);
  });
});
