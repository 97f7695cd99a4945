// What years of use on real machines bring, beyond crashes and bad networks:
//   database   a real multi-connection PostgreSQL where retries overlap first attempts still open
//              on the server, and the same key sent on several connections at once;
//   clock      the computer's clock stepping back and forward while sheets and envelopes are saved;
//   processes  two processes of the container started together on one offline folder;
//   versions   an outbox holding an entry of a later version, and an evidence index of a later
//              version, beside the queue this version sends.
// Every section ends with each envelope on the server exactly once and nothing dropped silently.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createOfflineRequestHandlers } from '../../apps/desktop/src/shell/bridge/offline-ipc';
import { createCountExecutors } from '../../apps/desktop/src/shell/count/count-executors';
import { buildCapture, buildCreateSheet } from '../../apps/desktop/src/shell/count/capture-payloads';
import { discardContribution, enqueueContribution, enqueueCreateSheet, pruneCountIdMap } from '../../apps/desktop/src/shell/count/count-queue';
import { evidenceIndexFileName } from '../../apps/desktop/src/shell/evidence/evidence-store';
import { createReferenceStore } from '../../apps/desktop/src/shell/offline/reference-store';
import { refreshCountReferences } from '../../apps/desktop/src/shell/offline/reference-sync';
import { RpcError, callRpc, type FetchImpl } from '../../apps/desktop/src/shell/offline/rpc-client';
import { installOutbox } from '../../apps/desktop/src/shell/service/offline-service';
import { drainOutbox, isEntryEditable } from '../../apps/desktop/src/shell/outbox/outbox-core';
import { createFileOutboxStore, outboxFileName } from '../../apps/desktop/src/shell/outbox/outbox-store';
import { createTestCipher } from '../../support/fakes/test-cipher';
import { signInOfflineTreasurer } from '../../support/offline-service/offline-treasurer';
import { startServiceChild } from '../../support/offline-service/service-process';
import { startReferenceBackend, type ReferenceBackend } from '../../support/reference-backend';
import { checkRecorded, envelope, folderFiles, tallyServicePair, type SavedEnvelope } from './envelopes';
import { emptyFigures, type Figures } from './figures';

const SABBATH = '2025-03-01';
const CLIENT_LIMIT_MS = 300;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface LifetimeOptions {
  workDir: string;
  childBundle: string;
  report(line: string): void;
}

/** A network stack that gives up after CLIENT_LIMIT_MS, as the container's does after its own limit. */
const limitedFetch: FetchImpl = ((input: string | URL | Request, init?: RequestInit) =>
  fetch(input, { ...init, signal: AbortSignal.any([AbortSignal.timeout(CLIENT_LIMIT_MS), ...(init?.signal ? [init.signal] : [])]) })) as FetchImpl;

// ---- database

/** A treasurer of one church with an open sheet, its references fetched and an outbox of its own. */
async function databaseTreasurer(backend: ReferenceBackend, dir: string) {
  const user = await backend.seed.user();
  const entity = await backend.seed.entity({ members: [{ userId: user.id, memberName: 'Ana Tesorera' }] });
  await backend.seed.countSheet(entity.id, { countDate: SABBATH });
  const { access_token: accessToken } = await backend.issueSession(user.id);
  const cipher = createTestCipher();
  const references = createReferenceStore({ dir, userId: user.id, cipher });
  await refreshCountReferences({ accessToken, baseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey }, references);
  const reference = (await references.read(entity.id))!;
  const outbox = createFileOutboxStore({ dir, userId: user.id, cipher, prune: pruneCountIdMap });
  return { user, entity, accessToken, dir, cipher, reference, outbox };
}

/**
 * Envelopes drained through the real executors against a real PostgreSQL, where a third of the
 * writes keep their transaction open past the client's limit: the retry comes while the first
 * attempt is still open. Then keys sent on eight connections at once.
 */
export async function databaseSection(options: LifetimeOptions, envelopes = 120, keysAtOnce = 40): Promise<Figures> {
  const figures = emptyFigures();
  const started = Date.now();
  const backend = await startReferenceBackend({ database: 'postgres' });
  try {
    const { entity, accessToken, dir, reference, outbox } = await databaseTreasurer(backend, join(options.workDir, 'database'));
    const saved: SavedEnvelope[] = [];
    for (let index = 0; index < envelopes; index += 1) {
      const one = envelope({ entityId: entity.id, fundIds: entity.funds.map((fund) => fund.id), index, localId: randomUUID(), cents: 50_000 + index * 7, photo: false });
      const built = buildCapture({ reference, donorId: null, method: one.request.method, externalReference: one.request.externalReference, lines: one.request.lines, localId: `local-${one.request.localId}`, uploadAttemptKey: null });
      if (!built.ok) throw new Error(built.reason);
      await enqueueContribution(outbox, built.payload, randomUUID(), one.request.localId, Date.now());
      saved.push(one);
    }

    const take = backend.faults.take.bind(backend.faults);
    let held = 0;
    backend.faults.take = (routes) => {
      const armed = take(routes);
      if (armed || !routes.includes('rpc:record_count_contribution_with_evidence') || Math.random() >= 0.33) return armed;
      held += 1;
      return { kind: 'hold-open', ms: CLIENT_LIMIT_MS * 2 };
    };
    const executors = createCountExecutors({ getAccessToken: async () => accessToken, fetchImpl: limitedFetch, baseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey });
    let clock = Date.now();
    for (let round = 0; round < envelopes * 4; round += 1) {
      await drainOutbox({ store: outbox, executors, now: () => clock });
      const { entries } = await outbox.loadState();
      if (entries.length === 0) break;
      if (entries.some((entry) => entry.status === 'needs_review')) {
        figures.rulesBroken += entries.filter((entry) => entry.status === 'needs_review').length;
        options.report(`database: in review: ${entries.filter((entry) => entry.status === 'needs_review').map((entry) => entry.lastError).join('; ')}`);
        break;
      }
      clock += 10 * 60_000;
    }
    backend.faults.take = take;
    await backend.settled();
    const [sheet] = await backend.inspect.sheets(entity.id);
    const rows = await backend.inspect.contributions({ sheetId: sheet!.id });
    const check = await checkRecorded(backend, rows, saved, []);
    const left = (await outbox.loadState()).entries.length;

    // The same key on eight connections at once: one recording, every other answer its replay.
    let conflicts = 0;
    const fund = entity.funds[0]!;
    for (let k = 0; k < keysAtOnce; k += 1) {
      const args = {
        p_allocations: [{ amount: 1 + k, fundId: fund.id, revenueAccountId: fund.revenueAccountId }],
        p_amount: 1 + k,
        p_batch_id: sheet!.batch_id,
        p_book_id: entity.bookId,
        p_contribution_date: SABBATH,
        p_is_anonymous: true,
        p_method: 'cash',
        p_request_key: randomUUID(),
        p_sheet_id: sheet!.id,
      };
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => callRpc('record_count_contribution_with_evidence', args, { accessToken, baseUrl: backend.supabaseUrl }).catch((error: unknown) => error)),
      );
      conflicts += answers.filter((answer) => answer instanceof RpcError).length;
      const recorded = (await backend.inspect.contributions({ requestKey: args.p_request_key })).length;
      figures.duplicates += Math.max(0, recorded - 1);
      figures.losses += recorded === 0 ? 1 : 0;
    }
    figures.rulesBroken += conflicts;
    figures.runs += 1 + keysAtOnce;
    figures.faultsInjected += held + keysAtOnce * 7;
    figures.envelopesCaptured += saved.length + keysAtOnce;
    figures.envelopesRecorded += check.recorded + keysAtOnce - figures.losses;
    figures.duplicates += check.duplicates;
    figures.losses += check.losses + left;
    figures.filesSetAside += (await folderFiles(dir)).setAside;
    options.report(`database: ${held} first attempts held open past the client's limit, ${keysAtOnce} keys sent 8 times at once, ${conflicts} unique-key conflicts answered`);
  } finally {
    await backend.close();
  }
  await statementTimeoutDrain(options, figures);
  figures.seconds = (Date.now() - started) / 1000;
  return figures;
}

const STATEMENT_TIMEOUT_MS = 400;
/** Longer than the statement timeout, so the retry's cancellation reaches the client. */
const PATIENT_CLIENT_MS = 700;

/**
 * A real PostgreSQL with a statement timeout, as hosted backends set one: a third of the writes
 * keep their transaction open past the client's limit, so the retry waits on the key and is
 * cancelled (57014). A stand-in treasurer discards every entry in review that may be discarded and
 * saves it again as a new capture, as the pending list allows: an entry taken for refused while
 * the server holds it is recorded twice.
 */
async function statementTimeoutDrain(options: LifetimeOptions, figures: Figures, envelopes = 60): Promise<void> {
  const backend = await startReferenceBackend({ database: 'postgres', statementTimeoutMs: STATEMENT_TIMEOUT_MS });
  try {
    const { entity, accessToken, dir, reference, outbox } = await databaseTreasurer(backend, join(options.workDir, 'database-timeout'));
    const saved: SavedEnvelope[] = [];
    const enqueue = async (one: SavedEnvelope, key: string) => {
      const built = buildCapture({ reference, donorId: null, method: one.request.method, externalReference: one.request.externalReference, lines: one.request.lines, localId: `local-${key}`, uploadAttemptKey: null });
      if (!built.ok) throw new Error(built.reason);
      await enqueueContribution(outbox, built.payload, randomUUID(), key, Date.now());
    };
    for (let index = 0; index < envelopes; index += 1) {
      const one = envelope({ entityId: entity.id, fundIds: entity.funds.map((fund) => fund.id), index, localId: randomUUID(), cents: 80_000 + index * 7, photo: false });
      await enqueue(one, one.request.localId);
      saved.push(one);
    }
    const take = backend.faults.take.bind(backend.faults);
    let held = 0;
    backend.faults.take = (routes) => {
      const armed = take(routes);
      if (armed || !routes.includes('rpc:record_count_contribution_with_evidence') || Math.random() >= 0.33) return armed;
      held += 1;
      return { kind: 'hold-open', ms: 1_500 };
    };
    const patientFetch: FetchImpl = ((input: string | URL | Request, init?: RequestInit) =>
      fetch(input, { ...init, signal: AbortSignal.any([AbortSignal.timeout(PATIENT_CLIENT_MS), ...(init?.signal ? [init.signal] : [])]) })) as FetchImpl;
    const executors = createCountExecutors({ getAccessToken: async () => accessToken, fetchImpl: patientFetch, baseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey });
    let clock = Date.now();
    const cancelled = new Set<string>();
    let inReview = 0;
    let discarded = 0;
    for (let round = 0; round < envelopes * 4; round += 1) {
      await drainOutbox({ store: outbox, executors, now: () => clock });
      const { entries } = await outbox.loadState();
      for (const entry of entries) if (entry.lastError?.includes('statement timeout') && entry.status === 'pending') cancelled.add(entry.id);
      for (const entry of entries.filter((candidate) => candidate.status === 'needs_review')) {
        inReview += 1;
        if (!isEntryEditable(entry) || !(await discardContribution(outbox, entry.id)).removed) continue;
        discarded += 1;
        await enqueue(saved.find((one) => one.request.localId === entry.idempotencyKey) ?? saved[0]!, randomUUID());
      }
      if (entries.length === 0) break;
      clock += 10 * 60_000;
      // Lets the transactions held open commit before the next round.
      await sleep(200);
    }
    backend.faults.take = take;
    await backend.settled();
    const [sheet] = await backend.inspect.sheets(entity.id);
    const rows = await backend.inspect.contributions({ sheetId: sheet!.id });
    const check = await checkRecorded(backend, rows, saved, []);
    figures.runs += 1;
    figures.faultsInjected += held;
    figures.envelopesCaptured += saved.length;
    figures.envelopesRecorded += check.recorded;
    figures.duplicates += check.duplicates;
    figures.losses += check.losses + (await outbox.loadState()).entries.length;
    figures.rulesBroken += inReview;
    figures.filesSetAside += (await folderFiles(dir)).setAside;
    options.report(`database: with a ${STATEMENT_TIMEOUT_MS} ms statement timeout, ${held} first attempts held open, ${cancelled.size} entries whose retry it cancelled kept uncertain, ${inReview} entries in review, ${discarded} discarded and saved again`);
  } finally {
    await backend.close();
  }
}

// ---- clock

/**
 * Sheets made offline and their envelopes saved while the clock steps back a minute or an hour,
 * or forward a day, between saves; the clock is right again when the network returns.
 */
export async function clockSection(options: LifetimeOptions, runs = 12): Promise<Figures> {
  const figures = emptyFigures();
  const started = Date.now();
  const backend = await startReferenceBackend();
  try {
    for (let run = 0; run < runs; run += 1) {
      const userDataDir = join(options.workDir, `clock-${run}`);
      const cipher = createTestCipher();
      const { user, entity, session } = await signInOfflineTreasurer(backend, join(userDataDir, 'offline'), cipher, { openSheetOn: null });
      const references = createReferenceStore({ dir: join(userDataDir, 'offline'), userId: user.id, cipher });
      const reference = (await references.read(entity.id))!;
      const outbox = createFileOutboxStore({ dir: join(userDataDir, 'offline'), userId: user.id, cipher, prune: pruneCountIdMap });
      const right = Date.now();
      const steps = [-60_000, -3_600_000, 86_400_000, -86_400_000 * 2, 0];
      let wall = right;
      const sheet = buildCreateSheet({ reference, countDate: SABBATH, countedBy: 'Ana Tesorera', witnessName: 'Luis', declaredTotal: 100, localId: randomUUID() });
      if (!sheet.ok) throw new Error(sheet.reason);
      await enqueueCreateSheet(outbox, sheet.payload, randomUUID(), randomUUID(), wall);
      const offlineReference = { ...reference, openSheet: { id: sheet.payload.localSheetId, batchId: sheet.payload.localBatchId, countDate: SABBATH, status: 'counting', local: true as const } };
      const saved: SavedEnvelope[] = [];
      for (let index = 0; index < 6; index += 1) {
        const step = steps[(run + index) % steps.length]!;
        wall += step;
        figures.faultsInjected += step === 0 ? 0 : 1;
        const one = envelope({ entityId: entity.id, fundIds: entity.funds.map((fund) => fund.id), index, localId: randomUUID(), cents: 70_000 + run * 100 + index, photo: false });
        const built = buildCapture({ reference: offlineReference, donorId: null, method: one.request.method, externalReference: one.request.externalReference, lines: one.request.lines, localId: `local-${one.request.localId}`, uploadAttemptKey: null });
        if (!built.ok) throw new Error(built.reason);
        await enqueueContribution(outbox, built.payload, randomUUID(), one.request.localId, wall);
        saved.push(one);
      }
      // The network is back and the clock right: one engine tick's worth of drains must send it all.
      const executors = createCountExecutors({ getAccessToken: async () => session.access_token, baseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey });
      for (let tick = 0; tick < 3; tick += 1) await drainOutbox({ store: outbox, executors, now: () => right });
      const left = (await outbox.loadState()).entries;
      const sheets = await backend.inspect.sheets(entity.id);
      const rows = sheets.length === 1 ? await backend.inspect.contributions({ sheetId: sheets[0]!.id }) : [];
      const check = await checkRecorded(backend, rows, saved, []);
      figures.runs += 1;
      figures.envelopesCaptured += saved.length;
      figures.envelopesRecorded += check.recorded;
      figures.duplicates += check.duplicates + Math.max(0, sheets.length - 1);
      figures.losses += check.losses + left.length;
      if (left.length > 0) options.report(`clock: run ${run} left ${left.length} entries: ${left.map((entry) => `${entry.kind} ${entry.status} ${entry.lastError}`).join('; ')}`);
    }
  } finally {
    await backend.close();
  }
  figures.seconds = (Date.now() - started) / 1000;
  return figures;
}

// ---- processes

/** Two service processes started together on one folder, each saving its own envelopes. */
export async function processesSection(options: LifetimeOptions, runs = 8, perProcess = 6): Promise<Figures> {
  const figures = emptyFigures();
  const started = Date.now();
  const backend = await startReferenceBackend();
  try {
    for (let run = 0; run < runs; run += 1) {
      const userDataDir = join(options.workDir, `processes-${run}`);
      const key = randomBytes(32);
      const cipher = createTestCipher(key);
      const { user, entity } = await signInOfflineTreasurer(backend, join(userDataDir, 'offline'), cipher, { openSheetOn: SABBATH });
      const saved: SavedEnvelope[][] = [[], []];
      const writes = join(userDataDir, 'writes.log');
      await writeFile(writes, '');
      const children = await Promise.all(
        [0, 1].map(async (which) => {
          for (let index = 0; index < perProcess; index += 1) {
            saved[which]!.push(envelope({ entityId: entity.id, fundIds: entity.funds.map((fund) => fund.id), index, localId: randomUUID(), cents: 90_000 + which * 1_000 + index, photo: index % 3 === 0 }));
          }
          const file = join(userDataDir, `captures-${which}.json`);
          await writeFile(file, JSON.stringify(saved[which]!.map((one) => one.request)));
          return startServiceChild({
            bundle: options.childBundle,
            userDataDir,
            key,
            backend: { startUrl: backend.startUrl, supabaseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey },
            timeScale: 200,
            env: { QV_CHILD_CAPTURES: file, QV_CHILD_WRITES: writes },
          });
        }),
      );
      figures.faultsInjected += 1;
      const ended = await Promise.race([Promise.all(children.map((child) => child.ended)), sleep(30_000).then(() => null)]);
      if (ended === null) {
        for (const child of children) await child.kill();
        figures.losses += perProcess;
        options.report(`processes: run ${run} did not finish within 30 s`);
        continue;
      }
      await backend.settled();
      const outputs = ended.map((result) => result.output);
      const refused = await tallyServicePair(figures, { backend, entityId: entity.id, userId: user.id, cipher, userDataDir, writes, outputs, saved });
      // Both writing, or neither: the folder had no single writer.
      if (refused !== 1) figures.rulesBroken += 1;
    }
  } finally {
    await backend.close();
  }
  figures.seconds = (Date.now() - started) / 1000;
  return figures;
}

// ---- versions

/**
 * An outbox written by a later version (an entry of a status this one does not know) and an
 * evidence index of a later version, beside envelopes this version saves and sends: everything it
 * can send goes, nothing it cannot read is dropped or overwritten, and the status counts it.
 */
export async function versionsSection(options: LifetimeOptions, runs = 6): Promise<Figures> {
  const figures = emptyFigures();
  const started = Date.now();
  const backend = await startReferenceBackend();
  try {
    for (let run = 0; run < runs; run += 1) {
      const userDataDir = join(options.workDir, `versions-${run}`);
      const offlineDir = join(userDataDir, 'offline');
      await mkdir(offlineDir, { recursive: true });
      const cipher = createTestCipher();
      const { user, entity } = await signInOfflineTreasurer(backend, offlineDir, cipher, { openSheetOn: SABBATH });
      const later = { id: randomUUID(), kind: 'count.record_contribution', scopeKey: 'count:later', idempotencyKey: randomUUID(), payload: { later: true }, status: 'parked_by_a_later_version', attempts: 0, createdAt: 1, nextAttemptAt: 1, lastError: null, uncertain: false };
      await writeFile(join(offlineDir, outboxFileName(user.id)), cipher.encrypt(JSON.stringify({ v: 2, entries: [later], idMap: {} })));
      const laterIndex = cipher.encrypt(JSON.stringify({ v: 7, items: { kept: 'by a later version' } }));
      await writeFile(join(offlineDir, evidenceIndexFileName(user.id)), laterIndex);
      figures.faultsInjected += 2;

      const runtime = installOutbox(
        {
          userDataDir,
          cipher,
          cookies: { forUrl: async () => [], onChanged: () => () => undefined },
          isOnline: () => true,
          fetch: (input, init) => fetch(input, init),
          now: () => Date.now(),
          setInterval: (tick, ms) => setInterval(tick, Math.max(1, Math.round(ms / 200))),
          clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
        },
        { startUrl: backend.startUrl, supabaseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey },
      );
      const bridge = createOfflineRequestHandlers(runtime);
      const saved: SavedEnvelope[] = [];
      let unreadable = 0;
      try {
        await runtime.whenStarted();
        for (let index = 0; index < 5; index += 1) {
          const one = envelope({ entityId: entity.id, fundIds: entity.funds.map((fund) => fund.id), index, localId: randomUUID(), cents: 30_000 + run * 100 + index, photo: index === 0 });
          const answer = await bridge.capture('qvocr://app/?lang=es', [one.request]);
          if (JSON.stringify(answer) === '{"ok":true}') saved.push(one);
        }
        for (let waited = 0; waited < 20_000; waited += 50) {
          const status = await runtime.status();
          unreadable = status.unreadable;
          if (status.pending === 0 && status.photosPending === 0) break;
          await sleep(50);
        }
      } finally {
        runtime.stop();
      }
      await backend.settled();
      const [sheet] = await backend.inspect.sheets(entity.id);
      const rows = await backend.inspect.contributions({ sheetId: sheet!.id });
      const check = await checkRecorded(backend, rows, saved, saved.filter((one) => one.photo).map((one) => one.request.localId));
      const stored = JSON.parse(cipher.decrypt(await readFile(join(offlineDir, outboxFileName(user.id))))) as { entries: { id: string }[] };
      const keptEntry = stored.entries.some((entry) => entry.id === later.id);
      const keptIndex = (await readdir(offlineDir)).filter((name) => name.startsWith(`${evidenceIndexFileName(user.id)}.corrupt-`));
      const indexIntact = keptIndex.length === 1 && (await readFile(join(offlineDir, keptIndex[0]!))).equals(laterIndex);
      figures.runs += 1;
      figures.envelopesCaptured += saved.length;
      figures.envelopesRecorded += check.recorded;
      figures.duplicates += check.duplicates;
      // An unreadable item dropped, overwritten or not counted is one lost without a word.
      figures.losses += check.losses + check.photosMissing + (keptEntry ? 0 : 1) + (indexIntact ? 0 : 1);
      figures.unreadableNotShown += unreadable === 2 ? 0 : 1;
    }
  } finally {
    await backend.close();
  }
  figures.seconds = (Date.now() - started) / 1000;
  return figures;
}

