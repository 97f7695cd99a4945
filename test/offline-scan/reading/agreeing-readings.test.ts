import { describe, expect, it } from 'vitest';
import type { OcrBlock } from '../../../apps/desktop/src/ocr/ocr-types';
import {
  cellReadings,
  decimalPointReading,
  findAgreeingChanges,
  inkReading,
  isOneDigitLost,
  leadingDigitsRead,
  otherReadings,
  readingCents,
  type AgreeingChange,
} from '../../../apps/desktop/src/offline-scan/reading/agreeing-readings';
import { amountBesideLabel } from '../../../apps/desktop/src/offline-scan/reading/labelled-fields';
import { readEnvelope } from '../../../apps/desktop/src/offline-scan/reading/read-envelope';
import { block } from './block-maker';
import { edited, fixture, without } from './fixtures';

const withAlternatives = (text: string, ...alternatives: string[]): OcrBlock => ({
  ...block(text, 0.6, 0.2),
  recognitionEvidence: {
    model: 'PP-OCRv5-latin',
    primaryText: text,
    alternatives: [text, ...alternatives].map((t, i) => ({ text: t, logProbability: -i, relativeScore: Math.exp(-i) })),
    ambiguous: false,
  },
});
/** A cell whose wider crops were read as these texts, each by one view of four. */
const withEvidence = (text: string, confidence: number, ...texts: string[]): OcrBlock => ({
  ...block(text, 0.6, 0.2, 0.1, 0.03, confidence),
  amountEvidence: texts.map((t) => ({ text: t, score: 0.8, views: 4 })),
});
const amountCents = (text: string) => Number(text.replace(/\D/g, '')) * (/[.,]\d{2}$/.test(text) ? 1 : 100);
const line = (cell: OcrBlock, cents: number) => ({ cents, source: { cents, text: cell.text, cell } });
const total = (cents: number, cell: OcrBlock | null = null) => ({ value: cents, sources: [{ cents, text: '', cell }] });

describe('readings that make the lines agree with the total', () => {
  it.each([
    ['a lost decimal point', '4000', 4000],
    ['a lost decimal point after the sign', '$6000', 6000],
    ['a lost decimal point after an s', 's1090', 1090],
  ])('offers %s', (_case, text, cents) => {
    expect(otherReadings(block(text, 0.6, 0.2), Number(text.replace(/\D/g, '')) * 100)).toContain(cents);
  });

  it('offers the recognizer\'s other candidates, not the reading itself', () => {
    expect(otherReadings(withAlternatives('$50.17', '$58.17', '$53.17'), 5017).sort()).toEqual([5317, 5817]);
  });

  it('changes the one line whose other reading makes the lines add up to the total', () => {
    const lines = [line(block('29.57', 0.6, 0.1), 2957), line(withAlternatives('$ 5.00', '$ 15.00'), 500)];
    expect(findAgreeingChanges(lines, total(4457))).toEqual([{ kind: 'line', index: 1, cents: 1500 }]);
  });

  it('changes the total when its other reading is the lines\' sum', () => {
    const lines = [line(block('100.00', 0.6, 0.1), 10000), line(block('58.17', 0.6, 0.2), 5817)];
    expect(findAgreeingChanges(lines, total(15017, withAlternatives('$150,17', '$158,17')))).toEqual([{ kind: 'total', cents: 15817 }]);
  });

  it('counts the lines estimated from unread ink in the sum', () => {
    const lines = [line(block('36,00', 0.6, 0.1), 3600)];
    const written = total(4196800, block('41968', 0.6, 0.5));
    const ink = (text: string, cents: number) => ({ cents, cell: block(text, 0.6, 0.2) });
    expect(findAgreeingChanges(lines, written, [ink('383,68', 38368)])).toEqual([{ kind: 'total', cents: 41968 }]);
    expect(findAgreeingChanges([], written, [ink('41968', 41968)])).toEqual([{ kind: 'total', cents: 41968 }]);
    expect(findAgreeingChanges(lines, written)).toEqual([]);
  });

  it('changes an estimated line whose other reading makes the lines add up to the total', () => {
    const estimate = { cents: 10100, cell: withAlternatives('101.00', '102.00', '107.00') };
    expect(findAgreeingChanges([], total(10200), [estimate])).toEqual([{ kind: 'estimate', cell: estimate.cell, cents: 10200 }]);
    expect(findAgreeingChanges([], total(10500), [estimate])).toEqual([]);
  });

  it.each([
    ['nothing to change', [line(block('45.00', 0.6, 0.1), 4500)], total(4500)],
    ['no other reading fits', [line(withAlternatives('45.00', '46.00'), 4500)], total(5000)],
    ['two changes would fit', [line(withAlternatives('40.00', '45.00'), 4000), line(withAlternatives('10.00', '15.00'), 1000)], total(5500)],
    ['no written total', [line(block('4000', 0.6, 0.1), 400000)], { value: null, sources: [] }],
  ])('changes nothing with %s', (_case, lines, written) => {
    expect(findAgreeingChanges(lines, written)).toEqual([]);
  });

  it.each([
    ['34,00', 3400],
    ['$280', 28000],
    ['s 280', 28000],
    ['#416', 41600],
    ['..$ 12.50', 1250],
    ['90.CC', 9000],
    ['q0.00', 9000],
    ['I00.0O', 10000],
    ['V80', 28000],
    ['1.3M.25', null],
    ['Tithe 20', null],
    ['CC', null],
    ['12,5', null],
  ])('reads the cents of a crop\'s reading %s', (text, cents) => {
    expect(readingCents(text)).toBe(cents);
  });

  it('weighs each value by its share of the cell\'s readings', () => {
    const shares = cellReadings(withEvidence('180', 0.8, '$280', '280', '180'));
    expect(shares.get(28000)).toBeCloseTo((0.8 + 0.8) / 5);
    expect(shares.get(18000)).toBeCloseTo((0.8 + 0.8) / 5);
  });

  it('changes a line and the total together when the wider crops of both favour it', () => {
    const lines = [line(withEvidence('34,00', 0.85, '234,CC', '234,00', '34,00'), 3400)];
    const written = total(13400, withEvidence('134,00', 0.85, '234,CC', '234,00', '234,CO'));
    expect(findAgreeingChanges(lines, written)).toEqual([
      { kind: 'line', index: 0, cents: 23400 },
      { kind: 'total', cents: 23400 },
    ]);
  });

  it('changes nothing when two choices fit about equally well, or the fitting value was never read', () => {
    const even = [line(withEvidence('40.00', 0.9, '45.00'), 4000), line(withEvidence('10.00', 0.9, '15.00'), 1000)];
    expect(findAgreeingChanges(even, total(5500))).toEqual([]);
    const unread = [line(withEvidence('30.00', 0.9, '30.00', '3000'), 3000)];
    expect(findAgreeingChanges(unread, total(3600))).toEqual([]);
  });

  it('reads ink that gave no estimate as the line the total needs', () => {
    const lines = [line(block('89.00', 0.6, 0.1), 8900)];
    const ink = { cents: 0, cell: withEvidence('q0.00', 0.6, '90.CC', 's90.00', 'q0.0c') };
    expect(findAgreeingChanges(lines, total(17900), [ink])).toEqual([{ kind: 'estimate', cell: ink.cell, cents: 9000 }]);
  });

  it.each([
    ['a first digit dropped (fused with the printed sign in the wider crops)', '1105', 110500, ['105', '$105', '105'], 11900],
    ['a value the readings barely show beside a well-read one', '4,00', 400, ['84,00', '4,00', '4,00', '4,00', '4,00', '4,00'], 9800],
  ])('never takes %s', (_case, text, cents, texts, written) => {
    const lines = [line(withEvidence(text, 0.9, ...texts), cents), line(block('14', 0.6, 0.3), 1400)];
    expect(findAgreeingChanges(lines, total(written))).toEqual([]);
  });

  it.each<[string, OcrBlock, number, number | null]>([
    ['a first digit lost beside the sign', withEvidence('$177,50', 0.87, '$1177,50', '$1.177,5C', '.177.50'), 17750, 117750],
    ['the printed sign read as a digit by crops without it', withEvidence('45.00', 0.9, '545.00', '545.00', '845.00'), 4500, null],
    ['other digits changed, not only a first one added', withEvidence('$177,50', 0.87, '$1178,50', '$1178,50'), 17750, null],
    ['the value as read still favoured', withEvidence('$177,50', 0.87, '$177,50', '$1177,50'), 17750, null],
  ])('puts back %s only when the signed readings show it', (_case, cell, readAs, restored) => {
    expect(leadingDigitsRead(cell, readAs)).toBe(restored);
  });

  it('takes the reading of a wider crop that makes the lines agree with the total, as a guess', () => {
    const blocks = edited(fixture('clean-envelope'), '45.00', {
      text: '35.00',
      amountEvidence: [{ text: '45.0C', score: 0.8, views: 4 }, { text: '$45.00', score: 0.7, views: 4 }, { text: '35.00', score: 0.6, views: 4 }],
    });
    const reading = readEnvelope(blocks, 'offering_envelope');
    expect(reading.suggestion.lines).toContainEqual({ label: 'Diezmo', amount: 45 });
    expect(reading.suggestion.total).toBe(50);
    expect(reading.guessedFields).toEqual(['line:Diezmo']);
    expect(reading.reliable).toBe(false);
  });

  it('puts a first digit lost beside the sign back, as a guess, when no total checks the lines', () => {
    const blocks = edited(fixture('clean-envelope'), '45.00', { text: '$5.00' }).filter((b) => !/total|50\.00/i.test(b.text));
    const cell = blocks.find((b) => b.text === '$5.00')!;
    cell.amountEvidence = [{ text: '$45.00', score: 0.9, views: 4 }, { text: '$ 45.0C', score: 0.8, views: 4 }];
    const reading = readEnvelope(blocks, 'offering_envelope');
    expect(reading.suggestion.lines).toContainEqual({ label: 'Diezmo', amount: 45 });
    expect(reading.guessedFields).toContain('line:Diezmo');
  });

  it('reads a total glued to an s or S beside its label', () => {
    expect(amountBesideLabel('s130')).toBe(13000);
    expect(amountBesideLabel('S45.00')).toBe(4500);
    expect(amountBesideLabel('so130')).toBeNull();
  });

  it('marks the line it changed as guessed, and never lets the total confirm it', () => {
    const blocks = edited(fixture('clean-envelope'), '45.00', { text: '4500' });
    const reading = readEnvelope(blocks, 'offering_envelope');
    expect(reading.suggestion.lines).toEqual([
      { label: 'Diezmo', amount: 45 },
      { label: 'Ofrenda', amount: 5 },
    ]);
    expect(reading.guessedFields).toEqual(['line:Diezmo']);
    expect(reading.warnings).not.toContain('fund_amount_confirmed_by_total');
    expect(reading.reliable).toBe(false);
  });
});

describe('amount puzzles', () => {
  it('puts back a decimal point lost by a wider crop\'s reading of the total', () => {
    // The total read "39296": one crop read "39796", which with its decimal point back is the lines' sum.
    const lines = [line(block('300.00', 0.6, 0.1), 30000), line(block('97.96', 0.6, 0.2), 9796)];
    const written = total(3929600, withEvidence('39296', 0.93, '39796', '39296', '39796'));
    expect(findAgreeingChanges(lines, written)).toEqual([{ kind: 'total', cents: 39796 }]);
  });

  it.each<[string, number, AgreeingChange[]]>([
    ['read without confidence: the digit the total says was lost', 0.8, [{ kind: 'line', index: 0, cents: 20873 }]],
    ['read with confidence: kept, the donor\'s total may differ', 0.97, []],
  ])('a line %s', (_case, confidence, changes) => {
    const lines = [line(block('28.73', 0.6, 0.1, 0.1, 0.03, confidence), 2873), line(block('2.00', 0.6, 0.2), 200)];
    expect(findAgreeingChanges(lines, total(21073))).toEqual(changes);
  });

  it.each([
    [2873, 20873, true],
    [2873, 28873, true],
    [2873, 128073, false],
    [2873, 2874, false],
    [2873, 20874, false],
    [2873, 2873, false],
  ])('%d is %d with one digit lost: %s', (read, wanted, lost) => {
    expect(isOneDigitLost(read, wanted)).toBe(lost);
  });

  it('reads a written total that is no amount as written ("152.2.5") as its wider crops favour, as a guess', () => {
    const page = without(fixture('clean-envelope'), 'Efectivo').filter((b) => !(b.text === '50.00' && b.box.y > 0.55));
    const blocks = edited(page, '50.00', { text: '60.0.0', amountEvidence: [{ text: '60.00', score: 2, views: 4 }, { text: '6.00', score: 0.3, views: 4 }] });
    const reading = readEnvelope(blocks, 'offering_envelope');
    expect(reading.suggestion.total).toBe(60);
    expect(reading.warnings).toContain('amount_requires_review');
    expect(reading.guessedFields).toContain('total');
    const unfavoured = edited(page, '50.00', { text: '60.0.0', amountEvidence: [{ text: '60.00', score: 0.5, views: 4 }, { text: '70.00', score: 0.5, views: 4 }] });
    expect(readEnvelope(unfavoured, 'offering_envelope').warnings).toContain('missing_written_total');
  });

  it('leaves in doubt, without a total to decide, a line whose wider crops read another value a fair share of the time', () => {
    const page = without(fixture('clean-envelope'), 'Efectivo').filter((b) => !(b.box.y > 0.45));
    const rival = [{ text: '1271,00', score: 0.8, views: 4 }, { text: '127,00', score: 1.2, views: 4 }];
    const reading = readEnvelope(edited(page, '45.00', { text: '127,00', amountEvidence: rival }), 'offering_envelope');
    expect(reading.guessedFields).toContain('line:Diezmo');
    const alone = [{ text: '127,00', score: 2, views: 4 }];
    expect(readEnvelope(edited(page, '45.00', { text: '127,00', amountEvidence: alone }), 'offering_envelope').guessedFields).not.toContain('line:Diezmo');
  });

  it('invents nothing: no reading, no lost digit and no lone digit makes a line agree', () => {
    const lines = [line(block('28.73', 0.6, 0.1, 0.1, 0.03, 0.8), 2873), line(block('2.00', 0.6, 0.2), 200)];
    expect(findAgreeingChanges(lines, total(31073))).toEqual([]);
  });

  // A column of printed signs, and a lone "2" written over it on the Ofrenda row.
  const signs = [0.2, 0.26, 0.36, 0.42].map((y) => block('$', 0.55, y, 0.015, 0.025, 0.95));
  const envelope = (written: string) => [
    block('Diezmo', 0.1, 0.2, 0.2),
    block('45.00', 0.6, 0.2, 0.1, 0.025),
    block('Ofrenda', 0.1, 0.3, 0.2),
    block('2', 0.551, 0.3, 0.014, 0.026),
    block('Total', 0.1, 0.5, 0.2),
    block(written, 0.6, 0.5, 0.1, 0.025),
    ...signs,
  ];

  it('takes a lone digit on a fund\'s row, taken for the printed sign, for its amount when the total says so', () => {
    const reading = readEnvelope(envelope('47.00'), 'offering_envelope');
    expect(reading.suggestion.lines).toEqual([
      { label: 'Diezmo', amount: 45 },
      { label: 'Ofrenda', amount: 2 },
    ]);
    expect(reading.guessedFields).toContain('estimate:Ofrenda');
    expect(reading.warnings).toContain('fund_amount_estimated');
    expect(reading.reliable).toBe(false);
  });

  it('leaves the lone digit a printed sign when the lines agree without it', () => {
    const reading = readEnvelope(envelope('45.00'), 'offering_envelope');
    expect(reading.suggestion.lines).toEqual([{ label: 'Diezmo', amount: 45 }]);
  });
});

describe('ink, lost points and printed signs settled by the total', () => {
  it.each<[string, OcrBlock, number | null]>([
    ['letters read for digits', block('sI0.C0', 0.6, 0.2), 1000],
    ['a handwritten 0 as U and 2 as V', block('s_I7UV,UU', 0.6, 0.2), 170200],
    ['a cut decimal, as the wider crops clearly read it', withEvidence('30.0', 0.9, '30.10', '30.10', '30.0'), 3010],
    ['a cut decimal the crops read two ways', withEvidence('30.0', 0.9, '30.10', '30.00'), null],
    ['a cut decimal with no crops', block('30.0', 0.6, 0.2), null],
  ])('reads unread ink with %s', (_case, cell, cents) => {
    expect(inkReading(cell)).toBe(cents);
  });

  it('estimates a line from its ink\'s letters read as digits, not from its bare digits', () => {
    const reading = readEnvelope(edited(fixture('clean-envelope'), '5.00', { text: '5.0U', confidence: 0.6 }), 'offering_envelope');
    expect(reading.suggestion.lines).toContainEqual({ label: 'Ofrenda', amount: 5 });
    expect(reading.guessedFields).toContain('estimate:Ofrenda');
  });

  const withDecimalReading = (text: string, ...others: string[]): OcrBlock => {
    const { recognitionEvidence } = withAlternatives(text, ...others);
    return { ...block(text, 0.6, 0.36), confidence: 0.9, recognitionEvidence };
  };

  it.each<[string, OcrBlock, number | null]>([
    ['another reading shows the mark', withDecimalReading('6100', '61.00', '6100'), 6100],
    ['no reading shows it', withDecimalReading('6100', '6700', '610'), null],
    ['the digits already had one', withDecimalReading('61.00', '6100'), null],
  ])('puts back a lost decimal point only where %s', (_case, cell, cents) => {
    expect(decimalPointReading(cell, amountCents(cell.text))).toBe(cents);
  });

  it('puts back the point of a line worth more than the whole written total, and keeps the total', () => {
    // The other line is misread too, so no choice makes the lines agree: the total is still the one written.
    const page = edited(fixture('clean-envelope'), '45.00', { text: '40.00' });
    const ofrenda = (...others: string[]) => {
      const { text, recognitionEvidence } = withDecimalReading('500', ...others);
      return edited(page, '5.00', { text, recognitionEvidence });
    };
    const blocks = ofrenda('5.00', '500');
    const reading = readEnvelope(blocks, 'offering_envelope');
    expect(reading.suggestion.lines).toEqual([
      { label: 'Diezmo', amount: 40 },
      { label: 'Ofrenda', amount: 5 },
    ]);
    expect(reading.suggestion.total).toBe(50);
    expect(reading.guessedFields).toContain('line:Ofrenda');
    const unmarked = readEnvelope(ofrenda('600', '500'), 'offering_envelope');
    expect(unmarked.suggestion.lines).toContainEqual({ label: 'Ofrenda', amount: 500 });
  });

  it.each<[string, string[], AgreeingChange[]]>([
    ['the sign-showing readings give the rest alone', ['S52', '$52', '$5Z'], [{ kind: 'line', index: 0, cents: 5200 }]],
    ['a sign-showing reading keeps the first digit', ['S52', '$252', '$52'], []],
  ])('takes a first digit for the printed sign read as a digit when %s', (_case, texts, changes) => {
    const lines = [line(withEvidence('252', 0.57, ...texts), 25200), line(block('44', 0.6, 0.3), 4400)];
    expect(findAgreeingChanges(lines, total(9600))).toEqual(changes);
  });

  it('takes the cell of an amount whose sign was read as an s with a gap, so a lost first digit comes back', () => {
    const blocks = edited(fixture('clean-envelope'), '45.00', { text: 's_5.00' }).filter((b) => !/total|50\.00/i.test(b.text));
    const cell = blocks.find((b) => b.text === 's_5.00')!;
    cell.amountEvidence = [{ text: '$45.00', score: 0.9, views: 4 }, { text: '$ 45.0C', score: 0.8, views: 4 }];
    const reading = readEnvelope(blocks, 'offering_envelope');
    expect(reading.suggestion.lines).toContainEqual({ label: 'Diezmo', amount: 45 });
    expect(reading.guessedFields).toContain('line:Diezmo');
  });
});
