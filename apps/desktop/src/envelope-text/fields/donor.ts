// The donor's printed name label, as folded text, and the patterns that find it: at the start of a
// folded block for the reading, at the start of a block as written for the name's re-read, and the
// same label printed again in a second language ("Nombre / Name").
import { everyLanguage, type ByLanguage } from './languages';

export const DONOR_LABEL_BY_LANGUAGE: ByLanguage<readonly string[]> = {
  es: ['nombre'],
  en: ['name'],
  pt: ['nome'],
  fr: ['nom'],
};

export const DONOR_LABELS: readonly string[] = everyLanguage(DONOR_LABEL_BY_LANGUAGE);

const LABEL = DONOR_LABELS.join('|');
/** The label words as the recognizer also reads them: an "m" as "rn" ("Norne:" for "Nome:"). */
const LABEL_AS_READ = DONOR_LABELS.map((word) => word.replace(/m/g, '(?:m|rn)')).join('|');
/** Matched on the folded text at its start; the match's end is where the value may begin. */
export const DONOR_LABEL = new RegExp(`^\\s*(?:${LABEL_AS_READ})\\b\\s*:?`);
/** The label printed again after a slash or a bar, with its separators, any case. */
export const SECOND_DONOR_LABEL = new RegExp(`^[/|]+\\s*(?:${LABEL})\\b[.:_\\s]*`, 'i');
/** A label word as written, not run into a following letter, mark or digit. */
const LABEL_WORD = String.raw`(?:${LABEL})(?![\p{L}\p{M}\p{N}])`;
/** The label as written, a second one after "/" or "|", and the separators after them; group 1 is the first word. */
export const DONOR_LABEL_AS_WRITTEN = new RegExp(
  String.raw`^(${LABEL})(?![\p{L}\p{M}\p{N}])(?:\s*[/|]\s*${LABEL_WORD})?[\s_.:–—-]*`,
  'iu',
);

/** A name written below its label: rows (× the taller box) and the column offset it may have. */
export const NAME_BELOW_LABEL_ROWS = 2.8;
export const NAME_BELOW_LABEL_DX = 0.12;
/**
 * A name running on into the next block: that block may overlap the name's end by the larger of
 * NAME_RUN_OVERLAP and NAME_RUN_OVERLAP_SHARE of the narrower box, may start at most the larger of
 * NAME_RUN_GAP and NAME_RUN_GAP_HEIGHTS taller boxes after it, and lie NAME_RUN_ROW taller boxes off
 * its row at most.
 */
export const NAME_RUN_OVERLAP = 0.01;
export const NAME_RUN_OVERLAP_SHARE = 0.3;
export const NAME_RUN_GAP = 0.035;
export const NAME_RUN_GAP_HEIGHTS = 1.5;
export const NAME_RUN_ROW = 0.4;
/**
 * The name's re-read: its value starts this far into the label's width (a label ending in a fill
 * leaves its value further left; the context re-read lets it start under the label's end).
 */
export const NAME_START_AFTER_FILLED_LABEL = 0.8;
export const NAME_START_IN_CONTEXT = 0.95;
export const NAME_START = 1;
/** The name's re-read takes a value level with the label within this many taller boxes. */
export const NAME_LEVEL_ROWS = 1;
/**
 * A name without its label: the written line from UNLABELLED_ABOVE_MIN to UNLABELLED_ABOVE_MAX
 * taller boxes above the first personal field, starting at most UNLABELLED_LEFT before and
 * UNLABELLED_RIGHT after that field's left edge, and first on its line (no block within
 * UNLABELLED_SAME_LINE of its height to its left).
 */
export const UNLABELLED_ABOVE_MIN = 0.8;
export const UNLABELLED_ABOVE_MAX = 3;
export const UNLABELLED_LEFT = 0.03;
export const UNLABELLED_RIGHT = 0.25;
export const UNLABELLED_SAME_LINE = 0.5;
