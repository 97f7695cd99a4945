import { describe, expect, it } from 'vitest';
import type { LineReading } from '../../apps/desktop/src/ocr/ctc-greedy';
import { dateConsensus, DATE_BUDGET_MS, DATE_PROBE_BUDGET_MS, findDateValue, findEmptyDateLine, probeDate, rereadDate } from '../../apps/desktop/src/ocr/date-reread';
import { line, manualClock, page, read, scriptedReader, stageOf, W } from './support/scripted-reader';

const label = (text: string, y = 0.3) => line(text, { x: 0.1, y, width: 0.06, height: 0.03 }, 0.98);
const value = (text: string, y = 0.29, x = 0.2) => line(text, { x, y, width: 0.2, height: 0.04 }, 0.8);

describe('findDateValue', () => {
  it.each<[string, ReturnType<typeof line>[], number | undefined, string | undefined]>([
    ['the value right of the label', [label('Date:'), value('Seplember9,20r3')], 1, 'Date:'],
    ['the nearer of two values right of the label', [label('Fecha:'), value('401-9858', 0.29, 0.6), value('19 de octubre de 2ory')], 2, 'Fecha:'],
    ['the label block holding the value', [label('Fecha:13 de Diciembre de 2ors')], 0, ''],
    ['a two-language label', [label('Data / Date:'), value('2025-10-1')], 1, 'Data / Date:'],
    ['a value that already gives a date', [label('Date:'), value('12 de abril. 2025')], undefined, undefined],
    ['two date labels', [label('Date:'), value('2025-10-1'), label('Fecha:', 0.6), value('2025-10-1', 0.59)], undefined, undefined],
    ['a due date', [label('Fecha de vencimiento:'), value('2025-10-1')], undefined, undefined],
    ['no digit beside the label', [label('Date:'), value('Ruth Johnson')], undefined, undefined],
    ['a field label beside it', [label('Date:'), value('Phone: 555-1234')], undefined, undefined],
    ['a value on another row', [label('Date:'), value('2025-10-1', 0.4)], undefined, undefined],
    [
      'the value on the label\'s row, not a tall one above it that starts further left',
      [label('Fecha:'), line('Calle Los Olivos 298', { x: 0.18, y: 0.255, width: 0.3, height: 0.05 }, 0.87), value('20 de mayo 2O2x', 0.295, 0.22)],
      2,
      'Fecha:',
    ],
  ])('%s', (_, lines, index, context) => {
    const found = findDateValue(page(lines).blocks);
    expect(found?.index).toBe(index);
    expect(found?.context).toBe(context);
  });
});

describe('dateConsensus', () => {
  it.each<[string, string, LineReading[], string | undefined]>([
    ['two readings of one date', 'Date:', [read('Septenber9,2023', 0.84), read('Seplenber9,2023', 0.66), read('Septenber9,2023', 0.8)], 'Septenber9,2023'],
    ['an ISO date and one with a stray mark', 'Data:', [read('2025-10-1', 0.93), read('2025-10-11', 0.85), read('202.5-10-11', 0.87)], '2025-10-11'],
    ['the label read with the value', '', [read('Fecha:13deDiciembe de2025', 0.82), read('Fecha:13 de Dicienbre de 2025', 0.87), read('Fecha: 13 de Diciembre de 2025', 0.8)], 'Fecha:13 de Dicienbre de 2025'],
    ['an ISO date with letters read for 0 and 9', 'Data:', [read('2025-Cg-06', 0.79), read('1015-09-c6', 0.7), read('2025-Cg-C6', 0.78)], '2025-Cg-06'],
    ['a long month name two letters off', 'Date:', [read('Avgost 12,2023', 0.8), read('August 12,2023', 0.78)], 'Avgost 12,2023'],
    ['one reading: the other names no month, two letters off two', 'Data:', [read('21 atubro 2023', 0.8), read('21 sezembra 2023', 0.8)], undefined],
    ['one reading only', 'Fecha:', [read('19 de octubre de zozx', 0.89), read('19 de octubre de zoz4', 0.86)], undefined],
    ['an open 4 read as y', 'Fecha:', [read('19 de octubre de zozy', 0.89), read('19 de octubre de zoz4', 0.86)], '19 de octubre de zozy'],
    ['a year cut short and one written whole', 'Data:', [read('4-02-10', 0.86), read('n4-0-10', 0.82), read('2O24-O2-1O', 0.8)], '2O24-O2-1O'],
    ['a year cut short twice: the reading side chooses', 'Data:', [read('4-02-10', 0.86), read('4-02-10', 0.81)], '4-02-10'],
    ['a year cut short and another date', 'Data:', [read('4-02-10', 0.86), read('2024-02-11', 0.9)], undefined],
    ['two dates', 'Data:', [read('2025-10-11', 0.9), read('2025-10-11', 0.9), read('2025-10-17', 0.9)], undefined],
    ['weak readings', 'Data:', [read('2025-10-11', 0.7), read('2025-10-11', 0.6)], undefined],
  ])('%s', (_, context, readings, expected) => {
    expect(dateConsensus(context, readings)).toBe(expected);
  });
});

describe('dateConsensus within the dates the primary reading allowed', () => {
  const twoCenturies = ['2003-12-30', '2023-12-30'];
  it.each<[string, LineReading[], string | undefined]>([
    ['readings that choose one of them', [read('le 3O decembre 2O23', 0.8), read('1e 3C decembre 2023', 0.78)], 'le 3O decembre 2O23'],
    ['readings that agree on another date', [read('le 3O novembre 2O23', 0.8), read('le 3O novembre 2023', 0.78)], undefined],
  ])('%s', (_, readings, expected) => {
    expect(dateConsensus('Date :', readings, { order: 'day-first', language: 'fr' }, twoCenturies)).toBe(expected);
  });
});

describe('rereadDate', () => {
  const lines = page([label('Data:'), value('2025-10-1')]);
  const agreeing = [read('2025-10-1', 0.93), read('2025-10-11', 0.85), read('202.5-10-11', 0.87), read('2025-10-1', 0.8), read('', 0), read('', 0)];

  it('replaces the value with the agreed reading, marked for review', async () => {
    const reader = scriptedReader(agreeing);
    const blocks = await rereadDate(lines.blocks, lines.quads, stageOf(reader));
    expect(blocks[1]).toEqual({ ...lines.blocks[1], text: '2025-10-11', confidence: 0.8, recognitionReviewRequired: true });
    expect(blocks[0]).toBe(lines.blocks[0]);
    expect(reader.calls.map((views) => views.length)).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    // The value's own quad, then its upright box (the same here), last that box drawn out wider.
    expect(reader.calls[0]![0]).toEqual(lines.quads[1]);
    expect(reader.calls[1]![0]).toEqual(lines.quads[1]);
    expect(reader.calls.slice(6).map((views) => views[0])).toEqual([lines.quads[1], lines.quads[1]]);
    expect(reader.widthScales).toEqual([undefined, 1, 1, 1, 1, 1, 1.3, 1.6]);
  });

  it('leaves the blocks unchanged when time runs out or the reader fails', async () => {
    const { time, clock } = manualClock();
    const slow = scriptedReader(agreeing, (call) => {
      if (call === 3) time.now += DATE_BUDGET_MS;
    });
    expect(await rereadDate(lines.blocks, lines.quads, stageOf(slow, clock))).toBe(lines.blocks);
    expect(slow.calls).toHaveLength(3);
    const failing = { read: () => Promise.reject(new Error('Recognizer vocabulary mismatch')) };
    expect(await rereadDate(lines.blocks, lines.quads, stageOf(failing))).toBe(lines.blocks);
  });
});

describe('the probe of an empty date line', () => {
  const amount = line('45.00', { x: 0.7, y: 0.5, width: 0.1, height: 0.03 }, 0.95);

  it.each<[string, ReturnType<typeof line>[], number | undefined]>([
    ['a label with nothing beside it', [label('Date:'), amount], 0],
    ['a label with an address beside it that holds no date', [label('Fecha:'), value('625-881', 0.29, 0.6), amount], 0],
    ['a label whose row holds a date', [label('Date:'), value('May 5, 2024'), amount], undefined],
    ['a label holding its date', [label('Data: 2024-05-05'), amount], undefined],
    ['a numeric date in the order of the page', [label('Fecha:'), value('12/04/2025'), line('Diezmo', { x: 0.1, y: 0.5, width: 0.1, height: 0.03 }, 0.97), amount], undefined],
    ['two date labels', [label('Date:'), label('Fecha:', 0.6), amount], undefined],
    ['only a due date', [label('Fecha de vencimiento:'), amount], undefined],
  ])('%s', (_, lines, index) => {
    expect(findEmptyDateLine(page(lines).blocks)).toBe(index);
  });

  const lines = page([label('Date:'), amount]);

  it('adds the agreed date on the label\'s row, marked for review, read from views after the label by each recognizer', async () => {
    const first = scriptedReader([read('Novenber', 0.7), read('', 0), read('', 0)]);
    const reader = scriptedReader([read('November 25th,2023', 0.86), read('Novenber 25th, 2023', 0.9), read('', 0)]);
    const probed = await probeDate(lines.blocks, lines.quads, [stageOf(first), stageOf(reader)]);
    expect(first.calls).toHaveLength(3);
    expect(probed.blocks).toHaveLength(3);
    const found = probed.blocks[2]!;
    expect(found).toMatchObject({ text: 'November 25th,2023', confidence: 0.86, recognitionReviewRequired: true });
    const labelBox = lines.blocks[0]!.box;
    expect(found.box.x).toBeGreaterThan(labelBox.x + labelBox.width);
    expect(Math.abs(found.box.y + found.box.height / 2 - (labelBox.y + labelBox.height / 2))).toBeLessThan(labelBox.height);
    expect(probed.quads[2]).toBeDefined();
    // Every view starts after the label and reaches no farther than the page's text.
    for (const [view] of reader.calls) {
      expect(view![0].x).toBeGreaterThan((labelBox.x + labelBox.width) * W);
      expect(view![1].x).toBeLessThanOrEqual(0.8 * W + 1);
    }
    expect(reader.widthScales).toEqual([undefined, undefined, undefined]);
  });

  it('stops the line before the next printed label on its row', async () => {
    const phone = line('Phone:', { x: 0.5, y: 0.3, width: 0.07, height: 0.03 }, 0.97);
    const withPhone = page([label('Date:'), phone, amount]);
    const reader = scriptedReader([]);
    await probeDate(withPhone.blocks, withPhone.quads, [stageOf(reader)]);
    for (const [view] of reader.calls) expect(view![1].x).toBeLessThan(0.5 * W);
  });

  it.each([
    ['readings that give two dates', [read('May 5, 2024', 0.9), read('May 6, 2024', 0.9), read('May 5, 2024', 0.9)]],
    ['one confident reading', [read('May 5, 2024', 0.9), read('Moy 5, 2O24', 0.6)]],
    ['readings of no date', [read('Ruth Johnson', 0.95), read('Ruth Johnson', 0.95)]],
  ])('adds nothing for %s', async (_, script) => {
    const probed = await probeDate(lines.blocks, lines.quads, [stageOf(scriptedReader(script))]);
    expect(probed.blocks).toBe(lines.blocks);
  });

  it('adds nothing when time runs out or the reader fails', async () => {
    const { time, clock } = manualClock();
    const slow = scriptedReader([read('May 5, 2024', 0.9), read('May 5, 2024', 0.9)], (call) => {
      if (call === 2) time.now += DATE_PROBE_BUDGET_MS;
    });
    expect((await probeDate(lines.blocks, lines.quads, [stageOf(slow, clock)])).blocks).toBe(lines.blocks);
    const failing = { read: () => Promise.reject(new Error('Recognizer vocabulary mismatch')) };
    expect((await probeDate(lines.blocks, lines.quads, [stageOf(failing)])).blocks).toBe(lines.blocks);
  });
});
