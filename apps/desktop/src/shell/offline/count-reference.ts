// The readers that turn the backend's workspace results into the snapshot an offline count needs
// (`CountReference`), and the routing of a fund to its revenue account. Backend values are
// trusted only as far as their shape: a text counts when it has a non-blank character and is kept
// exactly as received; a row counts only when it is a record.
import type {
  CountReference,
  ReferenceDonor,
  ReferenceFund,
  ReferenceMember,
  ReferenceOpenSheet,
  ReferenceRecentSheet,
} from '../contract/bridge-types';
import { isRecord } from '../contract/record-guard';

/** An entity in which the signed-in user may record contributions. */
export interface CaptureEntity {
  id: string;
  name: string | null;
}

export const CONTRIBUTIONS_WRITE = 'contributions.write';
/** Bounds the downloads of a user who may record in many entities. */
export const MAX_CAPTURE_ENTITIES = 6;
export const MAX_REFERENCE_MEMBERS = 100;

export function contributionRevenueAccountNumber(offeringRole: string | null, donationLevel: string | null): string {
  if (offeringRole === 'tithe' || offeringRole === 'mission_tithe') return '4010';
  if (offeringRole === 'local_pool') return '4020';
  if (donationLevel === 'conference' || donationLevel === 'world') return '4030';
  return '4040';
}

export function captureEntities(contexts: unknown): CaptureEntity[] {
  if (!Array.isArray(contexts)) return [];
  const taken = new Map<string, CaptureEntity>();
  for (const row of contexts) {
    if (taken.size >= MAX_CAPTURE_ENTITIES) break;
    if (!isRecord(row)) continue;
    const id = presentText(row.financial_entity_id);
    if (id === null || taken.has(id)) continue;
    const capabilities = Array.isArray(row.capabilities) ? row.capabilities : [];
    if (!capabilities.includes(CONTRIBUTIONS_WRITE)) continue;
    taken.set(id, { id, name: presentText(row.financial_entity_name) });
  }
  return [...taken.values()];
}

export function pickOpenSheet(sheets: unknown): ReferenceOpenSheet | null {
  if (!Array.isArray(sheets)) return null;
  for (const row of sheets) {
    if (!isRecord(row)) continue;
    const id = presentText(row.id);
    const countDate = presentText(row.count_date);
    const status = presentText(row.status);
    if (id === null || countDate === null || status === null) continue;
    if (status !== 'counting' && status !== 'capturing') continue;
    return { id, countDate, status, batchId: presentText(row.contribution_batch_id) };
  }
  return null;
}

export function summarizeSheets(sheets: unknown): ReferenceRecentSheet[] {
  if (!Array.isArray(sheets)) return [];
  const summary: ReferenceRecentSheet[] = [];
  for (const row of sheets) {
    if (!isRecord(row)) continue;
    const countDate = presentText(row.count_date);
    const status = presentText(row.status);
    if (countDate === null || status === null) continue;
    summary.push({
      countDate,
      serviceLabel: presentText(row.service_label),
      status,
      batchStatus: presentText(row.batch_status),
    });
  }
  return summary;
}

/** Null when nothing could be recorded with the result: no book, or no fund with an account. */
export function buildCountReference(
  entity: CaptureEntity,
  core: unknown,
  directory: unknown,
  sheets: unknown,
  now: number,
): CountReference | null {
  if (!isRecord(core) || !isRecord(core.book)) return null;
  const bookId = presentText(core.book.id);
  if (bookId === null) return null;

  const revenueAccounts = new Map<string, string>();
  for (const account of records(core.accounts)) {
    if (account.account_type !== 'revenue' || account.is_active !== true) continue;
    const number = presentText(account.number);
    const id = presentText(account.id);
    if (number !== null && id !== null) revenueAccounts.set(number, id);
  }

  const funds: ReferenceFund[] = [];
  for (const fund of records(core.funds)) {
    if (fund.is_active !== true) continue;
    const id = presentText(fund.id);
    const name = presentText(fund.name);
    const code = presentText(fund.code);
    if (id === null || name === null || code === null) continue;
    const offeringRole = presentText(fund.offering_role);
    const donationLevel = presentText(fund.donation_level);
    const revenueAccountId = revenueAccounts.get(contributionRevenueAccountNumber(offeringRole, donationLevel));
    if (revenueAccountId === undefined) continue;
    funds.push({ id, code, name, names: fundNames(fund.names), offeringRole, donationLevel, revenueAccountId });
  }
  if (funds.length === 0) return null;

  const donors: ReferenceDonor[] = [];
  for (const donor of records(core.donors)) {
    const id = presentText(donor.id);
    const displayName = presentText(donor.display_name);
    if (id !== null && displayName !== null) donors.push({ id, displayName });
  }

  const members: ReferenceMember[] = [];
  const memberRows = isRecord(directory) ? records(directory.members) : [];
  for (const member of memberRows) {
    if (members.length >= MAX_REFERENCE_MEMBERS) break;
    const id = presentText(member.id);
    const name = presentText(member.name);
    if (id !== null && name !== null) members.push({ id, name });
  }

  return {
    v: 1,
    financialEntityId: entity.id,
    entityName: entity.name,
    bookId,
    funds,
    donors,
    members,
    openSheet: pickOpenSheet(sheets),
    viewerName: isRecord(directory) ? presentText(directory.viewerName) : null,
    recentSheets: summarizeSheets(sheets),
    fetchedAt: now,
  };
}

export function isCountReference(value: unknown): value is CountReference {
  return (
    isRecord(value) &&
    value.v === 1 &&
    typeof value.financialEntityId === 'string' &&
    typeof value.bookId === 'string' &&
    Array.isArray(value.funds) &&
    Array.isArray(value.donors) &&
    Array.isArray(value.members) &&
    typeof value.fetchedAt === 'number'
  );
}

function fundNames(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  // fromEntries defines own members, so a "__proto__" language stays a plain key.
  return Object.fromEntries(
    Object.entries(value).flatMap(([language, name]) => {
      const text = presentText(name);
      return text === null ? [] : [[language, text] as const];
    }),
  );
}

function presentText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
