// Line recognition: each text region cut as a 48-pixel-high line, read six at a time by the primary
// recognizer, decoded greedily and given beam evidence where it is doubtful.
import type { BeamEvidence, EvidencedReading } from './beam-evidence';
import { decodeGreedy } from './ctc-greedy';
import { cropQuad, packImageTensor } from './image-ops';
import { runModel, type OcrModel } from './model-run';
import type { OcrBlock, OcrImage, Quad } from './ocr-types';
import { edgeLengths, LINE_HEIGHT, lineCropWidth, quadBox } from './quad-geometry';
import type { StageTrace } from './stage-trace';
import type { TextRegion } from './text-detection';

const BATCH_SIZE = 6;
const MIN_TENSOR_WIDTH = 320;
const MIN_CONFIDENCE = 0.5;

export type LineDecoder<R> = (probabilities: Float32Array, dims: readonly number[]) => R[];

export interface RecognitionContext {
  recognizer: OcrModel;
  vocabulary: readonly string[];
  /** Fails the pass once the scan is past its checkpoint. */
  checkpoint(): void;
  evidence: BeamEvidence;
  trace?: StageTrace;
}

export interface RecognizedLines {
  blocks: OcrBlock[];
  /** The quad each block was read from, in image pixels, in step with `blocks`. */
  quads: Quad[];
}

/** Reads the quads as one batch: crops left-aligned in a tensor as wide as the widest, at least 320; `widthScale` draws the crops out. */
export async function readLineViews<R>(
  recognizer: OcrModel,
  image: OcrImage,
  quads: readonly Quad[],
  decoder: LineDecoder<R>,
  trace?: StageTrace,
  widthScale = 1,
): Promise<R[]> {
  if (quads.length === 0) return [];
  const started = trace?.now();
  const crops = quads.map((quad) => cropQuad(image, quad, lineCropWidth(quad, widthScale), LINE_HEIGHT));
  const tensorWidth = Math.max(MIN_TENSOR_WIDTH, ...crops.map((c) => c.width));
  const tensor = packImageTensor(crops, tensorWidth);
  trace?.add('recognize.prepare', started);
  return runModel(recognizer, tensor, [crops.length, 3, LINE_HEIGHT, tensorWidth], (output) =>
    decoder(output.data, output.dims),
  );
}

/** Width over height of a region: the longer of top and bottom over the longer of left and right (at least 1). */
function aspect(quad: Quad): number {
  const e = edgeLengths(quad);
  return Math.max(e.top, e.bottom) / Math.max(1, e.left, e.right);
}

export async function recognizeRegions(
  image: OcrImage,
  regions: readonly TextRegion[],
  context: RecognitionContext,
): Promise<RecognizedLines> {
  const { recognizer, vocabulary, evidence, trace } = context;
  const ordered = regions
    .map((region) => ({ quad: region.quad, ratio: aspect(region.quad) }))
    .sort((a, b) => a.ratio - b.ratio)
    .map((r) => r.quad);
  const blocks: OcrBlock[] = [];
  const quads: Quad[] = [];
  for (let first = 0; first < ordered.length; first += BATCH_SIZE) {
    context.checkpoint();
    const batch = ordered.slice(first, first + BATCH_SIZE);
    const widths = batch.map((quad) => lineCropWidth(quad));
    const tensorWidth = Math.max(MIN_TENSOR_WIDTH, ...widths);
    const readings = await readLineViews<EvidencedReading>(
      recognizer,
      image,
      batch,
      (probabilities, dims) => {
        const greedyStarted = trace?.now();
        const greedy = decodeGreedy(probabilities, dims, vocabulary, false);
        trace?.add('recognize.greedy', greedyStarted);
        const beamStarted = trace?.now();
        const withEvidence = evidence(greedy, probabilities, dims, vocabulary);
        trace?.add('recognize.beam', beamStarted);
        return withEvidence;
      },
      trace,
    );
    readings.forEach((reading, k) => {
      if (reading.text === '' || !(reading.confidence >= MIN_CONFIDENCE)) return;
      const quad = batch[k]!;
      const block: OcrBlock = {
        text: reading.text,
        confidence: reading.confidence,
        box: quadBox(quad, image.width, image.height),
      };
      if (reading.startFraction !== undefined) {
        const offset = (reading.startFraction * tensorWidth) / widths[k]!;
        if (Number.isFinite(offset) && offset >= 0 && offset <= 1) block.glyphStart = { text: reading.text, offset };
      }
      if (reading.recognitionEvidence) block.recognitionEvidence = reading.recognitionEvidence;
      blocks.push(block);
      quads.push(quad);
    });
  }
  return { blocks, quads };
}
