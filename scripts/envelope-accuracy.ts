// The accuracy table of an envelope set: each scan's blocks read as an offering envelope and scored
// against the set's truth.json by the shared scorer (QV_SCORER overrides where it lives).
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { OcrBlock } from '../apps/desktop/src/ocr/ocr-types';
import { readEnvelope } from '../apps/desktop/src/offline-scan/reading/read-envelope';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ENVELOPES_DIR = join(root, '../shared/fixtures/envelopes');
const SCORER = resolve(process.env.QV_SCORER ?? join(root, '../shared/tools/score-envelopes.mjs'));

interface Scorer {
  parsePredictions(text: string): { byFile: Map<string, unknown>; problems: string[] };
  scoreAll(truth: unknown[], byFile: Map<string, unknown>): unknown;
  formatReport(summary: unknown, truth: unknown[], options: { details: boolean }): string;
}

export interface ScannedEnvelope {
  file: string;
  blocks: OcrBlock[];
}

/** The scorer's report for the scans; problems with the predictions go to stderr. */
export async function accuracyReport(dir: string, scans: readonly ScannedEnvelope[], details = false): Promise<string> {
  const scorer = (await import(pathToFileURL(SCORER).href)) as Scorer;
  const truth = JSON.parse(await readFile(join(dir, 'truth.json'), 'utf8')) as unknown[];
  const predictions = scans.map((scan) => JSON.stringify({ file: scan.file, reading: readEnvelope(scan.blocks, 'offering_envelope') }));
  const { byFile, problems } = scorer.parsePredictions(predictions.join('\n'));
  for (const problem of problems) process.stderr.write(`predictions ${problem}\n`);
  return scorer.formatReport(scorer.scoreAll(truth, byFile), truth, { details });
}
