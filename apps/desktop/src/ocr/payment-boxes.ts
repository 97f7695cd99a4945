// The printed payment boxes beside the cash and check labels: each box is found by its printed
// outline left of its label's first letter, and the ink inside it is judged against the paper
// around it (payment-box-ink.ts), so shadow, contrast and blur change the scale, not the answer.
// The boxes of one envelope are printed alike: the size and place of the boxes whose outline stands
// clear find the ones a mark covers.
import type { OcrBlock, OcrImage, PaymentBox, Point, Quad } from './ocr-types';
import { quadBox } from './quad-geometry';
import { findFrame, type FrameSearch } from './payment-box-frame';
import { inkInside } from './payment-box-ink';
import { darknessWindow, SCALE } from './payment-box-window';
import { NUMBER_ABBREVIATION_WITH_DOT, PAYMENT_LABEL_NUMBER_WORDS } from '../envelope-text/fields/check-number';
import { CASH_WORDS, CHECK_LABEL_OR_PLURAL, MARK_AS_TEXT } from '../envelope-text/fields/method';
import { fold, foldWithOrigin } from '../envelope-text/text-fold';

/**
 * A label block begins with its method word; a mark merged into the block reads as a letter or two,
 * or signs, before it, or as a digit joined to the word (a ✓ read as "7Cheque").
 */
const PAYMENT_LABEL = new RegExp(
  `^(?:\\d(?=[a-z]))?${MARK_AS_TEXT}(?:${CASH_WORDS.join('|')}|(?:${CHECK_LABEL_OR_PLURAL})(?:${NUMBER_ABBREVIATION_WITH_DOT}|n[oº°]?)?)(?![a-z])`,
);
/** A label whose text begins with its method word: its first character is the label's own. */
const LABEL_FIRST = new RegExp(`^\\s*(?:${CASH_WORDS.join('|')}|${CHECK_LABEL_OR_PLURAL})`);
/** What else a label holds: the other language's word, a number sign, the written check number. */
const LABEL_WORDS = new RegExp(`${CASH_WORDS.join('|')}|${CHECK_LABEL_OR_PLURAL}|${PAYMENT_LABEL_NUMBER_WORDS}`, 'g');

/** Box sides searched, in print heights. */
const SIDE_MIN = 0.45;
const SIDE_MAX = 1.5;
/** A box hidden by a mark is searched at the size of a clean box of the same photo, give or take this share… */
const SIDE_TOLERANCE = 0.15;
/** …ending where the clean boxes end before their labels, give or take this share of its side. */
const PLACE_TOLERANCE = 0.35;
/**
 * The second of two labels read as one block starts where its share of the text puts it, which
 * the box between them (no character of the text) pushes right: its box may end this far (print
 * heights) right of that start.
 */
const SPLIT_REACH = 3;

const CASH_WORD = new RegExp(`(?:${CASH_WORDS.join('|')})`, 'g');
const CHECK_WORD = new RegExp(`(?:${CHECK_LABEL_OR_PLURAL})`, 'g');

/** The written check number at the label's end, its handwritten digits partly read as letters ("85bI"). */
const WRITTEN_NUMBER = /\d\S*$/;

/** A cash or check label, not a sentence that begins with the word ("Cheques a l'ordre de…"). */
export function isPaymentLabel(text: string): boolean {
  const folded = fold(text).trim();
  if (!PAYMENT_LABEL.test(folded)) return false;
  return folded.replace(WRITTEN_NUMBER, '').replace(LABEL_WORDS, '').replace(/[^a-z]/g, '').length <= 2;
}

/**
 * Where the other method's word begins in a label block that holds both ("CashCheckNo.", "especes
 * Cheque": two labels the detector read as one line), as an index of the text; null otherwise.
 */
export function secondLabelAt(text: string): number | null {
  const { folded, origin } = foldWithOrigin(text);
  const first = [CASH_WORD, CHECK_WORD].map((word) => [...folded.matchAll(word)].map((m) => m.index));
  const [cash, check] = first as [number[], number[]];
  const starts = [cash[0], check[0]].filter((at): at is number => at !== undefined);
  if (starts.length < 2) return null;
  const at = origin(Math.max(...starts));
  const [before, after] = [text.slice(0, at), text.slice(at)];
  return isPaymentLabel(before) && isPaymentLabel(after) ? at : null;
}

const between = (a: Point, b: Point, t: number): Point => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });

/** Two labels read as one block become the two blocks the detector should have found, each with its share of the quad. */
export function splitMergedLabels(
  image: Pick<OcrImage, 'width' | 'height'>,
  blocks: readonly OcrBlock[],
  quads: readonly Quad[],
): { blocks: OcrBlock[]; quads: Quad[]; split: Set<number> } {
  const out: { blocks: OcrBlock[]; quads: Quad[]; split: Set<number> } = { blocks: [], quads: [], split: new Set() };
  blocks.forEach((block, i) => {
    const quad = quads[i];
    const at = quad ? secondLabelAt(block.text) : null;
    if (!quad || at === null) {
      out.blocks.push(block);
      if (quad) out.quads.push(quad);
      return;
    }
    // The text runs from its first glyph to the block's end; the split falls at the second word's share of it.
    const start = block.glyphStart?.text === block.text ? block.glyphStart.offset : 0;
    const t = start + ((1 - start) * at) / block.text.length;
    const [p0, p1, p2, p3] = quad;
    const parts: [string, Quad][] = [
      [block.text.slice(0, at).trim(), [p0, between(p0, p1, t), between(p3, p2, t), p3]],
      [block.text.slice(at).trim(), [between(p0, p1, t), p1, p2, between(p3, p2, t)]],
    ];
    parts.forEach(([text, part], k) => {
      const { glyphStart: _, recognitionEvidence: __, ...rest } = block;
      // The first label's first glyph is the block's: its box is placed by it, not by the block's edge.
      const glyphStart = k === 0 && start > 0 && t > 0 ? { glyphStart: { text, offset: start / t } } : {};
      if (k === 1) out.split.add(out.blocks.length);
      out.blocks.push({ ...rest, ...glyphStart, text, box: quadBox(part, image.width, image.height) });
      out.quads.push(part);
    });
  });
  return out;
}

/** A box found beside a label: its measurement, its side and how far it ends before the label's first character, in image pixels. */
export interface FoundBox {
  box: PaymentBox;
  side: number;
  gap: number;
}

/** Where the photo's clean boxes stand: a box's side and its gap to its label, in image pixels (no gap when only their size is known). */
export interface BoxLayout {
  side: number;
  gap?: number;
}

/**
 * The box left of a label's first character and the ink inside it, or undefined when no box is
 * there. `printHeight` is the height of the label's print when the block is taller (a number
 * written into it); `layout`, that of the clean boxes of the same photo, lets the search accept a
 * frame that a mark partly hides, at their size and place.
 */
export function measurePaymentBox(
  image: OcrImage,
  quad: Quad,
  startOffset: number,
  options: { printHeight?: number; layout?: BoxLayout; markFirst?: boolean; split?: boolean; blurred?: boolean } = {},
): FoundBox | undefined {
  const window = darknessWindow(image, quad, startOffset, options.printHeight);
  if (!window) return undefined;
  const { layout } = options;
  const samples = (pixels: number) => pixels / window.pixel;
  let search: FrameSearch;
  if (layout === undefined) {
    // A mark read into the label proves ink over its box: the frame may be partly hidden.
    search = {
      sides: [Math.round(SIDE_MIN * SCALE), Math.round(SIDE_MAX * SCALE)],
      covered: options.markFirst === true,
      ...(options.split ? { rightReach: SPLIT_REACH } : {}),
    };
  } else {
    const side = samples(layout.side);
    const overMark = options.markFirst || options.split;
    const right = layout.gap === undefined ? undefined : window.start - samples(layout.gap);
    // A mark read as the label's first characters stands over its box: the box may end right of it.
    // Where only the boxes' size is known, a box ends before its label's first letter, never in it.
    const rightEdge: FrameSearch['rightEdge'] =
      right === undefined
        ? overMark
          ? undefined
          : [0, window.start]
        : [Math.floor(right - PLACE_TOLERANCE * side), overMark ? window.width : Math.ceil(right + PLACE_TOLERANCE * side)];
    search = {
      sides: [Math.floor(side * (1 - SIDE_TOLERANCE)), Math.ceil(side * (1 + SIDE_TOLERANCE))],
      covered: true,
      ...(rightEdge ? { rightEdge } : {}),
      ...(options.split ? { rightReach: SPLIT_REACH } : {}),
    };
  }
  const frame = findFrame(window, options.blurred ? { ...search, blurred: true } : search);
  if (!frame) return undefined;
  const inside = inkInside(window, frame);
  if (!inside) return undefined;
  return {
    box: { ...inside, frame: Math.round(frame.strength * 1000) / 1000 },
    side: frame.side * window.pixel,
    gap: (window.start - frame.x - frame.side) * window.pixel,
  };
}

const median = (values: readonly number[]): number | undefined => [...values].sort((a, b) => a - b)[values.length >> 1];
const quadHeight = ([p0, , , p3]: Quad) => Math.hypot(p3.x - p0.x, p3.y - p0.y);

/**
 * Every cash or check label block with a printed box beside it carries that box's measurement. Boxes
 * whose frame stands clear are found first; their size and place (their size alone when each
 * stood beside a label split from a merged block) then find the boxes that a mark covers. A label block that also holds the written check number is measured at the height of the
 * photo's other labels; one that holds both labels is split in two first (the quads follow).
 */
export function measurePaymentBoxes(image: OcrImage, given: readonly OcrBlock[], givenQuads: readonly Quad[]): { blocks: OcrBlock[]; quads: Quad[] } {
  const { blocks, quads, split } = splitMergedLabels(image, given, givenQuads);
  const labels = blocks.flatMap((block, i) => {
    const quad = quads[i];
    if (!quad || !isPaymentLabel(block.text)) return [];
    const start = block.glyphStart?.text === block.text ? block.glyphStart.offset : 0;
    return [{ i, quad, start, printed: !/\d/.test(block.text), markFirst: !LABEL_FIRST.test(fold(block.text)), split: split.has(i) }];
  });
  const printHeight = median(labels.filter((label) => label.printed).map((label) => quadHeight(label.quad)));
  const found = new Map<number, FoundBox>();
  // Pale lines are looked for only where printed ones are not found: a blurred photo's.
  for (const blurred of [false, true]) {
    const missing = () => labels.filter((label) => !found.has(label.i));
    for (const label of missing()) {
      const box = measurePaymentBox(image, label.quad, label.start, { printHeight, markFirst: label.markFirst, split: label.split, blurred });
      if (box) found.set(label.i, box);
    }
    // A split label's start is only estimated: its box tells the boxes' size, not where they stand.
    const placed = [...found].filter(([i]) => !split.has(i)).map(([, f]) => f);
    const side = median((placed.length > 0 ? placed : [...found.values()]).map((f) => f.side));
    const gap = median(placed.map((f) => f.gap));
    if (side === undefined) continue;
    for (const label of missing()) {
      const box = measurePaymentBox(image, label.quad, label.start, { printHeight, layout: { side, gap }, markFirst: label.markFirst, split: label.split, blurred });
      if (box) found.set(label.i, box);
    }
  }
  if (found.size === 0) return { blocks, quads };
  return {
    blocks: blocks.map((block, i) => {
      const box = found.get(i);
      return box ? { ...block, paymentBox: box.box } : block;
    }),
    quads,
  };
}
