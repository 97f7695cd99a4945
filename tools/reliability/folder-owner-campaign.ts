// Who writes the offline folder, under the two ways two processes met on it in the field:
//   paused-owner        the real service stopped where it stands (a closed lid, a debugger) past
//                       its lock's stale time while a second one takes the folder over, then let
//                       go on (support/offline-service/paused-owner-run);
//   simultaneous-start  processes that take the lock in the same millisecond: three small ones
//                       many times (start-race-child), the real service in pairs, and the real
//                       service meeting a lock being made (empty) or a link to nowhere.
// Every write of the folder's shared files is logged with its process; a process that writes
// after another one wrote since its own last write is a moment with two writers.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { build } from 'esbuild';
import { OFFLINE_LOCK_FILE_NAME } from '../../apps/desktop/src/shell/storage/folder-lock';
import { createTestCipher } from '../../support/fakes/test-cipher';
import { signInOfflineTreasurer } from '../../support/offline-service/offline-treasurer';
import { pausedOwnerRun } from '../../support/offline-service/paused-owner-run';
import { startServiceChild } from '../../support/offline-service/service-process';
import { writersAtOnce } from '../../support/offline-service/write-log';
import { mostHoldersAtOnce } from '../../support/offline-service/lock-holders';
import type { ReferenceBackend } from '../../support/reference-backend';
import { checkRecorded, envelope, folderFiles, tallyServicePair, type SavedEnvelope } from './envelopes';
import { emptyFigures, type Figures } from './figures';

const SABBATH = '2025-03-01';

export interface FolderOwnerOptions {
  backend: ReferenceBackend;
  childBundle: string;
  workDir: string;
  /** No new run starts after this time (milliseconds since the epoch). */
  deadline: number;
  report(line: string): void;
}

// ---- paused-owner

export async function pausedOwnerSection(options: FolderOwnerOptions, runs = 8): Promise<Figures> {
  const figures = emptyFigures();
  const started = Date.now();
  for (let run = 0; run < runs && Date.now() < options.deadline; run += 1) {
    const saved: SavedEnvelope[] = [];
    const outcome = await pausedOwnerRun({
      backend: options.backend,
      childBundle: options.childBundle,
      userDataDir: join(options.workDir, `paused-${run}`),
      captures(entity) {
        const make = (count: number, base: number) =>
          Array.from({ length: count }, (_, index) => {
            const one = envelope({ entityId: entity.id, fundIds: entity.funds.map((fund) => fund.id), index, localId: randomUUID(), cents: base + index, photo: index % 3 === 0 });
            saved.push(one);
            return one.request;
          });
        return { first: make(30, 40_000), second: make(10, 50_000) };
      },
      pauseAfter: 1 + (run % 10),
      firstOnline: run % 2 === 1,
    });
    const acknowledged = new Set(outcome.acknowledged);
    const kept = saved.filter((one) => acknowledged.has(one.request.localId));
    const [sheet] = await options.backend.inspect.sheets(outcome.entity.id);
    const rows = await options.backend.inspect.contributions({ sheetId: sheet!.id });
    const check = await checkRecorded(options.backend, rows, kept, kept.filter((one) => one.photo).map((one) => one.request.localId));
    figures.runs += 1;
    figures.faultsInjected += 1;
    figures.envelopesCaptured += kept.length;
    figures.envelopesRecorded += check.recorded;
    figures.duplicates += check.duplicates + Math.max(0, rows.length - kept.length);
    figures.losses += check.losses + check.photosMissing + outcome.entriesLeft + (outcome.secondFinished ? 0 : 1);
    figures.filesSetAside += outcome.setAside;
    figures.writersAtOnce += outcome.writersAtOnce;
    // The first one must have found out, and said so.
    if (!outcome.firstSaidLost) figures.rulesBroken += 1;
    if (check.losses + check.photosMissing + outcome.writersAtOnce > 0 || !outcome.firstSaidLost || !outcome.secondFinished) {
      options.report(`paused-owner: run ${run}: ${check.losses} lost, ${check.photosMissing} photos missing, ${outcome.writersAtOnce} writers at once, said lost ${outcome.firstSaidLost}, second finished ${outcome.secondFinished}`);
    }
  }
  figures.seconds = (Date.now() - started) / 1000;
  options.report(`paused-owner: ${figures.runs} runs, ${figures.envelopesCaptured} envelopes acknowledged by the two processes`);
  return figures;
}

// ---- simultaneous-start

const here = fileURLToPath(new URL('.', import.meta.url));

export async function simultaneousStartSection(options: FolderOwnerOptions, lockTrials = 300, serviceTrials = 24): Promise<Figures> {
  const figures = emptyFigures();
  const started = Date.now();
  const raceChild = join(options.workDir, 'start-race-child.cjs');
  await build({ entryPoints: [join(here, 'start-race-child.ts')], outfile: raceChild, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'silent' });

  let bothHeld = 0;
  let next = 0;
  // Four trials at a time: the machine is shared.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < lockTrials && Date.now() < options.deadline) {
        const trial = next++;
        const held = await lockRace(options, raceChild, trial, figures);
        if (held !== 1) {
          bothHeld += held > 1 ? 1 : 0;
          figures.rulesBroken += 1;
          options.report(`simultaneous-start: lock trial ${trial}: ${held} processes held the folder`);
        }
      }
    }),
  );
  const lockRuns = figures.runs;

  for (let trial = 0; trial < serviceTrials && Date.now() < options.deadline; trial += 1) await servicePair(options, trial, figures);
  for (const lock of ['empty', 'dangling link'] as const) await serviceMeetsLock(options, lock, figures);
  figures.seconds = (Date.now() - started) / 1000;
  options.report(`simultaneous-start: ${lockRuns} trials of three processes taking the lock in the same millisecond (${bothHeld} with two holders), ${figures.runs - lockRuns} of the real service`);
  return figures;
}

/** Three processes take the lock at the same moment; how many held it. */
async function lockRace(options: FolderOwnerOptions, bundle: string, trial: number, figures: Figures): Promise<number> {
  const dir = join(options.workDir, `race-${trial}`);
  await mkdir(dir, { recursive: true });
  const writes = join(dir, '..', `race-${trial}-writes.log`);
  await writeFile(writes, '');
  const at = Date.now() + 150;
  const key = randomBytes(32).toString('hex');
  const outputs = await Promise.all(
    [0, 1, 2].map(
      () =>
        new Promise<string>((resolve) => {
          const proc = spawn(process.execPath, [bundle], { env: { ...process.env, QV_RACE_DIR: dir, QV_RACE_KEY: key, QV_RACE_AT: String(at), QV_RACE_WRITES: writes }, stdio: ['ignore', 'pipe', 'pipe'] });
          let text = '';
          proc.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
          // 'close', not 'exit': the exit can come before the last of the output was read.
          proc.on('close', () => resolve(text));
        }),
    ),
  );
  figures.runs += 1;
  figures.faultsInjected += 2;
  figures.writersAtOnce += writersAtOnce(await readFile(writes, 'utf8'));
  figures.filesSetAside += (await folderFiles(dir)).setAside;
  return mostHoldersAtOnce(outputs);
}

/** Two real services start in the same millisecond on one folder, each saving its own envelopes. */
async function servicePair(options: FolderOwnerOptions, trial: number, figures: Figures): Promise<void> {
  const { backend } = options;
  const userDataDir = join(options.workDir, `start-pair-${trial}`);
  const key = randomBytes(32);
  const cipher = createTestCipher(key);
  const { user, entity } = await signInOfflineTreasurer(backend, join(userDataDir, 'offline'), cipher, { openSheetOn: SABBATH });
  const writes = join(userDataDir, 'writes.log');
  await writeFile(writes, '');
  const saved: SavedEnvelope[][] = [[], []];
  const at = Date.now() + 400;
  const children = await Promise.all(
    [0, 1].map(async (which) => {
      for (let index = 0; index < 4; index += 1) {
        saved[which]!.push(envelope({ entityId: entity.id, fundIds: entity.funds.map((fund) => fund.id), index, localId: randomUUID(), cents: 60_000 + which * 100 + index, photo: index === 0 }));
      }
      const file = join(userDataDir, `captures-${which}.json`);
      await writeFile(file, JSON.stringify(saved[which]!.map((one) => one.request)));
      return startServiceChild({
        bundle: options.childBundle,
        userDataDir,
        key,
        backend: { startUrl: backend.startUrl, supabaseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey },
        timeScale: 200,
        env: { QV_CHILD_CAPTURES: file, QV_CHILD_WRITES: writes, QV_CHILD_START_AT: String(at) },
      });
    }),
  );
  const limit = setTimeout(() => void Promise.all(children.map((child) => child.kill())), 30_000);
  const ended = await Promise.all(children.map((child) => child.ended));
  clearTimeout(limit);
  await backend.settled();
  const outputs = ended.map((result) => result.output);
  const refused = await tallyServicePair(figures, { backend, entityId: entity.id, userId: user.id, cipher, userDataDir, writes, outputs, saved });
  figures.faultsInjected += 1;
  if (refused !== 1) {
    figures.rulesBroken += 1;
    options.report(`simultaneous-start: service pair ${trial}: ${refused} refused`);
  }
}

/** The real service meets a lock being made by a process starting that moment, or a link to nowhere. */
async function serviceMeetsLock(options: FolderOwnerOptions, lock: 'empty' | 'dangling link', figures: Figures): Promise<void> {
  const { backend } = options;
  const userDataDir = join(options.workDir, `start-lock-${lock.replace(' ', '-')}`);
  const offlineDir = join(userDataDir, 'offline');
  const key = randomBytes(32);
  const { entity } = await signInOfflineTreasurer(backend, offlineDir, createTestCipher(key), { openSheetOn: SABBATH });
  const path = join(offlineDir, OFFLINE_LOCK_FILE_NAME);
  if (lock === 'empty') await writeFile(path, '');
  else await symlink(join(offlineDir, 'nowhere'), path);
  const before = (await readdir(offlineDir)).sort().join(',');
  const file = join(userDataDir, 'captures.json');
  await writeFile(file, JSON.stringify([envelope({ entityId: entity.id, fundIds: entity.funds.map((fund) => fund.id), index: 0, localId: randomUUID(), cents: 70_000, photo: false }).request]));
  const child = startServiceChild({
    bundle: options.childBundle,
    userDataDir,
    key,
    backend: { startUrl: backend.startUrl, supabaseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey },
    timeScale: 200,
    env: { QV_CHILD_CAPTURES: file },
  });
  const limit = setTimeout(() => void child.kill(), 15_000);
  const ended = await child.ended;
  clearTimeout(limit);
  figures.runs += 1;
  figures.faultsInjected += 1;
  // Refused before writing anything: a process starting that moment is making that lock.
  const refused = /^refused offline_folder_in_use$/m.test(ended.output) && !/^captured /m.test(ended.output);
  const untouched = (await readdir(offlineDir)).sort().join(',') === before;
  if (!refused || !untouched) {
    figures.rulesBroken += 1;
    options.report(`simultaneous-start: the real service and a lock that is ${lock}: refused ${refused}, folder untouched ${untouched}`);
  }
}
