// The scan page as the tests run it: the real shell, with the envelope reading replaced by the
// reading the test put on the page, so the form can be driven case by case.
import type { OcrBlock } from '../../../../apps/desktop/src/ocr/ocr-types';
import type { EnvelopeReading } from '../../../../apps/desktop/src/offline-scan/reading/reading-types';
import { startScanPage } from '../../../../apps/desktop/src/offline-scan/scan-page';
import { SAMPLE_READING } from '../../../../support/fakes/sample-data';

declare global {
  interface Window {
    /** The reading the next photo yields; a thrown reading when set to "throw". */
    __qvReading?: EnvelopeReading | 'throw';
    /** The blocks of every reading so far. */
    __qvBlocks?: OcrBlock[][];
  }
}

startScanPage({
  readEnvelope: (blocks) => {
    window.__qvBlocks = [...(window.__qvBlocks ?? []), blocks];
    const reading = window.__qvReading ?? SAMPLE_READING;
    if (reading === 'throw') throw new Error('reading failed');
    return structuredClone(reading);
  },
  startUrl: `${location.origin}/web-app.html`,
});
