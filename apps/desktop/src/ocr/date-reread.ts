// Re-reading the written date: the handwritten value after the date label that the primary reading
// left without a date ("Seplember9,20r3", "2025-10-1") is read again from its quad and seven crops of
// its upright box with the secondary recognizer, and replaced, marked for review, when two readings give the same date and
// none another. A date label with no date beside it at all (the detector found no handwriting
// there) has the line after it probed the same way, and an agreed date becomes a new block.
import { boxCenter, hasDigit, rightEdge } from '../envelope-text/block-geometry';
import { REVISED_CONFIDENCE } from '../envelope-text/confidence';
import { datesBesideLabel, datesInText } from '../envelope-text/envelope-dates';
import { fold } from '../envelope-text/text-fold';
import { sameRow, startsInto } from '../envelope-text/block-relations';
import {
  DATE_DX_WEIGHT,
  DATE_LABEL,
  DATE_LABEL_PREFIX,
  DATE_LEVEL_ROWS,
  DATE_VALUE_START,
  hasDueDateWord,
  NUMERIC_DATE_ORDER_BY_LANGUAGE,
  type NumericDateOrder,
} from '../envelope-text/fields/date';
import { envelopeLanguage } from '../envelope-text/envelope-language';
import type { EnvelopeLanguage } from '../envelope-text/fields/languages';
import { misreadDateReadings } from '../envelope-text/misread-dates';
import { isFieldLabel } from '../envelope-text/fields/field-labels';
import type { LineReading } from './ctc-greedy';
import type { OcrBlock, Quad } from './ocr-types';
import { lineAfter, probedBlock, readLine } from './line-probe';
import { boxQuad, quadView } from './quad-geometry';
import { isConfident, readInTurn, type RereadStage } from './reread-stage';

// Eight views take up to about 800 ms on a shared machine; the margin keeps a slower one from losing them all.
export const DATE_BUDGET_MS = 1_300;
const AGREEING = 0.75;

type Span = readonly [number, number];
/**
 * After the value's own quad, crops of its upright box: a handwritten date leans and wanders, and a
 * tight quad cuts it. The last are drawn out wider than they are: narrow handwriting, its letters
 * crowded together, reads better so.
 */
const DATE_VIEWS: readonly (readonly [Span, Span, number])[] = [
  [[0, 1], [0, 1], 1],
  [[-0.02, 1.02], [-0.25, 1.05], 1],
  [[-0.02, 1.02], [-0.1, 1.2], 1],
  [[-0.02, 1.02], [0.1, 0.9], 1],
  [[-0.02, 1.02], [-0.4, 1], 1],
  [[0, 1], [0, 1], 1.3],
  [[0, 1], [0, 1], 1.6],
];

/**
 * The probe of an empty date line: at most PROBE_LENGTH label heights after the label, no farther
 * than the page's text reaches nor into the next printed label on its row (it stops PROBE_STOP_GAP
 * before it).
 */
export const DATE_PROBE_BUDGET_MS = 1_000;
const PROBE_LENGTH = 20;
const PROBE_STOP_GAP = 0.3;

/** The order of numeric dates in the language of the page's printed words; null when not known. */
export function pageDateOrder(blocks: readonly OcrBlock[]): NumericDateOrder | null {
  return pageDates(blocks).order;
}

/** Every date the reading's rules would take from a text: as written, or after the date label. */
export function datesRead(text: string, order: NumericDateOrder | null = null): string[] {
  return [...new Set([...datesInText(text), ...datesBesideLabel(text, true, order)])];
}

/** How the page reads a date: the order of its numeric dates and the language of its month words. */
export interface PageDates {
  order: NumericDateOrder | null;
  language: EnvelopeLanguage | null;
}

export function pageDates(blocks: readonly OcrBlock[]): PageDates {
  const language = envelopeLanguage(blocks.map((b) => b.text));
  return { order: language === null ? null : NUMERIC_DATE_ORDER_BY_LANGUAGE[language], language };
}

/**
 * The dates a text may be: those the reading's rules take as written or after the label, else every
 * date its misread text after the label allows (the reading lets the count sheet choose among them).
 */
export function datesAllowed(text: string, page: PageDates = { order: null, language: null }): string[] {
  const read = datesRead(text, page.order);
  return read.length > 0 ? read : misreadDateReadings(text, page.language);
}

/** The one date label of the page (not a due date's), or undefined. */
function dateLabelIndex(blocks: readonly OcrBlock[]): number | undefined {
  const labels = blocks.flatMap((b, i) => (DATE_LABEL.test(fold(b.text)) && !hasDueDateWord(fold(b.text)) ? [i] : []));
  return labels.length === 1 ? labels[0] : undefined;
}

/** Blocks written on the label's row after it. */
function besideLabel(blocks: readonly OcrBlock[], at: number): number[] {
  const label = blocks[at]!;
  return blocks.flatMap((b, i) =>
    i !== at && startsInto(b, label, DATE_VALUE_START) && sameRow(b, label, DATE_LEVEL_ROWS, { line: boxCenter }) ? [i] : [],
  );
}

export interface DateValue {
  index: number;
  /** The label's text when the value stands in a block of its own; empty when the label is in it. */
  context: string;
}

/** The block that holds the written date beside the one date label, when no date can be read from it. */
export function findDateValue(blocks: readonly OcrBlock[]): DateValue | undefined {
  const at = dateLabelIndex(blocks);
  if (at === undefined) return undefined;
  const label = blocks[at]!;
  const rest = fold(label.text).replace(DATE_LABEL_PREFIX, '');
  let found: DateValue | undefined;
  if (rest.length >= 3 && hasDigit(rest)) {
    found = { index: at, context: '' };
  } else {
    // The nearest on the label's row: a tall value on the row above (an address) may still be level with it.
    const distance = (b: OcrBlock) => Math.abs(boxCenter(b) - boxCenter(label)) + DATE_DX_WEIGHT * (b.box.x - label.box.x);
    const beside = besideLabel(blocks, at)
      .filter((i) => hasDigit(blocks[i]!.text) && !isFieldLabel(blocks[i]!.text))
      .sort((i, j) => distance(blocks[i]!) - distance(blocks[j]!));
    if (beside[0] !== undefined) found = { index: beside[0], context: label.text };
  }
  if (!found) return undefined;
  const text = `${found.context} ${blocks[found.index]!.text}`.trim();
  return datesRead(text, pageDateOrder(blocks)).length > 0 ? undefined : found;
}

/** The date label whose row holds no date at all: the index of the label, or undefined. */
export function findEmptyDateLine(blocks: readonly OcrBlock[]): number | undefined {
  const at = dateLabelIndex(blocks);
  if (at === undefined) return undefined;
  const row = [at, ...besideLabel(blocks, at)].map((i) => blocks[i]!.text).join(' ');
  return datesRead(row, pageDateOrder(blocks)).length > 0 ? undefined : at;
}

/**
 * The reading of the date that two or more confident readings agree on: every confident reading that
 * gives dates shares at least one of them with all the others (and with `within`, the dates the
 * primary reading allowed, when there are any). A reading may allow several dates (a year cut short);
 * the one allowing fewest is taken, the first among equals. Else undefined.
 */
export function dateConsensus(
  context: string,
  readings: readonly LineReading[],
  page: PageDates = { order: null, language: null },
  within: readonly string[] = [],
): string | undefined {
  const dated = readings.flatMap((reading) => {
    const dates = datesAllowed(`${context} ${reading.text}`.trim(), page);
    return isConfident(reading.confidence, AGREEING) && dates.length > 0 ? [{ reading, dates }] : [];
  });
  if (dated.length < 2) return undefined;
  let shared = new Set(within.length > 0 ? within : dated[0]!.dates);
  for (const { dates } of dated) shared = new Set(dates.filter((date) => shared.has(date)));
  if (shared.size === 0) return undefined;
  const fewest = dated.reduce((best, d) => (d.dates.length < best.dates.length ? d : best));
  return fewest.reading.text.trim();
}

/**
 * Re-reads the date's value from eight views, one at a time, within the stage's budget and the scan's time.
 * Unchanged when there is no such block, when time runs out, when the readings do not agree, or on
 * any failure.
 */
export async function rereadDate(
  blocks: readonly OcrBlock[],
  quads: readonly Quad[],
  stage: RereadStage,
): Promise<readonly OcrBlock[]> {
  try {
    if (quads.length !== blocks.length) return blocks;
    const value = findDateValue(blocks);
    if (value === undefined || !stage.globalTimeCheck()) return blocks;
    const upright = boxQuad(blocks[value.index]!.box, stage.width, stage.height);
    const views = [
      quads[value.index]!,
      ...DATE_VIEWS.map(([u, v, widthScale]) => ({ quad: quadView(upright, u, v, stage.width, stage.height), widthScale })),
    ];
    const readings = await readInTurn(stage, views, DATE_BUDGET_MS);
    if (!readings) return blocks;
    const page = pageDates(blocks);
    const primary = misreadDateReadings(`${value.context} ${blocks[value.index]!.text}`.trim(), page.language);
    const text = dateConsensus(value.context, readings, page, primary);
    if (text === undefined) return blocks;
    return blocks.map((b, i) =>
      i === value.index
        ? { ...b, text, confidence: Math.min(b.confidence, REVISED_CONFIDENCE), recognitionReviewRequired: true as const }
        : b,
    );
  } catch {
    return blocks;
  }
}

/** Where the empty line after the label ends (image pixels): the page's text edge, the next printed label, or PROBE_LENGTH label heights on. */
function lineEnd(blocks: readonly OcrBlock[], at: number, height: number, width: number): number {
  const label = blocks[at]!;
  const stops = besideLabel(blocks, at)
    .map((i) => blocks[i]!)
    .filter((b) => isFieldLabel(b.text))
    .map((b) => b.box.x * width - PROBE_STOP_GAP * height);
  return Math.min(Math.max(...blocks.map((b) => rightEdge(b))) * width, rightEdge(label) * width + PROBE_LENGTH * height, ...stops);
}

/**
 * Probes the line after a date label that has no date beside it, with each stage's recognizer in
 * turn, within the probe's budget and the scan's time; an agreed date is appended as a block on the
 * label's row, marked for review, with its quad. Unchanged when there is no such line, when the
 * readings do not agree, or on any failure.
 */
export async function probeDate(
  blocks: readonly OcrBlock[],
  quads: readonly Quad[],
  stages: readonly RereadStage[],
): Promise<{ blocks: readonly OcrBlock[]; quads: readonly Quad[] }> {
  const unchanged = { blocks, quads };
  const [stage] = stages;
  try {
    if (!stage || quads.length !== blocks.length) return unchanged;
    const at = findEmptyDateLine(blocks);
    if (at === undefined || !stage.globalTimeCheck()) return unchanged;
    const quad = quads[at]!;
    const height = Math.hypot(quad[3].x - quad[0].x, quad[3].y - quad[0].y);
    const probe = lineAfter(quad, lineEnd(blocks, at, height, stage.width));
    if (!probe) return unchanged;
    const readings = await readLine(probe, stages, DATE_PROBE_BUDGET_MS);
    if (!readings) return unchanged;
    const text = dateConsensus(blocks[at]!.text, readings, pageDates(blocks));
    if (text === undefined) return unchanged;
    const agreed = readings.find((reading) => reading.text.trim() === text)!;
    const found = probedBlock(probe, text, agreed.confidence, stage);
    return { blocks: [...blocks, found.block], quads: [...quads, found.quad] };
  } catch {
    return unchanged;
  }
}
