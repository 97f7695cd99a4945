/*
 * Tests the two ways of turning per-step class probabilities into text: decodeGreedy, which
 * follows the likeliest class at each step, and beamAlternatives, which ranks several texts by the
 * summed probability of their paths. Both get tensors built by steps from a compact notation, over
 * one small vocabulary whose class 0 is the blank. They differ on bad input: the greedy decoder
 * throws, while the beam search returns an empty list, also when its time runs out.
 */
import { describe, expect, it } from 'vitest';
import { beamAlternatives, type BeamOptions } from '../../apps/desktop/src/ocr/beam-search';
import { decodeGreedy } from '../../apps/desktop/src/ocr/ctc-greedy';

/**
 * The index is the class number, so the order matters: the blank must stay at 0, and tests on ties
 * or on the class count rely on these six entries.
 */
const VOCABULARY = ['', 'a', 'b', ' ', '$', '1'];
/** Step notation: _ for the blank, ␣ for the space. */
const CLASS = Object.fromEntries(VOCABULARY.map((text, i) => [text === '' ? '_' : text === ' ' ? '␣' : text, i]));

/**
 * Steps given as "class:probability" with the rest of each step on the blank, e.g. ['a:0.9', '_:1'].
 * Several batch items are given as several step lists of equal length.
 */
function steps(...items: string[][]): { data: Float32Array; dims: [number, number, number] } {
  const T = items[0]!.length;
  const C = VOCABULARY.length;
  const data = new Float32Array(items.length * T * C);
  items.forEach((item, n) => {
    item.forEach((step, t) => {
      // Layout is item, then step, then class: with 2 steps and 6 classes, step 1 of item 1 starts
      // at (1 * 2 + 1) * 6 = 18.
      const offset = (n * T + t) * C;
      let rest = 1;
      // Parts are separated by a real space, which is why the space class needs its own sign in
      // the notation.
      for (const part of step.split(' ')) {
        const [name, p] = part.split(':') as [string, string];
        // The number written for the blank is not read; the blank gets what the other parts leave.
        // "_:0.6 1:0.4" gives it 0.6, and "a:1.5" would give it -0.5.
        if (name === '_') continue;
        data[offset + CLASS[name]!] = Number(p);
        rest -= Number(p);
      }
      data[offset] = data[offset]! + rest;
    });
  });
  return { data, dims: [items.length, T, C] };
}

describe('decodeGreedy', () => {
  it.each([
    ['a, blank, a emits two letters', ['a:0.9', '_:1', 'a:0.7'], 'aa', 0.8],
    ['a, a emits one', ['a:0.9', 'a:0.7'], 'a', 0.9],
    ['only blanks emit nothing', ['_:1', '_:1'], '', 0],
    ['surrounding spaces are trimmed but counted', ['␣:0.6', 'a:1', '␣:0.8'], 'a', 0.8],
  ])('%s', (_, item, text, confidence) => {
    const [reading] = decodeGreedy(steps(item).data, steps(item).dims, VOCABULARY, false);
    expect(reading!.text).toBe(text);
    // A repeated run counts once, with 0.9 and not the mean of 0.9 and 0.7. Trimmed spaces still
    // weigh in: (0.6 + 1 + 0.8) / 3 = 0.8.
    expect(reading!.confidence).toBeCloseTo(confidence, 6);
  });

  it('breaks equal probabilities toward the lower class', () => {
    const { data, dims } = steps(['a:0.5 b:0.5']);
    expect(decodeGreedy(data, dims, VOCABULARY, false)[0]!.text).toBe('a');
  });

  it('places the first non-whitespace character at the centre of its step', () => {
    const { data, dims } = steps(['␣:0.9', '_:1', 'b:0.9', '_:1']);
    // The leading space is skipped, so "b" at step 2 of 4 decides: (2 + 0.5) / 4 = 0.625.
    expect(decodeGreedy(data, dims, VOCABULARY, false)[0]!.startFraction).toBe(2.5 / 4);
    const empty = steps(['_:1', '␣:0.9']);
    expect(decodeGreedy(empty.data, empty.dims, VOCABULARY, false)[0]).not.toHaveProperty('startFraction');
  });

  it('gives one mean per word in word mode', () => {
    const { data, dims } = steps(['a:0.9', 'b:0.7', '␣:0.99', '␣:0.99', '_:1', '$:0.6', '␣:0.5']);
    const [reading] = decodeGreedy(data, dims, VOCABULARY, true);
    expect(reading!.text).toBe('ab $');
    // Spaces separate words and enter neither mean: (0.9 + 0.7) / 2 = 0.8 for "ab" and 0.6 for
    // "$".
    expect(reading!.wordConfidences!.map((c) => Number(c.toFixed(6)))).toEqual([0.8, 0.6]);
    expect(decodeGreedy(data, dims, VOCABULARY, false)[0]).not.toHaveProperty('wordConfidences');
  });

  it('decodes each batch item on its own', () => {
    const { data, dims } = steps(['a:0.9', 'b:0.8'], ['1:0.7', '1:0.9']);
    expect(decodeGreedy(data, dims, VOCABULARY, false).map((r) => r.text)).toEqual(['ab', '1']);
  });

  it.each([
    ['a class count other than the vocabulary length', new Float32Array(2 * 5), [1, 2, 5]],
    ['data that does not fill the dims', new Float32Array(11), [1, 2, 6]],
    ['dims of the wrong rank', new Float32Array(12), [2, 6]],
  ])('fails on %s', (_, data, dims) => {
    // In the first case data and dims agree with each other (10 values), so only the comparison
    // with the six vocabulary entries can reject it.
    expect(() => decodeGreedy(data, dims, VOCABULARY, false)).toThrow('Recognizer vocabulary mismatch');
  });
});

describe('beamAlternatives', () => {
  /** $1 or $11: the third step is unsure between the blank and 1. */
  const doubtful = steps(['$:0.9', '1:0.9', '_:0.6 1:0.4', '1:0.9']);

  /** Every path of a small output summed by its collapsed text: the exact answer a beam must match. */
  function exhaustive(data: Float32Array, dims: readonly number[]): [string, number][] {
    const [, T, C] = dims as [number, number, number];
    const totals = new Map<string, number>();
    // previous is the class of the last step, blanks included, so "1, blank, 1" yields "11" while
    // "1, 1" yields "1". Starting at -1 keeps the first step from looking like a repeat.
    const walk = (t: number, previous: number, text: string, p: number) => {
      // Dropping impossible paths keeps the recursion small, as most classes are 0 in these steps.
      if (p === 0) return;
      if (t === T) return void totals.set(text, (totals.get(text) ?? 0) + p);
      for (let c = 0; c < C; c++) {
        walk(t + 1, c, c !== 0 && c !== previous ? text + VOCABULARY[c] : text, p * data[t * C + c]!);
      }
    };
    walk(0, -1, '', 1);
    return [...totals].sort((x, y) => y[1] - x[1]);
  }

  it('ranks alternatives by total path probability, merging the paths of one text', () => {
    const alternatives = beamAlternatives(doubtful.data, doubtful.dims, VOCABULARY);
    // Merging changes the winner: the single best path reads "$11" (0.9 * 0.9 * 0.6 * 0.9 =
    // 0.4374), but the six paths that collapse to "$1" add up to 0.4572 and rank first.
    const exact = exhaustive(doubtful.data, doubtful.dims).slice(0, 3);
    expect(alternatives.map((x) => x.text)).toEqual(exact.map(([text]) => text));
    alternatives.forEach((x, i) => expect(x.logProbability).toBeCloseTo(Math.log(exact[i]![1]), 5));
    expect(alternatives[0]!.relativeScore).toBe(1);
    expect(alternatives[1]!.relativeScore).toBeCloseTo(exact[1]![1] / exact[0]![1], 5);
  });

  it('keeps at most topK alternatives', () => {
    expect(beamAlternatives(doubtful.data, doubtful.dims, VOCABULARY, { topK: 1 })).toHaveLength(1);
  });

  // Baseline of 2 steps and 6 classes that the cases below depart from, either in the input or in
  // the options.
  const valid = steps(['a:0.9', 'b:0.9']);
  it.each<[string, unknown, readonly number[], readonly string[], BeamOptions]>([
    ['beamWidth 0', valid.data, valid.dims, VOCABULARY, { beamWidth: 0 }],
    ['beamWidth 9', valid.data, valid.dims, VOCABULARY, { beamWidth: 9 }],
    ['topTokens 1.5', valid.data, valid.dims, VOCABULARY, { topTokens: 1.5 }],
    ['topK 4', valid.data, valid.dims, VOCABULARY, { topK: 4 }],
    ['maxFrames 513', valid.data, valid.dims, VOCABULARY, { maxFrames: 513 }],
    ['more steps than maxFrames', valid.data, valid.dims, VOCABULARY, { maxFrames: 1 }],
    ['more classes than maxClasses', valid.data, valid.dims, VOCABULARY, { maxClasses: 5 }],
    ['a batch index outside the batch', valid.data, valid.dims, VOCABULARY, { batchIndex: 1 }],
    ['a plain array', [...valid.data], valid.dims, VOCABULARY, {}],
    ['dims that do not match the data', valid.data, [1, 3, 6], VOCABULARY, {}],
    ['a vocabulary of another length', valid.data, valid.dims, VOCABULARY.slice(1), {}],
    ['an empty vocabulary entry after the blank', valid.data, valid.dims, ['', 'a', '', ' ', '$', '1'], {}],
    ['a vocabulary entry longer than 32', valid.data, valid.dims, ['', 'a'.repeat(33), 'b', ' ', '$', '1'], {}],
    ['a step that does not sum to 1', steps(['a:0.9', 'b:0.5 a:0.6']).data, valid.dims, VOCABULARY, {}],
    ['a probability above 1', steps(['a:1.5', 'b:0.9']).data, valid.dims, VOCABULARY, {}],
    ['a NaN probability', steps(['a:NaN', 'b:0.9']).data, valid.dims, VOCABULARY, {}],
  ])('gives nothing for %s', (_, data, dims, vocabulary, options) => {
    // Options out of range are refused, not clamped: a beam width of 9 gives no result at all.
    expect(beamAlternatives(data, dims, vocabulary, options)).toEqual([]);
  });

  it('reads the requested batch item', () => {
    const two = steps(['a:0.9', 'a:0.9'], ['b:0.9', 'b:0.9']);
    expect(beamAlternatives(two.data, two.dims, VOCABULARY, { batchIndex: 1 })[0]!.text).toBe('b');
  });

  describe('time limits', () => {
    /** A clock that advances by `step` ms at every reading, from `start`. */
    const ticking = (step: number, start = 1000) => {
      // Starting one step early makes the first reading equal start. The count lives in the
      // closure, so a clock shared between cases would carry time over.
      let now = start - step;
      return () => (now += step);
    };
    // Forty evenly split steps make the search long enough to read the clock many times; at 0.01
    // ms a reading, the deadline of 1000.2 is about 20 readings away.
    const long = steps(Array.from({ length: 40 }, () => 'a:0.5 b:0.5'));

    it.each<[string, BeamOptions, boolean]>([
      ['inside 50 ms', { clock: ticking(0.01) }, true],
      ['past its own deadline', { clock: ticking(0.01), deadline: 1000.2 }, false],
      ['past 50 ms even with a later deadline', { clock: ticking(1), deadline: 1e9 }, false],
      ['a clock that goes backwards', { clock: (() => { let n = 0; return () => (n++ === 5 ? 0 : 1000 + n * 0.001); })() }, false],
      ['a clock that is not finite', { clock: () => NaN }, false],
      ['a deadline that is not a number', { clock: ticking(0.01), deadline: NaN }, false],
    ])('%s', (_, options, answers) => {
      // Running out of time gives an empty list and not the best texts found so far.
      expect(beamAlternatives(long.data, long.dims, VOCABULARY, options).length > 0).toBe(answers);
    });
  });
});
