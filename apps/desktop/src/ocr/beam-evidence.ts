// Beam evidence: for doubtful amount, number and name lines, the beam search's best alternatives,
// within one request-wide budget of 12 lines and 100 ms.
import { beamAlternatives } from './beam-search';
import type { LineReading } from './ctc-greedy';
import type { BeamAlternative, RecognitionEvidence } from './ocr-types';

export const EVIDENCE_MODEL = 'PP-OCRv5-latin';
const EVIDENCE_LINES = 12;
const EVIDENCE_MS = 100;
const LINE_MS = 20;
const MAX_TEXT = 96;
const ELIGIBLE_CONFIDENCE = 0.5;
/** A name line read this sure has no alternatives worth keeping. */
const NEAR_CERTAIN = 0.995;

export type EvidencedReading = LineReading & { recognitionEvidence?: RecognitionEvidence };

export function isEvidenceEligible(reading: Pick<LineReading, 'text' | 'confidence'>): boolean {
  const { text, confidence } = reading;
  if (!(Number.isFinite(confidence) && confidence >= ELIGIBLE_CONFIDENCE && confidence <= 1)) return false;
  if (text.trim() === '' || text.length > MAX_TEXT) return false;
  if (/[$€£][^]*[0-9]/.test(text)) return true;
  if (/^[0-9.,\s_/-]+$/.test(text)) return true;
  return confidence < NEAR_CERTAIN && /^[\p{L}\p{M} .’':_/-]+$/u.test(text);
}

/** The text as the evidence compares it: spacing and trailing dots around amounts and labels ignored. */
export function evidenceKey(text: string): string {
  return text
    .normalize('NFC')
    .trim()
    .replace(/^[._·…\s]+(?=[$€£])/, '')
    .replace(/([\p{L})])[\s.·…_:]+(?=[$€£])/gu, '$1 ')
    .replace(/([$€£])[_\s]+(?=[0-9])/g, '$1')
    .replace(/([0-9][.,])\s+(?=[0-9]{2}(?![0-9]))/g, '$1')
    .replace(/(\p{L}{3})[\s.·…_:]+$/u, '$1')
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

/** True when a likely alternative (relative score 0.5 or more) reads differently from the primary text. */
export function isAmbiguous(primaryText: string, alternatives: readonly BeamAlternative[]): boolean {
  const primaryKey = evidenceKey(primaryText);
  return alternatives.some((a) => a.relativeScore >= 0.5 && evidenceKey(a.text) !== primaryKey);
}

export type BeamEvidence = (
  readings: readonly LineReading[],
  probabilities: Float32Array,
  dims: readonly number[],
  vocabulary: readonly string[],
) => EvidencedReading[];

/**
 * Made once per request with its clock and global time check; applied to each primary batch, it
 * returns the readings with evidence added where it applies. Its budgets are shared by every batch
 * of every rotated pass.
 */
export function attachBeamEvidence(clock: () => number, globalTimeCheck: () => boolean): BeamEvidence {
  let timeLeft = EVIDENCE_MS;
  let linesLeft = EVIDENCE_LINES;
  return (readings, probabilities, dims, vocabulary) =>
    readings.map((reading, batchIndex) => {
      if (!isEvidenceEligible(reading) || linesLeft <= 0 || timeLeft <= 0 || !globalTimeCheck()) return reading;
      linesLeft -= 1;
      const started = clock();
      const allowance = Math.min(LINE_MS, timeLeft);
      try {
        const alternatives = beamAlternatives(probabilities, dims, vocabulary, {
          clock,
          deadline: started + allowance,
          beamWidth: 8,
          topTokens: 5,
          topK: 3,
          batchIndex,
        });
        const elapsed = clock() - started;
        if (alternatives.length === 0 || !(elapsed < allowance) || !globalTimeCheck()) return reading;
        return {
          ...reading,
          recognitionEvidence: {
            model: EVIDENCE_MODEL,
            primaryText: reading.text,
            alternatives,
            ambiguous: isAmbiguous(reading.text, alternatives),
          },
        };
      } catch {
        return reading;
      } finally {
        const spent = clock() - started;
        timeLeft -= spent > 0 ? spent : 0;
      }
    });
}
