// How far a text read by the recognizer is from a known text, in edit units where the
// recognizer's usual confusions (a/o, s/z, n/r/m, rn/m, l/I/1, e/c…) cost less than a real
// difference. Both texts are already normalised: lower case a–z, 0–9 and single spaces.

/** A confusion costs this much of one edit. */
export const CONFUSION_COST = 0.5;
/** A space gained or lost (words run together or split) costs this much of one edit. */
const SPACE_COST = 0.3;

const CONFUSABLE_PAIRS = [
  'ao', 'oe', 'ec', 'ae', 'ou', 'o0',
  'sz', 's5', 'z2',
  'nr', 'nm', 'rm', 'nh', 'hb',
  'li', 'l1', 'i1', 'ij', 'lt', 'it', 'tf', 'fi',
  'uv', 'uy', 'vy', 'gq', 'g9', 'b6', 'b8', 'kx',
];
/** Two letters the recognizer writes for one, and back. */
const CONFUSABLE_SPANS: readonly (readonly [string, string])[] = [
  ['rn', 'm'], ['nn', 'm'], ['in', 'm'], ['ri', 'n'], ['vv', 'w'], ['un', 'w'], ['uu', 'w'], ['cl', 'd'], ['ii', 'u'], ['li', 'h'],
];

const SPACE = 32;
const TABLE = 128;
/** Substitution costs by character codes; characters beyond ASCII never occur in normalised text. */
const substitution = new Float64Array(TABLE * TABLE).fill(1);
for (let code = 0; code < TABLE; code += 1) substitution[code * TABLE + code] = 0;
for (const pair of CONFUSABLE_PAIRS) {
  const x = pair.charCodeAt(0);
  const y = pair.charCodeAt(1);
  substitution[x * TABLE + y] = CONFUSION_COST;
  substitution[y * TABLE + x] = CONFUSION_COST;
}
const SPANS = CONFUSABLE_SPANS.map(([two, one]) => [two.charCodeAt(0), two.charCodeAt(1), one.charCodeAt(0)] as const);
/** The letters that stand alone in a span pair: only beside these are spans tried. */
const spanSingle = new Uint8Array(TABLE);
for (const [, , one] of SPANS) spanSingle[one] = 1;

const code = (text: string, at: number) => text.charCodeAt(at) & (TABLE - 1);

export function substitutionCost(x: string, y: string): number {
  return substitution[code(x, 0) * TABLE + code(y, 0)] as number;
}

const indel = (char: number) => (char === SPACE ? SPACE_COST : 1);

// Row buffers reused across calls: matching runs thousands of short comparisons.
let previous2 = new Float64Array(64);
let previous = new Float64Array(64);
let current = new Float64Array(64);

/**
 * The weighted edit distance from `read` to `known`; once every way is past `cutoff`, some
 * value above it.
 */
export function readDistance(read: string, known: string, cutoff = Infinity): number {
  const n = read.length;
  const m = known.length;
  if (n === 0) return lengthCost(known);
  if (m === 0) return lengthCost(read);
  if (current.length <= m) {
    previous2 = new Float64Array(m + 1);
    previous = new Float64Array(m + 1);
    current = new Float64Array(m + 1);
  }
  previous[0] = 0;
  for (let j = 1; j <= m; j += 1) previous[j] = (previous[j - 1] as number) + indel(code(known, j - 1));
  let lastRowBest = 0;
  for (let i = 1; i <= n; i += 1) {
    const a = code(read, i - 1);
    const aBefore = i > 1 ? code(read, i - 2) : -1;
    current[0] = (previous[0] as number) + indel(a);
    let rowBest = current[0] as number;
    for (let j = 1; j <= m; j += 1) {
      const b = code(known, j - 1);
      let best = (previous[j - 1] as number) + (a === SPACE || b === SPACE ? (a === b ? 0 : 1) : (substitution[a * TABLE + b] as number));
      const remove = (previous[j] as number) + indel(a);
      if (remove < best) best = remove;
      const insert = (current[j - 1] as number) + indel(b);
      if (insert < best) best = insert;
      if (i > 1 && j > 1) {
        const bBefore = code(known, j - 2);
        if (a !== b && a === bBefore && b === aBefore) {
          const swap = (previous2[j - 2] as number) + 1;
          if (swap < best) best = swap;
        }
        if (spanSingle[b] || spanSingle[a]) {
          for (const [first, second, one] of SPANS) {
            if (b === one && aBefore === first && a === second) {
              const merged = (previous2[j - 1] as number) + CONFUSION_COST;
              if (merged < best) best = merged;
            }
            if (a === one && bBefore === first && b === second) {
              const split = (previous[j - 2] as number) + CONFUSION_COST;
              if (split < best) best = split;
            }
          }
        }
      }
      current[j] = best;
      if (best < rowBest) rowBest = best;
    }
    // Costs only grow down the table (spans reach back two rows): past the cutoff, stop.
    const bound = Math.min(rowBest, lastRowBest + CONFUSION_COST);
    if (bound > cutoff) return bound;
    lastRowBest = rowBest;
    const spare = previous2;
    previous2 = previous;
    previous = current;
    current = spare;
  }
  return previous[m] as number;
}

function lengthCost(text: string): number {
  let cost = 0;
  for (let at = 0; at < text.length; at += 1) cost += indel(code(text, at));
  return cost;
}

/** Letters and digits, spaces not counted: the length a distance is measured against. */
export function letterCount(text: string): number {
  let count = 0;
  for (const char of text) if (char !== ' ') count += 1;
  return count;
}
