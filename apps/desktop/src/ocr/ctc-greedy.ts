// Greedy CTC decoding: the best class per time step, repeats collapsed, blanks dropped.
import { VocabularyMismatchError } from './errors';

export interface LineReading {
  /** Emitted characters, trimmed (may be empty). */
  text: string;
  /** Mean top probability over every emitted character, spaces included; 0 when nothing was emitted. */
  confidence: number;
  /** Word mode only: one mean per whitespace-separated word. */
  wordConfidences?: number[];
  /** (t + 0.5) / T of the step that emitted the first non-whitespace character. */
  startFraction?: number;
}

const isWhitespace = (text: string) => text.trim() === '';

export function decodeGreedy(
  probabilities: ArrayLike<number>,
  dims: readonly number[],
  vocabulary: readonly string[],
  wordMode: boolean,
): LineReading[] {
  const [N = 0, T = 0, C = 0] = dims;
  if (dims.length !== 3 || C !== vocabulary.length || probabilities.length !== N * T * C) {
    throw new VocabularyMismatchError();
  }
  const readings: LineReading[] = [];
  for (let n = 0; n < N; n++) {
    let text = '';
    let sum = 0;
    let emitted = 0;
    let previous = -1;
    let startFraction: number | undefined;
    const words: number[] = [];
    let wordSum = 0;
    let wordCount = 0;
    for (let t = 0; t < T; t++) {
      const offset = (n * T + t) * C;
      let best = 0;
      let bestP = probabilities[offset]!;
      for (let c = 1; c < C; c++) {
        const p = probabilities[offset + c]!;
        if (p > bestP) {
          bestP = p;
          best = c;
        }
      }
      if (best !== 0 && best !== previous) {
        const piece = vocabulary[best]!;
        text += piece;
        sum += bestP;
        emitted += 1;
        const space = isWhitespace(piece);
        if (!space && startFraction === undefined) startFraction = (t + 0.5) / T;
        if (wordMode) {
          if (space) {
            if (wordCount > 0) words.push(wordSum / wordCount);
            wordSum = 0;
            wordCount = 0;
          } else {
            wordSum += bestP;
            wordCount += 1;
          }
        }
      }
      previous = best;
    }
    const reading: LineReading = { text: text.trim(), confidence: emitted > 0 ? sum / emitted : 0 };
    if (wordMode) {
      if (wordCount > 0) words.push(wordSum / wordCount);
      reading.wordConfidences = words;
    }
    if (startFraction !== undefined) reading.startFraction = startFraction;
    readings.push(reading);
  }
  return readings;
}
