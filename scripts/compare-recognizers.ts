// Measures the candidate recognizers on the development envelopes, to choose the primary and the
// secondary (not a test). Every photo is turned upright, its regions detected once, and each region
// read by every candidate; a written or printed text counts as found when a line holds it (folded,
// spaces removed). A pairing is judged by what its primary finds and by what its secondary finds
// that the primary missed (the independent evidence the re-reads rely on).
//   npx tsx scripts/compare-recognizers.ts [DIR]
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import { decodeGreedy } from '../apps/desktop/src/ocr/ctc-greedy';
import { rotateImage, type Rotation } from '../apps/desktop/src/ocr/image-ops';
import { readLineViews } from '../apps/desktop/src/ocr/line-recognition';
import { createOrtModelLoader } from '../apps/desktop/src/ocr/ort-models';
import { detectTextRegions } from '../apps/desktop/src/ocr/text-detection';
import { fold } from '../apps/desktop/src/envelope-text/text-fold';
import { decodePhoto } from '../support/ocr/ocr-node';
// @ts-expect-error plain JavaScript module without types
import { DETECTOR_SOURCE, RECOGNIZERS } from '../support/ocr/recognizer-sources.mjs';

const DIR = process.argv[2] ?? join(import.meta.dirname, '../../shared/fixtures/envelopes');
const root = join(import.meta.dirname, '..');
const nodeModules = join(root, 'node_modules');

/**
 * What a person wrote on the envelope; null marks a field with nothing to look for, which is
 * skipped when the expected texts are gathered.
 */
interface Written {
  donorName: string | null;
  date: string | null;
  amounts: { label: string; text: string }[];
  total: string | null;
  checkNumber: string | null;
  address: string | null;
  phone: string | null;
}

/**
 * Expected texts and read lines both pass through this, so spacing and apostrophe style cannot
 * cause a miss: `O’ Neil` and `O'Neil` compare equal.
 */
const key = (text: string) => fold(text).replace(/[\s’'`´]+/g, '');

/**
 * The position in this list is the class index the decoder looks up: blank first, then the
 * dictionary lines, then space. The empty entry after a final newline must go, or space would move
 * up one index: `a`, `b` and a newline give blank, a, b, space.
 */
async function dictionary(path: string): Promise<string[]> {
  const lines = (await readFile(join(nodeModules, path), 'utf8')).split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  return ['', ...lines, ' '];
}

async function main() {
  const meta = JSON.parse(await readFile(join(DIR, 'meta.json'), 'utf8')) as { file: string; written: Written }[];
  const truth = JSON.parse(await readFile(join(DIR, 'truth.json'), 'utf8')) as { file: string; rotation: number; lines: { label: string }[] }[];
  const loader = createOrtModelLoader({
    runtime: ort,
    wasmPaths: `${join(nodeModules, 'onnxruntime-web/dist')}/`,
    // Model paths are relative to node_modules, as built from package and model name in the two
    // kinds of load call below.
    readModelFile: async (path) => new Uint8Array(await readFile(join(nodeModules, path))),
  });
  const detector = await loader.load(join(DETECTOR_SOURCE.package, DETECTOR_SOURCE.model));
  const names = Object.keys(RECOGNIZERS);
  // Promise.all keeps the order of `names`, so the output lists candidates in the order of
  // RECOGNIZERS. `ms` starts at zero and gathers reading time over all photos.
  const candidates = await Promise.all(
    names.map(async (name) => {
      const source = RECOGNIZERS[name];
      return { name, model: await loader.load(join(source.package, source.model)), vocabulary: await dictionary(source.dictionary), ms: 0 };
    }),
  );

  type Item = { kind: string; text: string; found: Record<string, boolean> };
  const items: Item[] = [];
  for (const record of meta) {
    // Every photo in meta.json needs an entry in truth.json; without one the next line throws.
    const t = truth.find((r) => r.file === record.file)!;
    // Turns the photo by the rest of the full circle: a rotation of 90 gives 270, and the
    // remainder keeps 0 at 0 instead of 360.
    const turn = ((360 - t.rotation) % 360) as Rotation;
    const image = rotateImage(await decodePhoto(join(DIR, record.file)), turn);
    // Detected once per photo and shared, so differences between candidates come from reading and
    // not from the regions.
    const quads = (await detectTextRegions(image, detector)).map((r) => r.quad);
    const texts: Record<string, string[]> = {};
    for (const c of candidates) {
      const started = performance.now();
      const read: string[] = [];
      for (const quad of quads) {
        // Each region is read in a call of its own and only the first reading is used. A region
        // without a reading becomes an empty line, which keeps the list in step with the regions.
        const [reading] = await readLineViews(c.model, image, [quad], (p, dims) => decodeGreedy(p, dims, c.vocabulary, false));
        read.push(key(reading?.text ?? ''));
      }
      c.ms += performance.now() - started;
      texts[c.name] = read;
    }
    const w = record.written;
    // Amounts without a digit are left out, while the labels come from truth.json and are all
    // expected.
    const expected: [string, string | null][] = [
      ['name', w.donorName], ['date', w.date], ['total', w.total], ['check', w.checkNumber], ['address', w.address], ['phone', w.phone],
      ...w.amounts.filter((a) => /\d/.test(a.text)).map((a): [string, string] => ['amount', a.text]),
      ...t.lines.map((l): [string, string] => ['label', l.label]),
    ];
    for (const [kind, text] of expected) {
      if (!text) continue;
      const k = key(text);
      const found: Record<string, boolean> = {};
      // The whole text must lie within one region's line: `125` is found in `125.00`, but a text
      // split over two regions counts as missed.
      for (const c of candidates) found[c.name] = texts[c.name]!.some((line) => line.includes(k));
      items.push({ kind, text, found });
    }
  }

  const kinds = [...new Set(items.map((i) => i.kind))];
  console.log(`${items.length} expected texts on ${meta.length} photos`);
  for (const c of candidates) {
    const per = kinds.map((kind) => {
      const of = items.filter((i) => i.kind === kind);
      return `${kind} ${of.filter((i) => i.found[c.name]).length}/${of.length}`;
    });
    console.log(`${c.name}: found ${items.filter((i) => i.found[c.name]).length}/${items.length} (${per.join(', ')}); reading ${Math.round(c.ms)} ms`);
  }
  for (const primary of candidates) {
    // Each two candidates appear twice with the roles exchanged, because what the secondary adds
    // depends on which one is primary.
    for (const secondary of candidates) {
      if (primary === secondary) continue;
      const p = items.filter((i) => i.found[primary.name]).length;
      // If the primary finds 7 texts and the secondary 6, with 5 in common, the secondary adds 1;
      // the other way round it would add 2.
      const rescued = items.filter((i) => !i.found[primary.name] && i.found[secondary.name]).length;
      const both = items.filter((i) => i.found[primary.name] && i.found[secondary.name]).length;
      console.log(`pairing primary ${primary.name} + secondary ${secondary.name}: primary finds ${p}, secondary adds ${rescued}, both agree on ${both}`);
    }
  }
  for (const i of items) {
    // Texts that every candidate found say nothing about the choice, so only those missed by at
    // least one are listed.
    if (Object.values(i.found).every(Boolean)) continue;
    console.log(`  ${i.kind} ${JSON.stringify(i.text)}: ${names.map((n) => `${n} ${i.found[n] ? 'yes' : 'no'}`).join(', ')}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
