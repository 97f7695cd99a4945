// The proposal the review form shows: an envelope reading matched against the church's
// reference, each field with how it was found and the text that was read. Pure, so the page and
// the scan command propose alike.
import type { OcrBlock } from '../../ocr/ocr-types';
import type { EnvelopeReading } from '../reading/reading-types';
import { findDonor, rankDonors, type DonorEntry, type DonorFinding } from './donor-match';
import { fieldCells } from './field-cells';
import { markFields, type ProposalMarks } from './field-marks';
import { findFund, type FundEntry, type FundMatchKind } from './fund-match';
import { normalizeName } from './normalized-name';

export interface ProposalReference<D extends DonorEntry = DonorEntry, F extends FundEntry = FundEntry> {
  donors: readonly D[];
  funds: readonly F[];
}

/** "exact": as read; "near": matched tolerantly; "guessed": the reader had to guess. */
export type FieldMatch = 'exact' | 'near' | 'guessed';

export interface ProposedValue<T> {
  value: T;
  /** Null when nothing was read. */
  match: FieldMatch | null;
  /** The text that was read, or null. */
  read: string | null;
}

export interface ProposedDonor<D extends DonorEntry = DonorEntry> {
  donor: D | null;
  match: 'exact' | 'near' | null;
  read: string | null;
}

export interface ProposedLine<F extends FundEntry = FundEntry> {
  fund: F | null;
  fundMatch: FundMatchKind | null;
  /** The fund wording as read. */
  read: string;
  amount: number;
  /** The reader guessed or estimated the amount. */
  amountGuessed: boolean;
}

export type ProposalField = 'donor' | 'date' | 'method' | 'checkNumber' | 'total' | `lines[${number}]`;

export interface EnvelopeProposal<D extends DonorEntry = DonorEntry, F extends FundEntry = FundEntry> {
  donor: ProposedDonor<D>;
  date: ProposedValue<string | null>;
  method: ProposedValue<'cash' | 'check' | null>;
  checkNumber: ProposedValue<string | null>;
  total: ProposedValue<number | null>;
  lines: ProposedLine<F>[];
  /** Per field: in doubt, or worth a note of what was read, and why. */
  marks: ProposalMarks;
  /** Nothing is in doubt, the donor is found and every line has its fund. */
  reliable: boolean;
  /** The fields the treasurer must look at, in form order. */
  doubts: ProposalField[];
}

function value<T>(read: T, guessed: boolean): ProposedValue<T> {
  const present = read !== null && read !== undefined && read !== '';
  return { value: read, match: present ? (guessed ? 'guessed' : 'exact') : null, read: present ? String(read) : null };
}

/** The recognizer's other readings of a name this sure, beside its first, are tried for the donor. */
const OTHER_NAME_READING = 0.5;

/**
 * The donor of the read name; failing one, the one donor that the recognizer's other likely
 * readings of the name's cell all find ("Pauo Falcao" beside "PadoFalcao"), as a near match to
 * look at.
 */
function findDonorAsRead<D extends DonorEntry>(donors: readonly D[], name: string | null, cell: OcrBlock | null): DonorFinding<D> {
  const found = findDonor(donors, name);
  if (found.donor || !name || !cell) return found;
  const asRead = normalizeName(name);
  const own = normalizeName(cell.text);
  if (!own || !asRead.includes(own)) return found;
  const others = (cell.recognitionEvidence?.alternatives ?? [])
    .slice(1)
    .filter((alternative) => alternative.relativeScore >= OTHER_NAME_READING)
    .map((alternative) => asRead.replace(own, normalizeName(alternative.text)));
  const donorsFound = new Set(others.flatMap((other) => findDonor(donors, other).donor ?? []));
  if (donorsFound.size !== 1) return found;
  const [donor] = donorsFound as Set<D>;
  return { donor: donor as D, match: 'near', clear: false };
}

/** Turns a reading and the current reference into the proposal the form shows; `blocks` are the
 * photo's text blocks the reading came from, which tell how well each value was read. */
export function proposeEnvelope<D extends DonorEntry, F extends FundEntry>(
  reading: EnvelopeReading,
  reference: ProposalReference<D, F> | null,
  blocks: readonly OcrBlock[] = [],
): EnvelopeProposal<D, F> {
  const suggestion = reading.suggestion;
  const guessed = new Set(reading.guessedFields ?? []);
  const unread = new Set(reading.unreadLabels ?? []);

  const readName = suggestion.donorName?.trim() ? suggestion.donorName : null;
  const cells = fieldCells(blocks, suggestion);
  const donorFound: DonorFinding<D> = reference ? findDonorAsRead(reference.donors, readName, cells.donor) : { donor: null, match: null };
  const donor: ProposedDonor<D> = { donor: donorFound.donor, match: donorFound.match, read: readName };

  const lines: ProposedLine<F>[] = (suggestion.lines ?? []).map((line) => {
    const found = reference ? findFund(reference.funds, line.label) : { fund: null, match: null };
    return {
      fund: found.fund,
      fundMatch: found.match,
      read: line.label,
      amount: line.amount,
      amountGuessed: guessed.has(`line:${line.label}`) || guessed.has(`estimate:${line.label}`) || unread.has(line.label),
    };
  });
  const fundUses = new Map<string, number>();
  for (const line of lines) if (line.fund) fundUses.set(line.fund.id, (fundUses.get(line.fund.id) ?? 0) + 1);

  const marks = markFields({
    reading,
    donor: {
      found: donor.donor !== null,
      match: donor.match,
      clear: donorFound.match === 'near' && donorFound.clear,
      // Unmatched, but near some donors: which one is unclear, not that none fits.
      rivals: !donor.donor && readName !== null && reference !== null && rankDonors(reference.donors, readName, 1).length > 0,
      read: readName,
    },
    lines: lines.map((line) => ({
      label: line.read,
      amount: line.amount,
      fundMatch: line.fundMatch,
      fundTwice: line.fund !== null && (fundUses.get(line.fund.id) ?? 0) > 1,
    })),
    cells,
  });

  const date = value(suggestion.date, reading.warnings.includes('date_requires_review'));
  const method = value(suggestion.method, false);
  const checkNumber = value(suggestion.checkNumber, marks.checkNumber?.level === 'doubt');
  const total = value(suggestion.total, guessed.has('total'));

  const doubts: ProposalField[] = [];
  for (const key of ['donor', 'date', 'method', 'checkNumber', 'total'] as const) if (marks[key]?.level === 'doubt') doubts.push(key);
  marks.lines.forEach((mark, at) => {
    if (mark?.level === 'doubt') doubts.push(`lines[${at}]`);
  });

  // Nothing to look at, and every line with its fund: one key saves it.
  const reliable = doubts.length === 0 && donor.donor !== null && lines.length > 0 && lines.every((line) => line.fund !== null);
  return { donor, date, method, checkNumber, total, lines, marks, reliable, doubts };
}

/** The proposal as one line of the scan command prints it. */
export interface ProposalRecord {
  donorId: string | null;
  donorName: string | null;
  donorMatch: 'exact' | 'near' | null;
  date: string | null;
  method: 'cash' | 'check' | null;
  checkNumber: string | null;
  total: number | null;
  lines: { fundId: string | null; fundName: string | null; amount: number }[];
  reliable: boolean;
  doubts: ProposalField[];
}

export function proposalRecord(proposal: EnvelopeProposal): ProposalRecord {
  return {
    donorId: proposal.donor.donor?.id ?? null,
    donorName: proposal.donor.donor?.displayName ?? null,
    donorMatch: proposal.donor.match,
    date: proposal.date.value,
    method: proposal.method.value,
    checkNumber: proposal.checkNumber.value,
    total: proposal.total.value,
    lines: proposal.lines.map((line) => ({ fundId: line.fund?.id ?? null, fundName: line.fund?.name ?? null, amount: line.amount })),
    reliable: proposal.reliable,
    doubts: proposal.doubts,
  };
}
