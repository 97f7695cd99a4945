// The envelope photo the page sends with a capture, checked before anything of it is kept: one
// of three image types, not empty, at most the evidence endpoint's 6 MiB, with a file name that
// cannot name a folder.
import { createHash } from 'node:crypto';

export const MAX_EVIDENCE_BYTES = 6 * 1024 * 1024;
export const EVIDENCE_MIME_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
const FILE_NAME_MAX_LENGTH = 120;
const DEFAULT_FILE_NAME = 'envelope.jpg';

export interface EvidencePhoto {
  bytes: Uint8Array;
  mime: string;
  /** Cleaned: no folder separators or NUL, at most 120 UTF-16 code units. */
  fileName: string;
  /** Lower-case hexadecimal SHA-256 of the bytes. */
  sha256: string;
}

export type EvidencePhotoRefusal = 'bad_photo' | 'photo_too_large';

export type EvidencePhotoResult = { ok: true; photo: EvidencePhoto } | { ok: false; reason: EvidencePhotoRefusal };

export function validateEvidencePhoto(raw: unknown): EvidencePhotoResult {
  if (!isRecord(raw)) return { ok: false, reason: 'bad_photo' };
  const { mime, dataBase64, fileName } = raw;
  if (typeof mime !== 'string' || !EVIDENCE_MIME_TYPES.includes(mime)) return { ok: false, reason: 'bad_photo' };
  if (typeof dataBase64 !== 'string' || typeof fileName !== 'string') return { ok: false, reason: 'bad_photo' };
  const decoded = decodeBase64Loosely(dataBase64, MAX_EVIDENCE_BYTES);
  if (decoded === 'too_large') return { ok: false, reason: 'photo_too_large' };
  if (decoded.length === 0) return { ok: false, reason: 'bad_photo' };
  return {
    ok: true,
    photo: { bytes: decoded, mime, fileName: cleanFileName(fileName, DEFAULT_FILE_NAME), sha256: sha256Hex(decoded) },
  };
}

const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/\-_]/g;

/**
 * Base64 in the standard or the URL-safe alphabet; characters outside both (white space, padding,
 * a data-URL's line breaks) are skipped rather than refused. Gives "too_large" without decoding
 * when the bytes would exceed `maxBytes`.
 */
export function decodeBase64Loosely(text: string, maxBytes: number): Uint8Array | 'too_large' {
  const clean = text.replace(OUTSIDE_ALPHABET, '');
  if (Math.floor((clean.length * 3) / 4) > maxBytes) return 'too_large';
  const bytes = Buffer.from(clean.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Folder separators and NUL become "_"; the name keeps its first 120 code units. */
export function cleanFileName(name: string, fallback: string): string {
  const cleaned = name.replace(/[\\/\0]/g, '_').slice(0, FILE_NAME_MAX_LENGTH);
  return cleaned === '' ? fallback : cleaned;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
