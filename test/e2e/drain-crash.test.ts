// The crash test: envelopes (with photos, some on a count sheet made offline) are saved through
// the real service without network; then the service runs in a child process that is killed at
// random moments of its drain, once or twice, and started again until it has sent everything.
// Afterwards the backend holds every envelope exactly once, every photo once, and the outbox and
// the evidence index are empty. QV_CRASH_RUNS sets the number of runs (50 by default).
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../apps/desktop/src/shell/app-log';
import { createEnvelopeEvidenceStore } from '../../apps/desktop/src/shell/evidence/evidence-store';
import { createFileOutboxStore } from '../../apps/desktop/src/shell/outbox/outbox-store';
import { startReferenceBackend, type ReferenceBackend } from '../../support/reference-backend';
import { createTestCipher } from '../../support/fakes/test-cipher';
import { TREASURER_MEMBER_NAME, signInOfflineTreasurer, startOfflineService } from '../../support/offline-service/offline-treasurer';
import { buildServiceChild, startServiceChild, type ServiceChild } from '../../support/offline-service/service-process';

const RUNS = Number(process.env.QV_CRASH_RUNS ?? 50);
const PARALLEL = 4;
/** The child's timers run this many times faster: a 15-second engine tick every 75 ms. */
const TIME_SCALE = 200;
/** Kills fall uniformly within this many milliseconds after the child is installed. */
const KILL_WINDOW_MS = 450;
const SCAN_PAGE = 'qvocr://app/?lang=es';
const SABBATH = '2025-03-01';

let backend: ReferenceBackend;
let workDir: string;
let childBundle: string;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'qv-crash-'));
  [backend, childBundle] = await Promise.all([startReferenceBackend(), buildServiceChild(join(workDir, 'service-child.cjs'))]);
});
afterAll(async () => {
  await backend?.close();
  await rm(workDir, { recursive: true, force: true });
});

function startChild(userDataDir: string, key: Buffer): ServiceChild {
  return startServiceChild({
    bundle: childBundle,
    userDataDir,
    key,
    backend: { startUrl: backend.startUrl, supabaseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey },
    timeScale: TIME_SCALE,
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  runs: number;
  envelopes: number;
  photos: number;
  offlineSheets: number;
  kills: number;
  /** Kills by what they interrupted. */
  killedBeforeFirstSend: number;
  killedMidQueue: number;
  killedMidSend: number;
  killedDuringPhotos: number;
  killedAfterAll: number;
  /** Envelopes the server had recorded while the outbox still held them: the reply never arrived. */
  lostReplies: number;
  restartsToFinish: number;
  orphanPhotoFiles: number;
}

/** One user's envelopes saved offline through the real service and its bridge, as the scan page saves them. */
async function saveOffline(run: number, userDataDir: string, key: Buffer) {
  const offlineSheet = run % 3 === 0;
  const offlineDir = join(userDataDir, 'offline');
  const cipher = createTestCipher(key);
  const { user, entity } = await signInOfflineTreasurer(backend, offlineDir, cipher, { openSheetOn: offlineSheet ? null : SABBATH });

  const { runtime, bridge } = await startOfflineService(userDataDir, cipher);
  if (offlineSheet) {
    expect(await bridge.createSheet(SCAN_PAGE, [{ entityId: entity.id, countDate: SABBATH, countedBy: TREASURER_MEMBER_NAME, witnessName: 'Luis', declaredTotal: 100, localId: randomUUID() }])).toEqual({ ok: true });
  }
  const captured: { localId: string; photo: boolean }[] = [];
  const count = 3 + (run % 5);
  for (let index = 0; index < count; index += 1) {
    const localId = randomUUID();
    const photo = index % 2 === 0;
    const answer = await bridge.capture(SCAN_PAGE, [
      {
        entityId: entity.id,
        donorId: null,
        method: index % 3 === 0 ? 'check' : 'cash',
        externalReference: null,
        lines: [{ fundId: entity.funds[index % entity.funds.length]!.id, amount: 10 + index }],
        localId,
        ...(photo ? { photo: { fileName: `sobre-${index}.jpg`, mime: 'image/jpeg', dataBase64: randomBytes(2048).toString('base64') } } : {}),
      },
    ]);
    expect(answer).toEqual({ ok: true });
    captured.push({ localId, photo });
  }
  runtime.stop();
  const entries = (await createFileOutboxStore({ dir: offlineDir, userId: user.id, cipher }).loadState()).entries.length;
  return { userId: user.id, entity, offlineSheet, captured, offlineDir, cipher, entries };
}

async function crashRun(run: number, figures: Figures): Promise<void> {
  const userDataDir = join(workDir, `run-${run}`);
  const key = randomBytes(32);
  const saved = await saveOffline(run, userDataDir, key);
  const outbox = () => createFileOutboxStore({ dir: saved.offlineDir, userId: saved.userId, cipher: saved.cipher }).loadState();

  const kills = 1 + (run % 2);
  for (let kill = 0; kill < kills; kill += 1) {
    const child = startChild(userDataDir, key);
    await child.ready;
    await sleep(Math.random() * KILL_WINDOW_MS);
    await child.kill();
    await backend.settled();
    figures.kills += 1;
    // Read back as the next start will: an entry killed during its send reads back uncertain.
    const state = await outbox();
    const photosLeft = (await readdir(saved.offlineDir)).some((name) => name.startsWith('envelope-photo-'));
    if (state.entries.some((entry) => entry.uncertain)) figures.killedMidSend += 1;
    else if (state.entries.length === saved.entries) figures.killedBeforeFirstSend += 1;
    else if (state.entries.length > 0) figures.killedMidQueue += 1;
    else if (photosLeft) figures.killedDuringPhotos += 1;
    else figures.killedAfterAll += 1;
    saved.entries = state.entries.length;
    const queued = new Set(state.entries.map((entry) => entry.idempotencyKey));
    const recorded = await backend.inspect.contributions();
    figures.lostReplies += recorded.filter((row) => queued.has(row.request_key)).length;
  }

  for (let restart = 1; ; restart += 1) {
    const child = startChild(userDataDir, key);
    const result = await Promise.race([child.ended, sleep(20_000).then(() => null)]);
    if (result === null) {
      await child.kill();
      throw new Error(`run ${run}: the service did not finish within 20 s`);
    }
    if (result.code === 0) {
      figures.restartsToFinish += restart;
      break;
    }
    throw new Error(`run ${run}: the service stopped with ${result.code}:\n${result.output}`);
  }
  await backend.settled();

  const sheets = await backend.inspect.sheets(saved.entity.id);
  expect(sheets).toHaveLength(1);
  const contributions = await backend.inspect.contributions({ sheetId: sheets[0]!.id });
  expect(contributions.map((row) => row.request_key).sort()).toEqual(saved.captured.map((capture) => capture.localId).sort());
  for (const capture of saved.captured.filter((item) => item.photo)) {
    const evidence = await backend.inspect.evidence(capture.localId);
    expect(evidence?.status).toBe('uploaded');
    expect(await backend.inspect.storageObject(evidence!.storage_path!)).not.toBeNull();
  }
  expect((await outbox()).entries).toEqual([]);
  expect(await createEnvelopeEvidenceStore({ dir: saved.offlineDir, userId: saved.userId, cipher: saved.cipher }).list()).toEqual([]);
  // The evidence store writes its index before it deletes the photo: a kill between the two leaves
  // an encrypted file that nothing refers to any more.
  figures.orphanPhotoFiles += (await readdir(saved.offlineDir)).filter((name) => name.startsWith('envelope-photo-')).length;

  figures.runs += 1;
  figures.envelopes += saved.captured.length;
  figures.photos += saved.captured.filter((capture) => capture.photo).length;
  if (saved.offlineSheet) figures.offlineSheets += 1;
}

describe('a drain killed at random moments', () => {
  it(`sends every envelope exactly once over ${RUNS} runs`, { timeout: RUNS * 6_000 }, async () => {
    setLogSink({ info: () => undefined, warn: () => undefined });
    const figures: Figures = {
      runs: 0,
      envelopes: 0,
      photos: 0,
      offlineSheets: 0,
      kills: 0,
      killedBeforeFirstSend: 0,
      killedMidQueue: 0,
      killedMidSend: 0,
      killedDuringPhotos: 0,
      killedAfterAll: 0,
      lostReplies: 0,
      restartsToFinish: 0,
      orphanPhotoFiles: 0,
    };
    const started = Date.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < RUNS) await crashRun(next++, figures);
      }),
    );
    expect(figures.runs).toBe(RUNS);
    expect(await backend.inspect.count('contributions')).toBe(figures.envelopes);
    expect(await backend.inspect.count('storage_objects')).toBe(figures.photos);
    console.info(`crash test: ${JSON.stringify(figures)} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  });
});
