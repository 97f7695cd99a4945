// Benchmark of the on-device scan (not a test): model load time, per-stage and total scan time per
// photo (median and p90 over the runs), model-run time against everything else, peak memory.
//   npm run bench:scan [-- --runs N] [--no-rereads] [DIR]
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import type { ModelLoader } from '../apps/desktop/src/ocr/ort-models';
import { createStageTrace } from '../apps/desktop/src/ocr/stage-trace';
import { MODEL_FILES } from '../apps/desktop/src/ocr/model-store';
import { createNodeOcrEngine, decodePhoto, prepareModels } from '../support/ocr/ocr-node';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(args[runsAt + 1]) : 3;
const REREADS = !args.includes('--no-rereads');
const DIR = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--runs') ?? join(import.meta.dirname, '../../shared/fixtures/envelopes');

const clock = () => performance.now();
const ROLE: Record<string, string> = {
  [MODEL_FILES.detector]: 'model.detector',
  [MODEL_FILES.primary]: 'model.primary',
  [MODEL_FILES.secondary]: 'model.secondary',
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.max(0, Math.min(sorted.length - 1, rank))]!;
}
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number) => `${Math.round(x)}`.padStart(6);

const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

async function main() {
  const loadAtStart = load();
  await prepareModels();
  const trace = createStageTrace(clock);
  const modelTime = new Map<string, number>();
  const wrapLoader = (loader: ModelLoader): ModelLoader => ({
    async load(file) {
      const model = await loader.load(file);
      const role = ROLE[file] ?? file;
      return {
        async run(data, dims) {
          const started = clock();
          try {
            return await model.run(data, dims);
          } finally {
            modelTime.set(role, (modelTime.get(role) ?? 0) + clock() - started);
          }
        },
        release: () => model.release(),
      };
    },
  });
  const engine = createNodeOcrEngine({ trace, wrapLoader, clock, rereads: REREADS });
  const load0 = clock();
  await engine.models.loadPrimaryModels();
  const primaryLoad = clock() - load0;
  const load1 = clock();
  engine.models.startSecondaryLoads();
  await engine.models.secondaryLoad();
  const secondaryLoad = clock() - load1;

  const truth = JSON.parse(await readFile(join(DIR, 'truth.json'), 'utf8').catch(() => '[]')) as { file: string; rotation: number }[];
  const rotation = new Map(truth.map((t) => [t.file, t.rotation]));
  const files = (await readdir(DIR)).filter((f) => /\.(jpe?g|png)$/i.test(f)).sort();
  const stages = new Set<string>();
  const rows: { file: string; upright: boolean; totals: number[]; stageRuns: Map<string, number>[] }[] = [];
  for (const file of files) {
    const decodeStarted = clock();
    const image = await decodePhoto(join(DIR, file));
    const decodeMs = clock() - decodeStarted;
    const row = { file, upright: (rotation.get(file) ?? 0) === 0, totals: [] as number[], stageRuns: [] as Map<string, number>[] };
    for (let run = 0; run < RUNS; run++) {
      trace.totals.clear();
      modelTime.clear();
      const started = clock();
      await engine.scanEnvelope(image);
      const total = clock() - started;
      const stagesOfRun = new Map<string, number>([...trace.totals, ...modelTime]);
      stagesOfRun.set('photo.decode', decodeMs);
      let model = 0;
      for (const [name, value] of modelTime) model += value;
      stagesOfRun.set('model.all', model);
      stagesOfRun.set('other.all', total - model);
      for (const name of stagesOfRun.keys()) stages.add(name);
      row.totals.push(total);
      row.stageRuns.push(stagesOfRun);
    }
    rows.push(row);
    process.stderr.write(`${file}: ${row.totals.map((t) => Math.round(t)).join(', ')} ms\n`);
  }

  const order = [...stages].sort();
  console.log(`load average (1, 5, 15 min): ${loadAtStart} at the start, ${load()} at the end; runs per photo: ${RUNS}; re-reads ${REREADS ? 'on' : 'off'}`);
  console.log(`model load: detector + primary ${Math.round(primaryLoad)} ms; secondary ${Math.round(secondaryLoad)} ms`);
  console.log(`\nper photo (median / p90 ms; photo.decode is outside the scan)`);
  console.log(['photo'.padEnd(14), 'total'.padStart(13), ...order.map((s) => s.padStart(18))].join(''));
  for (const row of rows) {
    const cell = (values: number[]) => `${ms(median(values))}/${ms(percentile(values, 90))}`.padStart(18);
    console.log([
      `${row.file}${row.upright ? '' : '*'}`.padEnd(14),
      `${ms(median(row.totals))}/${ms(percentile(row.totals, 90))}`.padStart(13),
      ...order.map((s) => cell(row.stageRuns.map((r) => r.get(s) ?? 0))),
    ].join(''));
  }
  const summary = (upright: boolean) => {
    const chosen = rows.filter((r) => r.upright === upright);
    const totals = chosen.map((r) => median(r.totals));
    const model = chosen.flatMap((r) => r.stageRuns.map((s) => s.get('model.all') ?? 0)).reduce((a, b) => a + b, 0);
    const all = chosen.flatMap((r) => r.totals).reduce((a, b) => a + b, 0);
    return { photos: chosen.length, medianMs: Math.round(median(totals)), p90Ms: Math.round(percentile(totals, 90)), maxMs: Math.round(Math.max(...totals)), nonModelShare: Number((1 - model / all).toFixed(3)) };
  };
  console.log('\n(* turned photo)');
  console.log(`upright photos: ${JSON.stringify(summary(true))}`);
  if (rows.some((r) => !r.upright)) console.log(`turned photos:  ${JSON.stringify(summary(false))}`);
  console.log(`peak memory (max RSS): ${Math.round(process.resourceUsage().maxRSS / 1024)} MiB`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
