// A church's donors and funds given as a JSON file, as the scan command takes them:
// {"donors": [{"id", "displayName"}], "funds": [{"id", "name"}]}.
import type { DonorEntry } from './donor-match';
import type { FundEntry } from './fund-match';
import type { ProposalReference } from './envelope-proposal';

export class ReferenceFileError extends Error {
  override name = 'ReferenceFileError';
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function entries<T>(list: unknown, what: string, read: (item: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(list)) throw new ReferenceFileError(`"${what}" must be a list`);
  return list.map((item, at) => {
    const entry = typeof item === 'object' && item !== null && !Array.isArray(item) ? read(item as Record<string, unknown>) : null;
    if (!entry) throw new ReferenceFileError(`${what}[${at}] needs a text "id" and a text ${what === 'donors' ? '"displayName"' : '"name"'}`);
    return entry;
  });
}

/** The reference in a file's text; a clear error when it is not one. */
export function parseReferenceFile(text: string): ProposalReference<DonorEntry, FundEntry> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new ReferenceFileError(`not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ReferenceFileError('must be a JSON object with "donors" and "funds"');
  }
  const record = data as Record<string, unknown>;
  const donors = entries(record.donors, 'donors', (item) =>
    isText(item.id) && isText(item.displayName) ? { id: item.id, displayName: item.displayName } : null,
  );
  const funds = entries(record.funds, 'funds', (item) => {
    if (!isText(item.id) || !isText(item.name)) return null;
    const names = typeof item.names === 'object' && item.names !== null && !Array.isArray(item.names)
      ? Object.fromEntries(Object.entries(item.names as Record<string, unknown>).filter((pair): pair is [string, string] => isText(pair[1])))
      : undefined;
    return names ? { id: item.id, name: item.name, names } : { id: item.id, name: item.name };
  });
  return { donors, funds };
}
