// The count domain end to end against the reference backend: references refreshed from it, an
// offline sheet and envelopes queued in the real encrypted outbox, sent by the real engine with
// the count executors, and envelope photos moved by the evidence pass.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CountReference } from '../../../apps/desktop/src/shell/contract/bridge-types';
import {
  buildCapture,
  buildCreateSheet,
  findSameSabbathSheet,
  type CaptureLine,
  type RecordContributionPayload,
} from '../../../apps/desktop/src/shell/count/capture-payloads';
import { createCountExecutors } from '../../../apps/desktop/src/shell/count/count-executors';
import { adoptExistingSheet, enqueueContribution, enqueueCreateSheet, pendingRows } from '../../../apps/desktop/src/shell/count/count-queue';
import { validateEvidencePhoto } from '../../../apps/desktop/src/shell/evidence/evidence-photo';
import { createEnvelopeEvidenceStore, type EnvelopeEvidenceStore } from '../../../apps/desktop/src/shell/evidence/evidence-store';
import {
  evidenceEndpointPoster,
  evidenceStateReader,
  sheetIdResolver,
  signedUploader,
  syncEnvelopeEvidence,
} from '../../../apps/desktop/src/shell/evidence/evidence-sync';
import { createReferenceStore, type ReferenceStore } from '../../../apps/desktop/src/shell/offline/reference-store';
import { refreshCountReferences } from '../../../apps/desktop/src/shell/offline/reference-sync';
import { callRpc } from '../../../apps/desktop/src/shell/offline/rpc-client';
import type { OutboxStore } from '../../../apps/desktop/src/shell/outbox/outbox-core';
import { createOutboxEngine } from '../../../apps/desktop/src/shell/outbox/outbox-engine';
import { createFileOutboxStore } from '../../../apps/desktop/src/shell/outbox/outbox-store';
import { createReceiptInbox } from '../../../apps/desktop/src/shell/receipts/receipt-inbox';
import { startReferenceBackend, type Fault, type ReferenceBackend, type SeededEntity } from '../../../support/reference-backend';
import { createTestCipher } from '../../../support/fakes/test-cipher';

/**
 * A Saturday, and the date shared by the offline sheets and the seeded ones, which is what lets
 * them clash as two sheets of the same Sabbath.
 */
const SABBATH = '2025-03-01';

/**
 * The backend is shared by all tests in the file, while everything below it is assigned again
 * before each one. Helpers must therefore read these variables when called and not copy them at
 * load time.
 */
let backend: ReferenceBackend;
let entity: SeededEntity;
let userId: string;
let accessToken: string;
let dir: string;
let outbox: OutboxStore;
let references: ReferenceStore;
let evidence: EnvelopeEvidenceStore;
/**
 * Time moves only when a test or helper changes this number. Retry delays can thus be passed
 * without waiting, and entry times are predictable.
 */
let clock: number;

beforeAll(async () => {
  backend = await startReferenceBackend();
});
afterAll(() => backend.close());
// The order matters: the reset would wipe whatever was seeded before it, the entity needs the user
// id for its member, and the session needs the user.
beforeEach(async () => {
  await backend.reset();
  const user = await backend.seed.user();
  userId = user.id;
  entity = await backend.seed.entity({ members: [{ userId, memberName: 'Ana Tesorera' }] });
  accessToken = (await backend.issueSession(userId)).access_token;
  // Only the temporary parent is created here. The offline subfolder does not exist yet, so the
  // stores have to create it on their first write.
  dir = join(await mkdtemp(join(tmpdir(), 'qv-count-')), 'offline');
  // The three stores share one folder, one user and one cipher, so their files lie side by side as
  // the folder test at the end expects.
  const cipher = createTestCipher();
  outbox = createFileOutboxStore({ dir, userId, cipher });
  references = createReferenceStore({ dir, userId, cipher });
  evidence = createEnvelopeEvidenceStore({ dir, userId, cipher });
  clock = 1_750_000_000_000;
});

/**
 * A function and not a constant, because the token and the backend address exist only after the
 * hooks have run.
 */
const rpcOptions = () => ({ accessToken, baseUrl: backend.supabaseUrl });

/**
 * Each call builds a fresh engine, so nothing carries over in memory between two drains. What the
 * second drain knows about the first has to come from the outbox file, as after a restart.
 */
const engine = () =>
  createOutboxEngine({
    store: outbox,
    executors: createCountExecutors({ getAccessToken: async () => accessToken, baseUrl: backend.supabaseUrl }),
    isOnline: () => true,
    now: () => clock,
  });

/** One drain, as a tick of the engine runs it. */
const drain = () => engine().kick();
/**
 * Ten minutes is enough to make a deferred entry due again in these tests. Without it, a second
 * drain would find the entry still waiting for its next attempt.
 */
const later = () => (clock += 10 * 60_000);

/**
 * The id map is loaded anew for each pass. A sheet sent since the last pass then resolves from its
 * local id to the server's, while one still queued does not resolve and its photo waits.
 */
const evidencePass = async () =>
  syncEnvelopeEvidence({
    store: evidence,
    resolveSheetId: sheetIdResolver((await outbox.loadState()).idMap),
    state: evidenceStateReader(rpcOptions()),
    post: evidenceEndpointPoster({ accessToken, startUrl: backend.startUrl }),
    uploadSigned: signedUploader({ supabaseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey }),
  });

async function refreshedReference(): Promise<CountReference> {
  // Asserting the full result makes a failed or skipped refresh show up here, instead of later as
  // a puzzling missing reference.
  expect(await refreshCountReferences(rpcOptions(), references, () => clock)).toEqual({ refreshed: [entity.id], skipped: [], failed: [] });
  return (await references.read(entity.id))!;
}

/** What the Offline API does for a sheet made offline: queue it and make it the open sheet. */
async function createSheetOffline(reference: CountReference, total = 70): Promise<string> {
  // The builder answers with a result object and does not throw, so its reason is turned into the
  // test failure message.
  const built = buildCreateSheet({ reference, countDate: SABBATH, countedBy: 'Ana Tesorera', witnessName: 'Luis', declaredTotal: total, localId: randomUUID() });
  if (!built.ok) throw new Error(built.reason);
  const { payload } = built;
  // The sheet is queued before any capture can refer to it, which keeps it ahead of its envelopes
  // in the outbox.
  await enqueueCreateSheet(outbox, payload, randomUUID(), randomUUID(), clock);
  // Captures take their sheet from the stored reference, so without this update they would not
  // land on the new sheet. If no reference is stored, the callback passes the missing value on and
  // does not invent a partial one.
  await references.update(reference.financialEntityId, (stored) =>
    stored && { ...stored, openSheet: { id: payload.localSheetId, batchId: payload.localBatchId, countDate: payload.countDate, status: 'counting', local: true } },
  );
  return payload.localSheetId;
}

/** What the Offline API does for a capture: keep the photo first, then queue the envelope. */
async function captureOffline(lines: CaptureLine[], options: { donorId?: string | null; photo?: string } = {}): Promise<RecordContributionPayload> {
  // Gives each envelope a later time than the one before, and than the sheet it belongs to.
  clock += 1_000;
  // One id plays three parts: with the local- prefix it names the contribution, bare it is the
  // idempotency key in the outbox, and when there is a photo it is also the upload key that ties
  // the photo to the envelope.
  const localId = randomUUID();
  // Read from the store each time, so that an open sheet set offline or changed by a refresh is
  // the one the envelope is built against.
  const reference = (await references.read(entity.id))!;
  const built = buildCapture({
    reference,
    donorId: options.donorId ?? null,
    method: 'cash',
    externalReference: null,
    lines,
    localId: `local-${localId}`,
    uploadAttemptKey: options.photo ? localId : null,
  });
  if (!built.ok) throw new Error(built.reason);
  if (options.photo) {
    const photo = validateEvidencePhoto({ fileName: 'sobre.jpg', mime: 'image/jpeg', dataBase64: Buffer.from(options.photo).toString('base64') });
    if (!photo.ok) throw new Error(photo.reason);
    // The sheet id kept with the photo may still be a local one; the evidence pass resolves it
    // later. Storing the photo before the envelope means an interruption between the two cannot
    // leave a queued envelope whose photo was never kept.
    await evidence.add({ uploadAttemptKey: localId, financialEntityId: entity.id, countSheetId: built.payload.sheetId, capturedOn: built.payload.contributionDate, photo: photo.photo });
  }
  await enqueueContribution(outbox, built.payload, randomUUID(), localId, clock);
  return built.payload;
}

const fundLine = (index: number, amount: number): CaptureLine => ({ fundId: entity.funds[index]!.id, amount });

describe('an offline count sheet with its envelopes', () => {
  it('drains in order: one sheet, two contributions, the map filled, the later envelope sent with server ids', async () => {
    const localSheetId = await createSheetOffline(await refreshedReference());
    // The donor is seeded after the first refresh, so the stored reference does not know it yet.
    // The second refresh brings it in before the envelope that names it is built.
    const donor = await backend.seed.donor(entity.id, 'Marta Ruiz');
    await refreshCountReferences(rpcOptions(), references, () => clock);
    // The refresh keeps the local open sheet: the server has none yet.
    expect((await references.read(entity.id))?.openSheet).toMatchObject({ id: localSheetId, local: true });

    const anonymous = await captureOffline([fundLine(0, 40)]);
    const withPhoto = await captureOffline([fundLine(1, 20.1), fundLine(2, 9.9)], { donorId: donor, photo: 'JPEG-ENVELOPE-2' });
    expect([anonymous.sheetId, withPhoto.sheetId]).toEqual([localSheetId, localSheetId]);
    // The second envelope is split over two funds, and its row shows the sum: 20.1 + 9.9 = 30.
    // Together with the 40 this makes the declared total of 70.
    expect(pendingRows((await outbox.loadState()).entries).map((row) => [row.type, row.amount])).toEqual([
      ['sheet', 70],
      ['envelope', 40],
      ['envelope', 30],
    ]);

    // One kick sends the whole chain. The envelopes were saved with a local sheet id, so they can
    // go only because the sheet's answer filled the id map earlier in the same drain.
    expect(await drain()).toEqual({ sent: 3, deferred: 0, needsReview: 0 });

    const sheets = await backend.inspect.sheets(entity.id);
    expect(sheets).toHaveLength(1);
    const [sheet] = sheets;
    const recorded = await backend.inspect.contributions({ sheetId: sheet!.id });
    // The request key is the contribution's local id without its prefix, the same value as the
    // idempotency key. The envelope without a donor is not marked anonymous on the server, and the
    // next check shows that it received a donor id all the same.
    expect(recorded.map((row) => [row.request_key, row.amount, row.is_anonymous, row.donor_id === donor])).toEqual([
      [anonymous.localContributionId.slice('local-'.length), 40, false, false],
      [withPhoto.uploadAttemptKey, 30, false, true],
    ]);
    expect(recorded[0]!.donor_id).not.toBeNull();
    expect(recorded[1]!.upload_attempt_key).toBe(withPhoto.uploadAttemptKey);
    const { entries, idMap } = await outbox.loadState();
    expect(entries).toEqual([]);
    // An exact comparison, so stray keys fail too. The photo envelope leaves two entries, one
    // under its contribution id and one under its upload key, and the evidence pass depends on
    // such a link from photo to contribution.
    expect(idMap).toEqual({
      [`sheet:${localSheetId}`]: sheet!.id,
      [`batch:${localSheetId.replace('local-', 'local-batch-')}`]: sheet!.batch_id,
      [`contribution:${anonymous.localContributionId}`]: recorded[0]!.id,
      [`contribution:${withPhoto.localContributionId}`]: recorded[1]!.id,
      [`upload:${withPhoto.uploadAttemptKey}`]: recorded[1]!.id,
    });

    // Now that the server shows the sheet, the refresh replaces the local one with it.
    await refreshCountReferences(rpcOptions(), references, () => clock);
    // The exact comparison also shows that the local flag is gone, so the sheet is no longer
    // treated as one made on this computer.
    expect((await references.read(entity.id))?.openSheet).toEqual({ id: sheet!.id, countDate: SABBATH, status: 'counting', batchId: sheet!.batch_id });
  });

  it('gets the same sheet once when the answer to its creation was lost after the commit', async () => {
    const localSheetId = await createSheetOffline(await refreshedReference());
    await captureOffline([fundLine(0, 70)]);
    // The server commits the sheet but the client sees a failed request, so the client cannot know
    // whether the sheet exists.
    backend.faults.set('rpc:create_donation_count_sheet_idempotent', { kind: 'drop-after-commit' });

    // Only the sheet counts as deferred. The envelope behind it was not attempted and so appears
    // in none of the three numbers.
    expect(await drain()).toEqual({ sent: 0, deferred: 1, needsReview: 0 });
    expect(await backend.inspect.count('count_sheets')).toBe(1);
    // The uncertain flag records that the request may have reached the server. The retry reads it
    // to decide whether the same-Sabbath check still makes sense.
    expect((await outbox.loadState()).entries[0]).toMatchObject({ status: 'pending', uncertain: true, lastError: 'Failed to fetch' });

    // The deferred sheet has a later next attempt, so the clock must move before a drain will pick
    // it up.
    later();
    // Counted before the second drain, because the first one may have read the workspace and only
    // the difference matters.
    const workspaceReads = backend.requestCount('rpc:get_donation_count_workspace');
    // The server now lists the sheet of the first attempt; the check would refuse it, so it is skipped.
    expect(await drain()).toEqual({ sent: 2, deferred: 0, needsReview: 0 });
    expect(backend.requestCount('rpc:get_donation_count_workspace') - workspaceReads).toBe(0);
    // One read of a single sheet in the whole test, although its creation was attempted twice: the
    // first attempt lost its answer and had no sheet id to ask for.
    expect(backend.requestCount('rpc:get_donation_count_sheet')).toBe(1);
    const sheets = await backend.inspect.sheets(entity.id);
    expect(sheets).toHaveLength(1);
    expect((await outbox.loadState()).idMap[`sheet:${localSheetId}`]).toBe(sheets[0]!.id);
    // The envelope also arrives once, under the sheet of the first attempt.
    expect(await backend.inspect.count('contributions')).toBe(1);
  });

  it('resolves its sheet when the church has more sheets after it than the workspace lists', async () => {
    const localSheetId = await createSheetOffline(await refreshedReference());
    await captureOffline([fundLine(0, 70)]);
    // Seeds 55 later sheets, more than the 50 rows the workspace is asked for elsewhere in this
    // file. Date.UTC counts months from 0 and rolls days over, so week 1 gives 2025-03-08 and week
    // 55 gives 2026-03-21. They are balanced and posted, so none of them is a live sheet in the
    // way.
    for (let week = 1; week <= 55; week += 1) {
      await backend.seed.countSheet(entity.id, { countDate: new Date(Date.UTC(2025, 2, 1 + 7 * week)).toISOString().slice(0, 10), status: 'balanced', batchStatus: 'posted' });
    }

    expect(await drain()).toEqual({ sent: 2, deferred: 0, needsReview: 0 });
    // Found by its date, since the seeded sheets start one week later and cannot share it.
    const created = (await backend.inspect.sheets(entity.id)).find((sheet) => sheet.count_date === SABBATH)!;
    expect((await outbox.loadState()).idMap[`sheet:${localSheetId}`]).toBe(created.id);
    expect(await backend.inspect.contributions({ sheetId: created.id })).toHaveLength(1);
  });

  it('goes to review when the server already has a live sheet of that Sabbath, and adopting it sends the envelopes there', async () => {
    // The reference is taken before the server's sheet is seeded and is not refreshed again, so
    // the offline builder has no way to see the clash. It comes to light only when the sheet is
    // sent.
    const reference = await refreshedReference();
    // Someone else opened the Sabbath's sheet on the server after this computer's last refresh.
    const existing = await backend.seed.countSheet(entity.id, { countDate: SABBATH, serviceLabel: 'Sabbath' });
    await createSheetOffline(reference);
    await captureOffline([fundLine(0, 25)]);
    await captureOffline([fundLine(3, 45)]);

    // The envelopes are neither sent nor deferred: a sheet in review holds back the whole chain
    // behind it.
    expect(await drain()).toEqual({ sent: 0, deferred: 0, needsReview: 1 });
    const rows = pendingRows((await outbox.loadState()).entries);
    expect(rows.map((row) => [row.type, row.status, row.reason, row.blocked])).toEqual([
      ['sheet', 'needs_review', 'same_sabbath_exists', false],
      ['envelope', 'pending', null, true],
      ['envelope', 'pending', null, true],
    ]);
    // Still the seeded sheet alone, so the clash was noticed without creating a second one.
    expect(await backend.inspect.count('count_sheets')).toBe(1);

    // The live-sheet lookup the Offline API makes before adopting.
    const workspace = (await callRpc('get_donation_count_workspace', { p_financial_entity_id: entity.id, p_limit: 50 }, rpcOptions())) as Record<string, string | null>[];
    // The rows are rebuilt by hand because the lookup wants batchId next to the server's own
    // column names. The seeded sheet has the label "Sabbath" and the lookup passes null, and the
    // two are taken as the same service.
    const live = findSameSabbathSheet(
      workspace.map((row) => ({
        id: String(row.id),
        batchId: String(row.contribution_batch_id),
        count_date: String(row.count_date),
        status: String(row.status),
        service_label: row.service_label ?? null,
        batch_status: row.batch_status ?? null,
      })),
      { countDate: SABBATH, serviceLabel: null },
    );
    expect(live?.id).toBe(existing.id);
    // rows[0] is the sheet entry, as the check above established. Adopting removes it from the
    // queue and maps its local ids to the live sheet, which unblocks the envelopes.
    expect(await adoptExistingSheet(outbox, rows[0]!.id, { sheetId: live!.id, batchId: live!.batchId })).toBe(true);

    // The clock need not move here. The envelopes were held back without an attempt, so they have
    // no retry delay to wait out.
    expect(await drain()).toEqual({ sent: 2, deferred: 0, needsReview: 0 });
    // Both amounts arrive in the order they were captured, on the sheet that was there first.
    expect((await backend.inspect.contributions({ sheetId: existing.id })).map((row) => row.amount)).toEqual([25, 45]);
    expect(await backend.inspect.count('count_sheets')).toBe(1);
    expect((await outbox.loadState()).entries).toEqual([]);
  });
});

describe('envelope evidence', () => {
  it('waits while its sheet is local and while the server lacks the contribution, then is registered, uploaded and finalized', async () => {
    await createSheetOffline(await refreshedReference());
    const payload = await captureOffline([fundLine(0, 70)], { photo: 'JPEG-EVIDENCE' });
    const key = payload.uploadAttemptKey!;

    // The sheet is still local, so the photo waits without one question to the server; the request
    // count below confirms it. A state request could not name the sheet anyway.
    expect(await evidencePass()).toEqual({ uploaded: 0, waiting: 1, removed: 0, failed: 0 });
    expect(backend.requestCount('rpc:get_envelope_evidence_upload_state')).toBe(0);

    // The sheet goes out; the envelope's answer is lost before the server processed it.
    backend.faults.set('rpc:record_count_contribution_with_evidence', { kind: 'drop-before' });
    // The sheet is accepted and only the envelope is deferred, which gives the middle state this
    // test is after: a server sheet without the contribution the photo belongs to.
    expect(await drain()).toEqual({ sent: 1, deferred: 1, needsReview: 0 });
    expect(await evidencePass()).toEqual({ uploaded: 0, waiting: 1, removed: 0, failed: 0 });
    const [sheet] = await backend.inspect.sheets(entity.id);
    // A waiting pass still saves what it learned: the stored sheet id has changed from the local
    // one to the server's, while the contribution is not known yet.
    expect((await evidence.list())[0]).toMatchObject({ countSheetId: sheet!.id, contributionId: '' });
    // Nothing may be registered before the contribution exists, so the evidence endpoint has not
    // been called at all so far.
    expect(backend.requestCount('web:evidence')).toBe(0);

    later();
    expect(await drain()).toEqual({ sent: 1, deferred: 0, needsReview: 0 });
    // One photo is counted in both numbers: it was uploaded, and then its local copy was removed
    // because the server had finalized it.
    expect(await evidencePass()).toEqual({ uploaded: 1, waiting: 0, removed: 1, failed: 0 });
    const [contribution] = await backend.inspect.contributions();
    expect(await backend.inspect.evidence(key)).toMatchObject({ status: 'uploaded', contribution_id: contribution!.id });
    // Compares what storage really holds with what was captured: 13 bytes for "JPEG-EVIDENCE", and
    // a checksum in the metadata equal to the one of the stored bytes.
    const object = await backend.inspect.storageObject((await backend.inspect.evidence(key))!.storage_path!);
    expect(object).toMatchObject({ size: 'JPEG-EVIDENCE'.length, content_type: 'image/jpeg' });
    expect(object!.metadata).toEqual({ sha256: object!.sha256 });
    expect(await evidence.list()).toEqual([]);
    // The list being empty could hide files left on disk, so the folder is searched for photo
    // files as well.
    expect((await readdir(dir)).filter((name) => name.startsWith('envelope-photo-'))).toEqual([]);
  });

  // In both cases the client sees the same lost reply. The server has finalized the photo in the
  // first and knows nothing of the request in the second, and both must end in the same state.
  it.each<[string, Fault]>([
    ['answered after its commit', { kind: 'drop-after-commit' }],
    ['cut before the server saw it', { kind: 'drop-before' }],
  ])('ends with one stored object when the finalize reply is lost, %s', async (_label, fault) => {
    // The sheet is seeded on the server before the refresh, so the envelope carries a server id
    // from the start and the drain has only one entry to send.
    const sheet = await backend.seed.countSheet(entity.id, { countDate: SABBATH });
    await refreshedReference();
    const payload = await captureOffline([fundLine(0, 15)], { photo: 'JPEG-ONCE' });
    expect(await drain()).toMatchObject({ sent: 1 });

    backend.faults.set('web:evidence:finalize', fault);
    // A lost finalize reply counts as a failure and the photo stays in the store. Removing it here
    // would leave nothing to finish with if the server had not seen the request.
    expect(await evidencePass()).toEqual({ uploaded: 0, waiting: 0, removed: 0, failed: 1 });
    expect(await evidence.list()).toHaveLength(1);

    // The uploaded count is left out on purpose of the match, since the server is in a different
    // state in each case. What has to agree is that the photo is gone and nothing failed.
    expect(await evidencePass()).toMatchObject({ removed: 1, failed: 0 });
    expect(await backend.inspect.count('storage_objects')).toBe(1);
    expect(await backend.inspect.evidence(payload.uploadAttemptKey!)).toMatchObject({ status: 'uploaded' });
    // One upload request over both passes: the second pass picks up after the upload and does not
    // send the bytes again.
    expect(backend.requestCount('storage:upload')).toBe(1);
    expect((await backend.inspect.contributions({ sheetId: sheet.id }))).toHaveLength(1);
    expect(await evidence.list()).toEqual([]);
  });

  it('removes a photo whose upload the server cancelled, without registering it again', async () => {
    await backend.seed.countSheet(entity.id, { countDate: SABBATH });
    await refreshedReference();
    const payload = await captureOffline([fundLine(0, 15)], { photo: 'JPEG-CANCELLED' });
    expect(await drain()).toMatchObject({ sent: 1 });
    // The failure comes at the prepare step, before any bytes are sent. The photo stays on this
    // computer for the next pass to look at.
    backend.faults.set('web:evidence:prepare', { kind: 'html-503' });
    expect(await evidencePass()).toMatchObject({ failed: 1 });
    await backend.inspect.setEvidenceStatus(payload.uploadAttemptKey!, 'cancelled');
    // Taken after the failed pass, so that the check below sees only what the next pass does.
    const registrations = backend.requestCount('web:evidence:register');
    // The photo counts as removed but not as uploaded. Registering it again would revive an upload
    // that the server had already given up.
    expect(await evidencePass()).toEqual({ uploaded: 0, waiting: 0, removed: 1, failed: 0 });
    expect(backend.requestCount('web:evidence:register')).toBe(registrations);
    expect(await backend.inspect.count('storage_objects')).toBe(0);
  });
});

describe('two users in one offline folder', () => {
  it('never see each other’s files, whose names never contain the ids', async () => {
    const cipher = createTestCipher();
    const users = ['ana-1234', 'luis-5678'];
    const entityId = 'entity-shared-9';
    // Both users get the same photo key, entity id and receipt id, so the user id is all that
    // keeps their files apart. If it were left out of the file names, the second user would
    // overwrite the first.
    const photoKey = '7d1b6f3e-9a2c-4c1e-8f00-0123456789ab';
    for (const user of users) {
      const reference = { ...(await refreshedReference()), financialEntityId: entityId, entityName: `de ${user}` };
      await createReferenceStore({ dir, userId: user, cipher }).write(reference);
      // The photo's content is the user's own id, which lets the check further down tell whose
      // photo was read back.
      const photo = validateEvidencePhoto({ fileName: 'x.jpg', mime: 'image/jpeg', dataBase64: Buffer.from(user).toString('base64') });
      if (!photo.ok) throw new Error('fixture');
      await createEnvelopeEvidenceStore({ dir, userId: user, cipher }).add({ uploadAttemptKey: photoKey, financialEntityId: entityId, countSheetId: 's', capturedOn: SABBATH, photo: photo.photo });
      await createReceiptInbox({ dir, userId: user, cipher, newId: () => 'rcpt-7f3a' }).save({
        payee: `Pago de ${user}`, expenseDate: SABBATH, amount: 5, description: '', method: null, reference: null, fileName: 'r.pdf', mime: 'application/pdf', dataBase64: 'JVBERg==',
      });
      await enqueueCreateSheet(createFileOutboxStore({ dir, userId: user, cipher }), buildCreateSheetFor(reference), `entry-${user}`, `key-${user}`, clock);
    }

    // A second loop, because both users must have written before either one reads. Checking inside
    // the first loop would miss a file of the first user overwritten by the second.
    for (const user of users) {
      expect((await createReferenceStore({ dir, userId: user, cipher }).list()).map((reference) => reference.entityName)).toEqual([`de ${user}`]);
      const kept = await createEnvelopeEvidenceStore({ dir, userId: user, cipher }).read(photoKey);
      // A missing photo gives null, which fails the comparison as a wrong owner would.
      expect(kept && Buffer.from(kept.bytes).toString()).toBe(user);
      expect((await createReceiptInbox({ dir, userId: user, cipher }).list()).map((receipt) => receipt.payee)).toEqual([`Pago de ${user}`]);
      expect((await createFileOutboxStore({ dir, userId: user, cipher }).loadState()).entries.map((entry) => entry.id)).toEqual([`entry-${user}`]);
    }
    const names = await readdir(dir);
    // Every name in the folder is held against every id. The test's own user and entity are in the
    // list too, because refreshedReference has written their reference into the same folder.
    for (const name of names) for (const id of [...users, userId, entityId, entity.id, photoKey, 'rcpt-7f3a']) expect(name).not.toContain(id);
  });
});

/**
 * Clears the open and recent sheets first, so that nothing in the given reference can clash with
 * the new sheet, whose date and total do not matter to the folder test.
 */
function buildCreateSheetFor(reference: CountReference) {
  const built = buildCreateSheet({ reference: { ...reference, openSheet: null, recentSheets: [] }, countDate: SABBATH, countedBy: 'A', witnessName: null, declaredTotal: 1, localId: randomUUID() });
  if (!built.ok) throw new Error(built.reason);
  return built.payload;
}
