// Turns the text blocks of one photographed offering envelope into a proposed envelope.
import type { OcrBlock } from '../../ocr/ocr-types';
import type { EnvelopeReading, EnvelopeSuggestion } from './reading-types';

export function readEnvelope(
  blocks: readonly OcrBlock[],
  documentType: EnvelopeSuggestion['documentType'],
): EnvelopeReading {
  void blocks;
  return {
    suggestion: { documentType, donorName: null, date: null, total: null, checkNumber: null, method: null, lines: [] },
    reliable: false,
    warnings: ['missing_written_total', 'amount_requires_review', 'payment_method_requires_selection', 'missing_fund_amounts'],
  };
}
