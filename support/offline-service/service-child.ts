// The real offline service in a process of its own, for the crash test and the reliability
// campaign: it adopts the session saved in its folder, drains with its own timers (run faster by
// QV_CHILD_TIME_SCALE) and prints "ready" once installed and "done" once its outbox and its photos
// are empty, until the parent kills it. With QV_CHILD_CAPTURES (a JSON file of capture requests)
// it first saves them through the bridge as the scan page does, one after another, printing
// "captured <localId>" for each one saved; with QV_CHILD_LOG=1 every log line goes to stderr.
// A child that finds another process holding the folder prints "refused offline_folder_in_use".
import { readFileSync } from 'node:fs';
import { installOutbox } from '../../apps/desktop/src/shell/outbox/offline-service';
import { setLogSink } from '../../apps/desktop/src/shell/app-log';
import { createOfflineRequestHandlers } from '../../apps/desktop/src/shell/bridge/offline-ipc';
import { createTestCipher } from '../fakes/test-cipher';

const { QV_CHILD_DIR: dir, QV_CHILD_KEY: key, QV_CHILD_BACKEND: backendJson, QV_CHILD_TIME_SCALE: scaleText } = process.env;
if (!dir || !key || !backendJson) throw new Error('service child: missing settings');
const scale = Number(scaleText ?? '1');
const captures = process.env.QV_CHILD_CAPTURES ? (JSON.parse(readFileSync(process.env.QV_CHILD_CAPTURES, 'utf8')) as { localId: string }[]) : [];
const logAll = process.env.QV_CHILD_LOG === '1';

setLogSink({ info: (line) => logAll && process.stderr.write(`log ${line}\n`), warn: (line) => process.stderr.write(`${logAll ? 'log ' : ''}${line}\n`) });

const runtime = installOutbox(
  {
    userDataDir: dir,
    cipher: createTestCipher(Buffer.from(key, 'hex')),
    cookies: { forUrl: async () => [], onChanged: () => () => undefined },
    isOnline: () => true,
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
    setInterval: (tick, ms) => setInterval(tick, Math.max(1, Math.round(ms / scale))),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  JSON.parse(backendJson),
);
process.stdout.write('ready\n');
void runtime.whenStarted().then(() => {
  if (!runtime.offlineFolderInUse()) return;
  process.stdout.write('refused offline_folder_in_use\n');
  process.exit(5);
});

let capturing = captures.length > 0;
if (capturing) {
  const bridge = createOfflineRequestHandlers(runtime);
  void (async () => {
    await runtime.whenStarted();
    for (const request of captures) {
      const answer = (await bridge.capture('qvocr://app/?lang=es', [request])) as { ok: boolean; reason?: string };
      process.stdout.write(answer.ok ? `captured ${request.localId}\n` : `refused ${request.localId} ${answer.reason}\n`);
    }
    capturing = false;
  })().catch((error: unknown) => {
    process.stderr.write(`capture failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(4);
  });
}

setInterval(async () => {
  if (runtime.store() === null || capturing) return;
  const status = await runtime.status().catch(() => null);
  if (status === null) return;
  if (status.needsReview > 0 || status.needsLogin) {
    process.stdout.write(`stuck ${JSON.stringify(status)}\n`);
    process.exit(3);
  }
  if (status.pending === 0 && status.photosPending === 0) {
    process.stdout.write('done\n');
    process.exit(0);
  }
}, 40);
