// The one long-lived object of the offline mode: it keeps the user's sign-in, opens that user's
// encrypted stores, runs the outbox engine, keeps reference data and envelope photos moving to
// the backend, watches the network and publishes the status. Everything the runtime provides
// (cookies, network, cipher, folders), every timer and the clock come in through `OfflineHost`.
import { join } from 'node:path';
import { appLog } from '../app-log';
import type { OfflineStatus } from '../bridge-types';
import { createCountExecutors } from '../count/count-executors';
import { pruneCountIdMap } from '../count/count-queue';
import { findSameSabbathSheet, type SheetRow } from '../count/capture-payloads';
import { createEnvelopeEvidenceStore, type EnvelopeEvidenceStore } from '../evidence/evidence-store';
import { evidenceEndpointPoster, evidenceStateReader, sheetIdResolver, signedUploader, syncEnvelopeEvidence } from '../evidence/evidence-sync';
import { createReferenceStore, type ReferenceStore } from '../offline/reference-store';
import { refreshCountReferences } from '../offline/reference-sync';
import { callRpc, isRecord, type FetchImpl, type RpcOptions } from '../offline/rpc-client';
import { createReceiptInbox, type ReceiptInbox } from '../receipts/receipt-inbox';
import { DESKTOP_AUTH_STORAGE_KEY, createSessionKv, type SessionKv } from '../session/session-kv';
import { START_URL, SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '../settings';
import { SerialQueue, encryptedFile } from './encrypted-file';
import { createNetworkProbe, NETWORK_WATCH_INTERVAL_MS } from './network-probe';
import { createStatusBroadcaster, buildOfflineStatus } from './offline-status';
import { EMPTY_OUTBOX_STATE, OutboxDependencyPending, type DrainResult, type OutboxExecutor, type OutboxStore } from './outbox-core';
import { createOutboxEngine, type OutboxEngine } from './outbox-engine';
import { createFileOutboxStore } from './outbox-store';
import {
  SessionRefreshError,
  isAccessTokenFresh,
  parseAuthCookies,
  refreshVaultSessionRaw,
  sessionFromStoredValue,
  type AuthCookie,
  type VaultSession,
} from './session-vault';
import type { StoreCipher } from './store-cipher';

export const OFFLINE_FOLDER = 'offline';
export const SESSION_FILE_NAME = 'session.bin';
export const REFERENCE_REFRESH_INTERVAL_MS = 30 * 60_000;
export const EVIDENCE_SYNC_INTERVAL_MS = 3 * 60_000;
const LIVE_SHEET_WORKSPACE_LIMIT = 50;

/** What the runtime gives the service. */
export interface OfflineHost {
  /** The per-user application data folder; the offline files live in its "offline" folder. */
  userDataDir: string;
  /** The system cipher; without the system's encryption every write fails. */
  cipher: StoreCipher;
  /** The default web session's cookie store. */
  cookies: {
    /** The cookies that the session would send to the address. */
    forUrl(url: string): Promise<AuthCookie[]>;
    /** Called with the name of every cookie set, replaced, removed or expired. */
    onChanged(listener: (name: string) => void): () => void;
  };
  /** The platform's network-state flag. */
  isOnline(): boolean;
  /** The container's own network stack. */
  fetch: FetchImpl;
  now(): number;
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Where the backend and the web application are; the build-time settings by default. */
export interface BackendAddresses {
  startUrl: string;
  supabaseUrl: string;
  publishableKey: string;
}

export interface LiveSheet {
  sheetId: string;
  batchId: string;
}

export interface OfflineRuntime {
  /** Reads the current status (runs the network probe). */
  status(): Promise<OfflineStatus>;
  /** The listener gets every status that differs from the last one sent. */
  onStatus(listener: (status: OfflineStatus) => void): () => void;
  /** A status read now; the status is sent if it changed. */
  notifyChange(): void;
  sessionKv(): SessionKv;
  /** The listener gets the JSON text of the backend's answer after every renewal of the sign-in. */
  onSessionRefreshed(listener: (storedValue: string) => void): () => void;
  /** The container's own sign-in client stored a session (its JSON text) or removed it (null). */
  sessionChanged(value: string | null): Promise<void>;
  /** The server's open sheet of that entity and Sabbath; throws without network or sign-in. */
  findLiveSheet(entityId: string, countDate: string): Promise<LiveSheet | null>;
  store(): OutboxStore | null;
  references(): ReferenceStore | null;
  receipts(): ReceiptInbox | null;
  evidence(): EnvelopeEvidenceStore | null;
  session(): VaultSession | null;
  /** Starts or joins a reference refresh. */
  refreshReferences(): Promise<void>;
  /** Starts or joins an evidence sync. */
  syncEvidence(): Promise<void>;
  /** Adds or replaces the executor of a kind; the next drain step uses it. */
  register(kind: string, executor: OutboxExecutor): void;
  /** Asks the current engine for a drain. */
  kick(): void;
  /** Settles once the start-up's read of the session file and its first capture have ended. */
  whenStarted(): Promise<void>;
  /** Stops every timer and the engine. */
  stop(): void;
}

export class NoSessionError extends Error {
  override readonly name = 'NoSessionError';
  constructor() {
    super('no_session');
  }
}

/** The stores of one user, with the engine that drains that user's outbox. */
interface UserStores {
  userId: string;
  outbox: OutboxStore;
  references: ReferenceStore;
  receipts: ReceiptInbox;
  evidence: EnvelopeEvidenceStore;
  engine: OutboxEngine;
  executors: Map<string, OutboxExecutor>;
}

const AUTH_COOKIE_CHANGE = (name: string) => name.startsWith('sb-') && name.includes('auth-token');

export function installOutbox(host: OfflineHost, addresses: Partial<BackendAddresses> = {}): OfflineRuntime {
  const backend: BackendAddresses = {
    startUrl: addresses.startUrl ?? START_URL,
    supabaseUrl: addresses.supabaseUrl ?? SUPABASE_URL,
    publishableKey: addresses.publishableKey ?? SUPABASE_PUBLISHABLE_KEY,
  };
  const { cipher, now } = host;
  const fetchImpl = host.fetch;
  const dir = join(host.userDataDir, OFFLINE_FOLDER);
  const rpcOptions = (accessToken: string): RpcOptions => ({
    accessToken,
    fetchImpl,
    baseUrl: backend.supabaseUrl,
    publishableKey: backend.publishableKey,
  });

  const kv = createSessionKv({ dir, cipher, now });
  const registered = new Map<string, OutboxExecutor>();
  const probe = createNetworkProbe({ isOnlineFlag: () => host.isOnline(), fetchImpl, startUrl: backend.startUrl });
  const refreshedListeners = new Set<(storedValue: string) => void>();

  let current: VaultSession | null = null;
  let stores: UserStores | null = null;
  let engineRunning = false;
  let needsLogin = false;
  let lastSyncAt: number | null = null;
  let lastOnline = true;
  /** Set by the first adoption or sign-out: the saved session of the last run is only a fallback. */
  let sessionDecided = false;

  // ---- Status

  async function readStatus(): Promise<OfflineStatus> {
    const online = await probe();
    lastOnline = online;
    const held = stores;
    const [state, items] = await Promise.all([
      held ? held.outbox.loadState() : EMPTY_OUTBOX_STATE,
      held ? held.evidence.list() : [],
    ]);
    return buildOfflineStatus({ online, entries: state.entries, photosPending: items.length, lastSyncAt, needsLogin });
  }

  const broadcaster = createStatusBroadcaster({
    read: readStatus,
    setInterval: (tick, ms) => host.setInterval(tick, ms),
    clearInterval: (handle) => host.clearInterval(handle),
  });
  const notifyChange = () => void broadcaster.check();

  // ---- The session file

  const sessionFile = encryptedFile({ dir, name: SESSION_FILE_NAME, cipher, now });
  const sessionWrites = new SerialQueue();
  let persistedText: string | null = null;

  function persist(session: VaultSession): Promise<void> {
    const text = JSON.stringify({
      accessToken: session.accessToken,
      refreshToken: session.refreshToken,
      expiresAt: session.expiresAt,
      userId: session.userId,
    });
    return sessionWrites.run(async () => {
      if (text === persistedText) return;
      try {
        await sessionFile.writeText(text);
        persistedText = text;
      } catch (error) {
        appLog.warn('offline: no se pudo guardar la sesion', error);
      }
    });
  }

  function forgetSessionFile(): Promise<void> {
    return sessionWrites.run(async () => {
      persistedText = null;
      try {
        await sessionFile.remove();
      } catch (error) {
        appLog.warn('offline: no se pudo borrar la sesion', error);
      }
    });
  }

  async function readSessionFile(): Promise<VaultSession | null> {
    try {
      const text = await sessionFile.readText();
      return text === null ? null : sessionFromFileText(text);
    } catch {
      // Missing, unreadable or undecryptable: the next capture writes a new one.
      return null;
    }
  }

  // ---- Adoption and the per-user stores

  /**
   * One set of stores and one engine per user for the life of the service: each store serialises
   * the operations on its files, and a second object on the same files (a user signing in again
   * after another) would interleave with the first, or drain the same outbox twice at once.
   */
  const opened = new Map<string, UserStores>();

  function storesOf(userId: string): UserStores {
    let held = opened.get(userId);
    if (!held) {
      held = openStores(userId);
      opened.set(userId, held);
    }
    return held;
  }

  function openStores(userId: string): UserStores {
    const outbox = createFileOutboxStore({ dir, userId, cipher, now, prune: pruneCountIdMap });
    const executors = executorsFor(userId);
    return {
      userId,
      outbox,
      references: createReferenceStore({ dir, userId, cipher }),
      receipts: createReceiptInbox({ dir, userId, cipher, now }),
      evidence: createEnvelopeEvidenceStore({ dir, userId, cipher, now }),
      executors,
      engine: createOutboxEngine({
        store: outbox,
        executors,
        isOnline: probe,
        onDrain,
        now,
        setInterval: (tick, ms) => host.setInterval(tick, ms),
        clearInterval: (handle) => host.clearInterval(handle),
      }),
    };
  }

  /**
   * The count executors of one user: a drain of that user's outbox never borrows the token of a
   * user who signed in after it started; it waits instead ("no_session").
   */
  function executorsFor(userId: string): Map<string, OutboxExecutor> {
    const counts = createCountExecutors({
      getAccessToken: () => accessTokenFor(userId),
      fetchImpl,
      baseUrl: backend.supabaseUrl,
      publishableKey: backend.publishableKey,
    });
    return new Map<string, OutboxExecutor>([...Object.entries(counts), ...registered]);
  }

  function adopt(session: VaultSession): void {
    sessionDecided = true;
    const userChanged = current === null || current.userId !== session.userId;
    current = session;
    needsLogin = false;
    if (!userChanged && stores !== null && engineRunning) return;

    if (stores !== null && stores.userId !== session.userId) {
      stores.engine.stop();
      engineRunning = false;
    }
    if (stores === null || stores.userId !== session.userId) stores = storesOf(session.userId);
    stores.engine.start();
    engineRunning = true;
    void refreshReferences();
  }

  function onDrain(result: DrainResult): void {
    if (result.sent + result.needsReview > 0) appLog.info('outbox', result);
    if (result.sent > 0) {
      lastSyncAt = now();
      void syncEvidence();
    }
    notifyChange();
  }

  // ---- Cookie capture

  const captures = new SerialQueue();

  function capture(): Promise<void> {
    return captures.run(async () => {
      let cookies: AuthCookie[];
      try {
        cookies = await host.cookies.forUrl(backend.startUrl);
      } catch {
        return;
      }
      // No session in the cookies (signed out in the web app) changes nothing here.
      const session = parseAuthCookies(cookies);
      if (session === null || !isNewerThanCurrent(session)) return;
      adopt(session);
      await persist(session);
      notifyChange();
    });
  }

  /**
   * A cookie still holding tokens that this container has renewed since must not replace the
   * renewed ones; the same session seen again changes nothing either.
   */
  function isNewerThanCurrent(session: VaultSession): boolean {
    if (current === null || current.userId !== session.userId) return true;
    if (sameSession(current, session)) return false;
    return session.expiresAt >= current.expiresAt;
  }

  // ---- Fresh access token

  const renewals = new Map<string, Promise<VaultSession | null>>();

  /** The access token of the current sign-in, renewed when stale; null without one (or of another user). */
  async function accessTokenFor(userId?: string): Promise<string | null> {
    const session = current;
    if (session === null || (userId !== undefined && session.userId !== userId)) return null;
    if (isAccessTokenFresh(session, now())) return session.accessToken;
    const renewed = await renew(session);
    return renewed === null ? null : renewed.accessToken;
  }

  /** Callers that find the same token stale together share one renewal: a refresh token is spent once. */
  function renew(session: VaultSession): Promise<VaultSession | null> {
    const running = renewals.get(session.refreshToken);
    if (running) return running;
    const renewal = renewOnce(session).finally(() => renewals.delete(session.refreshToken));
    renewals.set(session.refreshToken, renewal);
    return renewal;
  }

  async function renewOnce(session: VaultSession): Promise<VaultSession | null> {
    let renewed: VaultSession;
    let raw: string;
    try {
      ({ session: renewed, raw } = await refreshVaultSessionRaw({
        supabaseUrl: backend.supabaseUrl,
        anonKey: backend.publishableKey,
        session,
        fetchImpl,
      }));
    } catch (error) {
      if (error instanceof SessionRefreshError && error.rejected) {
        // A sign-in adopted meanwhile is not the one refused.
        if (current !== null && current.refreshToken === session.refreshToken) {
          needsLogin = true;
          notifyChange();
        }
        throw new OutboxDependencyPending('session_expired');
      }
      throw error;
    }
    // Signed out, or another user signed in, while the renewal ran: their state stays.
    if (current === null || current.userId !== session.userId) return null;
    current = renewed;
    needsLogin = false;
    await persist(renewed);
    try {
      // The container's own sign-in client holds the same tokens: the container owns them.
      await kv.set(DESKTOP_AUTH_STORAGE_KEY, raw);
    } catch (error) {
      appLog.warn('offline: no se pudo guardar la sesion', error);
    }
    for (const listener of [...refreshedListeners]) {
      try {
        listener(raw);
      } catch {
        // A page that cannot take the tokens gets them at its next read.
      }
    }
    return renewed;
  }

  // ---- Reference refresh and evidence sync, each single flight

  const refreshReferences = singleFlight(async () => {
    const held = stores;
    if (held === null || !(await probe())) return;
    try {
      const accessToken = await accessTokenFor(held.userId);
      if (accessToken === null) return;
      const result = await refreshCountReferences(rpcOptions(accessToken), held.references, now);
      lastSyncAt = now();
      notifyChange();
      appLog.info('offline: referencias', {
        refreshed: result.refreshed.length,
        skipped: result.skipped.length,
        failed: result.failed.length,
      });
    } catch (error) {
      appLog.warn('offline: referencias no actualizadas', error);
    }
  });

  const syncEvidence = singleFlight(async () => {
    const held = stores;
    if (held === null) return;
    try {
      // An empty index costs neither a request nor a renewal.
      if ((await held.evidence.list()).length === 0) return;
      if (!(await probe())) return;
      const accessToken = await accessTokenFor(held.userId);
      if (accessToken === null) return;
      const { idMap } = await held.outbox.loadState();
      const result = await syncEnvelopeEvidence({
        store: held.evidence,
        resolveSheetId: sheetIdResolver(idMap),
        state: evidenceStateReader(rpcOptions(accessToken)),
        post: evidenceEndpointPoster({ accessToken, fetchImpl, startUrl: backend.startUrl }),
        uploadSigned: signedUploader({ supabaseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey, fetchImpl }),
        onItemFailure: (_item, error) => appLog.warn('offline: fotos de sobre no subidas', error),
      });
      if (result.uploaded + result.removed > 0) {
        lastSyncAt = now();
        appLog.info('offline: fotos de sobre', result);
      }
      notifyChange();
    } catch (error) {
      appLog.warn('offline: fotos de sobre no subidas', error);
    }
  });

  // ---- Network watcher

  async function watchNetwork(): Promise<void> {
    if (!(await probe()) || lastOnline) return;
    // Only a status read sets the state to offline, so the return is noticed once.
    lastOnline = true;
    kick();
    void refreshReferences();
    void syncEvidence();
  }

  function kick(): void {
    if (stores !== null && engineRunning) void stores.engine.kick();
  }

  // ---- Install

  const fileRead = readSessionFile().then((saved) => {
    if (saved === null) return;
    // The web application's sign-in, or a renewal, found meanwhile is newer than last run's.
    if (sessionDecided && !(current !== null && current.userId === saved.userId && saved.expiresAt > current.expiresAt)) return;
    adopt(saved);
    notifyChange();
  });
  const stopWatchingCookies = host.cookies.onChanged((name) => {
    if (AUTH_COOKIE_CHANGE(name)) void capture();
  });
  const firstCapture = capture();

  const timers = [
    host.setInterval(() => void refreshReferences(), REFERENCE_REFRESH_INTERVAL_MS),
    host.setInterval(() => void syncEvidence(), EVIDENCE_SYNC_INTERVAL_MS),
    host.setInterval(() => void watchNetwork(), NETWORK_WATCH_INTERVAL_MS),
  ];
  broadcaster.start();
  const started = Promise.all([fileRead, firstCapture]).then(() => undefined);

  return {
    status: readStatus,
    onStatus: broadcaster.onStatus,
    notifyChange,
    sessionKv: () => kv,
    onSessionRefreshed(listener) {
      refreshedListeners.add(listener);
      return () => void refreshedListeners.delete(listener);
    },
    async sessionChanged(value) {
      if (value === null) {
        sessionDecided = true;
        current = null;
        if (stores !== null) stores.engine.stop();
        engineRunning = false;
        await forgetSessionFile();
        notifyChange();
        return;
      }
      const session = sessionFromStoredValue(value);
      if (session === null) return;
      adopt(session);
      await persist(session);
      notifyChange();
    },
    async findLiveSheet(entityId, countDate) {
      const accessToken = await accessTokenFor();
      if (accessToken === null) throw new NoSessionError();
      const sheets = await callRpc(
        'get_donation_count_workspace',
        { p_financial_entity_id: entityId, p_limit: LIVE_SHEET_WORKSPACE_LIMIT },
        rpcOptions(accessToken),
      );
      return chooseLiveSheet(sheets, countDate);
    },
    store: () => stores?.outbox ?? null,
    references: () => stores?.references ?? null,
    receipts: () => stores?.receipts ?? null,
    evidence: () => stores?.evidence ?? null,
    session: () => current,
    refreshReferences,
    syncEvidence,
    register(kind, executor) {
      registered.set(kind, executor);
      for (const held of opened.values()) held.executors.set(kind, executor);
    },
    kick,
    whenStarted: () => started,
    stop() {
      for (const timer of timers) host.clearInterval(timer);
      broadcaster.stop();
      for (const held of opened.values()) held.engine.stop();
      engineRunning = false;
      stopWatchingCookies();
    },
  };
}

/** The saved session of the last run: a user and a refresh token are enough to renew it. */
export function sessionFromFileText(text: string): VaultSession | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { userId, refreshToken, accessToken, expiresAt } = parsed;
  if (typeof userId !== 'string' || userId === '' || typeof refreshToken !== 'string' || refreshToken === '') return null;
  return {
    accessToken: typeof accessToken === 'string' ? accessToken : '',
    refreshToken,
    // Without a usable expiry the token is taken as stale and renewed before use.
    expiresAt: typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : 0,
    userId,
  };
}

interface LiveSheetRow extends SheetRow {
  id: string;
  batchId: string;
}

/** The workspace's open sheet of that Sabbath (Sabbath service), with its batch; null otherwise. */
export function chooseLiveSheet(sheets: unknown, countDate: string): LiveSheet | null {
  if (!Array.isArray(sheets)) return null;
  const rows: LiveSheetRow[] = sheets.filter(isRecord).map((item) => ({
    count_date: asText(item.count_date),
    service_label: typeof item.service_label === 'string' ? item.service_label : null,
    status: asText(item.status),
    batch_status: typeof item.batch_status === 'string' ? item.batch_status : null,
    id: asText(item.id),
    batchId: typeof item.contribution_batch_id === 'string' ? item.contribution_batch_id : '',
  }));
  const chosen = findSameSabbathSheet(rows, { countDate, serviceLabel: null });
  if (chosen === null || chosen.id === '' || chosen.batchId === '') return null;
  return { sheetId: chosen.id, batchId: chosen.batchId };
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function sameSession(a: VaultSession, b: VaultSession): boolean {
  return a.userId === b.userId && a.accessToken === b.accessToken && a.refreshToken === b.refreshToken && a.expiresAt === b.expiresAt;
}

/** While a run is under way every call joins it. */
function singleFlight(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    if (running === null) {
      running = run().finally(() => {
        running = null;
      });
    }
    return running;
  };
}
