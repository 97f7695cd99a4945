/*
 * Pins down how count captures become stored payloads and how these become the arguments of two
 * backend procedures. A reference and the form input go into buildCapture or buildCreateSheet,
 * which answer either a payload or a reason for refusal. The shape checks accept that payload when
 * it is read back, and the argument builders turn it into named procedure parameters. Identifiers
 * starting with local- stand for a sheet and its batch before the server has given its own, and
 * the same-Sabbath rule decides whether another sheet may be opened for a date.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCapture,
  buildContributionRpcArgs,
  buildCreateSheet,
  buildCreateSheetRpcArgs,
  findSameSabbathSheet,
  idMapKey,
  isCreateSheetPayload,
  isLocalId,
  isRecordContributionPayload,
  localBatchIdFor,
  newLocalSheetId,
  sheetBlocksNewSabbathCount,
  type CaptureInput,
  type CreateSheetInput,
  type SheetRow,
} from '../../../apps/desktop/src/shell/count/capture-payloads';
import { BATCH, BOOK, ENTITY, SHEET, reference } from './fixtures';

function capture(patch: Partial<CaptureInput> = {}): CaptureInput {
  return {
    reference: reference(),
    donorId: 'donor-ana',
    method: 'cash',
    externalReference: null,
    lines: [{ fundId: 'fund-tithe', amount: 10 }],
    localId: 'local-c1',
    uploadAttemptKey: null,
    ...patch,
  };
}

/**
 * No sheet is open here, so the date is free unless a case says otherwise, and the blanks around
 * the counter's name let the trimming show in the result.
 */
function sheetInput(patch: Partial<CreateSheetInput> = {}): CreateSheetInput {
  return {
    reference: reference({ openSheet: null }),
    countDate: '2024-03-09',
    countedBy: '  Marta Ruiz ',
    witnessName: null,
    declaredTotal: 120.5,
    localId: 'abc',
    ...patch,
  };
}

describe('local identifiers and idMap keys', () => {
  // Both identifiers grow from one seed: abc gives local-abc for the sheet and local-batch-abc for
  // its batch, so the batch can be worked out from the sheet alone. The kind in front of a map key
  // keeps sheet and batch entries apart in one map.
  it('derives the batch and keys of a local sheet', () => {
    const sheet = newLocalSheetId('abc');
    expect(sheet).toBe('local-abc');
    expect(localBatchIdFor(sheet)).toBe('local-batch-abc');
    expect(idMapKey('sheet', sheet)).toBe('sheet:local-abc');
    expect(idMapKey('batch', localBatchIdFor(sheet))).toBe('batch:local-batch-abc');
  });

  // The prefix alone decides, in lower case, even with nothing after it. Null and numbers are
  // answered with false instead of an error, so a nullable field can be passed directly.
  it.each([
    ['local-abc', true],
    ['local-', true],
    ['LOCAL-abc', false],
    [SHEET, false],
    [null, false],
    [42, false],
  ])('isLocalId(%s) is %s', (value, expected) => {
    expect(isLocalId(value)).toBe(expected);
  });
});

describe('buildCapture', () => {
  it('builds the stored envelope with the open sheet, rounded lines and their total', () => {
    const result = buildCapture(
      capture({
        lines: [
          { fundId: 'fund-tithe', amount: 10.1 },
          { fundId: 'fund-world', amount: 20.2 },
        ],
        method: 'check',
        externalReference: '  #4521 ',
        uploadAttemptKey: '7d1b6f3e-9a2c-4c1e-8f00-0123456789ab',
      }),
    );
    expect(result).toEqual({ ok: true, payload: expect.anything() });
    if (!result.ok) return;
    // toEqual ignores the order of keys, so the order is compared as a list of its own.
    expect(Object.keys(result.payload)).toEqual([
      'financialEntityId',
      'sheetId',
      'batchId',
      'bookId',
      'localContributionId',
      'donorId',
      'donorName',
      'anonymous',
      'contributionDate',
      'amount',
      'method',
      'externalReference',
      'allocations',
      'uploadAttemptKey',
    ]);
    expect(result.payload).toEqual({
      financialEntityId: ENTITY,
      sheetId: SHEET,
      batchId: BATCH,
      bookId: BOOK,
      localContributionId: 'local-c1',
      donorId: 'donor-ana',
      donorName: 'Ana Pérez',
      anonymous: false,
      contributionDate: '2024-03-02',
      amount: 30.3,
      method: 'check',
      externalReference: '#4521',
      allocations: [
        { fundId: 'fund-tithe', fundName: 'Diezmo', revenueAccountId: 'acc-4010', amount: 10.1 },
        { fundId: 'fund-world', fundName: 'Misión mundial', revenueAccountId: 'acc-4030', amount: 20.2 },
      ],
      uploadAttemptKey: '7d1b6f3e-9a2c-4c1e-8f00-0123456789ab',
    });
  });

  it('keeps an anonymous envelope anonymous and turns a blank reference into null', () => {
    const result = buildCapture(capture({ donorId: null, externalReference: '   ' }));
    expect(result.ok && result.payload).toMatchObject({ donorId: null, donorName: null, anonymous: true, externalReference: null });
  });

  // The contribution date comes from the open sheet: 2024-03-09 here, against 2024-03-02 with the
  // default reference.
  it('stores the local sheet and its derived batch while the reference shows a local sheet', () => {
    const local = reference({ openSheet: { id: 'local-abc', countDate: '2024-03-09', status: 'counting', batchId: 'local-batch-abc', local: true } });
    const result = buildCapture(capture({ reference: local }));
    expect(result.ok && result.payload).toMatchObject({ sheetId: 'local-abc', batchId: 'local-batch-abc', contributionDate: '2024-03-09' });
  });

  // Some rows break two rules at once and so fix the order of the checks: missing lines and bad
  // lines are reported before an unknown donor, and lines are judged from first to last. An amount
  // of 0.004 rounds to 0 cents and is refused like 0. For the two lines of 1e306, the cents are
  // 1e308 apiece and fit, but their sum of 2e308 exceeds the largest number, about 1.8e308.
  it.each<[string, Partial<CaptureInput>, string]>([
    ['no open sheet', { reference: reference({ openSheet: null }) }, 'no_open_sheet'],
    ['an open sheet without batch', { reference: reference({ openSheet: { id: SHEET, countDate: '2024-03-02', status: 'counting', batchId: null } }) }, 'no_open_sheet'],
    ['no lines, with an unknown donor', { lines: [], donorId: 'donor-x' }, 'no_lines'],
    ['an unknown fund', { lines: [{ fundId: 'fund-x', amount: 5 }] }, 'unknown_fund'],
    ['a bad line before an unknown donor', { lines: [{ fundId: 'fund-tithe', amount: 0 }], donorId: 'donor-x' }, 'bad_amount'],
    ['one fund twice with different amounts', { lines: [{ fundId: 'fund-tithe', amount: 5 }, { fundId: 'fund-tithe', amount: 7 }] }, 'duplicate_fund'],
    ['the first line reported before the second', { lines: [{ fundId: 'fund-tithe', amount: -1 }, { fundId: 'fund-x', amount: 5 }] }, 'bad_amount'],
    ['a line of 0.004', { lines: [{ fundId: 'fund-tithe', amount: 0.004 }] }, 'bad_amount'],
    ['a line that is not finite', { lines: [{ fundId: 'fund-tithe', amount: Number.POSITIVE_INFINITY }] }, 'bad_amount'],
    ['a line amount that is a text', { lines: [{ fundId: 'fund-tithe', amount: '5' as unknown as number }] }, 'bad_amount'],
    // Each line is a number of cents, their total is not: stored as JSON it would read back as null.
    ['lines whose total is past what a number holds', { lines: [{ fundId: 'fund-tithe', amount: 1e306 }, { fundId: 'fund-local', amount: 1e306 }] }, 'bad_amount'],
    ['an unknown donor', { donorId: 'donor-x' }, 'unknown_donor'],
  ])('refuses %s', (_label, patch, reason) => {
    expect(buildCapture(capture(patch))).toEqual({ ok: false, reason });
  });

  // The check has to hold after a JSON round trip, which drops undefined fields and turns
  // non-finite numbers into null.
  it('passes the shape check it is read back with', () => {
    const result = buildCapture(capture());
    expect(result.ok && isRecordContributionPayload(JSON.parse(JSON.stringify(result.payload)))).toBe(true);
  });
});

describe('payload shape checks', () => {
  const envelope = {
    financialEntityId: ENTITY,
    sheetId: SHEET,
    batchId: BATCH,
    bookId: BOOK,
    localContributionId: 'local-c1',
    contributionDate: '2024-03-02',
    amount: 5,
    method: 'cash',
    allocations: [],
  };

  it.each<[string, unknown, boolean]>([
    ['a minimal envelope', envelope, true],
    ['a card payment', { ...envelope, method: 'card' }, false],
    ['a text amount', { ...envelope, amount: '5' }, false],
    ['allocations that are not a list', { ...envelope, allocations: {} }, false],
    ['a missing book', { ...envelope, bookId: undefined }, false],
    ['a list', [envelope], false],
    ['null', null, false],
  ])('isRecordContributionPayload: %s', (_label, value, expected) => {
    expect(isRecordContributionPayload(value)).toBe(expected);
  });

  // Witness names, service label and maybeSent may be missing. An envelope is refused, so a
  // payload queued under the wrong kind does not pass.
  const sheet = { financialEntityId: ENTITY, localSheetId: 'local-a', localBatchId: 'local-batch-a', countDate: '2024-03-09', countedBy: 'M', declaredTotal: 1 };
  it.each<[string, unknown, boolean]>([
    ['a minimal sheet', sheet, true],
    ['a text total', { ...sheet, declaredTotal: '1' }, false],
    ['no counter', { ...sheet, countedBy: null }, false],
    ['an envelope', envelope, false],
  ])('isCreateSheetPayload: %s', (_label, value, expected) => {
    expect(isCreateSheetPayload(value)).toBe(expected);
  });
});

describe('buildContributionRpcArgs', () => {
  // Built while the tests are collected, so a failure here stops the file before a test in it
  // runs. The throw also narrows the type, which gives the tests below a payload without further
  // checks.
  const built = buildCapture(capture({ lines: [{ fundId: 'fund-tithe', amount: 10.1 }, { fundId: 'fund-local', amount: 0.2 }] }));
  if (!built.ok) throw new Error('fixture');
  const payload = built.payload;

  it('gives every argument of the recording procedure, without fund names', () => {
    expect(buildContributionRpcArgs(payload, 'donor-ana', 'key-1')).toEqual({
      p_allocations: [
        { amount: 10.1, fundId: 'fund-tithe', revenueAccountId: 'acc-4010' },
        { amount: 0.2, fundId: 'fund-local', revenueAccountId: 'acc-4020' },
      ],
      p_amount: 10.3,
      p_assign_envelope: true,
      p_batch_id: BATCH,
      p_book_id: BOOK,
      p_capture_surface: 'web',
      p_contribution_date: '2024-03-02',
      p_donor_id: 'donor-ana',
      p_envelope_number: null,
      p_external_reference: null,
      p_is_anonymous: false,
      p_method: 'cash',
      p_request_key: 'key-1',
      p_sheet_id: SHEET,
      p_upload_attempt_key: null,
    });
  });

  // The payload says anonymous in both rows, but the flag sent depends on the second argument
  // instead. Once the anonymous donor has an identifier, the gift is sent under it with the flag
  // false, and true is left for the case with no donor at all.
  it.each([
    ['the resolved anonymous donor', 'donor-anon', false],
    ['no donor', null, true],
  ])('with %s, p_is_anonymous follows the donor argument', (_label, donorId, anonymous) => {
    const args = buildContributionRpcArgs({ ...payload, donorId: null, anonymous: true }, donorId, 'k');
    expect(args).toMatchObject({ p_donor_id: donorId, p_is_anonymous: anonymous });
  });

  // 0.1 + 0.2 is 0.30000000000000004 and goes out as 0.3. The value 1.005 is held in binary as
  // slightly less than that, so it becomes 1, not 1.01.
  it('rounds amounts that were stored unrounded again', () => {
    const args = buildContributionRpcArgs(
      { ...payload, amount: 0.1 + 0.2, allocations: [{ fundId: 'f', fundName: 'F', revenueAccountId: 'a', amount: 1.005 }] },
      null,
      'k',
    );
    expect(args.p_amount).toBe(0.3);
    expect(args.p_allocations).toEqual([{ amount: 1, fundId: 'f', revenueAccountId: 'a' }]);
  });

  // Taking the two keys out leaves them undefined, and JSON would drop undefined arguments from
  // the request. The builder therefore has to put null in their place.
  it('sends null for an upload key or external reference missing from an older stored payload', () => {
    const { uploadAttemptKey: _u, externalReference: _e, ...older } = payload;
    const args = buildContributionRpcArgs(older as typeof payload, null, 'k');
    expect(args.p_upload_attempt_key).toBeNull();
    expect(args.p_external_reference).toBeNull();
  });
});

describe('the same-Sabbath rule', () => {
  // Counting blocks, and capturing does so even with a posted batch. Balanced and discrepancy
  // block until their batch is posted, so balanced with an open batch blocks and balanced with a
  // posted one does not. Void, deposited and statuses the rule does not know leave the date free.
  it.each<[string, string | null, boolean]>([
    ['counting', null, true],
    ['capturing', 'posted', true],
    ['void', null, false],
    ['deposited', 'open', false],
    ['balanced', 'posted', false],
    ['discrepancy', 'posted', false],
    ['balanced', null, true],
    ['balanced', 'open', true],
    ['discrepancy', null, true],
    ['archived', null, false],
    ['', null, false],
  ])('a sheet %s with batch %s blocks: %s', (status, batchStatus, expected) => {
    expect(sheetBlocksNewSabbathCount(status, batchStatus)).toBe(expected);
  });

  const row = (patch: Partial<SheetRow & { id: string }>): SheetRow & { id: string } => ({
    id: 'row',
    count_date: '2024-03-09',
    service_label: null,
    status: 'counting',
    batch_status: null,
    ...patch,
  });

  // A missing or blank label means the Sabbath service, and labels are compared trimmed and
  // without regard to case.
  it.each<[string, string | null, boolean]>([
    ['null', null, true],
    ['empty', '', true],
    ['blank', '   ', true],
    ['SABBATH with blanks', '  SABBATH ', true],
    ['another service', 'Vespers', false],
  ])('a target of the Sabbath matches a row labelled %s: %s', (_label, serviceLabel, matches) => {
    const found = findSameSabbathSheet([row({ service_label: serviceLabel })], { countDate: '2024-03-09', serviceLabel: null });
    expect(found !== null).toBe(matches);
  });

  // Takes the rows in order: the first has another date, the second is void, the third blocks
  // because its batch is open rather than posted, and the fourth would block as well but comes too
  // late. The last line shows that ' vespers' equals 'Vespers', so labels of other services are
  // normalised too.
  it('answers the first blocking row of that date and service, whole', () => {
    const rows = [
      row({ id: 'other-date', count_date: '2024-03-02' }),
      row({ id: 'voided', status: 'void' }),
      row({ id: 'live', status: 'balanced', service_label: 'sabbath', batch_status: 'open' }),
      row({ id: 'later' }),
    ];
    expect(findSameSabbathSheet(rows, { countDate: '2024-03-09', serviceLabel: null })?.id).toBe('live');
    expect(findSameSabbathSheet(rows, { countDate: '2024-03-16', serviceLabel: null })).toBeNull();
    expect(findSameSabbathSheet([row({ service_label: 'Vespers' })], { countDate: '2024-03-09', serviceLabel: ' vespers' })?.id).toBe('row');
  });
});

describe('buildCreateSheet', () => {
  // The total of 120.505 is rounded to 120.51 before it is stored. maybeSent begins as false; once
  // it is true, the sheet executor skips its same-Sabbath check.
  it('builds the stored sheet with its derived batch and trimmed names', () => {
    const result = buildCreateSheet(sheetInput({ witnessName: ' Luis ', declaredTotal: 120.505 }));
    expect(result).toEqual({
      ok: true,
      payload: {
        financialEntityId: ENTITY,
        localSheetId: 'local-abc',
        localBatchId: 'local-batch-abc',
        countDate: '2024-03-09',
        serviceLabel: null,
        countedBy: 'Marta Ruiz',
        witnessName: 'Luis',
        secondWitnessName: null,
        declaredTotal: 120.51,
        maybeSent: false,
      },
    });
    if (result.ok) expect(isCreateSheetPayload(result.payload)).toBe(true);
  });

  it('accepts a day that does not exist: only the form of the date is tested', () => {
    expect(buildCreateSheet(sheetInput({ countDate: '2024-02-30' })).ok).toBe(true);
    expect(buildCreateSheet(sheetInput({ witnessName: '  ' }))).toMatchObject({ ok: true, payload: { witnessName: null } });
  });

  const recent = (status: string, batchStatus: string | null, serviceLabel: string | null = ' SABBATH ') => ({
    countDate: '2024-03-09',
    serviceLabel,
    status,
    batchStatus,
  });

  // Null in the last column means accepted. The date is checked before the name, and it needs
  // ASCII digits, leading zeros and no trailing newline. An open sheet blocks by its date even
  // when the recent list lacks it, while recent sheets follow the blocking rule: balanced with an
  // open batch blocks, the same sheet with a posted batch does not.
  it.each<[string, Partial<CreateSheetInput>, string | null]>([
    ['a date without leading zeros', { countDate: '2024-2-3' }, 'bad_date'],
    ['a date with a trailing newline', { countDate: '2024-03-09\n' }, 'bad_date'],
    ['a date in other digits', { countDate: '٢٠٢٤-03-09' }, 'bad_date'],
    ['a blank counter', { countedBy: '   ' }, 'no_name'],
    ['a bad date before a blank counter', { countDate: '9.3.2024', countedBy: '' }, 'bad_date'],
    ['a total of zero', { declaredTotal: 0 }, 'bad_total'],
    ['a total that rounds to zero', { declaredTotal: 0.004 }, 'bad_total'],
    ['a total that is not a number', { declaredTotal: Number.NaN }, 'bad_total'],
    [
      'an open sheet of that date, even balanced and absent from the recent list',
      { reference: reference({ openSheet: { id: SHEET, countDate: '2024-03-09', status: 'balanced', batchId: BATCH } }) },
      'sheet_exists',
    ],
    ['a balanced Sabbath sheet of that date with an open batch', { reference: reference({ openSheet: null, recentSheets: [recent('balanced', 'open')] }) }, 'sheet_exists'],
    ['the same sheet with its batch posted', { reference: reference({ openSheet: null, recentSheets: [recent('balanced', 'posted')] }) }, null],
    ['a live sheet of another service', { reference: reference({ openSheet: null, recentSheets: [recent('counting', null, 'Vespers')] }) }, null],
    ['a void sheet', { reference: reference({ openSheet: null, recentSheets: [recent('void', null)] }) }, null],
    ['a deposited sheet', { reference: reference({ openSheet: null, recentSheets: [recent('deposited', null)] }) }, null],
    ['a sheet of an unknown status', { reference: reference({ openSheet: null, recentSheets: [recent('archived', null)] }) }, null],
    ['an open sheet of an earlier date', { reference: reference() }, null],
  ])('%s → %s', (_label, patch, reason) => {
    const result = buildCreateSheet(sheetInput(patch));
    expect(result.ok ? null : result.reason).toBe(reason);
  });

  // A missing list must count as no recent sheets instead of raising an error. The cast is needed
  // because the current type does not allow the field to be absent.
  it('passes a reference stored without recent sheets', () => {
    const older = { ...reference({ openSheet: null }), recentSheets: undefined } as unknown as ReturnType<typeof reference>;
    expect(buildCreateSheet(sheetInput({ reference: older })).ok).toBe(true);
  });
});

describe('buildCreateSheetRpcArgs', () => {
  // The entry mode, the null notes and the empty p_ocr_lines come from the builder, since the
  // payload has no fields for them; p_request_key is the second argument.
  it('gives every argument of the idempotent creation', () => {
    const result = buildCreateSheet(sheetInput({ witnessName: 'Luis' }));
    if (!result.ok) throw new Error('fixture');
    expect(buildCreateSheetRpcArgs(result.payload, 'key-s')).toEqual({
      p_count_date: '2024-03-09',
      p_counted_by: 'Marta Ruiz',
      p_declared_total: 120.5,
      p_entry_mode: 'total',
      p_financial_entity_id: ENTITY,
      p_notes: null,
      p_ocr_lines: [],
      p_request_key: 'key-s',
      p_second_witness_name: null,
      p_service_label: null,
      p_witness_name: 'Luis',
    });
  });
});
