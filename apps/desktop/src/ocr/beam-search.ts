// A bounded CTC prefix beam search over one line, used only as evidence of doubt: every limit or
// malformed input gives an empty result instead of a failure.
import type { BeamAlternative } from './ocr-types';

export interface BeamOptions {
  clock?: () => number;
  /** Clock reading at which to give up; never later than 50 ms after the start. */
  deadline?: number;
  beamWidth?: number;
  topTokens?: number;
  topK?: number;
  maxFrames?: number;
  maxClasses?: number;
  batchIndex?: number;
}

const LIMITS = { beamWidth: 8, topTokens: 5, topK: 3, maxFrames: 512, maxClasses: 32_768 } as const;
const MAX_MS = 50;
const MAX_ENTRY_LENGTH = 32;

/**
 * Log probabilities of one prefix. `key` lists the class indexes, so paths that spell the same
 * text through different classes stay apart until the end. `blank` covers the alignments whose
 * latest frame was a blank, `nonBlank` those that ended on class `last`; a repeated class needs
 * the two kept separate.
 */
interface Beam {
  key: string;
  text: string;
  last: number;
  blank: number;
  nonBlank: number;
}

/** ln(e^a + e^b) without overflow; −∞ is neutral. */
export function logSumExp(a: number, b: number): number {
  // These two returns also keep two −∞ inputs from reaching s − m, which would be NaN.
  if (a === -Infinity) return b;
  if (b === -Infinity) return a;
  const m = a > b ? a : b;
  const s = a > b ? b : a;
  return m + Math.log1p(Math.exp(s - m));
}

const total = (beam: Beam) => logSumExp(beam.blank, beam.nonBlank);

/**
 * Thrown by `check` to leave the nested loops at once; `beamAlternatives` turns it into an empty
 * result, so no partial ranking gets out.
 */
class OutOfTime extends Error {}

export function beamAlternatives(
  probabilities: unknown,
  dims: readonly number[],
  vocabulary: readonly string[],
  options: BeamOptions = {},
): BeamAlternative[] {
  try {
    return search(probabilities, dims, vocabulary, options);
  } catch {
    return [];
  }
}

function search(probabilities: unknown, dims: readonly number[], vocabulary: readonly string[], options: BeamOptions) {
  const clock = options.clock ?? Date.now;
  // Options can only tighten the limits. A value of 0, a fraction or one above the limit is not
  // clamped but ends the search with an empty result: a beamWidth of 9 gives no alternatives.
  const limit = (name: keyof typeof LIMITS) => {
    const value = options[name] ?? LIMITS[name];
    return Number.isInteger(value) && value >= 1 && value <= LIMITS[name] ? value : undefined;
  };
  const beamWidth = limit('beamWidth');
  const topTokens = limit('topTokens');
  const topK = limit('topK');
  const maxFrames = limit('maxFrames');
  const maxClasses = limit('maxClasses');
  if (!beamWidth || !topTokens || !topK || !maxFrames || !maxClasses) return [];
  if (options.deadline !== undefined && Number.isNaN(options.deadline)) return [];

  let previous = clock();
  if (!Number.isFinite(previous)) return [];
  const deadline = Math.min(options.deadline ?? Infinity, previous + MAX_MS);
  const check = () => {
    const now = clock();
    // A clock that runs backwards or returns NaN counts as time run out, since the deadline means
    // nothing without steady readings.
    if (!Number.isFinite(now) || now < previous || now >= deadline) throw new OutOfTime();
    previous = now;
  };
  check();

  if (!(probabilities instanceof Float32Array || probabilities instanceof Float64Array)) return [];
  if (dims.length !== 3 || !dims.every((d) => Number.isInteger(d) && d > 0)) return [];
  const [N, T, C] = dims as [number, number, number];
  if (N * T * C !== probabilities.length || C !== vocabulary.length || T > maxFrames || C > maxClasses) return [];
  const batchIndex = options.batchIndex ?? 0;
  if (!Number.isInteger(batchIndex) || batchIndex < 0 || batchIndex >= N) return [];
  for (let i = 0; i < vocabulary.length; i++) {
    if (i % 256 === 0) check();
    const entry = vocabulary[i];
    // Index 0 is the CTC blank and its text is never appended, so it alone may be empty.
    if (typeof entry !== 'string' || entry.length > MAX_ENTRY_LENGTH || (i > 0 && entry.length === 0)) return [];
  }

  // The empty prefix starts with probability 1 (ln 1 = 0) on the blank side; `last` is −1, which
  // matches no class, so the first token is never taken for a repeat.
  let beams: Beam[] = [{ key: '', text: '', last: -1, blank: 0, nonBlank: -Infinity }];
  const topIndex = new Int32Array(topTokens);
  const topP = new Float64Array(topTokens);
  for (let t = 0; t < T; t++) {
    check();
    const offset = (batchIndex * T + t) * C;
    let sum = 0;
    let found = 0;
    for (let c = 0; c < C; c++) {
      if (c % 256 === 0 && c > 0) check();
      const p = probabilities[offset + c]!;
      if (!(p >= 0 && p <= 1)) return [];
      sum += p;
      if (c === 0 || p === 0) continue;
      // Keep the topTokens best non-blank classes, best first; on ties the lower index stays ahead.
      if (found < topTokens || p > topP[found - 1]!) {
        // Once the list is full, the weakest slot is given up. With 0.4, 0.3, 0.1 held and p =
        // 0.35, 0.3 moves down over 0.1 and p lands second.
        let at = found < topTokens ? found++ : found - 1;
        while (at > 0 && p > topP[at - 1]!) {
          topP[at] = topP[at - 1]!;
          topIndex[at] = topIndex[at - 1]!;
          at -= 1;
        }
        topP[at] = p;
        topIndex[at] = c;
      }
    }
    // Raw logits or a wrongly sliced frame would rarely add up to 1, and scores built on them
    // would mean nothing.
    if (Math.abs(sum - 1) > 0.001) return [];
    const logBlank = Math.log(probabilities[offset]!);

    const next = new Map<string, Beam>();
    const entry = (key: string, text: string, last: number) => {
      let beam = next.get(key);
      if (!beam) {
        beam = { key, text, last, blank: -Infinity, nonBlank: -Infinity };
        next.set(key, beam);
      }
      return beam;
    };
    for (const beam of beams) {
      check();
      const beamTotal = total(beam);
      const own = entry(beam.key, beam.text, beam.last);
      // A blank leaves the text as it is. The entry may already exist, because a shorter beam can
      // have grown into this prefix, hence adding instead of assigning.
      own.blank = logSumExp(own.blank, beamTotal + logBlank);
      for (let j = 0; j < found; j++) {
        const k = topIndex[j]!;
        const logP = Math.log(topP[j]!);
        const extended = entry(`${beam.key},${k}`, beam.text + vocabulary[k]!, k);
        // A repeated class merges with the previous one unless a blank came between. With blank
        // 0.3, nonBlank 0.5 and p = 0.4, the same prefix gains 0.5 · 0.4 = 0.2 and the doubled one
        // 0.3 · 0.4 = 0.12.
        if (k === beam.last) {
          own.nonBlank = logSumExp(own.nonBlank, beam.nonBlank + logP);
          extended.nonBlank = logSumExp(extended.nonBlank, beam.blank + logP);
        } else {
          extended.nonBlank = logSumExp(extended.nonBlank, beamTotal + logP);
        }
      }
    }
    // Impossible prefixes go before sorting, as −∞ − −∞ would make the comparison NaN; equal
    // totals fall back to the key, so the order is repeatable.
    beams = [...next.values()]
      .filter((beam) => total(beam) > -Infinity)
      .sort((a, b) => total(b) - total(a) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .slice(0, beamWidth);
    if (beams.length === 0) return [];
  }

  const byText = new Map<string, number>();
  // Different class paths can spell one text, such as "a" then "b" against a single "ab" entry;
  // their probabilities are added before ranking.
  for (const beam of beams) byText.set(beam.text, logSumExp(byText.get(beam.text) ?? -Infinity, total(beam)));
  const ranked = [...byText.entries()]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .slice(0, topK);
  check();
  const best = ranked[0]![1];
  return ranked.map(([text, logProbability]) => ({
    text,
    logProbability,
    relativeScore: Math.min(1, Math.exp(logProbability - best)),
  }));
}
