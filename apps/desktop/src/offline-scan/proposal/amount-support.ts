// How well the photo supports an amount as proposed: the share of its cell's readings (the
// recognizer's candidates, wider crops read by both recognizers) that give that value, against the
// best other value. A value nearly as well supported as another was a coin toss, however sure the
// recognizer's first answer sounded.
import { findAmountTokens } from '../../envelope-text/amount-rules';
import { effectiveConfidence } from '../../envelope-text/confidence';
import type { OcrBlock } from '../../ocr/ocr-types';
import { readingCents } from '../reading/agreeing-readings';

export interface AmountSupport {
  /** The value's part of the cell's readings; 0 when no reading of the cell gives it. */
  share: number;
  /** The best other value the readings give, with its part; null when there is none. */
  rival: { cents: number; share: number } | null;
}

/** A rival with at least this part of the value's own support makes the value unclear. */
export const RIVAL_RATIO = 1 / 3;

/**
 * What the cell's readings say, value by value: the recognizer's candidates weighted by its
 * confidence, and the wider crops. A digit run without cents is not also read as cents here
 * ("140" as 1.40): that is a choice for making lines agree with a total, not a rival reading.
 */
function readingsOf(cell: OcrBlock, cents: number): Map<number, number> {
  const shares = new Map<number, number>();
  const add = (value: number | null, score: number) => {
    if (value !== null && value > 0 && score > 0) shares.set(value, (shares.get(value) ?? 0) + score);
  };
  const own = cell.recognitionEvidence?.alternatives ?? [{ text: cell.text, relativeScore: 1 }];
  const ownTotal = own.reduce((sum, alternative) => sum + alternative.relativeScore, 0);
  const confidence = effectiveConfidence(cell);
  for (const alternative of own) add(readingCents(alternative.text), (confidence * alternative.relativeScore) / ownTotal);
  for (const reading of cell.amountEvidence ?? []) add(readingCents(reading.text), reading.score);
  // A value written among words ("Tithe 310") is read from the text itself.
  if (!shares.has(cents) && findAmountTokens(cell.text).tokens.some((token) => token.cents === cents)) shares.set(cents, confidence);
  return shares;
}

/** The support of `cents` in a cell, as parts of all its readings (they add up to 1 at most). */
export function amountSupport(cell: OcrBlock, cents: number): AmountSupport {
  const shares = readingsOf(cell, cents);
  const all = [...shares.values()].reduce((sum, share) => sum + share, 0);
  if (all <= 0) return { share: 0, rival: null };
  let rival: { cents: number; score: number } | null = null;
  for (const [value, score] of shares) if (value !== cents && (!rival || score > rival.score)) rival = { cents: value, score };
  return { share: (shares.get(cents) ?? 0) / all, rival: rival && { cents: rival.cents, share: rival.score / all } };
}

/** No reading gives the value, or another one is nearly as likely. */
export function isUnclearSupport(support: AmountSupport): boolean {
  if (support.share <= 0) return true;
  return support.rival !== null && support.rival.share >= RIVAL_RATIO * support.share;
}

/** Whether any reading of the cell gives the value (how cells are found for an amount). */
export function supports(cell: OcrBlock, cents: number): number {
  return readingsOf(cell, cents).get(cents) ?? 0;
}

/** Some value other than `cents` and `besides` is read in the cell more than `cents` is. */
export function betterReadingBesides(cell: OcrBlock, cents: number, besides: number | null): boolean {
  const shares = readingsOf(cell, cents);
  const own = shares.get(cents) ?? 0;
  return [...shares].some(([value, score]) => value !== cents && value !== besides && score > own);
}
