/*
 * Covers the pass that sends stored envelope photos to the server, together with the helpers it is
 * wired from: the sheet id resolver, the state reader, the endpoint poster and the signed
 * uploader. For each stored item the pass resolves the sheet id, asks the server for the state,
 * registers the upload if needed, then prepares, uploads, finalizes and removes the photo. An item
 * that cannot go on yet counts as waiting, and an item that throws counts as failed and stays for
 * the next pass. The pass tests use a real store with a scripted server that logs its calls, and
 * the helper tests replace fetch.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { validateEvidencePhoto } from '../../../apps/desktop/src/shell/evidence/evidence-photo';
import { createEnvelopeEvidenceStore, type EvidenceItem } from '../../../apps/desktop/src/shell/evidence/evidence-store';
import {
  evidenceEndpointPoster,
  evidenceStateReader,
  sheetIdResolver,
  signedUploader,
  syncEnvelopeEvidence,
  type EvidenceSyncDeps,
} from '../../../apps/desktop/src/shell/evidence/evidence-sync';
import type { FetchImpl } from '../../../apps/desktop/src/shell/offline/rpc-client';
import { classifyOutboxFailure } from '../../../apps/desktop/src/shell/outbox/outbox-core';
import { connectionRefused, fakeRpc } from '../../../support/fakes/fake-rpc';
import { createTestCipher } from '../../../support/fakes/test-cipher';
import { rejectionOf } from '../../support/rejection';

const KEY_1 = '11111111-1111-4111-8111-111111111111';
const KEY_2 = '22222222-2222-4222-8222-222222222222';
const SERVER_SHEET = '5e5e5e5e-0000-4000-8000-000000000001';

/**
 * Builds a real store in a fresh folder, with a fixed clock of 1. The default content repeats the
 * key, so two items have different bytes and digests. The default sheet is a server id, which
 * needs no translation.
 */
async function storeWith(...items: { key: string; sheet?: string; content?: string }[]) {
  const dir = join(await mkdtemp(join(tmpdir(), 'qv-evsync-')), 'offline');
  const store = createEnvelopeEvidenceStore({ dir, userId: 'u1', cipher: createTestCipher(), now: () => 1 });
  for (const { key, sheet = SERVER_SHEET, content = `photo-${key}` } of items) {
    const validated = validateEvidencePhoto({ fileName: 'sobre.jpg', mime: 'image/jpeg', dataBase64: Buffer.from(content).toString('base64') });
    if (!validated.ok) throw new Error('fixture');
    await store.add({ uploadAttemptKey: key, financialEntityId: 'ent-1', countSheetId: sheet, capturedOn: '2024-03-09', photo: validated.photo });
  }
  return store;
}

type Log = string[];

/** A server answering each key's state, and "ready" once registered; `prepareUpload` null: no signed upload. */
function server(log: Log, states: Record<string, Record<string, unknown>>, prepareUpload: unknown = { path: 'ent-1/p.jpg', token: 'signed' }) {
  // The store is left out so that each test adds its own, often after spreading these answers and
  // replacing one of them.
  const deps: Omit<EvidenceSyncDeps, 'store'> = {
    resolveSheetId: (id) => (id.startsWith('local-') ? null : id),
    state: async (item) => {
      // Logs the first character of the key and the contribution id the item held when the call
      // was made. A dash means none was known yet, which shows whether an id learned in an earlier
      // pass was stored.
      log.push(`state ${item.uploadAttemptKey.slice(0, 1)} ${item.contributionId || '-'}`);
      // A key without a scripted state gets an empty record, which is still a record and so
      // differs from the null used in the failure table.
      return states[item.uploadAttemptKey] ?? {};
    },
    post: async (body) => {
      log.push(`${body.action} ${String(body.uploadAttemptKey).slice(0, 1)}`);
      // Builds on the scripted state, so a contribution id given there survives registration, and
      // then turns the upload ready. The pass can go on from this reply without asking for the
      // state a second time.
      if (body.action === 'register') return { state: { ...states[String(body.uploadAttemptKey)], registered: true, status: 'ready', ready: true } };
      if (body.action === 'prepare') return prepareUpload === null ? { ok: true } : { ok: true, upload: prepareUpload };
      return { ok: true };
    },
    uploadSigned: async (path, token, bytes, contentType, sha256) => {
      // Logs lengths rather than contents: 64 is the length of a SHA-256 digest written in hex.
      log.push(`upload ${path} ${token} ${bytes.byteLength} ${contentType} ${sha256.length}`);
    },
  };
  return deps;
}

describe('syncEnvelopeEvidence', () => {
  it('registers, prepares, uploads, finalizes and removes a photo whose contribution the server knows', async () => {
    const store = await storeWith({ key: KEY_1 });
    const log: Log = [];
    const bodies: Record<string, unknown>[] = [];
    const deps = server(log, { [KEY_1]: { status: 'pending', contributionId: 'c-1', registered: false } });
    // Kept aside because the wrapper below records each body and then hands it to the scripted
    // server, so both bodies and log fill up.
    const post = deps.post;
    const result = await syncEnvelopeEvidence({
      ...deps,
      store,
      post: (body) => {
        bodies.push(body);
        return post(body);
      },
    });
    expect(result).toEqual({ uploaded: 1, waiting: 0, removed: 1, failed: 0 });
    // The state call shows a dash because the item had no contribution id yet; c-1 arrives in that
    // reply and is used from register onwards. The photo has 42 bytes: 6 for `photo-` and 36 for
    // the key.
    expect(log).toEqual(['state 1 -', 'register 1', 'prepare 1', 'upload ent-1/p.jpg signed 42 image/jpeg 64', 'finalize 1']);
    expect(bodies[0]).toEqual({
      action: 'register',
      financialEntityId: 'ent-1',
      contributionId: 'c-1',
      countSheetId: SERVER_SHEET,
      uploadAttemptKey: KEY_1,
      captureSurface: 'web',
    });
    // Holds a whole validation result, not just a digest. The file name differs from the stored
    // one, which does not matter, since only the digest of the same bytes is compared below.
    const sha256 = validateEvidencePhoto({ fileName: 'x', mime: 'image/jpeg', dataBase64: Buffer.from(`photo-${KEY_1}`).toString('base64') });
    // Comparing arrays checks the order of the keys as well as their names. Adding, dropping or
    // moving a field in the prepare body fails here.
    expect(Object.keys(bodies[1]!)).toEqual([
      'financialEntityId',
      'countSheetId',
      'contributionId',
      'uploadAttemptKey',
      'capturedOn',
      'envelopeNumber',
      'captureSurface',
      'originalName',
      'mimeType',
      'byteSize',
      'contentSha256',
      'action',
    ]);
    expect(bodies[1]).toMatchObject({ contributionId: 'c-1', capturedOn: '2024-03-09', envelopeNumber: null, originalName: 'sobre.jpg', byteSize: 42, contentSha256: sha256.ok && sha256.photo.sha256, action: 'prepare' });
    // Finalize must repeat the prepare body field for field, with only the action changed.
    expect({ ...bodies[2], action: 'prepare' }).toEqual(bodies[1]);
    expect(bodies[2]!.action).toBe('finalize');
    expect(await store.list()).toEqual([]);
  });

  it('makes no call for a photo of a local sheet until the map holds its server id, then rewrites the sheet', async () => {
    const store = await storeWith({ key: KEY_1, sheet: 'local-abc' });
    const log: Log = [];
    const deps = { ...server(log, { [KEY_1]: { status: 'pending' } }), store };

    // With an empty map the local id resolves to null, so the item waits and the server is not
    // even asked for its state.
    expect(await syncEnvelopeEvidence({ ...deps, resolveSheetId: sheetIdResolver({}) })).toEqual({ uploaded: 0, waiting: 1, removed: 0, failed: 0 });
    expect(log).toEqual([]);

    // The envelope is not recorded yet: the state has no contribution id.
    const resolver = sheetIdResolver({ 'sheet:local-abc': SERVER_SHEET });
    // The sheet is now known, so the state is read, but the reply names no contribution and the
    // item waits again. The server sheet id is stored all the same, so later passes no longer
    // depend on the map.
    expect(await syncEnvelopeEvidence({ ...deps, resolveSheetId: resolver })).toEqual({ uploaded: 0, waiting: 1, removed: 0, failed: 0 });
    expect(log).toEqual(['state 1 -']);
    expect((await store.list())[0]).toMatchObject({ countSheetId: SERVER_SHEET, contributionId: '' });
  });

  it('keeps a learned contribution id and waits while the server is not ready', async () => {
    const store = await storeWith({ key: KEY_1 });
    const log: Log = [];
    const deps = server(log, { [KEY_1]: { status: 'pending', registered: true, contributionId: 'c-1' } });
    expect(await syncEnvelopeEvidence({ ...deps, store })).toEqual({ uploaded: 0, waiting: 1, removed: 0, failed: 0 });
    expect((await store.list())[0]!.contributionId).toBe('c-1');
    await syncEnvelopeEvidence({ ...deps, store });
    // The second line carries c-1, so the id was read back from the store. There is no register
    // line because the state says registered, and no prepare line because it never says ready.
    expect(log).toEqual(['state 1 -', 'state 1 c-1']);
  });

  // Both states end the work after a single state call. The result counts a removal but no upload,
  // since this pass sent nothing.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['uploaded with a linked file', { status: 'uploaded', registered: true, contributionId: 'c', evidenceFileId: 'f-1' }, ['state 1 -']],
    ['cancelled, never registered', { status: 'cancelled', registered: false }, ['state 1 -']],
  ])('removes a photo %s without an upload', async (_label, state, calls) => {
    const store = await storeWith({ key: KEY_1 });
    const log: Log = [];
    expect(await syncEnvelopeEvidence({ ...server(log, { [KEY_1]: state }), store })).toEqual({ uploaded: 0, waiting: 0, removed: 1, failed: 0 });
    expect(log).toEqual(calls);
    expect(await store.list()).toEqual([]);
  });

  it('goes from a prepare reply without upload straight to finalize', async () => {
    const store = await storeWith({ key: KEY_1 });
    const log: Log = [];
    const deps = server(log, { [KEY_1]: { status: 'ready', ready: true, registered: true, contributionId: 'c' } }, null);
    // Uploaded still counts 1 although no bytes were sent: the count follows a successful
    // finalize, not the transfer.
    expect(await syncEnvelopeEvidence({ ...deps, store })).toEqual({ uploaded: 1, waiting: 0, removed: 1, failed: 0 });
    expect(log).toEqual(['state 1 -', 'prepare 1', 'finalize 1']);
  });

  // Each row has a label, the dependency to replace, the state the server reports and the expected
  // error message. The states are chosen so that the pass gets as far as the step under test:
  // pending and unregistered leads to register, ready and registered leads to prepare.
  it.each<[string, Partial<Omit<EvidenceSyncDeps, 'store'>>, Record<string, unknown>, string]>([
    ['a register reply without state', { post: async () => ({}) }, { status: 'pending', contributionId: 'c' }, 'envelope_evidence_registration_failed'],
    ['an uploaded state without its file', {}, { status: 'uploaded', registered: true, contributionId: 'c' }, 'envelope_evidence_link_missing'],
    ['a refused prepare', { post: async (body) => (body.action === 'prepare' ? { ok: false } : { ok: true }) }, { status: 'ready', ready: true, registered: true, contributionId: 'c' }, 'envelope_evidence_prepare_failed'],
    ['a signature without token', { post: async (body) => (body.action === 'prepare' ? { ok: true, upload: { path: 'p' } } : { ok: true }) }, { status: 'ready', ready: true, registered: true, contributionId: 'c' }, 'envelope_evidence_signature_missing'],
    ['a refused finalize', { post: async (body) => ({ ok: body.action !== 'finalize' }) }, { status: 'ready', ready: true, registered: true, contributionId: 'c' }, 'envelope_evidence_finalize_failed'],
    ['a state that is not a record', { state: async () => null }, {}, 'envelope_evidence_state_invalid'],
  ])('counts %s as failed and keeps the photo', async (_label, override, state, message) => {
    const store = await storeWith({ key: KEY_1 });
    const failures: string[] = [];
    // The override is spread after the scripted server so that it wins; the reversed order would
    // bring the working answers back.
    const result = await syncEnvelopeEvidence({
      ...server([], { [KEY_1]: state }),
      ...override,
      store,
      onItemFailure: (item, error) => failures.push(`${item.uploadAttemptKey} ${(error as Error).message}`),
    });
    // The error does not reject the pass. It reaches the caller through onItemFailure, and the
    // item stays in the store so that another pass can try again.
    expect(result).toEqual({ uploaded: 0, waiting: 0, removed: 0, failed: 1 });
    expect(failures).toEqual([`${KEY_1} ${message}`]);
    expect(await store.list()).toHaveLength(1);
  });

  it('fails on every pass for a photo whose file changed, and still uploads the next one', async () => {
    const store = await storeWith({ key: KEY_1 }, { key: KEY_2 });
    // Replaces the stored digest with one that does not match the bytes, which to the pass looks
    // the same as a changed file.
    await store.update(KEY_1, { sha256: '0'.repeat(64) });
    const log: Log = [];
    const ready = { status: 'ready', ready: true, registered: true, contributionId: 'c' };
    const deps = { ...server(log, { [KEY_1]: ready, [KEY_2]: ready }), store };
    // KEY_1 fails before its prepare call, and the loop still goes on to KEY_2. On the second pass
    // KEY_2 is gone and KEY_1 fails again, so the log holds a single prepare, for key 2.
    expect(await syncEnvelopeEvidence(deps)).toEqual({ uploaded: 1, waiting: 0, removed: 1, failed: 1 });
    expect(await syncEnvelopeEvidence(deps)).toEqual({ uploaded: 0, waiting: 0, removed: 0, failed: 1 });
    expect((await store.list()).map((item) => item.uploadAttemptKey)).toEqual([KEY_1]);
    expect(log.filter((line) => line.startsWith('prepare'))).toEqual(['prepare 2']);
  });

  it('goes on with its own copy when a discard removes the item during the pass', async () => {
    const store = await storeWith({ key: KEY_1 });
    const log: Log = [];
    const deps = server(log, { [KEY_1]: { status: 'pending', registered: true, contributionId: 'c' } });
    const result = await syncEnvelopeEvidence({
      ...deps,
      store,
      state: async (item) => {
        // Removes the entry before the state reply is returned, so when the pass learns
        // contribution id c there is no stored item left to update. That must end as waiting, not
        // as a failure.
        await store.remove(item.uploadAttemptKey);
        return deps.state(item);
      },
    });
    expect(result).toEqual({ uploaded: 0, waiting: 1, removed: 0, failed: 0 });
  });

  it('fails the whole pass when the index cannot be read', async () => {
    const store = await storeWith();
    const broken = { ...store, list: () => Promise.reject(new Error('EIO')) };
    // An unreadable index is no item's failure: the error rejects the whole call instead of being
    // added to the failed count.
    expect((await rejectionOf(syncEnvelopeEvidence({ ...server([], {}), store: broken }))).message).toBe('EIO');
  });
});

describe('sheetIdResolver', () => {
  it('translates local ids through the map and keeps server ids', () => {
    // The map holds several kinds of ids, told apart by prefix, and only `sheet:` entries may
    // answer here.
    const resolve = sheetIdResolver({ 'sheet:local-a': SERVER_SHEET, 'batch:local-batch-b': 'x' });
    expect(resolve('local-a')).toBe(SERVER_SHEET);
    expect(resolve('local-b')).toBeNull();
    expect(resolve(SERVER_SHEET)).toBe(SERVER_SHEET);
    // Plain objects inherit a constructor property. An id ending in that word must still give
    // null, not an inherited function.
    expect(sheetIdResolver({})('local-constructor')).toBeNull();
  });
});

describe('evidenceStateReader', () => {
  it('asks the upload-state procedure with a null contribution while none is known', async () => {
    const rpc = fakeRpc({ get_envelope_evidence_upload_state: () => ({ status: 'pending' }) });
    const read = evidenceStateReader({ accessToken: 'tok', fetchImpl: rpc.fetchImpl, baseUrl: 'http://backend.test' });
    // The cast allows an item with only the four fields the reader needs for its arguments.
    const item = { uploadAttemptKey: KEY_1, financialEntityId: 'e', countSheetId: SERVER_SHEET, contributionId: '' } as EvidenceItem;
    expect(await read(item)).toEqual({ status: 'pending' });
    await read({ ...item, contributionId: 'c-1' });
    // The first read, without a known contribution, sends null for it, and the second sends c-1.
    // The other three arguments stay the same.
    expect(rpc.calls.map((call) => call.args)).toEqual([
      { p_financial_entity_id: 'e', p_count_sheet_id: SERVER_SHEET, p_contribution_id: null, p_upload_attempt_key: KEY_1 },
      { p_financial_entity_id: 'e', p_count_sheet_id: SERVER_SHEET, p_contribution_id: 'c-1', p_upload_attempt_key: KEY_1 },
    ]);
    expect(rpc.calls[0]!.authorization).toBe('Bearer tok');
  });
});

describe('evidenceEndpointPoster', () => {
  it('posts JSON with the token to the endpoint under the start address', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetchImpl = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return Response.json({ ok: true });
    }) as unknown as FetchImpl;
    const post = evidenceEndpointPoster({ accessToken: 'tok', fetchImpl, startUrl: 'https://app.test/' });
    expect(await post({ action: 'finalize' })).toEqual({ ok: true });
    // The start address already ends in a slash, and the result must not contain a double one.
    expect(seen[0]!.url).toBe('https://app.test/api/envelope-evidence');
    expect(seen[0]!.init.method).toBe('POST');
    // Wrapping in Headers makes the lookup independent of letter case and of the form in which the
    // poster passes its headers.
    expect(new Headers(seen[0]!.init.headers).get('authorization')).toBe('Bearer tok');
    expect(new Headers(seen[0]!.init.headers).get('content-type')).toBe('application/json');
    expect(seen[0]!.init.body).toBe('{"action":"finalize"}');
  });

  it('turns a status outside 2xx into envelope_evidence_http_ and a cut connection into Failed to fetch', async () => {
    const refused = evidenceEndpointPoster({ accessToken: 't', fetchImpl: (async () => new Response('no', { status: 413 })) as unknown as FetchImpl, startUrl: 'https://app.test/' });
    // The HTTP status becomes part of the message, here 413, so callers can tell refusals apart
    // without the response.
    expect((await rejectionOf(refused({}))).message).toBe('envelope_evidence_http_413');
    const cut = evidenceEndpointPoster({ accessToken: 't', fetchImpl: (async () => connectionRefused()) as unknown as FetchImpl, startUrl: 'https://app.test/' });
    const error = await rejectionOf(cut({}));
    expect(error.message).toBe('Failed to fetch');
    // The outbox classifier must see this error as a network failure, so the error that leaves the
    // poster has to be one it recognises.
    expect(classifyOutboxFailure(error)).toBe('network');
  });

  it('gives up after its time limit', async () => {
    // Settles only when the request's signal aborts, and rejects with the signal's own reason. If
    // the poster passed no signal, this promise would stay pending until the test runner gave up.
    const hanging = (async (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)))) as unknown as FetchImpl;
    const post = evidenceEndpointPoster({ accessToken: 't', fetchImpl: hanging, startUrl: 'https://app.test/', timeoutMs: 20 });
    // AbortError is the default reason of AbortController.abort(); a signal from
    // AbortSignal.timeout() would carry a TimeoutError and fail here.
    expect((await rejectionOf(post({}))).name).toBe('AbortError');
  });
});

describe('signedUploader', () => {
  // Takes a function rather than a Response because a response body can be read only once, so each
  // request gets a new one.
  function storageServer(answer: () => Response) {
    const seen: { url: URL; method: string | undefined; headers: Headers; body: unknown }[] = [];
    const fetchImpl = (async (url: string, init: RequestInit) => {
      seen.push({ url: new URL(url), method: init.method, headers: new Headers(init.headers), body: init.body });
      return answer();
    }) as unknown as FetchImpl;
    return { seen, fetchImpl };
  }

  it('puts the bytes to the signed address of the evidence bucket, without overwriting, with the digest', async () => {
    const storage = storageServer(() => Response.json({ Key: 'quvara-evidence/ent-1/p.jpg' }));
    const upload = signedUploader({ supabaseUrl: 'https://api.test', publishableKey: 'pub-key', fetchImpl: storage.fetchImpl });
    await upload('ent-1/p.jpg', 'signed-token', new Uint8Array([1, 2, 3]), 'image/png', 'ab'.repeat(32));
    const request = storage.seen[0]!;
    expect(request.method).toBe('PUT');
    expect(`${request.url.origin}${request.url.pathname}`).toBe('https://api.test/storage/v1/object/upload/sign/quvara-evidence/ent-1/p.jpg');
    expect(request.url.searchParams.get('token')).toBe('signed-token');
    expect(request.headers.get('apikey')).toBe('pub-key');
    // The publishable key goes only in apikey. The right to write comes from the token in the
    // query, so no bearer header is sent.
    expect(request.headers.get('authorization')).toBeNull();
    // With upsert off, the storage service refuses a path that is already taken instead of
    // replacing the object. The next test covers how that refusal is treated.
    expect(request.headers.get('x-upsert')).toBe('false');
    expect(request.headers.get('content-type')).toBe('image/png');
    // The metadata header is base64 of a JSON object, so it is decoded before comparing.
    expect(JSON.parse(Buffer.from(request.headers.get('x-metadata')!, 'base64').toString())).toEqual({ sha256: 'ab'.repeat(32) });
    expect(request.body).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The HTTP status is 400 although the body says 409, so the status alone cannot identify the
  // case. The second row has only an upper-case DUPLICATE in its message, so the match must ignore
  // case.
  it.each([
    ['already exists', { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' }],
    ['duplicate', { statusCode: '409', error: 'Conflict', message: 'DUPLICATE object' }],
  ])('counts a refusal because the object %s as done', async (_label, body) => {
    const storage = storageServer(() => Response.json(body, { status: 400 }));
    const upload = signedUploader({ supabaseUrl: 'https://api.test', publishableKey: 'k', fetchImpl: storage.fetchImpl });
    // Resolving lets the pass go on to finalize when an earlier attempt had already stored the
    // object.
    await expect(upload('p', 't', new Uint8Array([1]), 'image/jpeg', 'x')).resolves.toBeUndefined();
  });

  it('throws any other refusal', async () => {
    const storage = storageServer(() => Response.json({ statusCode: '403', error: 'Unauthorized', message: 'invalid signature' }, { status: 403 }));
    const upload = signedUploader({ supabaseUrl: 'https://api.test', publishableKey: 'k', fetchImpl: storage.fetchImpl });
    // The message comes from the response body, so the cause given by the storage service reaches
    // the caller.
    expect((await rejectionOf(upload('p', 't', new Uint8Array([1]), 'image/jpeg', 'x'))).message).toBe('invalid signature');
  });
});
