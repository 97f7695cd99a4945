// Two processes of the container on one offline folder (the runtime's single-instance lock
// missed): both start the real offline service at the same moment and each saves its own
// envelopes. One holds the folder; the other is refused before it writes anything, so it
// acknowledges nothing, and every envelope acknowledged reaches the backend exactly once.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileOutboxStore } from '../../apps/desktop/src/shell/outbox/outbox-store';
import { startReferenceBackend, type ReferenceBackend, type SeededEntity } from '../../support/reference-backend';
import { createTestCipher } from '../../support/fakes/test-cipher';
import { signInOfflineTreasurer } from '../../support/offline-service/offline-treasurer';
import { buildServiceChild, startServiceChild } from '../../support/offline-service/service-process';

const SABBATH = '2025-03-01';
const RUNS = 3;
const PER_PROCESS = 8;

let backend: ReferenceBackend;
let workDir: string;
let childBundle: string;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'qv-two-'));
  [backend, childBundle] = await Promise.all([startReferenceBackend(), buildServiceChild(join(workDir, 'service-child.cjs'))]);
});
afterAll(async () => {
  await backend?.close();
  await rm(workDir, { recursive: true, force: true });
});

function captures(entity: SeededEntity, first: number) {
  return Array.from({ length: PER_PROCESS }, (_, i) => ({
    entityId: entity.id,
    donorId: null,
    method: 'cash',
    externalReference: null,
    lines: [{ fundId: entity.funds[0]!.id, amount: first + i }],
    localId: randomUUID(),
  }));
}

describe('two processes on one offline folder', () => {
  it(`lets one of them write, refuses the other, and loses nothing acknowledged (${RUNS} runs)`, { timeout: 90_000 }, async () => {
    for (let run = 0; run < RUNS; run += 1) {
      const userDataDir = join(workDir, `run-${run}`);
      const key = randomBytes(32);
      const cipher = createTestCipher(key);
      const { user, entity } = await signInOfflineTreasurer(backend, join(userDataDir, 'offline'), cipher, { openSheetOn: SABBATH });
      const children = await Promise.all(
        [10, 100].map(async (first, i) => {
          const file = join(userDataDir, `captures-${i}.json`);
          await writeFile(file, JSON.stringify(captures(entity, first)));
          return startServiceChild({
            bundle: childBundle,
            userDataDir,
            key,
            backend: { startUrl: backend.startUrl, supabaseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey },
            timeScale: 200,
            env: { QV_CHILD_CAPTURES: file },
          });
        }),
      );
      const ended = await Promise.all(children.map((child) => child.ended));
      await backend.settled();

      const refused = ended.filter((result) => result.output.includes('refused offline_folder_in_use'));
      expect(refused).toHaveLength(1);
      expect(refused[0]!.output).not.toMatch(/^captured /m);
      const finished = ended.find((result) => result !== refused[0])!;
      expect(finished.code).toBe(0);
      const acknowledged = [...finished.output.matchAll(/^captured (\S+)$/gm)].map((match) => match[1]!);
      expect(acknowledged).toHaveLength(PER_PROCESS);

      const recorded = (await backend.inspect.contributions()).filter((row) => acknowledged.includes(row.request_key));
      expect(recorded.map((row) => row.request_key).sort()).toEqual([...acknowledged].sort());
      expect((await createFileOutboxStore({ dir: join(userDataDir, 'offline'), userId: user.id, cipher }).loadState()).entries).toEqual([]);
      expect((await readdir(join(userDataDir, 'offline'))).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    }
  });
});
