// Benchmark of the envelope reading (not a test): scans and reads every photo of an envelope set,
// scores the readings against the set's truth.json, and times readEnvelope itself; then scores the
// proposals made from the readings with the set's references (see bench-proposal.ts).
//   npm run bench:read [-- DIR] [--details] [--no-rereads] [--blocks SCANS.jsonl] [--save-blocks SCANS.jsonl]
// --blocks reads the blocks from saved lines of `npm run scan` instead of scanning again.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { OcrBlock } from '../apps/desktop/src/ocr/ocr-types';
import { readEnvelope } from '../apps/desktop/src/offline-scan/reading/read-envelope';
import type { EnvelopeReading } from '../apps/desktop/src/offline-scan/reading/reading-types';
import { printProposals } from './bench-proposal';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const valued = new Set(['--blocks', '--save-blocks']);
const DIR = resolve(args.find((a, i) => !a.startsWith('--') && !valued.has(args[i - 1] ?? '')) ?? join(root, '../shared/fixtures/envelopes'));
const SCORER = resolve(process.env.QV_SCORER ?? join(root, '../shared/tools/score-envelopes.mjs'));
const TIMING_RUNS = 50;

interface Scorer {
  parsePredictions(text: string, options?: { proposal: boolean }): { byFile: Map<string, unknown>; problems: string[] };
  truthByFund(truth: unknown): unknown;
  scoreAll(truth: unknown[], byFile: Map<string, unknown>): unknown;
  formatReport(summary: unknown, truth: unknown[], options: { details: boolean }): string;
}

interface Scanned {
  file: string;
  ms: number | null;
  blocks: OcrBlock[];
}

async function scanAll(files: string[]): Promise<Scanned[]> {
  const { createNodeOcrEngine, decodePhoto, prepareModels } = await import('../support/ocr/ocr-node');
  await prepareModels();
  const engine = createNodeOcrEngine({ rereads: !args.includes('--no-rereads') });
  const scans: Scanned[] = [];
  for (const file of files) {
    const image = await decodePhoto(join(DIR, file));
    const started = performance.now();
    const blocks = await engine.scanEnvelope(image);
    scans.push({ file, ms: Math.round(performance.now() - started), blocks });
    process.stderr.write(`scanned ${file}: ${blocks.length} blocks\n`);
  }
  return scans;
}

async function savedScans(path: string): Promise<Scanned[]> {
  return (await readFile(path, 'utf8'))
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const record = JSON.parse(line) as { file: string; ms?: number; blocks: OcrBlock[] };
      return { file: basename(record.file), ms: record.ms ?? null, blocks: record.blocks };
    });
}

function timeReading(blocks: OcrBlock[]): { median: number; max: number } {
  readEnvelope(blocks, 'offering_envelope');
  const times: number[] = [];
  for (let run = 0; run < TIMING_RUNS; run += 1) {
    const started = performance.now();
    readEnvelope(blocks, 'offering_envelope');
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)] as number, max: times[times.length - 1] as number };
}

async function main() {
  const scorer = (await import(pathToFileURL(SCORER).href)) as Scorer;
  const truth = JSON.parse(await readFile(join(DIR, 'truth.json'), 'utf8')) as { file: string }[];
  const files = (await readdir(DIR)).filter((f) => /\.(jpe?g|png)$/i.test(f)).sort();
  const fromFile = option('--blocks');
  const scans = fromFile ? await savedScans(fromFile) : await scanAll(files);
  const saveTo = option('--save-blocks');
  if (saveTo) await writeFile(saveTo, scans.map((s) => JSON.stringify(s)).join('\n') + '\n');

  const predictions: string[] = [];
  const timing: { file: string; median: number; max: number; reading: EnvelopeReading }[] = [];
  for (const scan of scans) {
    const reading = readEnvelope(scan.blocks, 'offering_envelope');
    predictions.push(JSON.stringify({ file: scan.file, reading }));
    timing.push({ file: scan.file, ...timeReading(scan.blocks), reading });
  }

  const { byFile, problems } = scorer.parsePredictions(predictions.join('\n'));
  for (const problem of problems) process.stderr.write(`predictions ${problem}\n`);
  const summary = scorer.scoreAll(truth, byFile);
  console.log(scorer.formatReport(summary, truth, { details: args.includes('--details') }));

  console.log('\nreadEnvelope per envelope (median / max of %d runs, ms; blocks; why not reliable):', TIMING_RUNS);
  for (const t of timing) {
    const scan = scans.find((s) => s.file === t.file) as Scanned;
    const s = t.reading.suggestion;
    const empty = [['donor', s.donorName], ['date', s.date], ['method', s.method]].filter(([, v]) => v === null).map(([k]) => k);
    const flags = t.reading.reliable
      ? 'reliable'
      : [...t.reading.warnings, ...(t.reading.guessedFields ?? []).map((g) => `guessed ${g}`), ...empty.map((k) => `no ${k}`)].join(' ');
    console.log(`${t.file.padEnd(16)}${t.median.toFixed(2).padStart(7)} /${t.max.toFixed(2).padStart(7)}${String(scan.blocks.length).padStart(6)}  ${flags}`);
  }
  const medians = timing.map((t) => t.median);
  console.log(`slowest median ${Math.max(...medians).toFixed(2)} ms, slowest run ${Math.max(...timing.map((t) => t.max)).toFixed(2)} ms (target < 20 ms)`);

  await printProposals(scorer, DIR, truth, timing, args.includes('--details'));
}

void main();
