// How sure a reading is: what passes without review, and the cap that keeps a changed reading from
// passing.
import type { TextBlock } from './block-geometry';

/** A reading at least this sure needs no review. */
export const CONFIDENT = 0.9;

/**
 * The most a reading may carry once a rule or a re-read changed it, added it or asked for it to be
 * checked: just below CONFIDENT, so the treasurer always sees it.
 */
export const REVISED_CONFIDENCE = 0.89;

/** A reading the engine asked the treasurer to check never counts as confident. */
export function effectiveConfidence(block: Pick<TextBlock, 'confidence' | 'recognitionReviewRequired'>): number {
  return block.recognitionReviewRequired ? Math.min(block.confidence, REVISED_CONFIDENCE) : block.confidence;
}
