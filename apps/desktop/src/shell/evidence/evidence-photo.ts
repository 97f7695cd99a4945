// The envelope photo the page sends with a capture, checked before anything of it is kept: one
// of three image types, not empty, at most the evidence endpoint's 6 MiB, with a file name that
// cannot name a folder.
import { createHash } from 'node:crypto';
import { readBridgeFile, type BridgeFile, type BridgeFileRules } from '../common/bridge-file';
import { isRecord } from '../contract/record-guard';

export const MAX_EVIDENCE_BYTES = 6 * 1024 * 1024;
export const EVIDENCE_MIME_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
const EVIDENCE_FILE_RULES: BridgeFileRules = { mimeTypes: EVIDENCE_MIME_TYPES, maxBytes: MAX_EVIDENCE_BYTES, fallbackName: 'envelope.jpg' };

export interface EvidencePhoto extends BridgeFile {
  /** Lower-case hexadecimal SHA-256 of the bytes. */
  sha256: string;
}

export type EvidencePhotoRefusal = 'bad_photo' | 'photo_too_large';

export type EvidencePhotoResult = { ok: true; photo: EvidencePhoto } | { ok: false; reason: EvidencePhotoRefusal };

export function validateEvidencePhoto(raw: unknown): EvidencePhotoResult {
  if (!isRecord(raw)) return { ok: false, reason: 'bad_photo' };
  const read = readBridgeFile(raw, EVIDENCE_FILE_RULES);
  if (!read.ok) return { ok: false, reason: read.reason === 'too_large' ? 'photo_too_large' : 'bad_photo' };
  const { bytes, mime, fileName } = read.file;
  return { ok: true, photo: { bytes, mime, fileName, sha256: sha256Hex(bytes) } };
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
