// Scans envelope photos with the on-device engine and prints one JSON line per file:
//   npm run scan -- [--no-rereads] [--threads N] FILE...
// {"file", "ms", "blocks", "reading"}; ms is the scan itself (decoding the photo not included);
// reading is the envelope read from the blocks as an offering envelope. --no-rereads leaves out the
// name, total and amount re-reads and the written-amount probe; --threads N runs the inference on at
// most N threads (by default as many as the machine allows: up to 4, at most half the cores).
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OcrBlock } from '../apps/desktop/src/ocr/ocr-types';
import { readEnvelope } from '../apps/desktop/src/offline-scan/reading/read-envelope';
import type { EnvelopeReading } from '../apps/desktop/src/offline-scan/reading/reading-types';
import { createNodeOcrEngine, decodePhoto, prepareModels } from './ocr-node';

export interface ScanRecord {
  file: string;
  ms: number;
  blocks: OcrBlock[];
  reading: EnvelopeReading;
}

export interface ScanCommandOptions {
  files: string[];
  rereads: boolean;
  threads?: number;
}

const USAGE = 'usage: npm run scan -- [--no-rereads] [--threads N] FILE...';

export function parseScanArgs(argv: readonly string[]): ScanCommandOptions {
  const files: string[] = [];
  let threads: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--threads') {
      threads = Number(argv[++i]);
      if (!Number.isInteger(threads) || threads < 1) throw new Error(USAGE);
    } else if (arg.startsWith('--') && arg !== '--no-rereads') throw new Error(USAGE);
    else if (!arg.startsWith('--')) files.push(arg);
  }
  if (files.length === 0) throw new Error(USAGE);
  return { files, rereads: !argv.includes('--no-rereads'), ...(threads === undefined ? {} : { threads }) };
}

async function main() {
  const options = parseScanArgs(process.argv.slice(2));
  await prepareModels();
  const engine = createNodeOcrEngine({ rereads: options.rereads, threads: options.threads });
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

// Run as a command, not when a test imports the argument parser.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
