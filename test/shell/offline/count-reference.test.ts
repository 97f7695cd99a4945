/*
 * Pins down how loosely typed server answers become the compact count reference that is stored for
 * offline use. The small readers come first: account number by fund role and level, entities from
 * the context list, and open and recent sheets from the sheet rows. buildCountReference then
 * combines their results with accounts, funds, donors and members, giving null when nothing usable
 * is left. isCountReference is the matching check on a finished value. Much of the input is
 * deliberately malformed, because the readers must drop bad rows instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCountReference,
  captureEntities,
  contributionRevenueAccountNumber,
  isCountReference,
  pickOpenSheet,
  summarizeSheets,
} from '../../../apps/desktop/src/shell/offline/count-reference';

const NOW = 1_700_000_000_000;
const ENTITY = { id: 'ent-1', name: 'Iglesia Central' };

/**
 * The patch is spread last, so a case can spoil one field of an otherwise valid revenue account.
 */
const account = (id: string, number: string, patch: Record<string, unknown> = {}) => ({ id, number, account_type: 'revenue', is_active: true, ...patch });
const fund = (id: string, patch: Record<string, unknown> = {}) => ({ id, name: `Fondo ${id}`, code: id.toUpperCase(), is_active: true, offering_role: null, donation_level: null, names: {}, ...patch });

/**
 * A patch replaces a whole top-level key, and an explicit undefined counts too: core({ book:
 * undefined }) yields a workspace without a book.
 */
function core(patch: Record<string, unknown> = {}) {
  return {
    book: { id: 'book-1' },
    accounts: [account('a4010', '4010'), account('a4020', '4020'), account('a4030', '4030'), account('a4040', '4040')],
    funds: [fund('tithe', { offering_role: 'tithe' })],
    donors: [],
    ...patch,
  };
}

describe('contributionRevenueAccountNumber', () => {
  // The role is decided before the level: a tithe with level world still goes to 4010, and
  // local_pool with world to 4020. An unrecognised role falls through to the level, giving 4030,
  // and with neither the result is 4040. Matching is case-sensitive, so "Tithe" with "World" also
  // ends at 4040.
  it.each<[string | null, string | null, string]>([
    ['tithe', null, '4010'],
    ['mission_tithe', 'conference', '4010'],
    ['tithe', 'world', '4010'],
    ['local_pool', 'world', '4020'],
    [null, 'conference', '4030'],
    ['other', 'world', '4030'],
    [null, null, '4040'],
    ['Tithe', 'World', '4040'],
  ])('role %s, level %s → %s', (role, level, number) => {
    expect(contributionRevenueAccountNumber(role, level)).toBe(number);
  });
});

describe('captureEntities', () => {
  const row = (id: unknown, name: unknown, capabilities: unknown = ['contributions.write']) => ({
    financial_entity_id: id,
    financial_entity_name: name,
    capabilities,
  });

  it('takes only entities with the write capability, the first qualifying row naming each', () => {
    // For e1 the first row lacks the write capability, so "Segunda" names it and "Tercera" is
    // ignored as a duplicate. A blank or non-text name becomes null but keeps the entity (e2, e5).
    // e3 falls out because its capabilities are a plain string, not a list, even though the text
    // matches. Blank and numeric ids, arrays and null are dropped.
    expect(
      captureEntities([
        row('e1', 'Primera', ['reports.read']),
        row('e1', 'Segunda'),
        row('e1', 'Tercera'),
        row('e2', '   '),
        row('e3', 'Sin lista', 'contributions.write'),
        row('  ', 'Sin id'),
        row(7, 'Número'),
        ['e4', 'lista'],
        null,
        row('e5', 5),
      ]),
    ).toEqual([
      { id: 'e1', name: 'Segunda' },
      { id: 'e2', name: null },
      { id: 'e5', name: null },
    ]);
  });

  it('gives the first six of seven entities', () => {
    // The rows are e0 to e6, so the cap cuts off the last one and keeps the incoming order.
    const rows = Array.from({ length: 7 }, (_, i) => row(`e${i}`, `E${i}`));
    expect(captureEntities(rows).map((entity) => entity.id)).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5']);
  });

  it.each([null, {}, 'e1'])('gives none for a context list %j', (value) => {
    expect(captureEntities(value)).toEqual([]);
  });
});

describe('sheet readers', () => {
  const rows = [
    { id: 's1', count_date: '2024-03-02', status: 'balanced', service_label: 'Sabbath', batch_status: 'posted', contribution_batch_id: 'b1' },
    { id: 's2', count_date: '2024-03-09', status: 'counting', service_label: null },
    { id: 's3', count_date: '2024-03-16', status: 'capturing', contribution_batch_id: 'b3' },
    { id: 's4', count_date: ' ', status: 'void' },
    'not a row',
    [{ id: 'nested' }],
  ];

  it('picks the first counting or capturing sheet; without a batch its batchId is null', () => {
    // s1 is balanced and therefore passed over; s2 comes before s3 and wins although it has no
    // batch.
    expect(pickOpenSheet(rows)).toEqual({ id: 's2', countDate: '2024-03-09', status: 'counting', batchId: null });
    expect(pickOpenSheet([rows[0], rows[2]])).toEqual({ id: 's3', countDate: '2024-03-16', status: 'capturing', batchId: 'b3' });
    // A counting sheet without an id cannot be referred to later, so it does not qualify.
    expect(pickOpenSheet([{ count_date: '2024-03-09', status: 'counting' }])).toBeNull();
    // An object with numeric keys is not accepted in place of a list.
    expect(pickOpenSheet({ 0: rows[1] })).toBeNull();
  });

  it('summarises every row with a date and a status, in order', () => {
    // s4 is left out for its blank date, and the string and the nested array for not being
    // records. Absent labels and batch states become null, so each summary has the same four keys.
    expect(summarizeSheets(rows)).toEqual([
      { countDate: '2024-03-02', serviceLabel: 'Sabbath', status: 'balanced', batchStatus: 'posted' },
      { countDate: '2024-03-09', serviceLabel: null, status: 'counting', batchStatus: null },
      { countDate: '2024-03-16', serviceLabel: null, status: 'capturing', batchStatus: null },
    ]);
    expect(summarizeSheets(null)).toEqual([]);
  });
});

describe('buildCountReference', () => {
  it('assembles the reference in its stored key order', () => {
    // Each list mixes good and bad entries. The blank en name and the numeric pt name disappear
    // from names, donor d2 goes for its empty name, the other donor for its empty id, and member
    // m2 for having no name.
    const reference = buildCountReference(
      ENTITY,
      core({
        funds: [fund('tithe', { offering_role: 'tithe', donation_level: 'world', names: { es: 'Diezmo', en: ' ', pt: 3, fr: 'Dîme' } })],
        donors: [{ id: 'd1', display_name: 'Ana' }, { id: 'd2', display_name: '' }, { id: '', display_name: 'Sin id' }],
      }),
      { members: [{ id: 'm1', name: 'Marta' }, { id: 'm2' }], viewerName: 'Marta' },
      [{ id: 's2', count_date: '2024-03-09', status: 'counting', contribution_batch_id: 'b2' }],
      NOW,
    );
    expect(reference).not.toBeNull();
    // toEqual on objects ignores key order, so the order is compared separately as a list.
    expect(Object.keys(reference!)).toEqual([
      'v',
      'financialEntityId',
      'entityName',
      'bookId',
      'funds',
      'donors',
      'members',
      'openSheet',
      'viewerName',
      'recentSheets',
      'fetchedAt',
    ]);
    expect(reference).toEqual({
      v: 1,
      financialEntityId: 'ent-1',
      entityName: 'Iglesia Central',
      bookId: 'book-1',
      funds: [
        {
          id: 'tithe',
          code: 'TITHE',
          name: 'Fondo tithe',
          names: { es: 'Diezmo', fr: 'Dîme' },
          offeringRole: 'tithe',
          donationLevel: 'world',
          revenueAccountId: 'a4010',
        },
      ],
      donors: [{ id: 'd1', displayName: 'Ana' }],
      members: [{ id: 'm1', name: 'Marta' }],
      openSheet: { id: 's2', countDate: '2024-03-09', status: 'counting', batchId: 'b2' },
      viewerName: 'Marta',
      recentSheets: [{ countDate: '2024-03-09', serviceLabel: null, status: 'counting', batchStatus: null }],
      fetchedAt: NOW,
    });
    expect(isCountReference(reference)).toBe(true);
  });

  it('routes funds only to active revenue accounts, the later of one number winning', () => {
    // Activity must be the boolean true: the accounts with "true" and 1 are dropped, as is the
    // asset account. That leaves 4010, where a4010-new replaces a4010-old, and 4040.
    const reference = buildCountReference(
      ENTITY,
      core({
        accounts: [
          account('a4010-old', '4010'),
          account('a4010-new', '4010'),
          account('a4020-text', '4020', { is_active: 'true' }),
          account('a4030-one', '4030', { is_active: 1 }),
          account('a4040-asset', '4040', { account_type: 'asset' }),
          account('a4040', '4040'),
        ],
        funds: [
          fund('tithe', { offering_role: 'tithe' }),
          fund('pool', { offering_role: 'local_pool' }),
          fund('world', { donation_level: 'world' }),
          fund('plain'),
          fund('inactive', { is_active: 'true' }),
          fund('nocode', { code: ' ' }),
        ],
      }),
      null,
      null,
      NOW,
    );
    // pool needs 4020 and world needs 4030, neither of which survived, so both funds are dropped
    // instead of being sent to another account. inactive fails on its text flag and nocode on its
    // blank code.
    expect(reference?.funds.map((f) => [f.id, f.revenueAccountId])).toEqual([
      ['tithe', 'a4010-new'],
      ['plain', 'a4040'],
    ]);
    // Null for the member directory and for the sheets still gives a reference, with empty lists
    // and null fields.
    expect(reference).toMatchObject({ members: [], viewerName: null, openSheet: null, recentSheets: [] });
  });

  it('keeps at most 100 members', () => {
    const members = Array.from({ length: 120 }, (_, i) => ({ id: `m${i}`, name: `M${i}` }));
    expect(buildCountReference(ENTITY, core(), { members }, [], NOW)?.members).toHaveLength(100);
  });

  // The rows show what is indispensable: a book with an id and at least one routable fund. In the
  // fourth row the tithe fund needs 4010 but only 4040 exists, so no fund remains and the result
  // is null.
  it.each<[string, unknown]>([
    ['a core result that is not a record', null],
    ['a core result without a book', core({ book: undefined })],
    ['a book without an id', core({ book: { id: '' } })],
    ['funds that all route to a missing account', core({ accounts: [account('a4040', '4040')], funds: [fund('tithe', { offering_role: 'tithe' })] })],
    ['no funds', core({ funds: 'none' })],
  ])('gives no reference for %s', (_label, value) => {
    expect(buildCountReference(ENTITY, value, null, [], NOW)).toBeNull();
  });
});

describe('isCountReference', () => {
  // Built once while the suite is collected and shared by the table rows, which copy it before
  // changing a field.
  const valid = buildCountReference(ENTITY, core(), null, [], NOW);
  // A stored value is rejected on a different version, a missing list or a wrongly typed time;
  // wrapping a valid reference in an array does not pass either.
  it.each<[string, unknown, boolean]>([
    ['a built reference', valid, true],
    ['version 2', { ...valid, v: 2 }, false],
    ['members missing', { ...valid, members: undefined }, false],
    ['fetchedAt as text', { ...valid, fetchedAt: String(NOW) }, false],
    ['a list', [valid], false],
  ])('%s → %s', (_label, value, expected) => {
    expect(isCountReference(value)).toBe(expected);
  });
});
