/*
 * Covers the correction of a misread name by reading its line again. The path runs from telling
 * label and name texts apart, through findNameValue, which picks the block holding the name, and
 * nameViews, which lays several crops around its line, to nameConsensus, which changes the text
 * when enough readings agree. rereadName joins these steps under a time limit, with a primary mode
 * that reads its views in one batch and a context mode that reads them one at a time. The scripted
 * readings are listed in call order. Refusals are mostly checked by identity: the same block or
 * array must come back.
 */
import { describe, expect, it } from 'vitest';
import {
  findNameValue,
  isNameCandidate,
  isNameLike,
  isSpacingOnlyChange,
  nameConsensus,
  nameKey,
  nameViews,
  parseNameLabel,
  rereadName,
} from '../../apps/desktop/src/ocr/name-reread';
import type { LineReading } from '../../apps/desktop/src/ocr/ctc-greedy';
import type { Quad } from '../../apps/desktop/src/ocr/ocr-types';
import { H, line, manualClock, page, read, scriptedReader, stageOf, W } from './support/scripted-reader';

describe('name texts', () => {
  it.each([
    ['Nombre: Jhon Smith', { prefix: 'Nombre: ', value: 'Jhon Smith', label: 'nombre' }],
    ['NAME / Nombre :__ Ana Ruiz', { prefix: 'NAME / Nombre :__ ', value: 'Ana Ruiz', label: 'name' }],
    ['Nom—Dubois', { prefix: 'Nom—', value: 'Dubois', label: 'nom' }],
    ['  Nome  ', { prefix: 'Nome', value: '', label: 'nome' }],
    ['Nombres: Ana', undefined],
    ['Nome2 Ana', undefined],
    ['Su nombre: Ana', undefined],
  ])('parseNameLabel(%j)', (text, expected) => {
    // The prefix keeps label and separators as written, so prefix plus value restores the trimmed
    // text. The label has to be a whole word at the very start, which rules out 'Nombres', 'Nome2'
    // and 'Su nombre'; with two labels the first one is reported.
    expect(parseNameLabel(text)).toEqual(expected);
  });

  it.each([
    ['  JOSÉ   Pérez.: ', 'jose perez'],
    ['Ana Ruiz_', 'ana ruiz'],
    ['Dr.', 'dr.'],
    ['J. R.', 'j. r.'],
  ])('nameKey(%j) = %j', (text, key) => {
    // Case, accents, repeated spaces and trailing marks do not count when names are compared. The
    // final dot goes in 'Pérez.:' but stays in the abbreviations 'dr.' and 'j. r.'.
    expect(nameKey(text)).toBe(key);
  });

  it.each([
    ['Ana María Ruiz', true, true],
    ["O'Neil Smith-Jones", true, true],
    ['Ana', false, false],
    ['Olivia & James', false, false],
    ['A B C D E F G', false, false],
    ['Ana 2', false, false],
    ['J.Smith', false, true],
    ['JohnSmith.', false, true],
    ['JOHNSMITH', false, false],
    ['Johnsmith', false, false],
  ])('%j: name-like %s, name candidate %s', (text, nameLike, candidate) => {
    // The looser candidate test also takes words run together where a dot or an inner capital
    // still shows the seam, as in 'J.Smith' or 'JohnSmith.'; 'JOHNSMITH' has no seam and fails
    // both.
    expect(isNameLike(text)).toBe(nameLike);
    expect(isNameCandidate(text)).toBe(candidate);
  });

  it.each([
    ['johnsmith', 'john smith', true],
    ['john.smith', 'john smith', true],
    ['john:smith_', 'john smith', true],
    ['john smith', 'john smith', false],
    ['johnsmith', 'j ohnsmith', false],
    ['i.silva', 'i. silva', false],
    ['jon smith', 'john smith', false],
  ])('spacing-only change %j → %j: %s', (a, b, expected) => {
    // The letters must match in order and only separators may differ. Identical texts are no
    // change, and splitting off a single letter, as in 'j ohnsmith', is refused.
    expect(isSpacingOnlyChange(a, b)).toBe(expected);
  });
});

/**
 * With these defaults label and value share a vertical centre: 0.2 + 0.03 / 2 and 0.195 + 0.04 / 2
 * are both 0.215, so they lie on one row.
 */
const label = (text = 'Nombre:', confidence = 0.98) => line(text, { x: 0.1, y: 0.2, width: 0.08, height: 0.03 }, confidence);
const value = (text = 'Jhon Smith', x = 0.2, confidence = 0.9, y = 0.195) =>
  line(text, { x, y, width: 0.2, height: 0.04 }, confidence);

describe('findNameValue', () => {
  it('takes the label block itself when it holds a name-like value', () => {
    const { blocks } = page([value('Diezmo 25'), label('Nombre: Jhon Smith')]);
    expect(findNameValue(blocks, false)).toBe(1);
  });

  it('takes the one name candidate just right of a bare label', () => {
    // The result is an index into the blocks. 'Ana 25.00' is on the row but holds digits, and
    // 'Iglesia Central' has two plain words but lies far below, which leaves index 2.
    const { blocks } = page([label(), value('Ana 25.00', 0.3), value('Jhon Smith'), line('Iglesia Central', { x: 0.2, y: 0.6, width: 0.2, height: 0.04 })]);
    expect(findNameValue(blocks, false)).toBe(2);
  });

  it.each([
    ['two name labels', [label(), label('Name: Ana Ruiz'), value()]],
    ['two candidates', [label(), value('Jhon Smith'), value('Ana Ruiz', 0.45)]],
    ['no candidate on the row', [label(), value('Jhon Smith', 0.2, 0.9, 0.3)]],
    ['a candidate left of the label', [label(), value('Jhon Smith', 0.02)]],
    ['no label', [value()]],
  ])('finds nothing with %s', (_, lines) => {
    const { blocks } = page(lines);
    expect(findNameValue(blocks, false)).toBeUndefined();
    expect(findNameValue(blocks, true)).toBeUndefined();
  });

  it('does not count prose that starts with the label word as a second label', () => {
    const prose = line('nombre de la iglesia.', { x: 0.1, y: 0.8, width: 0.2, height: 0.02 });
    const { blocks } = page([label(), value('Jhon Smith'), prose]);
    expect(findNameValue(blocks, false)).toBe(1);
  });

  // The label ends at 0.18; k × 0.08 after its start at 0.1 is where a value may begin.
  it.each([
    ['Nombre:', 0.181, true, true],
    ['Nombre:', 0.177, false, true],
    ['Nombre:', 0.175, false, false],
    ['Nombre:__', 0.165, true, true],
    ['Nombre: .', 0.165, true, true],
    ['Nombre:__', 0.16, false, false],
  ])('label %j, value at x %d: found in primary mode %s, in context mode %s', (text, x, primary, context) => {
    // A label ending in underscores or a stray dot may be overlapped further: 0.165 is k ≈ 0.81
    // and passes, 0.16 is k = 0.75 and does not. For a plain label, context mode accepts 0.177 (k
    // ≈ 0.96) but not 0.175 (k ≈ 0.94).
    const { blocks } = page([label(text), value('Jhon Smith', x)]);
    expect(findNameValue(blocks, false) !== undefined).toBe(primary);
    expect(findNameValue(blocks, true) !== undefined).toBe(context);
  });

  it('leaves a nearly certain value to the context mode alone', () => {
    const { blocks } = page([label(), value('Jhon Smith', 0.2, 0.996)]);
    // Confidence limits both modes: 0.996 is too sure for primary mode to pick the value, and 0.45
    // is too faint even for context mode.
    expect(findNameValue(blocks, false)).toBeUndefined();
    expect(findNameValue(blocks, true)).toBe(1);
    const { blocks: faint } = page([label(), value('Jhon Smith', 0.2, 0.45)]);
    expect(findNameValue(faint, true)).toBeUndefined();
  });
});

describe('nameConsensus', () => {
  const c = (text: string, confidence = 0.93) => value(text, 0.2, confidence).block;
  const three = (text: string, confidence = 0.96) => [read(text, confidence), read(text, confidence), read(text, confidence)];

  it('keeps the label as written and caps the confidence', () => {
    expect(nameConsensus(c('Nombre: Jhon Smith'), three('Nombre: John Smith'))).toMatchObject({
      text: 'Nombre: John Smith',
      confidence: 0.89,
    });
    // The cap is an upper limit, not a fixed value: readings at 0.96 give 0.89 above, but a block
    // that stood at 0.7 stays there.
    expect(nameConsensus(c('Nombre: Jhon Smith', 0.7), three('Nombre:John Smith')).confidence).toBe(0.7);
  });

  it.each<[string, string, LineReading[]]>([
    ['no word of four letters stays', 'Maria Lopes', three('Marta Lopez')],
    ['the same name', 'John Smith', three('JOHN SMITH')],
    ['another word count', 'John Smith', three('John A Smith')],
    ['more than two edits', 'Johnny Smith', three('Jimmy Smith')],
    ['readings under 0.94', 'Jhon Smith', three('John Smith', 0.93)],
    ['only one confident reading', 'Jhon Smith', [read('John Smith', 0.97), read('Jahn Smith', 0.97), read('Jehn Smith', 0.97)]],
    ['readings with another label', 'Nombre: Jhon Smith', three('Name: John Smith')],
    ['readings without the label', 'Nombre: Jhon Smith', three('John Smith')],
    ['a label in readings of a bare value', 'Jhon Smith', three('Nombre: John Smith')],
    ['readings that are not names', 'Jhon Smith', three('John 5mith')],
    ['two readings', 'Jhon Smith', three('John Smith').slice(0, 2)],
  ])('refuses a change: %s', (_, text, readings) => {
    // 'Maria Lopes' to 'Marta Lopez' alters both words, so no long word is left as an anchor;
    // 'Johnny' to 'Jimmy' takes four edits. In the case of one confident reading, all three stand
    // at 0.97 but give three different names.
    const block = c(text);
    expect(nameConsensus(block, readings)).toBe(block);
  });

  it('splits words run together when two views agree', () => {
    // The view at 0.6 does not count, which leaves two. One word may become two here, unlike the
    // added 'A' above, because the letters stay the same.
    const readings = [read('John Smith', 0.95), read('Jo hn Smith', 0.6), read('John Smith', 0.97)];
    expect(nameConsensus(c('JohnSmith'), readings).text).toBe('John Smith');
  });

  describe('word consensus (a bare value read with word confidences)', () => {
    it('changes the one word that two views read very confidently', () => {
      // At 0.9 the whole readings fall short of the 0.94 line level, so the words decide: John has
      // 0.95 and 0.94 in two views, and the unchanged Smith has one very confident 0.96. The first
      // two refusals below each leave one of these conditions at 0.9.
      const readings = [
        read('John Smith', 0.9, [0.95, 0.96]),
        read('John Smith', 0.9, [0.94, 0.9]),
        read('Jhon Smith', 0.85, [0.8, 0.9]),
      ];
      expect(nameConsensus(c('Jhon Smith'), readings)).toMatchObject({ text: 'John Smith', confidence: 0.89 });
    });

    it.each<[string, LineReading[]]>([
      ['the changed word is very confident only once', [read('John Smith', 0.9, [0.95, 0.96]), read('John Smith', 0.9, [0.9, 0.9]), read('Jhon Smith', 0.85, [0.8, 0.9])]],
      ['the kept word is never very confident', [read('John Smith', 0.9, [0.95, 0.9]), read('John Smith', 0.9, [0.95, 0.9]), read('Jhon Smith', 0.85, [0.8, 0.9])]],
      ['two words change', [read('John Smyth', 0.9, [0.95, 0.95]), read('John Smyth', 0.9, [0.95, 0.95]), read('Jhon Smith', 0.85, [0.8, 0.9])]],
      ['no word confidences', [read('John Smith', 0.9), read('John Smith', 0.9), read('Jhon Smith', 0.85)]],
    ])('refuses when %s', (_, readings) => {
      const block = c('Jhon Smith');
      expect(nameConsensus(block, readings)).toBe(block);
    });
  });
});

describe('rereadName', () => {
  const labelled = page([label('Nombre: Jhon Smith', 0.93)]);
  const bare = page([label(), value('Jhon Smith')]);

  it('reads three views of the block in one batch in primary mode', async () => {
    // Two views outvote the third, although the one repeating the old spelling is the most
    // confident.
    const reader = scriptedReader([read('Nombre: John Smith', 0.96), read('Nombre: John Smith', 0.95), read('Nombre: Jhon Smith', 0.97)]);
    const result = await rereadName(labelled.blocks, labelled.quads, 'primary', stageOf(reader));
    expect(result[0]).toMatchObject({ text: 'Nombre: John Smith', confidence: 0.89, box: labelled.blocks[0]!.box });
    expect(reader.calls.map((views) => views.length)).toEqual([3]);
  });

  it('reads nothing with two name labels', async () => {
    const { blocks, quads } = page([label('Nombre: Jhon Smith'), label('Name: Ana Ruiz')]);
    const reader = scriptedReader([]);
    expect(await rereadName(blocks, quads, 'primary', stageOf(reader))).toBe(blocks);
    expect(reader.calls).toEqual([]);
  });

  it('ends the context stage on a first reading that agrees with the block, and marks the name confirmed', async () => {
    const reader = scriptedReader([read('JHON SMITH', 0.95), read('John Smith', 0.99), read('John Smith', 0.99)]);
    const result = await rereadName(bare.blocks, bare.quads, 'context', stageOf(reader));
    // 'JHON SMITH' equals the block's text apart from case, so one reading settles it: the text
    // stays, the flag is set, and the other scripted readings are not requested.
    expect(result).toEqual(bare.blocks.map((b, i) => (i === 1 ? { ...b, nameConfirmed: true } : b)));
    expect(reader.calls).toEqual([[bare.quads[1]]]);
  });

  it('reads the context views one at a time and stops at the first three when they agree', async () => {
    const reader = scriptedReader([read('John Smith', 0.96), read('John Smith', 0.95), read('Jo Smith', 0.5)]);
    const result = await rereadName(bare.blocks, bare.quads, 'context', stageOf(reader));
    expect(result[1]!.text).toBe('John Smith');
    expect(reader.calls.map((views) => views.length)).toEqual([1, 1, 1]);
  });

  it('turns to the last three views when the first reading is fair and they agree with it', async () => {
    const first = read('John Smith', 0.9);
    // The first three hold no second reading to back 'John Smith', so the last three views are
    // read as well; 0.9 is fair enough to go on, and they repeat its text.
    const reader = scriptedReader([first, read('Jehn Smith', 0.7), read('J Smith', 0.6), ...Array(3).fill(read('John Smith', 0.95))]);
    const result = await rereadName(bare.blocks, bare.quads, 'context', stageOf(reader));
    expect(result[1]!.text).toBe('John Smith');
    expect(reader.calls).toHaveLength(6);

    // At 0.79 the first reading is too weak to go on, so the stage stops after three calls
    // although the rest of the script would agree.
    const doubtful = scriptedReader([read('John Smith', 0.79), read('Jehn Smith', 0.7), read('J Smith', 0.6), ...Array(3).fill(read('John Smith', 0.95))]);
    expect(await rereadName(bare.blocks, bare.quads, 'context', stageOf(doubtful))).toBe(bare.blocks);
    expect(doubtful.calls).toHaveLength(3);
  });

  // In context mode a word may gain one letter only when all three first readings agree.
  it.each<[string, string, LineReading[], string]>([
    ['one added letter, three agree', 'Maria Ruz', [read('Maria Ruiz', 0.95), read('Maria Ruiz', 0.96), read('Maria Ruiz', 0.94)], 'Maria Ruiz'],
    ['one added letter, two agree', 'Maria Ruz', [read('Maria Ruiz', 0.95), read('Maria Ruiz', 0.96), read('Maria Ruiz', 0.9)], 'Maria Ruz'],
    ['one letter dropped', 'Maria Ruiz', [read('Maria Ruz', 0.95), read('Maria Ruz', 0.96), read('Maria Ruz', 0.97)], 'Maria Ruiz'],
    ['a split of words run together', 'MariaRuiz', [read('Maria Ruiz', 0.95), read('Maria Ruiz', 0.96), read('Mar', 0.3)], 'Maria Ruiz'],
  ])('context mode, %s', async (_, text, readings, expected) => {
    const { blocks, quads } = page([label(), value(text)]);
    const result = await rereadName(blocks, quads, 'context', stageOf(scriptedReader(readings)));
    // In the second row all three texts match, yet 0.9 is too low to count as agreement, which
    // leaves two and keeps 'Ruz'. Splitting 'MariaRuiz' adds no letter, so two readings are
    // enough.
    expect(result[1]!.text).toBe(expected);
  });

  it('leaves the blocks unchanged when the clock jumps past 800 ms mid-stage', async () => {
    const agreeing = [read('John Smith', 0.96), read('John Smith', 0.96), read('John Smith', 0.96)];
    const { time, clock } = manualClock();
    const context = scriptedReader(agreeing, (call) => {
      // The jump comes with the third reading, so three agreeing readings are dropped purely
      // because 801 ms passed.
      if (call === 3) time.now += 801;
    });
    expect(await rereadName(bare.blocks, bare.quads, 'context', stageOf(context, clock))).toBe(bare.blocks);

    const primary = scriptedReader(agreeing, () => (time.now += 900));
    expect(await rereadName(bare.blocks, bare.quads, 'primary', stageOf(primary, clock))).toBe(bare.blocks);

    // A clock that runs backwards cannot measure the limit, so even one millisecond back ends the
    // stage without a change.
    const backwards = scriptedReader(agreeing, () => (time.now -= 1));
    expect(await rereadName(bare.blocks, bare.quads, 'primary', stageOf(backwards, clock))).toBe(bare.blocks);
  });

  it('leaves the blocks unchanged when the global time is spent or the reader fails', async () => {
    const silent = scriptedReader([]);
    expect(await rereadName(bare.blocks, bare.quads, 'primary', stageOf(silent, () => 0, () => false))).toBe(bare.blocks);
    expect(silent.calls).toEqual([]);

    let global = true;
    // Time runs out during the read, so it has to be checked again afterwards, not just before.
    const spent = scriptedReader(Array(3).fill(read('John Smith', 0.96)), () => (global = false));
    expect(await rereadName(bare.blocks, bare.quads, 'primary', stageOf(spent, () => 0, () => global))).toBe(bare.blocks);

    const failing = { read: () => Promise.reject(new Error('Recognizer vocabulary mismatch')) };
    expect(await rereadName(bare.blocks, bare.quads, 'context', stageOf(failing))).toBe(bare.blocks);
    // Dropping a quad leaves two blocks and one quad, so indices no longer pair up and nothing is
    // changed.
    expect(await rereadName(bare.blocks, bare.quads.slice(1), 'primary', stageOf(scriptedReader([])))).toBe(bare.blocks);
  });
});

describe('nameViews', () => {
  const quad: Quad = [{ x: 100, y: 200 }, { x: 500, y: 200 }, { x: 500, y: 240 }, { x: 100, y: 240 }];
  const corners = (views: Quad[]) => views.map((v) => v.map((p) => [Math.round(p.x * 10) / 10, Math.round(p.y * 10) / 10]));

  it('narrows the line in primary mode and reaches above it in context mode', () => {
    // The line is 40 pixels high: each view reaches a quarter of that, 10, past both ends and
    // trims 4, 6 or 8 pixels (10, 15 or 20 percent) from top and bottom.
    expect(corners(nameViews(quad, 'primary', W, H))).toEqual([
      [[90, 204], [510, 204], [510, 236], [90, 236]],
      [[90, 206], [510, 206], [510, 234], [90, 234]],
      [[90, 208], [510, 208], [510, 232], [90, 232]],
    ]);
    const context = corners(nameViews(quad, 'context', W, H));
    // After the plain line, the views raise the top by 10 and then 20 pixels but leave the bottom
    // at 240; the sideways margin is again 10.
    expect(context.slice(0, 3)).toEqual([
      [[100, 200], [500, 200], [500, 240], [100, 240]],
      [[90, 190], [510, 190], [510, 240], [90, 240]],
      [[90, 180], [510, 180], [510, 240], [90, 240]],
    ]);
    expect(context.slice(3)).toEqual(corners(nameViews(quad, 'primary', W, H)));
  });

  it('follows a tilted line and stays inside the image', () => {
    // Margins follow the line's own edges, not the image axes: the top right corner (400, 50) goes
    // up to (402, 30), then 10 pixels along the top to (412, 31).
    const tilted: Quad = [{ x: 0, y: 10 }, { x: 400, y: 50 }, { x: 396, y: 90 }, { x: -4, y: 50 }];
    const [, above] = nameViews(tilted, 'context', W, H).slice(1);
    // v = −0.5 of the 40-pixel rise of the left edge reaches 20 pixels above the top, clamped at 0.
    expect(corners([above!])).toEqual([[[0, 0], [412, 31], [406, 91], [0, 49]]]);
  });
});
