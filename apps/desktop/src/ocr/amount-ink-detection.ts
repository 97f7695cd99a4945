// Thin handwriting in the amount column that the page-wide detection missed ("2", "30"): short
// strokes score under the detector's cut-off at the scale of the whole page, and read poorly from
// the written-amount probe's wide views. Beside each fund label that still has nothing to its
// right, the column is cropped, enlarged and run through the detector once more; ink that both
// recognizers read as the same amount becomes a new block on the label's row, marked for review.
import { REVISED_CONFIDENCE } from '../envelope-text/confidence';
import { frameView, lineFrame, planProbes, toFrame, type LineFrame, type ProbedLines } from './amount-probe';
import { cropQuad, packImageTensor } from './image-ops';
import { runModel, type OcrModel } from './model-run';
import type { BlockBox, OcrBlock, OcrImage, Point, Quad } from './ocr-types';
import { boxQuad, quadBox } from './quad-geometry';
import { isConfident, stageCheck, type ViewReader } from './reread-stage';
import { pageSlope } from './row-geometry';
import { decodeProbabilityMap } from './text-detection';

export const INK_BUDGET_MS = 1_500;
const MAX_LABELS = 6;
/** Enlargement of the column crop: at twice the page's scale thin strokes clear the cut-off. */
const SCALE = 2;
const MAX_SIDE = 1024;
/** Width of the column searched, as a fraction of the image width (the probe's views). */
const COLUMN_WIDTH = 0.14;
/**
 * Rows searched, in label-line heights from the label's top: handwriting sits on or well above the
 * line, or level with the label to below its foot (a photo straightened from an angle).
 */
const ROWS: readonly [number, number] = [-2.4, 1.2];
/** Where written amounts usually sit, in the same heights: ink found beside two labels goes to the nearer. */
const USUAL_ROW = -0.5;
const AGREEING = 0.8;
/**
 * A lone handwritten digit read alike by both recognizers: one glyph's confidence is its own
 * probability, not a mean over a line, and runs low; one of the two must still be fairly sure.
 */
const SHORT_AGREEING = 0.3;
const SHORT_BEST = 0.5;
const leastFor = (value: string) => (/^\d$/.test(value) ? SHORT_AGREEING : AGREEING);
const AMOUNT = /^[1-9]\d{0,5}(?:[.,]\d{2})?$/;

export interface InkDetectionStage {
  /** The pass's turned image. */
  image: OcrImage;
  detector: OcrModel;
  primary: ViewReader;
  secondary: ViewReader;
  clock: () => number;
  globalTimeCheck: () => boolean;
  budgetScale?: number;
}

/** The amount a reading of found ink shows: a leading sign or "#" and fill marks dropped; otherwise none. */
export function inkAmount(text: string): string | undefined {
  const value = text.trim().replace(/^[$€£#]\s*/, '').replace(/^[_.\s]+|[_.\s]+$/g, '');
  return AMOUNT.test(value) ? value : undefined;
}

interface Finding {
  label: number;
  frame: LineFrame;
  ink: Quad;
  value: string;
  confidence: number;
  /** The ink's centre across the label's line, in line heights. */
  row: number;
}

const centre = (quad: Quad): Point => ({
  x: (quad[0].x + quad[1].x + quad[2].x + quad[3].x) / 4,
  y: (quad[0].y + quad[1].y + quad[2].y + quad[3].y) / 4,
});

const inside = (point: Point, box: BlockBox, W: number, H: number) =>
  point.x >= box.x * W && point.x <= (box.x + box.width) * W && point.y >= box.y * H && point.y <= (box.y + box.height) * H;

const toMultiple = (n: number) => Math.max(32, Math.min(MAX_SIDE, 32 * Math.round(n / 32)));

/** The regions the detector finds in the enlarged crop of `region`, as quads of the image. */
async function detectIn(stage: InkDetectionStage, region: Quad): Promise<Quad[]> {
  const [p0, p1, , p3] = region;
  const width = toMultiple(Math.hypot(p1.x - p0.x, p1.y - p0.y) * SCALE);
  const height = toMultiple(Math.hypot(p3.x - p0.x, p3.y - p0.y) * SCALE);
  const tensor = packImageTensor([cropQuad(stage.image, region, width, height)], width);
  const found = await runModel(stage.detector, tensor, [1, 3, height, width], (output) =>
    decodeProbabilityMap(output.data, output.dims[output.dims.length - 1] ?? 0, output.dims[output.dims.length - 2] ?? 0, width, height),
  );
  const back = (p: Point): Point => ({
    x: p0.x + ((p1.x - p0.x) * p.x) / width + ((p3.x - p0.x) * p.y) / height,
    y: p0.y + ((p1.y - p0.y) * p.x) / width + ((p3.y - p0.y) * p.y) / height,
  });
  return found.map((r) => r.quad.map(back) as unknown as Quad);
}

/**
 * Finds amounts in the column beside the fund labels with nothing to their right, within 1,500 ms
 * and the scan's time. A label keeps a finding only when exactly one piece of new ink beside it
 * reads as an amount to both recognizers; ink found beside two labels goes to the one it sits
 * more usually beside. Unchanged when nothing is found, when time runs out, or on any failure.
 */
export async function detectAmountInk(
  blocks: readonly OcrBlock[],
  quads: readonly Quad[],
  stage: InkDetectionStage,
): Promise<ProbedLines> {
  const unchanged = { blocks, quads };
  try {
    const check = stageCheck(stage, INK_BUDGET_MS);
    if (quads.length !== blocks.length || !stage.globalTimeCheck()) return unchanged;
    const { width: W, height: H } = stage.image;
    const probes = planProbes(blocks, quads, W, H).slice(0, MAX_LABELS);
    const findings: Finding[] = [];
    for (const probe of probes) {
      if (!check()) return unchanged;
      const frame = lineFrame(quads[probe.label]!);
      const start = toFrame(frame, probe.views[0]![0]).a;
      const region = frameView(frame, [start, start + COLUMN_WIDTH * W], ROWS, W, H);
      // Ink already read (the printed sign, a leader, a neighbour's amount) is not new.
      const fresh = (await detectIn(stage, region)).filter((ink) => !blocks.some((b) => inside(centre(ink), b.box, W, H)));
      if (fresh.length === 0) continue;
      if (!check()) return unchanged;
      const primary = await stage.primary(fresh);
      const read: Finding[] = [];
      for (const [k, ink] of fresh.entries()) {
        const first = primary[k];
        const value = first ? inkAmount(first.text) : undefined;
        if (value === undefined || !isConfident(first!.confidence, leastFor(value))) continue;
        if (!check()) return unchanged;
        const [second] = await stage.secondary([ink]);
        if (!second || inkAmount(second.text) !== value || !isConfident(second.confidence, leastFor(value))) continue;
        if (Math.max(first!.confidence, second.confidence) < SHORT_BEST) continue;
        const row = toFrame(frame, centre(ink)).b;
        read.push({ label: probe.label, frame, ink, value, confidence: Math.min(first!.confidence, second.confidence), row });
      }
      if (read.length === 1) findings.push(read[0]!);
    }
    if (!check()) return unchanged;
    const kept = findings.filter(
      (f) =>
        !findings.some(
          (other) =>
            other !== f &&
            inside(centre(other.ink), quadBox(f.ink, W, H), W, H) &&
            Math.abs(other.row - USUAL_ROW) <= Math.abs(f.row - USUAL_ROW),
        ),
    );
    if (kept.length === 0) return unchanged;
    // On the label's row as the page's tilt runs, so that the rows straightened later keep it there.
    const slope = pageSlope(blocks, quads, W, H) ?? 0;
    const cells = kept.map((f): Quad => {
      const ink = quadBox(f.ink, W, H);
      const label = blocks[f.label]!.box;
      const middle = label.y + label.height / 2 + slope * (ink.x + ink.width / 2 - label.x - label.width / 2);
      return boxQuad({ x: ink.x, y: middle - label.height / 2, width: ink.width, height: label.height }, W, H);
    });
    return {
      blocks: [
        ...blocks,
        ...kept.map((f, k): OcrBlock => ({
          text: f.value,
          confidence: Math.min(f.confidence, REVISED_CONFIDENCE),
          box: quadBox(cells[k]!, W, H),
          recognitionReviewRequired: true,
        })),
      ],
      quads: [...quads, ...cells],
    };
  } catch {
    return unchanged;
  }
}
