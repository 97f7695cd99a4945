// Which of the church's funds a printed fund wording stands for. Wordings differ from the fund
// names in small words ("de la", "da", "du"), printed shares ("(10%)"), abbreviations
// ("Presup."), a few words churches use for one another ("local" for the church) and the
// recognizer's misreadings; the most specific fund wins, so "Gastos de escuela sabática" is
// never "Escuela sabática".
import { normalizeName } from './normalized-name';
import { readDistance } from './read-distance';

export interface FundEntry {
  id: string;
  name: string;
  names?: Record<string, string>;
}

/**
 * "exact": the wording is a name of the fund; "wording": the same words once small words,
 * shares, abbreviations and synonyms are set aside; "near": misread words, or words left over.
 */
export type FundMatchKind = 'exact' | 'wording' | 'near';

export type FundFinding<F extends FundEntry = FundEntry> = { fund: F; match: FundMatchKind } | { fund: null; match: null };

const SMALL_WORDS = new Set([
  'de', 'del', 'la', 'las', 'el', 'los', 'y', 'para', 'por',
  'da', 'do', 'das', 'dos', 'e', 'a', 'o', 'as', 'os',
  'du', 'des', 'le', 'les', 'l', 'd', 'et', 'pour', 'au', 'aux',
  'of', 'the', 'and', 'for',
]);

/** Words that name the same thing on envelopes of one church. */
const SYNONYMS: Record<string, string> = {
  local: 'church', locales: 'church', locale: 'church', locaux: 'church', locais: 'church',
  iglesia: 'church', igreja: 'church', eglise: 'church',
};

/** A shortened word keeps at least this many letters. */
const ABBREVIATION_MIN = 3;
/** A misread word may differ by at most this share of its letters. */
const NEAR_SHARE = 0.34;

interface Word {
  text: string;
  concept: string;
}

function words(label: string): Word[] {
  // Digits never name a fund: they are shares, amounts or noise beside the wording.
  return normalizeName(label.replace(/[0-9]+/g, ' '))
    .split(' ')
    .filter((word) => word.length > 1 && !SMALL_WORDS.has(word))
    .map((text) => ({ text, concept: SYNONYMS[text] ?? text }));
}

type WordMatch = { cost: number; exact: boolean } | null;

function matchWord(read: Word, known: Word): WordMatch {
  if (read.concept === known.concept) return { cost: 0, exact: true };
  if (read.text.length >= ABBREVIATION_MIN && known.text.startsWith(read.text)) return { cost: 0, exact: true };
  // An elided article run into its word: "lecole" for "l'école".
  if (/^[ld][aeiouy]/.test(read.text) && read.text.slice(1) === known.text) return { cost: 0, exact: true };
  const cost = readDistance(read.text, known.text);
  return cost <= Math.max(1, NEAR_SHARE * known.text.length) ? { cost, exact: false } : null;
}

interface Fit {
  matched: number;
  /** Words of the wording and of the fund name that found no partner. */
  leftOver: number;
  /** Of those, the fund name's. */
  fundLeftOver: number;
  cost: number;
  exact: boolean;
}

/** The best pairing of the wording's words with one fund name's words, in order of the name. */
function fit(read: readonly Word[], known: readonly Word[]): Fit | null {
  let best: Fit | null = null;
  // Words are few (at most six or so): try each pairing by walking both lists.
  const walk = (i: number, used: number, matched: number, cost: number, exact: boolean) => {
    if (i === known.length) {
      if (matched === 0) return;
      const fundLeftOver = known.length - matched;
      const candidate = { matched, leftOver: fundLeftOver + read.length - matched, fundLeftOver, cost, exact };
      if (!best || better(candidate, best)) best = candidate;
      return;
    }
    walk(i + 1, used, matched, cost, exact);
    read.forEach((word, at) => {
      if (used & (1 << at)) return;
      const match = matchWord(word, known[i] as Word);
      if (match) walk(i + 1, used | (1 << at), matched + 1, cost + match.cost, exact && match.exact);
    });
  };
  walk(0, 0, 0, 0, true);
  return best;
}

function better(a: Fit, b: Fit): boolean {
  if (a.matched !== b.matched) return a.matched > b.matched;
  if (a.leftOver !== b.leftOver) return a.leftOver < b.leftOver;
  return a.cost < b.cost;
}

function fundNames(fund: FundEntry): string[] {
  return [fund.name, ...Object.values(fund.names ?? {})].filter((name) => typeof name === 'string');
}

/** The fund a printed wording stands for, and how; none when nothing fits or two fit alike. */
export function findFund<F extends FundEntry>(funds: readonly F[], label: string | null | undefined): FundFinding<F> {
  const wanted = normalizeName(label);
  if (!wanted) return { fund: null, match: null };
  const exact = funds.filter((fund) => fundNames(fund).some((name) => normalizeName(name) === wanted));
  if (exact.length === 1) return { fund: exact[0] as F, match: 'exact' };
  if (exact.length > 1) return { fund: null, match: null };

  const read = words(label ?? '');
  if (read.length === 0) return { fund: null, match: null };
  const fits: { fund: F; fit: Fit }[] = [];
  for (const fund of funds) {
    let best: Fit | null = null;
    for (const name of fundNames(fund)) {
      const candidate = fit(read, words(name));
      if (candidate && (!best || better(candidate, best))) best = candidate;
    }
    if (best) fits.push({ fund, fit: best });
  }
  fits.sort((a, b) => (better(a.fit, b.fit) ? -1 : better(b.fit, a.fit) ? 1 : 0));
  const [first, second] = fits;
  if (!first) return { fund: null, match: null };
  const top = first.fit;
  if (second && second.fit.matched === top.matched) {
    const tied = second.fit.leftOver === top.leftOver && second.fit.cost - top.cost < 1;
    // A wording shorter than the fund's name ("Despesas") is no more one fund than another.
    const shorter = top.fundLeftOver > 0 && second.fit.leftOver - second.fit.fundLeftOver === top.leftOver - top.fundLeftOver;
    if (tied || shorter) return { fund: null, match: null };
  }
  // Most of the wording must be explained by the fund for it to be proposed at all.
  const explained = top.matched / Math.max(read.length, 1);
  if (top.leftOver > 0 && explained < 0.5) return { fund: null, match: null };
  const match: FundMatchKind = top.leftOver === 0 && top.exact ? 'wording' : 'near';
  return { fund: first.fund, match };
}
