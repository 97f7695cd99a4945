/*
 * Runs the photo sweep on file-backed stores in temporary folders and checks which envelope photos
 * it deletes, which it marks as queued and which upload keys it drops from the outbox state. The
 * evidence store and the outbox of one test share folder, user and cipher, and they are linked
 * through the upload key: a photo is claimed by a queue entry with its key or by an `upload:`
 * entry in the idMap. Each test fills the stores first and then sweeps once with a fixed start
 * time.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildCapture } from '../../../apps/desktop/src/shell/count/capture-payloads';
import { enqueueContribution } from '../../../apps/desktop/src/shell/count/count-queue';
import { validateEvidencePhoto } from '../../../apps/desktop/src/shell/evidence/evidence-photo';
import { createEnvelopeEvidenceStore, evidencePhotoFileName, type EnvelopeEvidenceStore } from '../../../apps/desktop/src/shell/evidence/evidence-store';
import { sweepUnqueuedPhotos } from '../../../apps/desktop/src/shell/evidence/evidence-sweep';
import type { OutboxStore } from '../../../apps/desktop/src/shell/outbox/outbox-core';
import { createFileOutboxStore } from '../../../apps/desktop/src/shell/outbox/outbox-store';
import { reference } from '../count/fixtures';
import { createTestCipher } from '../../../support/fakes/test-cipher';

/**
 * Start of the current run in milliseconds. EARLIER lies one minute before it, at
 * 1_700_000_040_000, so a photo kept at EARLIER belongs to a previous run, while one kept at
 * exactly STARTED counts as this run's.
 */
const STARTED = 1_700_000_100_000;
const EARLIER = STARTED - 60_000;
const KEYS = {
  neverQueued: '10000000-0000-4000-8000-000000000001',
  queued: '20000000-0000-4000-8000-000000000002',
  sent: '30000000-0000-4000-8000-000000000003',
  thisRun: '40000000-0000-4000-8000-000000000004',
  earlierVersion: '50000000-0000-4000-8000-000000000005',
  marked: '60000000-0000-4000-8000-000000000006',
};

/**
 * Goes through the real validation so that the stored photo carries what the validator derives
 * from the bytes, such as its digest. A refusal throws here, so a bad fixture does not pass for a
 * sweep result.
 */
const photo = (content: string) => {
  const checked = validateEvidencePhoto({ fileName: 'sobre.jpg', mime: 'image/jpeg', dataBase64: Buffer.from(content).toString('base64') });
  if (!checked.ok) throw new Error(checked.reason);
  return checked.photo;
};

/**
 * With queued undefined the field is left out of the item altogether. That differs from false: the
 * first test expects an earlier item without the field to stay, and the same item with false to be
 * removed.
 */
async function keep(evidence: EnvelopeEvidenceStore, key: string, createdAt: number, queued: boolean | undefined) {
  await evidence.add({ uploadAttemptKey: key, financialEntityId: 'ent-1', countSheetId: 'sheet-1', capturedOn: '2024-03-09', photo: photo(key), createdAt, ...(queued === undefined ? {} : { queued }) });
}

async function queue(outbox: OutboxStore, key: string) {
  const built = buildCapture({ reference: reference(), donorId: null, method: 'cash', externalReference: null, lines: [{ fundId: 'fund-tithe', amount: 5 }], localId: `local-${key}`, uploadAttemptKey: key });
  if (!built.ok) throw new Error(built.reason);
  await enqueueContribution(outbox, built.payload, `entry-${key}`, key, EARLIER);
}

/**
 * Passing dir puts a second user's stores into an existing folder. Without it, mkdtemp makes only
 * the parent, and this helper does not create the offline folder inside it.
 */
async function setUp(userId: string, dir?: string) {
  const folder = dir ?? join(await mkdtemp(join(tmpdir(), 'qv-sweep-')), 'offline');
  const cipher = createTestCipher();
  return { dir: folder, cipher, evidence: createEnvelopeEvidenceStore({ dir: folder, userId, cipher }), outbox: createFileOutboxStore({ dir: folder, userId, cipher }) };
}

describe('sweepUnqueuedPhotos', () => {
  it('removes only an earlier run’s photo whose envelope is neither queued nor sent', async () => {
    const { evidence, outbox } = await setUp('ana');
    await keep(evidence, KEYS.neverQueued, EARLIER, false);
    await keep(evidence, KEYS.queued, EARLIER, false);
    await queue(outbox, KEYS.queued);
    await keep(evidence, KEYS.sent, EARLIER, false);
    await outbox.updateState((state) => ({ ...state, idMap: { ...state.idMap, [`upload:${KEYS.sent}`]: 'contribution-1' } }));
    await keep(evidence, KEYS.thisRun, STARTED, false);
    await keep(evidence, KEYS.earlierVersion, EARLIER, undefined);
    await keep(evidence, KEYS.marked, EARLIER, true);

    // Only neverQueued is removed. The two marked are queued and sent, whose flag turns from false
    // to true. The other three do not count: thisRun keeps false, earlierVersion keeps no flag,
    // and marked had true already.
    expect(await sweepUnqueuedPhotos({ evidence, outbox, startedAt: STARTED })).toEqual({ removed: 1, marked: 2 });
    const left = await evidence.list();
    expect(left.map((item) => item.uploadAttemptKey).sort()).toEqual([KEYS.queued, KEYS.sent, KEYS.thisRun, KEYS.earlierVersion, KEYS.marked].sort());
    expect(left.filter((item) => item.queued === true).map((item) => item.uploadAttemptKey).sort()).toEqual([KEYS.queued, KEYS.sent, KEYS.marked].sort());
    expect(await evidence.read(KEYS.neverQueued)).toBeNull();
    expect((await outbox.loadState()).idMap[`upload:${KEYS.sent}`]).toBe('contribution-1');
  });

  it('forgets the upload key of a sent envelope once its photo is gone, with a file its removal left', async () => {
    const { dir, evidence, outbox } = await setUp('ana');
    const key = '90000000-0000-4000-8000-000000000009';
    // Must come before the writeFile below, which creates no folders: the offline folder has to
    // exist by then.
    await outbox.updateState((state) => ({ ...state, idMap: { [`upload:${key}`]: 'c9', 'sheet:local-1': 's1' } }));
    // A stop between dropping the entry and its file.
    await writeFile(join(dir, evidencePhotoFileName('ana', key)), 'left behind');
    await sweepUnqueuedPhotos({ evidence, outbox, startedAt: STARTED });
    expect((await outbox.loadState()).idMap).toEqual({ 'sheet:local-1': 's1' });
    expect((await readdir(dir)).filter((name) => name.startsWith('envelope-photo-'))).toEqual([]);
  });

  it('removes an unqueued entry whose file a stop kept from being written', async () => {
    const { dir, evidence, outbox } = await setUp('ana');
    await keep(evidence, KEYS.neverQueued, EARLIER, false);
    await rm(join(dir, evidencePhotoFileName('ana', KEYS.neverQueued)));
    // The entry counts as removed although its file is already gone, so a missing file must not
    // make the sweep throw.
    expect(await sweepUnqueuedPhotos({ evidence, outbox, startedAt: STARTED })).toEqual({ removed: 1, marked: 0 });
    expect(await evidence.list()).toEqual([]);
  });

  it('never touches another user’s photos in the same folder', async () => {
    const ana = await setUp('ana');
    const luis = await setUp('luis', ana.dir);
    await keep(luis.evidence, KEYS.neverQueued, EARLIER, false);
    // Sorted on both sides because readdir promises no order. The comparison covers every name in
    // the folder.
    const before = (await readdir(ana.dir)).sort();
    expect(await sweepUnqueuedPhotos({ evidence: ana.evidence, outbox: ana.outbox, startedAt: STARTED })).toEqual({ removed: 0, marked: 0 });
    expect((await readdir(ana.dir)).sort()).toEqual(before);
    expect(await luis.evidence.list()).toHaveLength(1);
  });
});
