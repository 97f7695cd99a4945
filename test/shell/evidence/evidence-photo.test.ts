/*
 * Checks that validateEvidencePhoto turns an untyped record into decoded bytes with a type, a file
 * name and a digest, or gives a refusal with its reason. Each case starts from the valid record
 * that photo() builds and changes only what it tests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MAX_EVIDENCE_BYTES, validateEvidencePhoto } from '../../../apps/desktop/src/shell/evidence/evidence-photo';

const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes).toString('base64');
/**
 * The patch is spread last, so it overrides the defaults; its unknown values let a case pass a
 * wrong type.
 */
const photo = (patch: Record<string, unknown> = {}) => ({ fileName: 'sobre.jpg', mime: 'image/jpeg', dataBase64: b64('JPEGDATA'), ...patch });

describe('validateEvidencePhoto', () => {
  it('gives the bytes, the type, the cleaned name and the lower-case SHA-256', () => {
    const result = validateEvidencePhoto(photo());
    expect(result).toEqual({
      ok: true,
      photo: {
        bytes: new Uint8Array(Buffer.from('JPEGDATA')),
        mime: 'image/jpeg',
        fileName: 'sobre.jpg',
        sha256: createHash('sha256').update('JPEGDATA').digest('hex'),
      },
    });
  });

  // The type must match exactly, case included. The text "=== \n" is not empty but decodes to zero
  // bytes, so it is refused like empty data.
  it.each<[string, unknown]>([
    ['not a record', 'photo'],
    ['a list', [photo()]],
    ['a GIF image', photo({ mime: 'image/gif' })],
    ['a type in another case', photo({ mime: 'IMAGE/JPEG' })],
    ['empty data', photo({ dataBase64: '' })],
    ['data of only characters outside the alphabet', photo({ dataBase64: '=== \n' })],
    ['data that is not a text', photo({ dataBase64: [1, 2] })],
    ['a name that is not a text', photo({ fileName: null })],
  ])('refuses %s as bad_photo', (_label, raw) => {
    expect(validateEvidencePhoto(raw)).toEqual({ ok: false, reason: 'bad_photo' });
  });

  it('accepts exactly 6 MiB and refuses one byte more', () => {
    // The limit counts decoded bytes, not base64 text: 6,291,456 bytes travel as 8,388,608
    // characters and still pass.
    const exact = new Uint8Array(MAX_EVIDENCE_BYTES).fill(7);
    expect(validateEvidencePhoto(photo({ mime: 'image/webp', dataBase64: b64(exact) })).ok).toBe(true);
    const over = new Uint8Array(MAX_EVIDENCE_BYTES + 1).fill(7);
    expect(validateEvidencePhoto(photo({ mime: 'image/png', dataBase64: b64(over) }))).toEqual({ ok: false, reason: 'photo_too_large' });
  });

  // Slashes, backslashes and NUL each become one underscore, while dots stay. An empty name gets a
  // default, and 200 characters are cut to 120.
  it.each<[string, string]>([
    ['a/b\\c.jpg', 'a_b_c.jpg'],
    ['nul\0.jpg', 'nul_.jpg'],
    ['', 'envelope.jpg'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['x'.repeat(200), 'x'.repeat(120)],
  ])('cleans the file name %j to %j', (fileName, cleaned) => {
    const result = validateEvidencePhoto(photo({ fileName }));
    expect(result.ok && result.photo.fileName).toBe(cleaned);
  });
});
