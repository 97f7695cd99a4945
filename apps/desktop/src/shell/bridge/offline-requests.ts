// The two requests a local page sends to change the outbox, as received over the bridge: checked
// for their types only (their values are judged by the capture builders) and copied into fresh
// records, so nothing but the named fields goes on.
import type { CaptureRequest, CreateSheetRequest, PhotoUpload } from '../contract/bridge-types';
import { isRecord } from '../contract/record-guard';

export function parseCaptureRequest(raw: unknown): CaptureRequest | null {
  if (!isRecord(raw)) return null;
  const { entityId, localId, lines, method, donorId } = raw;
  if (typeof entityId !== 'string' || typeof localId !== 'string' || !Array.isArray(lines)) return null;
  if (method !== 'cash' && method !== 'check') return null;
  // A missing donor is refused: only an explicit null means anonymous.
  if (donorId !== null && typeof donorId !== 'string') return null;
  const parsedLines: CaptureRequest['lines'] = [];
  for (const line of lines) {
    if (!isRecord(line) || typeof line.fundId !== 'string' || typeof line.amount !== 'number') return null;
    parsedLines.push({ fundId: line.fundId, amount: line.amount });
  }
  const request: CaptureRequest = {
    entityId,
    donorId,
    method,
    externalReference: typeof raw.externalReference === 'string' ? raw.externalReference : null,
    lines: parsedLines,
    localId,
  };
  // The photo's fields are judged by the evidence rules; only a record is kept.
  if (isRecord(raw.photo)) {
    const { fileName, mime, dataBase64 } = raw.photo;
    request.photo = { fileName, mime, dataBase64 } as PhotoUpload;
  }
  return request;
}

export function parseCreateSheetRequest(raw: unknown): CreateSheetRequest | null {
  if (!isRecord(raw)) return null;
  const { entityId, countDate, countedBy, declaredTotal, localId } = raw;
  if (typeof entityId !== 'string' || typeof countDate !== 'string' || typeof countedBy !== 'string' || typeof localId !== 'string') {
    return null;
  }
  if (typeof declaredTotal !== 'number') return null;
  return {
    entityId,
    countDate,
    countedBy,
    witnessName: typeof raw.witnessName === 'string' ? raw.witnessName : null,
    declaredTotal,
    localId,
  };
}
