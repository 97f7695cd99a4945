/*
 * Tests how beam-search evidence is added to recognised lines: which readings qualify, how texts
 * are normalised into comparable keys, when alternatives make a reading doubtful, and how the
 * limits per request hold. attachBeamEvidence takes a clock and a time-left check and returns a
 * function that keeps its line count and spent time between calls, so each test builds its own.
 * The limit tests use fake clocks that advance at every reading, which makes the results
 * independent of real machine speed.
 */
import { describe, expect, it } from 'vitest';
import {
  attachBeamEvidence,
  evidenceKey,
  isAmbiguous,
  isEvidenceEligible,
} from '../../apps/desktop/src/ocr/beam-evidence';
import type { LineReading } from '../../apps/desktop/src/ocr/ctc-greedy';

describe('isEvidenceEligible', () => {
  it.each([
    ['$12.50', 0.97, true],
    ['Diezmo $ 1OO', 0.7, true],
    ['12/03/2024', 0.999, true],
    ['1 250,00', 0.6, true],
    ['Diezmo', 0.999, false],
    ['Diezmo', 0.994, true],
    ['Nombre: María José', 0.9, true],
    ['O’Brien-Smith', 0.9, true],
    ['Total $', 0.9, false],
    ['Fund 12', 0.9, false],
    ['$12.50', 0.49, false],
    ['$12.50', Number.NaN, false],
    ['   ', 0.9, false],
    ['1'.repeat(96), 0.9, true],
    ['1'.repeat(97), 0.9, false],
  ])('%s at %d: %s', (text, confidence, eligible) => {
    // The confidence ceiling depends on the text: "Diezmo" qualifies at 0.994 but not at 0.999,
    // while the date still qualifies at 0.999. The length limit is inclusive at 96 characters.
    expect(isEvidenceEligible({ text, confidence })).toBe(eligible);
  });
});

describe('evidenceKey', () => {
  it.each([
    ['$ 12.50', '$12.50'],
    ['  $__ 12.50  ', '$12.50'],
    ['..._ $5', '$5'],
    ['Diezmo .... $ 25', 'diezmo $25'],
    ['Diezmo:$25', 'diezmo $25'],
    ['(10%) ___$ 7', '(10%) $7'],
    ['12. 50', '12.50'],
    ['12, 505', '12, 505'],
    ['Total:', 'total'],
    ['To:', 'to:'],
    ['Cash  Check', 'cash check'],
    ['Cafe\u0301', 'café'],
  ])('%s → %s', (text, key) => {
    // A space after a separator closes up before two digits ("12. 50") but stays before three
    // ("12, 505"). The trailing colon goes from "Total:" yet stays on the short "To:".
    expect(evidenceKey(text)).toBe(key);
  });
});

describe('isAmbiguous', () => {
  const alt = (text: string, relativeScore: number) => ({ text, relativeScore, logProbability: Math.log(relativeScore) });
  it.each([
    ['an alternative that only spaces the amount differently', [alt('$12.50', 1), alt('$ 12.50', 0.9)], false],
    ['a likely alternative with another amount', [alt('$12.50', 1), alt('$12.80', 0.6)], true],
    ['an alternative exactly at 0.5', [alt('$12.50', 1), alt('$12.80', 0.5)], true],
    ['an unlikely alternative', [alt('$12.50', 1), alt('$12.80', 0.49)], false],
    ['a best alternative that differs from the greedy text', [alt('$12.80', 1)], true],
  ])('%s: %s', (_, alternatives, ambiguous) => {
    // Texts that differ only in spacing must count as one amount, so "$ 12.50" at 0.9 raises no
    // doubt, while "$12.80" does from 0.5 upward.
    expect(isAmbiguous('$12.50', alternatives)).toBe(ambiguous);
  });
});

describe('attachBeamEvidence', () => {
  /** N one-step items that all read "1" at 0.9 (class 1 of the vocabulary blank, "1"). */
  function batch(n: number) {
    const data = new Float32Array(n * 2);
    // Two floats per item, so item i starts at i * 2: 0.1 for the blank, then 0.9 for "1".
    for (let i = 0; i < n; i++) data.set([0.1, 0.9], i * 2);
    const readings: LineReading[] = Array.from({ length: n }, () => ({ text: '1', confidence: 0.9 }));
    return { readings, data, dims: [n, 1, 2] as const };
  }
  const VOCABULARY = ['', '1'];
  const evidenced = (readings: { recognitionEvidence?: unknown }[]) => readings.map((r) => r.recognitionEvidence !== undefined);

  it('gives evidence to at most 12 lines per request, across batches', () => {
    let now = 0;
    // Steps of 0.001 ms keep the spent time negligible, so only the line count can stop the
    // evidence here.
    const attach = attachBeamEvidence(() => (now += 0.001), () => true);
    const first = batch(7);
    const second = batch(6);
    expect(evidenced(attach(first.readings, first.data, first.dims, VOCABULARY))).toEqual(Array(7).fill(true));
    // The first batch used 7 of the 12 places, which leaves 5 for these six lines. A count
    // restarted per batch would give six times true.
    expect(evidenced(attach(second.readings, second.data, second.dims, VOCABULARY))).toEqual([true, true, true, true, true, false]);
  });

  it('records the greedy text, the alternatives and the model', () => {
    const attach = attachBeamEvidence(performance.now.bind(performance), () => true);
    const one = batch(1);
    const [reading] = attach(one.readings, one.data, one.dims, VOCABULARY);
    // The relative score divides by the best probability: 0.1 / 0.9 = 1/9. That is below 0.5 and
    // the best text equals the greedy one, hence not ambiguous.
    expect(reading!.recognitionEvidence).toEqual({
      model: 'PP-OCRv5-latin',
      primaryText: '1',
      alternatives: [
        { text: '1', logProbability: expect.closeTo(Math.log(0.9), 6), relativeScore: 1 },
        { text: '', logProbability: expect.closeTo(Math.log(0.1), 6), relativeScore: expect.closeTo(1 / 9, 6) },
      ],
      ambiguous: false,
    });
  });

  it('stops once 100 ms of evidence time are spent', () => {
    // Count the clock readings one line takes, then make each line cost 15 ms of a 20 ms allowance.
    let calls = 0;
    const counting = attachBeamEvidence(() => ++calls, () => true);
    const probe = batch(1);
    counting(probe.readings, probe.data, probe.dims, VOCABULARY);
    let now = 0;
    // The first reading starts the line and the last one ends it: calls − 1 steps per line.
    const step = 15 / (calls - 1);
    const attach = attachBeamEvidence(() => (now += step), () => true);
    // Twelve lines stay within the line limit, so every false below comes from the time limit.
    const lines = batch(12);
    // 6 lines spend 90 ms; the seventh has 10 ms left, runs out, and leaves nothing for the rest.
    expect(evidenced(attach(lines.readings, lines.data, lines.dims, VOCABULARY))).toEqual([
      ...Array(6).fill(true),
      ...Array(6).fill(false),
    ]);
  });

  it('adds nothing once the scan is out of time', () => {
    const attach = attachBeamEvidence(performance.now.bind(performance), () => false);
    const one = batch(1);
    expect(evidenced(attach(one.readings, one.data, one.dims, VOCABULARY))).toEqual([false]);
  });

  it('leaves ineligible readings alone without using the budget', () => {
    let now = 0;
    const attach = attachBeamEvidence(() => (now += 0.001), () => true);
    const words = batch(13);
    // One of the 13 lines becomes ineligible. The other 12 all getting evidence shows that the
    // skipped line took no place.
    words.readings[0] = { text: 'Diezmo', confidence: 0.999 };
    expect(evidenced(attach(words.readings, words.data, words.dims, VOCABULARY))).toEqual([false, ...Array(12).fill(true)]);
  });
});
