import { randomUUID } from 'node:crypto';
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../apps/desktop/src/shell/app-log';
import type { OfflineStatus } from '../../../apps/desktop/src/shell/contract/bridge-types';
import { buildCapture } from '../../../apps/desktop/src/shell/count/capture-payloads';
import { encryptedFile } from '../../../apps/desktop/src/shell/storage/encrypted-file';
import { newOutboxEntry, type OutboxEntry } from '../../../apps/desktop/src/shell/outbox/outbox-core';
import { createFileOutboxStore } from '../../../apps/desktop/src/shell/outbox/outbox-store';
import { createEnvelopeEvidenceStore } from '../../../apps/desktop/src/shell/evidence/evidence-store';
import { OFFLINE_LOCK_FILE_NAME, OFFLINE_LOCK_HEARTBEAT_MS, OFFLINE_LOCK_STALE_MS } from '../../../apps/desktop/src/shell/storage/folder-lock';
import { createOfflineRequestHandlers } from '../../../apps/desktop/src/shell/bridge/offline-ipc';
import { EVIDENCE_SYNC_INTERVAL_MS } from '../../../apps/desktop/src/shell/service/background-work';
import { chooseLiveSheet, installOutbox, type OfflineRuntime } from '../../../apps/desktop/src/shell/service/offline-service';
import { sessionFromFileText } from '../../../apps/desktop/src/shell/outbox/session-file';
import { DESKTOP_AUTH_STORAGE_KEY } from '../../../apps/desktop/src/shell/session/session-kv';
import type { FetchImpl } from '../../../apps/desktop/src/shell/offline/rpc-client';
import { connectionRefused, fakeRpc, type RpcHandler } from '../../../support/fakes/fake-rpc';
import { rejectionOf } from '../../support/rejection';
import { authCookieValue, backendSession, fakeOfflineHost, type FakeOfflineHost } from '../../../support/fakes/fake-offline-host';
import { reference } from '../count/fixtures';

const ENGINE_MS = 15_000;
const WATCH_MS = 5_000;
const LOCK_RETRY_MS = OFFLINE_LOCK_HEARTBEAT_MS;
const USER_A = 'a0000000-0000-4000-8000-00000000000a';
const USER_B = 'b0000000-0000-4000-8000-00000000000b';
const AUTH_COOKIE = 'sb-project-auth-token';

interface SeenRequest {
  method: string;
  url: string;
  authorization: string | null;
}

/** The backend and the web application as the service reaches them, with every request written down. */
function fakeNetwork(handlers: Record<string, RpcHandler> = {}) {
  const requests: SeenRequest[] = [];
  const rpc = fakeRpc({ list_my_finance_contexts: () => [], ...handlers });
  const network = {
    requests,
    reachable: true,
    /** The Auth service's answer to a renewal. */
    refresh: (_refreshToken: string): Response | Promise<Response> => Response.json({ message: 'no refresh expected' }, { status: 500 }),
    names: () => requests.map((request) => (request.method === 'HEAD' ? 'HEAD' : new URL(request.url).pathname.split('/').pop()!)),
    fetchImpl: (async (input: string | URL | Request, init?: RequestInit) => {
      const url = String(input);
      const method = init?.method ?? 'GET';
      requests.push({ method, url, authorization: new Headers(init?.headers).get('authorization') });
      if (!network.reachable) connectionRefused();
      if (method === 'HEAD') return new Response(null, { status: 204 });
      if (url.includes('/auth/v1/token')) return network.refresh((JSON.parse(String(init?.body)) as { refresh_token: string }).refresh_token);
      return rpc.fetchImpl(input, init);
    }) as FetchImpl,
  };
  return network;
}

const started: OfflineRuntime[] = [];
let logLines: string[] = [];
beforeEach(() => {
  logLines = [];
  setLogSink({ info: (line) => logLines.push(line), warn: (line) => logLines.push(line) });
});
afterEach(() => {
  for (const runtime of started.splice(0)) runtime.stop();
  // Whatever a test did, no token of its sessions reached the log.
  expect(logLines.filter((line) => /access-|refresh-/.test(line))).toEqual([]);
});

async function start(host: FakeOfflineHost): Promise<{ runtime: OfflineRuntime; statuses: OfflineStatus[] }> {
  const runtime = installOutbox(host);
  started.push(runtime);
  const statuses: OfflineStatus[] = [];
  runtime.onStatus((status) => statuses.push(status));
  await runtime.whenStarted();
  return { runtime, statuses };
}

const seconds = (host: FakeOfflineHost) => Math.floor(host.clock / 1000);

/** A treasurer signed in to the backend, the service started while the network is away. */
async function startSignedInOffline(network: { fetchImpl: FetchImpl }) {
  const host = await fakeOfflineHost(network.fetchImpl);
  host.online = false;
  host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_A, seconds(host) + 3600)));
  return { host, ...(await start(host)) };
}

/** Waits until no request has been made for a while: every step started so far has ended. */
async function settled(network: { requests: unknown[] }): Promise<void> {
  for (;;) {
    const seen = network.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 40));
    if (network.requests.length === seen) return;
  }
}

async function saveSessionFile(host: FakeOfflineHost, userId: string, expiresAt: number, tag = 'saved') {
  const session = backendSession(userId, expiresAt, tag);
  await encryptedFile({ dir: host.offlineDir, name: 'session.bin', cipher: host.cipher }).writeText(
    JSON.stringify({ accessToken: session.access_token, refreshToken: session.refresh_token, expiresAt, userId }),
  );
}

async function readSessionFile(host: FakeOfflineHost): Promise<unknown> {
  const text = await encryptedFile({ dir: host.offlineDir, name: 'session.bin', cipher: host.cipher }).readText();
  return text === null ? null : JSON.parse(text);
}

/** An envelope entry for the count executor, against a server sheet (nothing to translate). */
function envelopeEntry(id: string, createdAt: number, patch: Partial<OutboxEntry> = {}): OutboxEntry {
  const built = buildCapture({
    reference: reference(),
    donorId: 'donor-ana',
    method: 'cash',
    externalReference: null,
    lines: [{ fundId: 'fund-tithe', amount: 25 }],
    localId: `local-${id}`,
    uploadAttemptKey: null,
  });
  if (!built.ok) throw new Error(built.reason);
  return { ...newOutboxEntry({ id, idempotencyKey: id, kind: 'count.record_contribution', now: createdAt, payload: built.payload, scopeKey: `count:${id}` }), ...patch };
}

async function seedOutbox(host: FakeOfflineHost, userId: string, entries: OutboxEntry[]) {
  await createFileOutboxStore({ dir: host.offlineDir, userId, cipher: host.cipher }).updateState(() => ({ entries, idMap: {} }));
}

/** The stores' files (the folder's lock, which only names its process, left out). */
async function filesOf(host: FakeOfflineHost): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const name of await readdir(host.offlineDir)) if (name !== OFFLINE_LOCK_FILE_NAME) files.set(name, await readFile(join(host.offlineDir, name)));
  return files;
}

describe('the offline service before any user', () => {
  it('answers an empty status and has no stores', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    const { runtime } = await start(host);
    expect(await runtime.status()).toEqual({ online: true, pending: 0, needsReview: 0, lastSyncAt: null, photosPending: 0, needsLogin: false, unreadable: 0, storesUnreadable: false });
    expect([runtime.store(), runtime.references(), runtime.receipts(), runtime.evidence(), runtime.session()]).toEqual([null, null, null, null, null]);
    expect(host.live(ENGINE_MS)).toHaveLength(0);
  });

  it('ignores a session file it cannot decrypt, without setting it aside', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    await mkdir(host.offlineDir, { recursive: true });
    await writeFile(join(host.offlineDir, 'session.bin'), 'not an encrypted file');
    const { runtime } = await start(host);
    expect(runtime.session()).toBeNull();
    expect([...(await filesOf(host)).keys()]).toEqual(['session.bin']);
  });

  it.each([
    ['a user and a refresh token', { userId: 'u', refreshToken: 'r', accessToken: 'a', expiresAt: 5 }, { userId: 'u', refreshToken: 'r', accessToken: 'a', expiresAt: 5 }],
    ['no usable expiry: stale', { userId: 'u', refreshToken: 'r', accessToken: 'a', expiresAt: '5' }, { userId: 'u', refreshToken: 'r', accessToken: 'a', expiresAt: 0 }],
    ['an empty user', { userId: '', refreshToken: 'r', accessToken: 'a', expiresAt: 5 }, null],
    ['no refresh token', { userId: 'u', accessToken: 'a', expiresAt: 5 }, null],
    ['not an object', [1, 2], null],
  ])('reads a saved session with %s', (_label, stored, expected) => {
    expect(sessionFromFileText(JSON.stringify(stored))).toEqual(expected);
  });
});

describe('starting with the session saved last time', () => {
  it('without network: the stores and the engine exist, nothing is sent, and the status counts the queue', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    await saveSessionFile(host, USER_A, seconds(host) + 3600);
    await seedOutbox(host, USER_A, [envelopeEntry('e1', 1), envelopeEntry('e2', 2, { status: 'needs_review', lastError: 'server_rejected' })]);

    const { runtime, statuses } = await start(host);
    expect(runtime.session()?.userId).toBe(USER_A);
    expect(runtime.store()).not.toBeNull();
    expect(host.live(ENGINE_MS)).toHaveLength(1);
    host.fire(ENGINE_MS);
    await vi.waitFor(() => expect(statuses.at(-1)).toEqual({ online: false, pending: 1, needsReview: 1, lastSyncAt: null, photosPending: 0, needsLogin: false, unreadable: 0, storesUnreadable: false }));
    expect(await runtime.status()).toEqual(statuses.at(-1));
    expect(network.requests).toEqual([]);
    expect((await runtime.store()!.loadState()).entries.map((entry) => [entry.status, entry.attempts])).toEqual([
      ['pending', 0],
      ['needs_review', 0],
    ]);
  });

  it('keeps the web application’s sign-in found at the same start over the older saved one', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    await saveSessionFile(host, USER_A, seconds(host) + 3600);
    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_B, seconds(host) + 3600)));
    const { runtime } = await start(host);
    expect(runtime.session()?.userId).toBe(USER_B);
    expect(await readSessionFile(host)).toMatchObject({ userId: USER_B });
  });
});

describe('the stores while the system’s encryption is away, and what this version cannot read', () => {
  it('status reads while it is away set nothing aside and keep the counts; at a start without it they say the stores are unreadable for now', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    await saveSessionFile(host, USER_A, seconds(host) + 3600);
    await seedOutbox(host, USER_A, ['e1', 'e2', 'e3', 'e4', 'e5'].map((id, i) => envelopeEntry(id, i + 1)));
    const photo = { uploadAttemptKey: randomUUID(), financialEntityId: 'f', countSheetId: 's', capturedOn: '2025-03-01' };
    const first = await start(host);
    await first.runtime.evidence()!.add({ ...photo, photo: { bytes: new Uint8Array([1, 2, 3]), mime: 'image/jpeg', fileName: 'sobre.jpg', sha256: 'x' } });
    expect(await first.runtime.status()).toMatchObject({ pending: 5, photosPending: 1, storesUnreadable: false });
    const before = await filesOf(host);

    host.cipher.setAvailable(false);
    for (let i = 0; i < 3; i += 1) expect(await first.runtime.status()).toMatchObject({ pending: 5, photosPending: 1, unreadable: 0 });
    first.runtime.stop();
    // A start while it is away: the session file cannot be read, so the saved user is adopted by
    // its cookies; its stores cannot be read either.
    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_A, seconds(host) + 3600)));
    const second = await start(host);
    expect(await second.runtime.status()).toMatchObject({ pending: 0, photosPending: 0, storesUnreadable: true, unreadable: 0 });
    expect(await filesOf(host)).toEqual(before);

    host.cipher.setAvailable(true);
    expect(await second.runtime.status()).toMatchObject({ pending: 5, photosPending: 1, storesUnreadable: false, unreadable: 0 });
  });

  it('counts an entry of an unknown status and a file of a later version as items this version cannot read', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    await saveSessionFile(host, USER_A, seconds(host) + 3600);
    await seedOutbox(host, USER_A, [envelopeEntry('e1', 1)]);
    const outboxFile = (await readdir(host.offlineDir)).find((name) => name.startsWith('outbox-'))!;
    const stored = JSON.parse(host.cipher.decrypt(await readFile(join(host.offlineDir, outboxFile)))) as { entries: unknown[] };
    stored.entries.push({ ...envelopeEntry('later', 2), status: 'parked_by_a_later_version' });
    await writeFile(join(host.offlineDir, outboxFile), host.cipher.encrypt(JSON.stringify(stored)));
    const evidenceIndex = `envelope-evidence-${outboxFile.slice('outbox-'.length)}`;
    await writeFile(join(host.offlineDir, evidenceIndex), host.cipher.encrypt('{"v":9,"items":{}}'));

    const { runtime } = await start(host);
    // The evidence index of a later version is no list: the status read kept it aside, and counts it.
    expect(await runtime.status()).toMatchObject({ pending: 1, photosPending: 0, unreadable: 2 });
    expect((await readdir(host.offlineDir)).filter((name) => name.startsWith(`${evidenceIndex}.corrupt-`))).toHaveLength(1);
    await runtime.store()!.updateState((state) => state);
    expect((await createFileOutboxStore({ dir: host.offlineDir, userId: USER_A, cipher: host.cipher }).loadState()).unreadable).toHaveLength(1);
  });
});

describe('a start while the system’s encryption is away', () => {
  it('says the stores are unreadable for now, and adopts the saved sign-in and drains once the encryption returns', async () => {
    const network = fakeNetwork({ record_count_contribution_with_evidence: () => ({ contributionId: randomUUID(), replayed: false }) });
    const host = await fakeOfflineHost(network.fetchImpl);
    await saveSessionFile(host, USER_A, seconds(host) + 3600);
    await seedOutbox(host, USER_A, ['e1', 'e2', 'e3'].map((id, i) => envelopeEntry(id, i + 1)));
    const before = await filesOf(host);

    host.cipher.setAvailable(false);
    const { runtime } = await start(host);
    expect(runtime.session()).toBeNull();
    for (let i = 0; i < 2; i += 1) expect(await runtime.status()).toMatchObject({ pending: 0, storesUnreadable: true });
    expect(await filesOf(host)).toEqual(before);

    host.cipher.setAvailable(true);
    expect(await runtime.status()).toMatchObject({ pending: 3, storesUnreadable: false });
    expect(runtime.session()?.userId).toBe(USER_A);
    await vi.waitFor(async () => expect(await runtime.status()).toMatchObject({ pending: 0 }));
    expect(network.names().filter((name) => name === 'record_count_contribution_with_evidence')).toHaveLength(3);
  });
});

describe('an offline folder held by another process', () => {
  it('says so while that lock is alive, refuses saves as "offline_folder_in_use", and takes the folder once the lock went stale', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    await saveSessionFile(host, USER_A, seconds(host) + 3600);
    await seedOutbox(host, USER_A, ['e1', 'e2', 'e3'].map((id, i) => envelopeEntry(id, i + 1)));
    // A process id that runs (this test's parent), with a fresh heartbeat: the lock of another program.
    const lock = join(host.offlineDir, OFFLINE_LOCK_FILE_NAME);
    await writeFile(lock, JSON.stringify({ pid: process.ppid, token: 'another-program' }));
    host.clock = Date.now();

    const { runtime, statuses } = await start(host);
    expect(runtime.offlineFolderInUse()).toBe(true);
    expect(await runtime.status()).toMatchObject({ folderInUse: true });
    expect(runtime.store()).toBeNull();
    const handlers = createOfflineRequestHandlers(runtime);
    expect(await handlers.capture('qvocr://app/?lang=es', [{ entityId: 'f', lines: [], localId: randomUUID() }])).toEqual({ ok: false, reason: 'offline_folder_in_use' });
    host.fire(LOCK_RETRY_MS);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(runtime.offlineFolderInUse()).toBe(true);

    // Its heartbeat stopped: the next try takes the folder and the queue is there again.
    host.clock += OFFLINE_LOCK_STALE_MS + 1_000;
    host.fire(LOCK_RETRY_MS);
    await vi.waitFor(() => expect(runtime.offlineFolderInUse()).toBe(false));
    await vi.waitFor(async () => expect(await runtime.status()).toMatchObject({ pending: 3 }));
    expect(runtime.session()?.userId).toBe(USER_A);
    expect(statuses.at(-1)).not.toHaveProperty('folderInUse');
    expect(JSON.parse(await readFile(lock, 'utf8'))).toMatchObject({ pid: process.pid });
  });
});

describe('a photo kept by a run that stopped before queueing its envelope', () => {
  it('is swept at the next start, before the first drain; photos whose envelope is queued stay', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    await saveSessionFile(host, USER_A, seconds(host) + 3600);
    const queuedKey = randomUUID();
    await seedOutbox(host, USER_A, [envelopeEntry(queuedKey, 1, { payload: { ...(envelopeEntry(queuedKey, 1).payload as object), uploadAttemptKey: queuedKey } })]);
    const evidence = createEnvelopeEvidenceStore({ dir: host.offlineDir, userId: USER_A, cipher: host.cipher });
    const photo = { bytes: new Uint8Array([1, 2, 3]), mime: 'image/jpeg', fileName: 'sobre.jpg', sha256: 'x' };
    const kept = { financialEntityId: 'f', countSheetId: 's', capturedOn: '2025-03-01', photo, createdAt: host.clock - 60_000, queued: false };
    await evidence.add({ ...kept, uploadAttemptKey: randomUUID() });
    await evidence.add({ ...kept, uploadAttemptKey: queuedKey });

    const { runtime } = await start(host);
    expect(await runtime.status()).toMatchObject({ pending: 1, photosPending: 1 });
    expect((await runtime.evidence()!.list()).map((item) => [item.uploadAttemptKey, item.queued])).toEqual([[queuedKey, true]]);
  });
});

describe('sign-in and sign-out', () => {
  it('another user signing in to the web application stops the first engine and leaves the first user’s files untouched', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    await saveSessionFile(host, USER_A, seconds(host) + 3600);
    await seedOutbox(host, USER_A, [envelopeEntry('e1', 1)]);
    const { runtime } = await start(host);
    const [firstEngine] = host.live(ENGINE_MS);
    const storeA = runtime.store();
    const before = await filesOf(host);

    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_B, seconds(host) + 3600)));
    await vi.waitFor(() => expect(runtime.session()?.userId).toBe(USER_B));
    await runtime.whenStarted();
    await vi.waitFor(async () => expect(await readSessionFile(host)).toMatchObject({ userId: USER_B }));

    expect(firstEngine!.cleared).toBe(true);
    expect(host.live(ENGINE_MS)).toHaveLength(1);
    expect(runtime.store()).not.toBe(storeA);
    expect((await runtime.status()).pending).toBe(0);
    const after = await filesOf(host);
    for (const [name, bytes] of before) if (name !== 'session.bin') expect(after.get(name)).toEqual(bytes);

    // Back to the first user: the very same stores and engine, so one file never has two writers.
    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_A, seconds(host) + 7200, 'back')));
    await vi.waitFor(() => expect(runtime.session()?.userId).toBe(USER_A));
    expect(runtime.store()).toBe(storeA);
    expect(host.live(ENGINE_MS)).toHaveLength(1);
    expect((await runtime.status()).pending).toBe(1);
  });

  it('the web application signing out changes nothing; a local page’s sign-out ends the session and keeps the queue', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    await seedOutbox(host, USER_A, [envelopeEntry('e1', 1)]);
    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_A, seconds(host) + 3600)));
    const { runtime } = await start(host);
    expect(runtime.session()?.userId).toBe(USER_A);
    const store = runtime.store();

    host.removeCookie(AUTH_COOKIE);
    await vi.waitFor(() => expect(host.cookieReads).toBe(2));
    await runtime.whenStarted();
    expect(runtime.session()?.userId).toBe(USER_A);
    expect(host.live(ENGINE_MS)).toHaveLength(1);

    await runtime.sessionChanged(null);
    expect(runtime.session()).toBeNull();
    expect(host.live(ENGINE_MS)).toHaveLength(0);
    expect(await readSessionFile(host)).toBeNull();
    expect(runtime.store()).toBe(store);
    expect((await runtime.status()).pending).toBe(1);
  });

  it('a local page’s sign-in adopts and saves its session; a text that is no session is ignored', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    const { runtime } = await start(host);
    await runtime.sessionChanged('{"access_token":"x"}');
    expect(runtime.session()).toBeNull();
    await runtime.sessionChanged(JSON.stringify(backendSession(USER_A, seconds(host) + 3600)));
    expect(runtime.session()).toEqual({ accessToken: `access-${USER_A}-one`, refreshToken: `refresh-${USER_A}-one`, expiresAt: seconds(host) + 3600, userId: USER_A });
    expect(await readSessionFile(host)).toEqual(runtime.session());
    expect(host.live(ENGINE_MS)).toHaveLength(1);
  });

  it('captures only on sign-in cookie changes, joins chunks, and never goes back to an older session of the same user', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    const { runtime } = await start(host);
    host.setCookie('theme', 'dark');
    expect(host.cookieReads).toBe(1);

    const value = authCookieValue(backendSession(USER_A, seconds(host) + 3600, 'newer'));
    host.setCookie(`${AUTH_COOKIE}.1`, value.slice(40));
    host.setCookie(`${AUTH_COOKIE}.0`, value.slice(0, 40));
    await vi.waitFor(() => expect(runtime.session()?.accessToken).toBe(`access-${USER_A}-newer`));

    host.removeCookie(`${AUTH_COOKIE}.0`);
    host.removeCookie(`${AUTH_COOKIE}.1`);
    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_A, seconds(host) + 1800, 'older')));
    await vi.waitFor(() => expect(host.cookieReads).toBe(6));
    await runtime.whenStarted();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runtime.session()?.accessToken).toBe(`access-${USER_A}-newer`);
    expect(await readSessionFile(host)).toMatchObject({ accessToken: `access-${USER_A}-newer` });
  });
});

describe('the access token', () => {
  it.each([
    [59, 'renewed before use', `access-${USER_A}-renewed`],
    [61, 'used as it is', `access-${USER_A}-one`],
  ])('with %i seconds left is %s', async (left, _label, sentToken) => {
    const network = fakeNetwork({ get_donation_count_sheets_for_date: () => [] });
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    const renewed = backendSession(USER_A, seconds(host) + 3600, 'renewed');
    network.refresh = () => Response.json(renewed);
    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_A, seconds(host) + left)));
    const { runtime } = await start(host);
    const pushed: string[] = [];
    runtime.onSessionRefreshed((text) => pushed.push(text));

    expect(await runtime.findLiveSheet('entity-1', '2024-03-02')).toBeNull();
    expect(network.requests.filter((request) => request.url.includes('/rest/v1/rpc/')).map((request) => request.authorization)).toEqual([`Bearer ${sentToken}`]);
    const renewals = network.requests.filter((request) => request.url.includes('/auth/v1/token'));
    if (left === 59) {
      expect(renewals).toHaveLength(1);
      expect(pushed).toEqual([JSON.stringify(renewed)]);
      expect(await runtime.sessionKv().get(DESKTOP_AUTH_STORAGE_KEY)).toBe(JSON.stringify(renewed));
      expect(await readSessionFile(host)).toMatchObject({ accessToken: sentToken });
    } else {
      expect(renewals).toHaveLength(0);
      expect(pushed).toEqual([]);
    }
  });

  it('a renewal refused with 400 sets needsLogin, sends one status, and leaves the queue pending with its uncertain flags', async () => {
    const network = fakeNetwork();
    network.refresh = () => Response.json({ error_code: 'refresh_token_already_used' }, { status: 400 });
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    await seedOutbox(host, USER_A, [envelopeEntry('e1', 1), envelopeEntry('e2', 2, { uncertain: true })]);
    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_A, seconds(host) + 30)));
    const { runtime, statuses } = await start(host);
    await vi.waitFor(() => expect(statuses).toHaveLength(1));

    host.online = true;
    runtime.kick();
    await vi.waitFor(() => expect(statuses.at(-1)?.needsLogin).toBe(true));
    await vi.waitFor(async () => expect((await runtime.store()!.loadState()).entries[0]!.attempts).toBe(1));
    host.fire(WATCH_MS);
    await runtime.refreshReferences();

    expect(statuses.filter((status) => status.needsLogin)).toHaveLength(1);
    expect(statuses.at(-1)).toMatchObject({ online: true, pending: 2, needsReview: 0, needsLogin: true });
    expect((await runtime.store()!.loadState()).entries.map((entry) => [entry.id, entry.status, entry.uncertain, entry.lastError])).toEqual([
      ['e1', 'pending', false, 'session_expired'],
      ['e2', 'pending', true, null],
    ]);

    // A new sign-in in the web application clears it.
    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_A, seconds(host) + 3600, 'again')));
    await vi.waitFor(() => expect(statuses.at(-1)?.needsLogin).toBe(false));
  });

  it('callers that find the token stale together share one renewal', async () => {
    const network = fakeNetwork({ get_donation_count_workspace: () => [] });
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    network.refresh = () => Response.json(backendSession(USER_A, seconds(host) + 3600, 'renewed'));
    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_A, seconds(host) + 10)));
    const { runtime } = await start(host);
    await Promise.all([runtime.findLiveSheet('e', '2024-03-02'), runtime.findLiveSheet('e', '2024-03-09')]);
    expect(network.requests.filter((request) => request.url.includes('/auth/v1/token'))).toHaveLength(1);
  });
});

describe('a change of user while the first user’s work is under way', () => {
  it('never sends the first user’s queue with the second user’s token, nor lets a late renewal replace the second sign-in', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    let answerRenewal: (response: Response) => void = () => undefined;
    network.refresh = () => new Promise<Response>((resolve) => (answerRenewal = resolve));
    await seedOutbox(host, USER_A, [envelopeEntry('e1', 1)]);
    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_A, seconds(host) + 30)));
    const { runtime } = await start(host);
    await vi.waitFor(() => expect(network.requests.filter((request) => request.url.includes('/auth/v1/token'))).toHaveLength(1));
    const storeA = runtime.store()!;

    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_B, seconds(host) + 3600)));
    await vi.waitFor(() => expect(runtime.session()?.userId).toBe(USER_B));
    answerRenewal(Response.json(backendSession(USER_A, seconds(host) + 3600, 'renewed')));
    await vi.waitFor(async () => expect((await storeA.loadState()).entries[0]!.lastError).toBe('no_session'));
    await settled(network);

    expect(network.names()).not.toContain('record_count_contribution_with_evidence');
    expect(runtime.session()?.userId).toBe(USER_B);
    expect(await readSessionFile(host)).toMatchObject({ userId: USER_B });
    expect((await storeA.loadState()).entries[0]).toMatchObject({ status: 'pending', uncertain: false });
  });
});

describe('findLiveSheet', () => {
  it('fails with "no_session" without a sign-in', async () => {
    const host = await fakeOfflineHost(fakeNetwork().fetchImpl);
    const { runtime } = await start(host);
    expect((await rejectionOf(runtime.findLiveSheet('e', '2024-03-02'))).message).toBe('no_session');
  });

  it('reads the sheets of that date, whatever the number of newer sheets, and chooses the Sabbath sheet', async () => {
    const newer = Array.from({ length: 50 }, (_, i) => ({ id: `newer-${i}`, count_date: '2024-05-01', status: 'counting', contribution_batch_id: `b-${i}` }));
    const network = fakeNetwork({
      get_donation_count_workspace: () => newer,
      get_donation_count_sheets_for_date: (args) => {
        expect(args).toEqual({ p_financial_entity_id: 'entity-1', p_count_date: '2024-03-02' });
        return [{ id: 'sheet-1', count_date: '2024-03-02', status: 'counting', contribution_batch_id: 'batch-1' }];
      },
    });
    const { runtime } = await startSignedInOffline(network);
    expect(await runtime.findLiveSheet('entity-1', '2024-03-02')).toEqual({ sheetId: 'sheet-1', batchId: 'batch-1' });
    expect(network.names()).not.toContain('get_donation_count_workspace');
  });

  it('asks the workspace of the entity on a backend without the sheets by date, and chooses the Sabbath sheet', async () => {
    const network = fakeNetwork({
      get_donation_count_workspace: (args) => {
        expect(args).toEqual({ p_financial_entity_id: 'entity-1', p_limit: 50 });
        return [{ id: 'sheet-1', count_date: '2024-03-02', status: 'counting', contribution_batch_id: 'batch-1' }];
      },
    });
    const { runtime } = await startSignedInOffline(network);
    expect(await runtime.findLiveSheet('entity-1', '2024-03-02')).toEqual({ sheetId: 'sheet-1', batchId: 'batch-1' });
  });

  it('on a backend without the sheets by date, reads the workspace further while the sheet lies past a full page', async () => {
    const newer = (count: number) =>
      Array.from({ length: count }, (_, i) => ({ id: `newer-${i}`, count_date: '2024-05-01', status: 'counting', contribution_batch_id: `b-${i}` }));
    const limits: unknown[] = [];
    const network = fakeNetwork({
      get_donation_count_workspace: (args) => {
        limits.push(args.p_limit);
        return args.p_limit === 50 ? newer(50) : [...newer(60), { id: 'sheet-1', count_date: '2024-03-02', status: 'counting', contribution_batch_id: 'batch-1' }];
      },
    });
    const { runtime } = await startSignedInOffline(network);
    expect(await runtime.findLiveSheet('entity-1', '2024-03-02')).toEqual({ sheetId: 'sheet-1', batchId: 'batch-1' });
    expect(limits).toEqual([50, 1000]);
  });

  const row = (patch: Record<string, unknown>) => ({ id: 's', count_date: '2024-03-02', status: 'counting', contribution_batch_id: 'b', ...patch });
  it.each([
    ['not an array', { sheets: 'x' }, null],
    ['an open sheet of that date', [row({})], { sheetId: 's', batchId: 'b' }],
    ['another service', [row({ service_label: 'Vespers' })], null],
    ['a deposited sheet', [row({ status: 'deposited' })], null],
    ['no batch yet', [row({ contribution_batch_id: null })], null],
    ['no id', [row({ id: undefined })], null],
    ['items that are no records, then the sheet', [null, 7, row({ id: 's2' })], { sheetId: 's2', batchId: 'b' }],
  ])('chooses from %s', (_label, sheets, expected) => {
    expect(chooseLiveSheet(sheets, '2024-03-02')).toEqual(expected);
  });
});

describe('evidence sync and the network watcher', () => {
  it('an empty evidence index makes no request, not even a renewal of a stale token', async () => {
    const network = fakeNetwork();
    const host = await fakeOfflineHost(network.fetchImpl);
    host.online = false;
    host.setCookie(AUTH_COOKIE, authCookieValue(backendSession(USER_A, seconds(host) + 10)));
    const { runtime } = await start(host);
    await settled(network);
    host.online = true;
    host.fire(EVIDENCE_SYNC_INTERVAL_MS);
    await runtime.syncEvidence();
    expect(network.requests).toEqual([]);
  });

  it('forgets a sent envelope’s upload key once its photo is confirmed on the server', async () => {
    const key = randomUUID();
    const kept = randomUUID();
    const network = fakeNetwork({
      get_envelope_evidence_upload_state: (args) => ({ status: args.p_upload_attempt_key === key ? 'uploaded' : 'waiting', registered: true, contributionId: 'c-1', evidenceFileId: 'file-1' }),
    });
    const host = await fakeOfflineHost(network.fetchImpl);
    await saveSessionFile(host, USER_A, seconds(host) + 3600);
    await createFileOutboxStore({ dir: host.offlineDir, userId: USER_A, cipher: host.cipher }).updateState(() => ({ entries: [], idMap: { [`upload:${key}`]: 'c-1', [`upload:${kept}`]: 'c-2', 'sheet:local-1': 's-1' } }));
    const photo = { bytes: new Uint8Array([1, 2, 3]), mime: 'image/jpeg', fileName: 'sobre.jpg', sha256: 'x' };
    const evidence = createEnvelopeEvidenceStore({ dir: host.offlineDir, userId: USER_A, cipher: host.cipher });
    for (const uploadAttemptKey of [key, kept]) await evidence.add({ uploadAttemptKey, financialEntityId: 'f', countSheetId: 's-1', capturedOn: '2025-03-01', photo, queued: true });
    const { runtime } = await start(host);
    await runtime.syncEvidence();
    expect((await runtime.evidence()!.list()).map((item) => item.uploadAttemptKey)).toEqual([kept]);
    expect((await runtime.store()!.loadState()).idMap).toEqual({ [`upload:${kept}`]: 'c-2', 'sheet:local-1': 's-1' });
  });

  it('notices the return of the network once, after a status read saw it down', async () => {
    const network = fakeNetwork();
    const { host, runtime } = await startSignedInOffline(network);
    expect((await runtime.status()).online).toBe(false);

    await settled(network);
    host.online = true;
    network.reachable = false;
    // Every 5 seconds the status check and the watcher each send one probe.
    host.fire(WATCH_MS);
    await settled(network);
    expect(network.names()).toEqual(['HEAD', 'HEAD']);

    network.reachable = true;
    host.fire(WATCH_MS);
    await vi.waitFor(() => expect(network.names()).toContain('list_my_finance_contexts'));
    await settled(network);
    const afterReturn = network.names().length;
    host.fire(WATCH_MS);
    await settled(network);
    expect(network.names().slice(afterReturn)).toEqual(['HEAD', 'HEAD']);
  });
});

describe('the drain handler', () => {
  it('after a drain that sent, sets lastSyncAt and pushes the new status', async () => {
    const network = fakeNetwork();
    const { host, runtime, statuses } = await startSignedInOffline(network);
    const id = randomUUID();
    await runtime.store()!.updateState(() => ({ entries: [newOutboxEntry({ id, idempotencyKey: id, kind: 'test.kind', now: host.clock, payload: 1, scopeKey: 's' })], idMap: {} }));
    runtime.register('test.kind', async () => undefined);
    host.online = true;
    runtime.kick();
    await vi.waitFor(() => expect(statuses.at(-1)).toEqual({ online: true, pending: 0, needsReview: 0, lastSyncAt: new Date(host.clock).toISOString(), photosPending: 0, needsLogin: false, unreadable: 0, storesUnreadable: false }));
  });
});
