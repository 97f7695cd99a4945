// Scans envelope photos with the on-device engine and prints one JSON line per file:
//   npm run scan -- [--no-rereads] FILE...
// {"file", "ms", "blocks", "reading"}; ms is the scan itself (decoding the photo not included);
// reading is the envelope read from the blocks as an offering envelope. --no-rereads leaves out the
// name, total and amount re-reads and the written-amount probe.
import { basename } from 'node:path';
import type { OcrBlock } from '../apps/desktop/src/ocr/ocr-types';
import { readEnvelope } from '../apps/desktop/src/offline-scan/reading/read-envelope';
import type { EnvelopeReading } from '../apps/desktop/src/offline-scan/reading/reading-types';
import { createNodeOcrEngine, decodePhoto, prepareModels } from '../support/ocr/ocr-node';

export interface ScanRecord {
  file: string;
  ms: number;
  blocks: OcrBlock[];
  reading: EnvelopeReading;
}

export interface ScanCommandOptions {
  files: string[];
  rereads: boolean;
}

const USAGE = 'usage: npm run scan -- [--no-rereads] FILE...';

export function parseScanArgs(argv: readonly string[]): ScanCommandOptions {
  const files = argv.filter((arg) => !arg.startsWith('--'));
  const unknown = argv.filter((arg) => arg.startsWith('--') && arg !== '--no-rereads');
  if (files.length === 0 || unknown.length > 0) throw new Error(USAGE);
  return { files, rereads: !argv.includes('--no-rereads') };
}

async function main() {
  const options = parseScanArgs(process.argv.slice(2));
  await prepareModels();
  const engine = createNodeOcrEngine({ rereads: options.rereads });
  let failed = false;
  for (const file of options.files) {
    try {
      const image = await decodePhoto(file);
      const started = performance.now();
      const blocks = await engine.scanEnvelope(image);
      const ms = Math.round(performance.now() - started);
      const record: ScanRecord = { file: basename(file), ms, blocks, reading: readEnvelope(blocks, 'offering_envelope') };
      process.stdout.write(`${JSON.stringify(record)}\n`);
    } catch (error) {
      failed = true;
      process.stderr.write(`${basename(file)}: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  }
  if (failed) process.exitCode = 1;
}

void main();
