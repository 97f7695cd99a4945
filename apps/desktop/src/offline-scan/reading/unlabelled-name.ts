// The donor's name when its printed label was not read (small faint print is often missed): the
// envelope's first written line, just above the first row of the other personal fields (address,
// phone, date, or an address written above them with its label unread) and in their column.
// Always a doubt: nothing printed says it is the name.
import { rowCenter } from '../../envelope-text/block-geometry';
import { REVISED_CONFIDENCE } from '../../envelope-text/confidence';
import { datesInText } from '../../envelope-text/envelope-dates';
import { cleanName } from '../../envelope-text/label-rules';
import { fold, foldSpaced } from '../../envelope-text/text-fold';
import { DATE_LABELS } from '../../envelope-text/fields/date';
import { sameRow } from '../../envelope-text/block-relations';
import {
  DONOR_LABEL,
  UNLABELLED_ABOVE_MAX,
  UNLABELLED_ABOVE_MIN,
  UNLABELLED_LEFT,
  UNLABELLED_RIGHT,
  UNLABELLED_SAME_LINE,
} from '../../envelope-text/fields/donor';
import { ADDRESS_BY_LANGUAGE, isFieldLabel, PHONE_BY_LANGUAGE } from '../../envelope-text/fields/field-labels';
import { HEADING_WORDS, isColumnHeader } from '../../envelope-text/fields/funds';
import { everyLanguage } from '../../envelope-text/fields/languages';
import type { OcrBlock } from '../../ocr/ocr-types';
import { nameRun, type LabelledValue } from './labelled-fields';

/** The personal fields below the name: address, phone and date labels. */
const PERSONAL_LABEL = new RegExp(
  `^\\s*(?:${[...everyLanguage(ADDRESS_BY_LANGUAGE), ...everyLanguage(PHONE_BY_LANGUAGE), ...DATE_LABELS].join('|')})\\b`,
);

const NONE: LabelledValue = { value: null, confidence: 0 };

/** A written line that can be a name: two words or more of letters, or an initial and a word ("I. Silva"), nothing printed. */
function looksLikeName(text: string): boolean {
  if (/[\d$€£@:]/.test(text) || isFieldLabel(text)) return false;
  // A dot run into the next word still ends a word ("SARAHG.BROOKS").
  const spaced = foldSpaced(cleanName(text)).replace(/\.(?=[a-z])/g, '. ');
  const words = spaced.split(' ').filter((word) => /^[a-z'-]{2,}\.?$/.test(word) || /^[a-z]\.?$/.test(word));
  const long = words.filter((word) => /^[a-z'-]{2,}\.?$/.test(word));
  const initials = words.filter((word) => /^[a-z]\.$/.test(word));
  if (long.length + Math.min(1, initials.length) < 2 || long.length < 1 || isColumnHeader(foldSpaced(text))) return false;
  return !words.some((word) => HEADING_WORDS.has(word));
}

/** A street address as written: a house number, then words only ("309 PINE RD", "382River Dr"). */
const ADDRESS_VALUE = /^\s*\d{1,5}\s*\p{L}{2,}[\p{L}\s.,'-]*$/u;

/** The blocks whose rows lie from UNLABELLED_ABOVE_MIN to UNLABELLED_ABOVE_MAX taller boxes above the anchor's. */
function inBandAbove(anchor: OcrBlock, blocks: readonly OcrBlock[]): OcrBlock[] {
  return blocks.filter((block) => {
    if (block === anchor) return false;
    const h = Math.max(block.box.height, anchor.box.height);
    const above = rowCenter(anchor) - rowCenter(block);
    return above > UNLABELLED_ABOVE_MIN * h && above < UNLABELLED_ABOVE_MAX * h;
  });
}

/** Starting in the fields' column, not centred as a heading is. */
const inColumn = (block: OcrBlock, anchor: OcrBlock) =>
  block.box.x >= anchor.box.x - UNLABELLED_LEFT && block.box.x < anchor.box.x + UNLABELLED_RIGHT;

/** The name on the line above the personal fields, when no name label was read at all. */
export function unlabelledName(blocks: readonly OcrBlock[]): LabelledValue {
  if (blocks.some((block) => DONOR_LABEL.test(fold(block.text)))) return NONE;
  const anchors = blocks.filter((block) => PERSONAL_LABEL.test(fold(block.text)) || datesInText(block.text).length > 0);
  if (anchors.length === 0) return NONE;
  const top = anchors.reduce((above, block) => (rowCenter(block) < rowCenter(above) ? block : above));
  // The fields' column is that of the first row's leftmost field ("Date" before "Phone" beside it).
  const first = anchors
    .filter((block) => sameRow(block, top, UNLABELLED_SAME_LINE, { height: Math.max(block.box.height, top.box.height) }))
    .reduce((left, block) => (block.box.x < left.box.x ? block : left));
  // An address written just above the first field, its label unread, is the first field.
  const address = inBandAbove(first, blocks).filter((block) => ADDRESS_VALUE.test(block.text) && inColumn(block, first));
  const anchor = address.length === 1 ? address[0]! : first;

  const inBand = inBandAbove(anchor, blocks);
  // Each written line from its first block, which starts in the fields' column rather than centred as a heading is.
  const starts = inBand.filter(
    (block) =>
      inColumn(block, anchor) &&
      !inBand.some(
        (other) =>
          other !== block && other.box.x < block.box.x && sameRow(other, block, UNLABELLED_SAME_LINE, { height: block.box.height }),
      ),
  );
  const names = starts.flatMap((start) => {
    const run = nameRun(start, blocks);
    const value = cleanName(run.text.replace(/(?<=\p{L})_+(?=\p{L})/gu, ' '));
    return looksLikeName(value) ? [{ value, confidence: Math.min(run.confidence, REVISED_CONFIDENCE) }] : [];
  });
  return names.length === 1 ? names[0]! : NONE;
}
