// What the campaign saves: envelopes whose amounts tell them apart on the server, some with a
// photo carrying a marker, and the checks of what the server recorded against what was saved.
import { randomBytes } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CaptureRequest } from '../../apps/desktop/src/shell/contract/bridge-types';
import { createFileOutboxStore } from '../../apps/desktop/src/shell/outbox/outbox-store';
import type { StoreCipher } from '../../apps/desktop/src/shell/storage/store-cipher';
import { writersAtOnce } from '../../support/offline-service/write-log';
import type { ReferenceBackend } from '../../support/reference-backend';
import type { ContributionRow } from '../../support/reference-backend/seed';
import type { Figures } from './figures';

export interface SavedEnvelope {
  request: CaptureRequest;
  /** The amount that tells this envelope apart on its sheet. */
  amount: number;
  photo: boolean;
}

/** A recognisable run of bytes inside every photo, to look for among the bytes written. */
export const PHOTO_MARKER = 'QV-ENVELOPE-PHOTO-MARKER';

export function photoOf(tag: string, size = 1536): { fileName: string; mime: string; dataBase64: string } {
  const bytes = Buffer.concat([Buffer.from(`${PHOTO_MARKER}:${tag}:`), randomBytes(size)]);
  return { fileName: `sobre-${tag}.jpg`, mime: 'image/jpeg', dataBase64: bytes.toString('base64') };
}

export function envelope(options: {
  entityId: string;
  fundIds: readonly string[];
  index: number;
  localId: string;
  /** Cents that no other envelope of the sheet has. */
  cents: number;
  photo: boolean;
  donorId?: string | null;
}): SavedEnvelope {
  const amount = options.cents / 100;
  const request: CaptureRequest = {
    entityId: options.entityId,
    donorId: options.donorId ?? null,
    method: options.index % 3 === 0 ? 'check' : 'cash',
    externalReference: options.index % 3 === 0 ? `CHK-${options.index}` : null,
    lines: [{ fundId: options.fundIds[options.index % options.fundIds.length]!, amount }],
    localId: options.localId,
    ...(options.photo ? { photo: photoOf(options.localId) } : {}),
  };
  return { request, amount, photo: options.photo };
}

export interface RecordedCheck {
  recorded: number;
  duplicates: number;
  losses: number;
  photosMissing: number;
}

/**
 * What the server holds for these envelopes: each amount exactly once, each photo uploaded. An
 * envelope recorded twice (under two keys) is a duplicate; one never recorded is a loss.
 */
export async function checkRecorded(backend: ReferenceBackend, rows: readonly ContributionRow[], envelopes: readonly SavedEnvelope[], photoKeys: readonly string[]): Promise<RecordedCheck> {
  const byAmount = new Map<number, number>();
  for (const row of rows) byAmount.set(row.amount, (byAmount.get(row.amount) ?? 0) + 1);
  let duplicates = 0;
  let losses = 0;
  for (const saved of envelopes) {
    const times = byAmount.get(saved.amount) ?? 0;
    if (times === 0) losses += 1;
    if (times > 1) duplicates += times - 1;
  }
  let photosMissing = 0;
  for (const key of photoKeys) {
    const evidence = await backend.inspect.evidence(key);
    if (evidence?.status !== 'uploaded' || !evidence.storage_path || (await backend.inspect.storageObject(evidence.storage_path)) === null) photosMissing += 1;
  }
  return { recorded: rows.length, duplicates, losses, photosMissing };
}

/** Two service processes that ran on one user data folder, as they ended. */
export interface ServicePair {
  backend: ReferenceBackend;
  entityId: string;
  userId: string;
  cipher: StoreCipher;
  userDataDir: string;
  /** The log of which process wrote the folder's files. */
  writes: string;
  outputs: readonly string[];
  /** What each process was given to save. */
  saved: readonly (readonly SavedEnvelope[])[];
}

/**
 * Adds what a pair of services left behind to the figures: the envelopes either acknowledged, what
 * the server recorded of them, what stayed queued or was set aside, and any moment both wrote.
 * Returns how many of the two were refused the folder.
 */
export async function tallyServicePair(figures: Figures, pair: ServicePair): Promise<number> {
  const refused = pair.outputs.filter((output) => output.includes('refused offline_folder_in_use')).length;
  const acknowledged = new Set(pair.outputs.flatMap((output) => [...output.matchAll(/^captured (\S+)$/gm)].map((match) => match[1]!)));
  const kept = pair.saved.flat().filter((one) => acknowledged.has(one.request.localId));
  const [sheet] = await pair.backend.inspect.sheets(pair.entityId);
  const rows = await pair.backend.inspect.contributions({ sheetId: sheet!.id });
  const check = await checkRecorded(pair.backend, rows, kept, kept.filter((one) => one.photo).map((one) => one.request.localId));
  const offlineDir = join(pair.userDataDir, 'offline');
  const queued = (await createFileOutboxStore({ dir: offlineDir, userId: pair.userId, cipher: pair.cipher }).loadState()).entries.length;
  figures.runs += 1;
  figures.envelopesCaptured += kept.length;
  figures.envelopesRecorded += check.recorded;
  figures.duplicates += check.duplicates + Math.max(0, rows.length - kept.length);
  figures.losses += check.losses + check.photosMissing + queued;
  figures.filesSetAside += (await folderFiles(offlineDir)).setAside;
  figures.writersAtOnce += writersAtOnce(await readFile(pair.writes, 'utf8'));
  return refused;
}

/** Files of the offline folder by kind: set aside, left over from an interrupted write, photos. */
export async function folderFiles(dir: string): Promise<{ setAside: number; tmp: number; photos: number }> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return { setAside: 0, tmp: 0, photos: 0 };
  }
  return {
    setAside: names.filter((name) => name.includes('.corrupt-')).length,
    tmp: names.filter((name) => name.endsWith('.tmp')).length,
    photos: names.filter((name) => name.startsWith('envelope-photo-') && name.endsWith('.bin')).length,
  };
}

/** Log lines holding one of the tokens, or anything shaped like an access token. */
export function linesWithTokens(lines: readonly string[], tokens: readonly string[]): string[] {
  return lines.filter((line) => /\beyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]+/.test(line) || tokens.some((token) => token.length > 0 && line.includes(token)));
}
