import { describe, expect, it } from 'vitest';
import type { OcrBlock } from '../../../apps/desktop/src/ocr/ocr-types';
import {
  fitGlyphColumn,
  glyphReadAsFiveSpace,
  glyphReadAsLeadingDigit,
  isLoneDigitInGlyphColumn,
  isStrayGlyph,
  misreadGlyphColumn,
  startsInGlyphColumn,
} from '../../../apps/desktop/src/offline-scan/reading/glyph-column';
import { block } from './block-maker';

/** Clean printed "$" signs at x 0.55 on the rows of y 0.2, 0.26, …; none on the row at y 0.3. */
function signs(count: number, x = 0.55): OcrBlock[] {
  return Array.from({ length: count }, (_, k) => block('$', x, 0.2 + 0.06 * k + (k >= 2 ? 0.04 : 0), 0.015, 0.025));
}

function singles(texts: string[], confidence = 0.95): OcrBlock[] {
  return texts.map((t, k) => block(t, 0.55 + 0.004 * (k % 2), 0.2 + 0.06 * k, 0.015, 0.025, confidence));
}

describe('glyph column', () => {
  it('fits the column of clean printed signs', () => {
    const column = fitGlyphColumn(signs(4));
    expect(column?.width).toBeCloseTo(0.015);
    expect(column?.leftAt(0.5)).toBeCloseTo(0.55);
  });

  it.each([
    ['fewer than three signs', signs(2)],
    ['signs spanning too little height', [0, 1, 2].map((k) => block('$', 0.55, 0.3 + 0.01 * k, 0.015, 0.025))],
    ['signs scattered across the page', [0.1, 0.9, 0.3, 0.7, 0.2].map((x, k) => block('$', x, 0.2 + 0.1 * k, 0.015, 0.025))],
    ['weak signs', signs(4).map((b) => ({ ...b, confidence: 0.7 }))],
  ])('finds none with %s', (_case, blocks) => {
    expect(fitGlyphColumn(blocks)).toBeNull();
  });

  const column = fitGlyphColumn(signs(4));
  it.each([
    ['545 over the sign', block('545', 0.55, 0.3), true],
    ['45.00 after the sign', block('45.00', 0.58, 0.3), false],
    ['$45 with its own sign', block('$45', 0.55, 0.3), false],
    ['a first glyph over the sign', block('545', 0.5, 0.3, 0.12, 0.03, 0.95, { glyphStart: { text: '545', offset: 0.42 } }), true],
    ['a first glyph of an older reading', block('545', 0.5, 0.3, 0.12, 0.03, 0.95, { glyphStart: { text: '5 45', offset: 0.42 } }), false],
  ])('an amount cell %s starts in the column: %s', (_case, cell, expected) => {
    expect(startsInGlyphColumn(cell, column)).toBe(expected);
    expect(startsInGlyphColumn(cell, null)).toBe(false);
  });
});

describe('misread glyph column', () => {
  it.each([
    ['six 8s', singles(['8', '8', '8', '8', '8', '8']), 6],
    ['six 5s read confidently', singles(['5', '5', '5', '5', '5', '5'], 0.97), 6],
    ['five 8s', singles(['8', '8', '8', '8', '8']), 0],
    ['six mixed digits', singles(['8', '8', '8', '1', '1', '1']), 0],
  ])('%s: %d dropped', (_case, blocks, dropped) => {
    expect(misreadGlyphColumn(blocks).size).toBe(dropped);
  });

  it('drops the S blocks of an S/5 column and the 5 blocks read below 0.9', () => {
    const blocks = singles(['S', 'S', 's', '5', '5', '5']);
    const weak = { ...blocks[5], confidence: 0.6 } as OcrBlock;
    blocks[5] = weak;
    expect([...misreadGlyphColumn(blocks)].map((b) => b.text)).toEqual(['S', 'S', 's', '5']);
    expect(misreadGlyphColumn(blocks).has(weak)).toBe(true);
  });

  it('keeps a single far from the column', () => {
    const far = block('8', 0.9, 0.5, 0.015, 0.025);
    const found = misreadGlyphColumn([...singles(['8', '8', '8', '8', '8', '8']), far]);
    expect(found.size).toBe(6);
    expect(found.has(far)).toBe(false);
  });
});

describe('lone digit in the glyph column', () => {
  it.each([
    ['a digit under a column of signs', block('8', 0.551, 0.3, 0.014, 0.026), signs(4), true],
    ['a digit beside the column', block('8', 0.65, 0.3, 0.014, 0.026), signs(4), false],
    ['a digit with two signs over it', block('8', 0.551, 0.3, 0.014, 0.026), signs(2), false],
    ['a number', block('18', 0.551, 0.3, 0.03, 0.026), signs(4), false],
  ])('%s: %s', (_case, last, others, expected) => {
    expect(isLoneDigitInGlyphColumn(last, [...others, last])).toBe(expected);
  });
});

describe('the sign read as "5 "', () => {
  const row = (label: string, cell: string) => [block(label, 0.1, 0.3, 0.3), block(cell, 0.55, 0.3, 0.08, 0.03)];
  it.each([
    ['Diezmo', '5 25', signs(4), { cents: 2500, label: 'Diezmo' }],
    ['Diezmo', '5 25', signs(1), null],
    ['Ofrenda especial', '5 25', signs(4), null],
    ['Diezmo', '5 250', signs(4), null],
    ['Diezmo', '25', signs(4), null],
  ])('%s with %s', (label, cell, others, expected) => {
    const blocks = row(label, cell);
    expect(glyphReadAsFiveSpace(blocks, [...blocks, ...others])).toEqual(expected);
  });
});

describe('the sign read as a leading 5, 8 or S', () => {
  const row = (cell: string, label = 'Diezmo') => [block(label, 0.1, 0.3, 0.3), block(cell, 0.55, 0.3, 0.06, 0.03)];
  it.each([
    ['525', { cents: 2500, label: 'Diezmo' }],
    ['845', { cents: 4500, label: 'Diezmo' }],
    ['S25', { cents: 2500, label: 'Diezmo' }],
    ['5 120', { cents: 12000, label: 'Diezmo' }],
    ['505', null],
    ['5', null],
    ['45', null],
  ])('%s', (cell, expected) => {
    const blocks = row(cell);
    expect(glyphReadAsLeadingDigit(blocks, [...blocks, ...signs(4)])).toEqual(expected);
  });

  it.each([
    ['the cell stands right of the column', block('525', 0.62, 0.3, 0.06, 0.03)],
    ['the label holds a sign of its own', block('525', 0.55, 0.3, 0.06, 0.03), '$ Diezmo'],
  ])('gives none when %s', (_case, cell, label = 'Diezmo') => {
    const blocks = [block(label, 0.1, 0.3, 0.3), cell];
    expect(glyphReadAsLeadingDigit(blocks, [...blocks, ...signs(4)])).toBeNull();
  });

  it('needs three clean signs', () => {
    const blocks = row('525');
    expect(glyphReadAsLeadingDigit(blocks, [...blocks, ...signs(2)])).toBeNull();
  });
});

describe('stray glyph', () => {
  const amount = block('25.00', 0.57, 0.3, 0.1, 0.03);
  it.each([
    ['a faint S just before an amount', block('S', 0.55, 0.3, 0.015, 0.03, 0.6), true],
    ['a clear S', block('S', 0.55, 0.3, 0.015, 0.03, 0.95), false],
    ['a clear $ the engine flagged', block('$', 0.55, 0.3, 0.015, 0.03, 0.95, { recognitionReviewRequired: true }), true],
    ['a faint S far before the amount', block('S', 0.3, 0.3, 0.015, 0.03, 0.6), false],
    ['a faint S on another row', block('S', 0.55, 0.4, 0.015, 0.03, 0.6), false],
    ['a faint word', block('Si', 0.55, 0.3, 0.015, 0.03, 0.6), false],
  ])('%s: %s', (_case, glyph, expected) => {
    expect(isStrayGlyph(glyph, [glyph, amount])).toBe(expected);
  });
});
