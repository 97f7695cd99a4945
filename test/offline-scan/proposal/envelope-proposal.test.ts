// The proposal made from a reading and a reference: how each field was found, the doubts, when it
// is reliable, the line the scan command prints, and the reference file it reads.
import { describe, expect, it } from 'vitest';
import type { OcrBlock } from '../../../apps/desktop/src/ocr/ocr-types';
import type { EnvelopeReading } from '../../../apps/desktop/src/offline-scan/reading/reading-types';
import { proposalRecord, proposeEnvelope } from '../../../apps/desktop/src/offline-scan/proposal/envelope-proposal';
import { parseReferenceFile } from '../../../apps/desktop/src/offline-scan/proposal/reference-file';
import { SAMPLE_READING } from '../../../support/fakes/sample-data';

/**
 * Order matters here, because the tests below compare with `donors[0]` and `donors[2]` by
 * position. Jorge and Jaime Díaz share a surname and an initial, so "J. Díaz" fits both. The name
 * "Escuela sabática" is contained whole in "Gastos de escuela sabática", so a match on part of a
 * name could pick the wrong fund.
 */
const reference = {
  donors: [
    { id: 'jorge', displayName: 'Jorge Díaz' },
    { id: 'jaime', displayName: 'Jaime Díaz' },
    { id: 'ana', displayName: 'Ana Pérez' },
  ],
  funds: [
    { id: 'tithe', name: 'Diezmo' },
    { id: 'school', name: 'Escuela sabática' },
    { id: 'schoolCosts', name: 'Gastos de escuela sabática' },
    { id: 'budget', name: 'Presupuesto de la iglesia' },
  ],
};

/**
 * Builds the reading the tests start from: lines of 45 and 5 that make the sample's total of 50.
 * `overrides` replaces single fields of the suggestion, while `rest` is spread last over the whole
 * reading, so a `suggestion` passed in `rest` would discard everything merged before it.
 */
function reading(overrides: Partial<EnvelopeReading['suggestion']> = {}, rest: Partial<EnvelopeReading> = {}): EnvelopeReading {
  const lines = [
    { label: 'Diezmo', amount: 45 },
    { label: 'Presupuesto de iglesia', amount: 5 },
  ];
  return { ...SAMPLE_READING, suggestion: { ...SAMPLE_READING.suggestion, date: '2024-05-04', lines, ...overrides }, ...rest };
}

describe('proposeEnvelope', () => {
  it('proposes a clean reading with exact and worded matches as reliable, without doubts', () => {
    const proposal = proposeEnvelope(reading(), reference);
    expect(proposal.donor).toEqual({ donor: reference.donors[2], match: 'exact', read: 'Ana Perez' });
    // "Presupuesto de iglesia" lacks the "la" of the fund's name. That counts as a `wording`
    // match, which leaves the proposal as reliable as an exact one.
    expect(proposal.lines.map((line) => [line.fund?.id, line.fundMatch, line.read])).toEqual([
      ['tithe', 'exact', 'Diezmo'],
      ['budget', 'wording', 'Presupuesto de iglesia'],
    ]);
    expect(proposal.method).toEqual({ value: 'cash', match: 'exact', read: 'cash' });
    expect(proposal.total).toEqual({ value: 50, match: 'exact', read: '50' });
    expect(proposal.reliable).toBe(true);
    expect(proposal.doubts).toEqual([]);
  });

  it('keeps a near donor with no rival reliable, noting the name that was read without a doubt', () => {
    const proposal = proposeEnvelope(reading({ donorName: 'Jarge Dias' }), reference);
    expect(proposal.donor).toEqual({ donor: reference.donors[0], match: 'near', read: 'Jarge Dias' });
    // A near match made straight from the read name gets a note, and notes stay out of `doubts`,
    // so the proposal can still be reliable.
    expect(proposal.marks.donor).toEqual({ level: 'note', reason: 'near' });
    expect(proposal.reliable).toBe(true);
    expect(proposal.doubts).toEqual([]);
  });

  // Each case breaks one thing in the clean reading. The fund cases keep the lines at 50 in all,
  // so it is the fund match that fails there and not the sum.
  it.each([
    ['the lines do not add up to the written total', reading({ total: 60 })],
    ['no donor is clear', reading({ donorName: 'J. Díaz' })],
    ['no donor name was read', reading({ donorName: null })],
    ['a line finds no fund', reading({ lines: [{ label: 'Telefono', amount: 50 }] })],
    ['a line finds its fund only near', reading({ lines: [{ label: 'Diezmo', amount: 45 }, { label: 'Escuela sabhtica', amount: 5 }] })],
    ['two lines find one fund', reading({ lines: [{ label: 'Diezmo', amount: 45 }, { label: 'Diezmo (10%)', amount: 5 }] })],
  ])('is not reliable when %s', (_case, read) => {
    expect(proposeEnvelope(read, reference).reliable).toBe(false);
  });

  it.each<[string, [string, number][], string | null]>([
    ['the one donor its likely other readings find, to look at', [['Jarge Dias', 0.8]], 'jorge'],
    ['no donor when its other readings find two', [['Jarge Dias', 0.8], ['Jaime Dias', 0.7]], null],
    ['no donor from an unlikely other reading', [['Jarge Dias', 0.2]], null],
  ])('for a read name that finds no donor, takes %s', (_case, others, donor) => {
    // The block's text equals the donor name of the reading below, which ties its other readings
    // to that name. The primary text goes first with a relative score of 1, whose logarithm is 0,
    // and the case's own readings follow.
    const cell: OcrBlock = {
      text: 'JrgeDas',
      confidence: 0.8,
      box: { x: 0.3, y: 0.1, width: 0.2, height: 0.03 },
      recognitionEvidence: {
        model: 'PP-OCRv5-latin',
        primaryText: 'JrgeDas',
        alternatives: [['JrgeDas', 1] as const, ...others].map(([text, relativeScore]) => ({ text, logProbability: Math.log(relativeScore), relativeScore })),
        ambiguous: true,
      },
    };
    const proposal = proposeEnvelope(reading({ donorName: 'JrgeDas' }), reference, [cell]);
    expect(proposal.donor.donor?.id ?? null).toBe(donor);
    // Unlike a near match on the read name itself, a donor found through another reading of the
    // cell is a doubt, so someone has to look at it.
    if (donor) expect(proposal.marks.donor).toEqual({ level: 'doubt', reason: 'near' });
  });

  it('marks the doubtful fields in form order', () => {
    // No blocks are passed, so every mark here comes from the reading's own warnings and guessed
    // fields, the matches and the sum.
    const proposal = proposeEnvelope(
      reading(
        {
          donorName: 'J. Díaz',
          method: null,
          lines: [
            { label: 'Diezmo', amount: 45 },
            { label: 'Gastos de escuela sabática', amount: 3 },
            { label: 'Escuela sabática', amount: 2 },
            { label: 'Telefono 555', amount: 1 },
          ],
        },
        { reliable: false, warnings: ['date_requires_review'], guessedFields: ['total', 'line:Escuela sabática'] },
      ),
      reference,
    );
    // The longer label must go to `schoolCosts` although it contains the whole name of `school`.
    expect(proposal.lines.map((line) => line.fund?.id ?? null)).toEqual(['tithe', 'schoolCosts', 'school', null]);
    // The guess is tied to its line by label: `line:Escuela sabática` names the third line, index
    // 2.
    expect(proposal.lines[2]?.amountGuessed).toBe(true);
    // The warning alone makes the date `guessed`, while the total gets there through
    // `guessedFields`.
    expect(proposal.date.match).toBe('guessed');
    expect(proposal.total.match).toBe('guessed');
    // The lines make 51 against a written 50; without the photo nothing shows which is wrong. The
    // unsure date is only noted: it is not saved.
    expect(proposal.marks.date).toEqual({ level: 'note', reason: 'unclear' });
    // `lines[0]` has an exact fund and no guess of its own, but is in doubt because the sum
    // differs and no photo clears it. The date is missing from the list because its mark is a
    // note.
    expect(proposal.doubts).toEqual(['donor', 'method', 'total', 'lines[0]', 'lines[1]', 'lines[2]', 'lines[3]']);
  });

  it('proposes no donor and no funds without a reference, keeping what was read', () => {
    const proposal = proposeEnvelope(reading(), null);
    expect(proposal.donor).toEqual({ donor: null, match: null, read: 'Ana Perez' });
    expect(proposal.lines.map((line) => [line.fund, line.read])).toEqual([
      [null, 'Diezmo'],
      [null, 'Presupuesto de iglesia'],
    ]);
    // The sum still agrees, but without a donor and funds the proposal cannot be reliable.
    expect(proposal.reliable).toBe(false);
  });

  it('prints the proposal in the scan command shape', () => {
    // The record gives the donor's name from the reference, not the misread "Jarge Dias". A line
    // without a fund keeps its amount, with null for the fund's id and name.
    const record = proposalRecord(proposeEnvelope(reading({ donorName: 'Jarge Dias', lines: [{ label: 'Telefono', amount: 50 }] }), reference));
    expect(record).toEqual({
      donorId: 'jorge',
      donorName: 'Jorge Díaz',
      donorMatch: 'near',
      date: '2024-05-04',
      method: 'cash',
      checkNumber: null,
      total: 50,
      lines: [{ fundId: null, fundName: null, amount: 50 }],
      reliable: false,
      doubts: ['lines[0]'],
    });
  });
});

describe('parseReferenceFile', () => {
  it('reads donors and funds, keeping only what matching needs', () => {
    const text = JSON.stringify({
      language: 'es',
      donors: [{ id: 'd1', displayName: 'Ana Pérez', extra: 1 }],
      funds: [{ id: 'f1', name: 'Diezmo', names: { en: 'Tithe', fr: '' } }],
    });
    // `language` and the donor's `extra` are dropped, and so is the empty French name, while the
    // English one stays.
    expect(parseReferenceFile(text)).toEqual({
      donors: [{ id: 'd1', displayName: 'Ana Pérez' }],
      funds: [{ id: 'f1', name: 'Diezmo', names: { en: 'Tithe' } }],
    });
  });

  it.each([
    ['not JSON', '{donors', /not JSON/],
    ['a list', '[]', /JSON object/],
    ['no donors', '{"funds": []}', /"donors" must be a list/],
    ['no funds', '{"donors": []}', /"funds" must be a list/],
    ['a donor without a name', '{"donors": [{"id": "d1"}], "funds": []}', /donors\[0\] needs/],
    ['a fund with a number for id', '{"donors": [], "funds": [{"id": 3, "name": "Diezmo"}]}', /funds\[0\] needs/],
    ['a blank donor name', '{"donors": [{"id": "d1", "displayName": " "}], "funds": []}', /donors\[0\] needs/],
  ])('refuses %s with a clear message', (_case, text, message) => {
    // The text is parsed twice because each assertion checks one side of the error: first its
    // message, then its `name`. Indexes such as `donors[0]` in the messages count from zero.
    expect(() => parseReferenceFile(text)).toThrow(message);
    expect(() => parseReferenceFile(text)).toThrow(expect.objectContaining({ name: 'ReferenceFileError' }));
  });
});
