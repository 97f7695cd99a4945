// The real offline service in a process of its own, for the crash test: it adopts the session
// saved in its folder, drains with its own timers (run faster by QV_CHILD_TIME_SCALE) and prints
// "ready" once installed and "done" once its outbox and its photos are empty, until the parent
// kills it.
import { installOutbox } from '../../../apps/desktop/src/shell/outbox/offline-service';
import { setLogSink } from '../../../apps/desktop/src/shell/app-log';
import { createTestCipher } from '../../support/test-cipher';

const { QV_CHILD_DIR: dir, QV_CHILD_KEY: key, QV_CHILD_BACKEND: backendJson, QV_CHILD_TIME_SCALE: scaleText } = process.env;
if (!dir || !key || !backendJson) throw new Error('service child: missing settings');
const scale = Number(scaleText ?? '1');

setLogSink({ info: () => undefined, warn: (line) => process.stderr.write(`${line}\n`) });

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

setInterval(async () => {
  if (runtime.store() === null) return;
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
