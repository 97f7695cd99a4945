// The marks of a proposal on small envelopes: which fields are in doubt, which only noted, and why.
import { describe, expect, it } from 'vitest';
import type { OcrBlock } from '../../../apps/desktop/src/ocr/ocr-types';
import { proposeEnvelope } from '../../../apps/desktop/src/offline-scan/proposal/envelope-proposal';
import type { EnvelopeReading } from '../../../apps/desktop/src/offline-scan/reading/reading-types';

/**
 * Zoé and Noël Ménard are close enough to be rivals for a misread name, while Ana Pérez has nobody
 * near her. The donor cases below depend on that difference.
 */
const reference = {
  donors: [
    { id: 'ana', displayName: 'Ana Pérez' },
    { id: 'zoe', displayName: 'Zoé Ménard' },
    { id: 'noel', displayName: 'Noël Ménard' },
  ],
  funds: [
    { id: 'tithe', name: 'Diezmo' },
    { id: 'offering', name: 'Ofrenda' },
    { id: 'missions', name: 'Misiones' },
  ],
};

/** A block on row `y` (fractions of the photo), read as `text`; `others` are other readings of it, with their scores. */
function block(text: string, y: number, x: number, confidence = 0.98, others: [string, number][] = []): OcrBlock {
  // Boxes all have one size, so `y` alone puts a label and its amount on the same row.
  const box = { x, y, width: 0.2, height: 0.04 };
  // Without other readings the block carries no recognition evidence at all. With them, the text
  // itself comes first with a score of 1, and the block counts as ambiguous once a rival reaches
  // 0.5.
  if (others.length === 0) return { text, confidence, box };
  return {
    text,
    confidence,
    box,
    recognitionEvidence: {
      model: 'PP-OCRv5-latin',
      primaryText: text,
      alternatives: [{ text, logProbability: 0, relativeScore: 1 }, ...others.map(([alternative, score]) => ({ text: alternative, logProbability: Math.log(score), relativeScore: score }))],
      ambiguous: others.some(([, score]) => score >= 0.5),
    },
  };
}

const nameRow = block('Nombre: Ana Pérez', 0.1, 0.1);
/**
 * The rivals and the confidence apply to the amount's cell; the label beside it is read clearly.
 */
const tithe = (amount = '45,00', others: [string, number][] = [], confidence = 0.98) => [block('Diezmo', 0.3, 0.1), block(amount, 0.3, 0.6, confidence, others)];
const offering = (amount = '5,00') => [block('Ofrenda', 0.4, 0.1), block(amount, 0.4, 0.6)];
/**
 * The default rows agree with the default reading: 45,00 and 5,00 make 50,00. A test that changes
 * an amount in the reading has to change the row too, or the two disagree.
 */
const totalRow = (amount = '50,00', confidence = 0.98) => [block('Total', 0.6, 0.1), block(amount, 0.6, 0.6, confidence)];

/**
 * `reliable` is false by default, so a proposal that comes out reliable has judged for itself and
 * not copied the reader's flag.
 */
function reading(overrides: Partial<EnvelopeReading['suggestion']> = {}, rest: Partial<EnvelopeReading> = {}): EnvelopeReading {
  return {
    suggestion: {
      documentType: 'offering_envelope',
      donorName: 'Ana Pérez',
      date: '2026-06-06',
      total: 50,
      checkNumber: null,
      method: 'cash',
      lines: [
        { label: 'Diezmo', amount: 45 },
        { label: 'Ofrenda', amount: 5 },
      ],
      ...overrides,
    },
    reliable: false,
    warnings: [],
    ...rest,
  };
}

/**
 * Returns the whole proposal, not just its marks. The blocks stand for the photo, against which
 * the amounts are checked.
 */
const marksOf = (read: EnvelopeReading, blocks: OcrBlock[]) => proposeEnvelope(read, reference, blocks);

describe('the written total and the fund lines', () => {
  it('takes lines that add up to the written total as checked, however unsure the reader was of each', () => {
    // Three things speak against Diezmo: a rival of 46,00 at 0.9, a confidence of 0.8 and a place
    // among the guessed fields. The sum of 45 and 5 outweighs them, because the written 50 was
    // read separately.
    const proposal = marksOf(
      reading({}, { warnings: ['fund_amount_requires_review'], guessedFields: ['line:Diezmo'] }),
      [nameRow, ...tithe('45,00', [['46,00', 0.9]], 0.8), ...offering(), ...totalRow()],
    );
    expect(proposal.doubts).toEqual([]);
    expect(proposal.marks.lines).toEqual([null, null]);
    expect(proposal.reliable).toBe(true);
  });

  it('puts the total in doubt with both sums when the lines do not add up, and the line the photo reads two ways', () => {
    const proposal = marksOf(
      reading({ total: 60 }, { warnings: ['fund_sum_differs_from_written_total'] }),
      [nameRow, ...tithe('45,00', [['55,00', 0.6]]), ...offering(), ...totalRow('60,00')],
    );
    expect(proposal.marks.total).toEqual({ level: 'doubt', reason: 'sum_differs' });
    // Both sums are in cents: 45 and 5 make 5000, against a written 6000.
    expect(proposal.marks.sumDiffers).toEqual({ lines: 5000, written: 6000 });
    // Diezmo was also read as 55,00, which would make 60 with the 5 of Ofrenda. Ofrenda was read
    // clearly, so it stays out of the doubts.
    expect(proposal.doubts).toEqual(['total', 'lines[0]']);
  });

  it('never opens a form whose lines fall short of the written total as nothing in doubt', () => {
    // The reading carries no warning, so the proposal has to compare 105 with 107 itself. The line
    // was read clearly, which leaves the total as the one doubt.
    const proposal = marksOf(reading({ total: 107, lines: [{ label: 'Diezmo', amount: 105 }] }), [
      nameRow,
      ...tithe('105,00'),
      ...totalRow('107,00'),
    ]);
    expect(proposal.doubts).toEqual(['total']);
    expect(proposal.reliable).toBe(false);
  });

  it.each<[string, string, [string, number][], string[]]>([
    ['read clearly', '45,00', [], []],
    ['read two ways', '45,00', [['48,00', 0.5]], ['total', 'lines[0]']],
  ])('without a written total, judges each line by its photo: %s', (_case, amount, others, doubts) => {
    // The total of 50 was added up from the lines, so its agreement with them proves nothing, and
    // the blocks have no total row. A rival at 0.5 is enough to doubt the line, and the total made
    // from it falls with it.
    const proposal = marksOf(reading({ total: 50 }, { warnings: ['missing_written_total', 'total_estimated_from_funds'], guessedFields: ['total'] }), [
      nameRow,
      ...tithe(amount, others),
      ...offering(),
    ]);
    expect(proposal.doubts).toEqual(doubts);
  });

  it('notes a line the reader was unsure of that nothing checks, without stopping there', () => {
    const proposal = marksOf(
      reading({}, { warnings: ['missing_written_total', 'total_estimated_from_funds'], guessedFields: ['line:Diezmo', 'total'] }),
      [nameRow, ...tithe(), ...offering()],
    );
    // The photo shows 45,00 with no rival, so the reader's own uncertainty leaves a note and no
    // doubt.
    expect(proposal.marks.lines[0]).toEqual({ level: 'note', reason: 'unclear' });
    expect(proposal.doubts).toEqual([]);
  });

  it('doubts one line and its total when they are one number, unclear both times', () => {
    // With a single line, the sum is just the same number written twice. It was unclear both
    // times, with a rival at 0.8 on the line and a confidence of 0.7 on the total, so 45 matching
    // 45 settles nothing.
    const proposal = marksOf(reading({ total: 45, lines: [{ label: 'Diezmo', amount: 45 }] }, { guessedFields: ['total'] }), [
      nameRow,
      ...tithe('45,00', [['46,00', 0.8]]),
      ...totalRow('45,00', 0.7),
    ]);
    expect(proposal.doubts).toEqual(['total', 'lines[0]']);
  });

  it('doubts an amount its own row reads as another value, though the lines add up', () => {
    // The row of Diezmo reads 5,00 and the row of Ofrenda 45,00: the amounts went to each other's funds.
    const proposal = marksOf(reading(), [nameRow, block('Diezmo', 0.3, 0.1), block('5,00', 0.3, 0.6), block('Ofrenda', 0.4, 0.1), block('45,00', 0.4, 0.6), ...totalRow()]);
    // Swapping the two amounts leaves the sum at 50, so the comparison with each row is what finds
    // the mistake.
    expect(proposal.doubts).toEqual(['lines[0]', 'lines[1]']);
  });

  it('doubts a line worth all the others together: the total read as one more fund', () => {
    const lines = [
      { label: 'Diezmo', amount: 40 },
      { label: 'Ofrenda', amount: 10 },
      { label: 'Misiones', amount: 50 },
    ];
    // Misiones has 50, as much as 40 and 10 together, and all three make the written 100. The sum
    // agrees, so the doubt has to come from the line's size against the others.
    const blocks = [...tithe('40,00'), ...offering('10,00'), block('Misiones', 0.5, 0.1), block('50,00', 0.5, 0.6), ...totalRow('100,00')];
    const proposal = marksOf(reading({ total: 100, lines }), blocks);
    expect(proposal.lines.map((line) => line.fund?.id)).toEqual(['tithe', 'offering', 'missions']);
    expect(proposal.doubts).toEqual(['lines[2]']);
    expect(proposal.marks.lines[2]).toEqual({ level: 'doubt', reason: 'unclear' });
  });

  it('takes no check from a total read in a line\'s own cell', () => {
    // There is no total row, and the 45 of the total matches the cell of Diezmo. Using it as a
    // check would compare the cell with itself, so the rival 48,00 still counts.
    const proposal = marksOf(reading({ total: 45, lines: [{ label: 'Diezmo', amount: 45 }] }), [nameRow, ...tithe('45,00', [['48,00', 0.5]])]);
    expect(proposal.doubts).toContain('lines[0]');
  });
});

// The three lines make 238.25. Each case sets a different written total, and the gap between the
// two decides which lines are in doubt.
describe('lines that miss the written total', () => {
  // Diezmo 130 (read with a weak rival), Ofrenda 47.25 (read clearly) and Misiones 61 (read two ways).
  const lines = [
    { label: 'Diezmo', amount: 130 },
    { label: 'Ofrenda', amount: 47.25 },
    { label: 'Misiones', amount: 61 },
  ];
  // Diezmo's rival of 136,00 stays at 0.3 in every case: too weak to put the line in doubt by
  // itself, but enough to keep it from counting as read near-unanimously.
  const page = (misiones: [string, number][], total: OcrBlock[]) => [
    nameRow,
    ...tithe('130,00', [['136,00', 0.3]]),
    ...offering('47,25'),
    block('Misiones', 0.5, 0.1),
    block('61,00', 0.5, 0.6, 0.98, misiones),
    ...total,
  ];
  const written = (amount: string, others: [string, number][] = []) => [block('Total', 0.6, 0.1), block(amount, 0.6, 0.6, 0.98, others)];

  // A total of 252.25 needs Misiones to be 75. With 67 as its rival nothing fits, so Diezmo is
  // doubted too; with 75 as its rival, Misiones alone explains the gap. A total of 248.25 needs
  // 71, one digit from 61. In the fourth case the total was also read as 238,25, the lines' own
  // sum. In the last, 191 is 130 and 61 without the 47.25 of Ofrenda.
  it.each<[string, number, OcrBlock[], string[]]>([
    ['no doubtful line can close the gap: every line not read near-unanimously', 252.25, page([['67,00', 0.9]], written('252,25')), ['total', 'lines[0]', 'lines[2]']],
    ['the doubtful line was also read as the value that closes it', 252.25, page([['75,00', 0.9]], written('252,25')), ['total', 'lines[2]']],
    ['the doubtful line is one digit from it', 248.25, page([['67,00', 0.9]], written('248,25')), ['total', 'lines[2]']],
    ['the total was also read as the lines\' sum', 252.25, page([['67,00', 0.9]], written('252,25', [['238,25', 0.6]])), ['total', 'lines[2]']],
    ['the donor\'s total left one line out', 191, page([['67,00', 0.9]], written('191,00')), ['total', 'lines[2]']],
  ])('when %s', (_case, total, blocks, doubts) => {
    const proposal = marksOf(reading({ total, lines }, { warnings: ['fund_sum_differs_from_written_total'] }), blocks);
    expect(proposal.doubts).toEqual(doubts);
  });

  // The total was read as 98,00 and taken as 198, because 188 and 10 make 198. Diezmo's rival of
  // 88,00 would just as well make 98 with the 10. So 198 stands without doubt when it is the best
  // of the total's other readings, and not when 298,00 at 0.9 beats its 0.4.
  it.each<[string, [string, number][], string[]]>([
    ['a third value better than the one taken: the lines chose the total', [['298,00', 0.9], ['198,00', 0.4]], ['total', 'lines[0]']],
    ['the one taken best: the photo chose it', [['198,00', 0.9], ['298,00', 0.3]], []],
  ])('with a total taken from another of its readings so the lines add up, and %s', (_case, others, doubts) => {
    // The values in the reason are cents: 9800 as read, 19800 as taken. `as const` keeps the
    // warning codes as literal types, because a plain string would not fit the type of the
    // reading.
    const retaken = {
      warnings: ['amount_requires_review' as const],
      guessedFields: ['total'],
      reasons: [{ code: 'amount_requires_review' as const, rule: 'agreeing-readings', evidence: { blocks: [], values: { readAs: 9800, takenAs: 19800 } } }],
    };
    const blocks = [nameRow, ...tithe('188,00', [['88,00', 0.8]]), ...offering('10,00'), block('Total', 0.6, 0.1), block('98,00', 0.6, 0.6, 0.96, others)];
    const proposal = marksOf(reading({ total: 198, lines: [{ label: 'Diezmo', amount: 188 }, { label: 'Ofrenda', amount: 10 }] }, retaken), blocks);
    expect(proposal.doubts).toEqual(doubts);
  });
});

describe('the donor, the date, the payment and the check number', () => {
  // "ZoeMenard" has lost its space and accents, and "NoelMenard" is two letters away from it, so
  // the near match is a doubt. "Ana Peres" has no such neighbour and gets a note.
  it.each([
    ['exactly', 'Ana Perez', null],
    ['near, with no other donor close', 'Ana Peres', { level: 'note', reason: 'near' }],
    ['near, with another donor close behind', 'ZoeMenard', { level: 'doubt', reason: 'near' }],
    ['as no donor of the church', 'Pedro Ruiz', { level: 'doubt', reason: 'not_found' }],
    ['not at all', null, { level: 'doubt', reason: 'not_read' }],
  ])('marks a donor read %s', (_case, donorName, mark) => {
    // The name row is left out of the blocks, so the mark comes from the donor name in the
    // reading.
    expect(marksOf(reading({ donorName }), [...tithe(), ...offering(), ...totalRow()]).marks.donor).toEqual(mark);
  });

  it('marks a date not read or guessed, and only notes one read unsure: it is not saved', () => {
    const blocks = [nameRow, ...tithe(), ...offering(), ...totalRow()];
    expect(marksOf(reading({ date: null }), blocks).marks.date).toEqual({ level: 'doubt', reason: 'not_read' });
    const unsure = marksOf(reading({}, { warnings: ['date_requires_review'] }), blocks);
    expect(unsure.marks.date).toEqual({ level: 'note', reason: 'unclear' });
    // Marks of level `doubt` are what `doubts` lists, so a date that is only noted leaves it
    // empty.
    expect(unsure.doubts).toEqual([]);
    // Worked out of a misread text, it is a guess: the treasurer is asked to look.
    const guessed = marksOf(reading({}, { warnings: ['date_requires_review'], guessedFields: ['date'] }), blocks);
    expect(guessed.marks.date).toEqual({ level: 'doubt', reason: 'unclear' });
    expect(guessed.doubts).toEqual(['date']);
  });

  // In "3O12" the confidence is high, but a letter had to be turned into a digit, so the number is
  // in doubt. A rival with other digits at 0.7 does the same, since no sum can check a check
  // number. A missing number matters on a check and gets no mark on cash.
  it.each([
    ['read clearly', 'check', '3839', [block('Cheque N 3839', 0.8, 0.1, 0.97)], null],
    ['read weakly', 'check', '3339', [block('Cheque N 3339', 0.8, 0.1, 0.82)], 'unclear'],
    ['with a letter O read as a zero', 'check', '3012', [block('Cheque N 3O12', 0.8, 0.1, 0.97)], 'unclear'],
    ['where the recognizer nearly read other digits', 'check', '3839', [block('3839', 0.8, 0.6, 0.95, [['3339', 0.7]])], 'unclear'],
    ['missing on a check', 'check', null, [], 'not_read'],
    ['missing on cash', 'cash', null, [], null],
  ] as const)('marks a check number %s', (_case, method, checkNumber, blocks, reason) => {
    const proposal = marksOf(reading({ method, checkNumber }), [nameRow, ...tithe(), ...offering(), ...totalRow(), ...blocks]);
    // A null `reason` makes the expected mark null as well, which stands for a field without a
    // mark.
    expect(proposal.marks.checkNumber).toEqual(reason && { level: 'doubt', reason });
  });

  it('puts a payment the reader left open in doubt', () => {
    // Donor, date, lines and total are all in order here, so the open payment is the one doubt.
    const proposal = marksOf(reading({ method: null }, { warnings: ['payment_method_requires_selection'] }), [nameRow, ...tithe(), ...offering(), ...totalRow()]);
    expect(proposal.doubts).toEqual(['method']);
  });
});
