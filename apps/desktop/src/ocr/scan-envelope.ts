// The whole reading of one photograph: the upright pass, turned passes only when the upright one does
// not look like a form, all against one monotonic clock with a 24.2 s budget and a 25 s checkpoint.
import { attachBeamEvidence, type BeamEvidence } from './beam-evidence';
import { OcrDeadlineError } from './errors';
import { rotateImage, type Rotation } from './image-ops';
import { recognizeRegions } from './line-recognition';
import type { ModelStore, PrimaryModels } from './model-store';
import type { OcrBlock, OcrImage } from './ocr-types';
import { measurePaymentBoxes } from './payment-boxes';
import { rereadPass } from './reread-pass';
import { deskewRows, flagAmbiguousBlocks, orientationScore } from './row-geometry';
import type { StageTrace } from './stage-trace';
import { detectTextRegions } from './text-detection';
import { PRIMARY_VOCABULARY } from './vocabularies';

export const GLOBAL_BUDGET_MS = 24_200;
export const CHECKPOINT_MS = 25_000;
/** Below this many form keywords the upright pass is doubted and the turned passes are tried. */
const UPRIGHT_SCORE = 4;
/** A turned pass must beat the upright one by this much to be chosen. */
const TURN_MARGIN = 2;
const TURNS: readonly Rotation[] = [90, 180, 270];

export interface ScanDependencies {
  models: ModelStore;
  /** Monotonic milliseconds with sub-millisecond resolution. */
  clock: () => number;
  primaryVocabulary?: readonly string[];
  trace?: StageTrace;
  /** False leaves out the re-read stages and the written-amount probe (for comparing readings). */
  rereads?: boolean;
}

/** One request's state, shared by its passes. */
export interface ScanState {
  image: OcrImage;
  models: PrimaryModels;
  store: ModelStore;
  clock: () => number;
  /** Clock reading once the primary models are there. */
  start: number;
  /** True while the scan is inside its 24.2 s budget; every stage asks it. */
  globalTimeCheck(): boolean;
  /** Throws OcrDeadlineError once the scan is past 25 s. */
  checkpoint(): void;
  evidence: BeamEvidence;
  primaryVocabulary: readonly string[];
  trace?: StageTrace;
  rereads: boolean;
}

export async function scanEnvelope(image: OcrImage, deps: ScanDependencies): Promise<OcrBlock[]> {
  const models = await deps.models.loadPrimaryModels();
  deps.models.startSecondaryLoads();
  const { clock } = deps;
  const start = clock();
  const globalTimeCheck = () => clock() - start < GLOBAL_BUDGET_MS;
  const scan: ScanState = {
    image,
    models,
    store: deps.models,
    clock,
    start,
    globalTimeCheck,
    checkpoint() {
      if (clock() - start > CHECKPOINT_MS) throw new OcrDeadlineError();
    },
    evidence: attachBeamEvidence(clock, globalTimeCheck),
    primaryVocabulary: deps.primaryVocabulary ?? PRIMARY_VOCABULARY,
    trace: deps.trace,
    rereads: deps.rereads ?? true,
  };

  const upright = await scanRotation(scan, 0);
  return chooseRotation(upright, (rotation) => scanRotation(scan, rotation), globalTimeCheck);
}

/**
 * Keeps the upright pass when it looks like a form; otherwise tries the turned passes while time
 * allows and takes the best one only if it beats the upright pass clearly. A deadline in a turned
 * pass ends the search with the results so far; any other failure fails the request.
 */
export async function chooseRotation(
  upright: OcrBlock[],
  scanTurned: (rotation: Rotation) => Promise<OcrBlock[]>,
  globalTimeCheck: () => boolean,
): Promise<OcrBlock[]> {
  const uprightScore = orientationScore(upright);
  if (uprightScore >= UPRIGHT_SCORE) return upright;
  let best = upright;
  let bestScore = uprightScore;
  for (const rotation of TURNS) {
    if (!globalTimeCheck()) break;
    let blocks: OcrBlock[];
    try {
      blocks = await scanTurned(rotation);
    } catch (error) {
      if (error instanceof OcrDeadlineError) break;
      throw error;
    }
    if (!globalTimeCheck()) break;
    const score = orientationScore(blocks);
    if (score > bestScore) {
      best = blocks;
      bestScore = score;
    }
  }
  return bestScore >= uprightScore + TURN_MARGIN ? best : upright;
}

/** One pass over the photograph turned by `rotation`. */
export async function scanRotation(scan: ScanState, rotation: Rotation): Promise<OcrBlock[]> {
  scan.checkpoint();
  const { trace } = scan;
  const turnStarted = trace?.now();
  const image = rotateImage(scan.image, rotation);
  trace?.add('rotate', turnStarted);
  const regions = await detectTextRegions(image, scan.models.detector, trace);
  const recognized = await recognizeRegions(image, regions, {
    recognizer: scan.models.recognizer,
    vocabulary: scan.primaryVocabulary,
    checkpoint: scan.checkpoint,
    evidence: scan.evidence,
    trace,
  });
  const { blocks, quads } = scan.rereads
    ? await rereadPass(
        {
          image,
          recognizer: scan.models.recognizer,
          detector: scan.models.detector,
          primaryVocabulary: scan.primaryVocabulary,
          store: scan.store,
          deadline: scan.start + GLOBAL_BUDGET_MS,
          clock: scan.clock,
          globalTimeCheck: scan.globalTimeCheck,
          trace,
        },
        recognized,
      )
    : recognized;
  const marksStarted = trace?.now();
  const marked = measurePaymentBoxes(image, blocks, quads);
  trace?.add('marks', marksStarted);
  const rowsStarted = trace?.now();
  const result = flagAmbiguousBlocks(deskewRows(marked, quads, image.width, image.height));
  trace?.add('rows', rowsStarted);
  return result;
}
