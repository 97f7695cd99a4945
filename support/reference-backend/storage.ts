// The Storage service's signed upload, as the official storage client sends it: PUT
// "/storage/v1/object/upload/sign/<bucket>/<path>?token=…" with either the raw bytes (content type
// and "x-metadata" headers) or a multipart form. An object is stored once; a second upload of the
// same path is refused as already existing.
import { createHash, randomUUID } from 'node:crypto';
import type { Database } from './database';
import { jsonReply, type Reply } from './http';
import { signToken, verifyToken } from './tokens';

/**
 * Issues a time-limited token for one bucket and path, and later accepts the upload that token
 * names. The address travels inside the token as a claim, so checking it takes only the secret and
 * the clock, with no record of issued tokens. The upload handler settles token, address and bucket
 * before it reads the body, then checks size and type, and inserts the row last. The refusals it
 * returns share one JSON shape.
 */
export const EVIDENCE_BUCKET = 'quvara-evidence';
/**
 * The bound is inclusive: 6,291,456 bytes pass and one more is refused. The size declared to the
 * web application is held against this same constant.
 */
export const EVIDENCE_BUCKET_LIMIT_BYTES = 6 * 1024 * 1024;
export const EVIDENCE_BUCKET_MIME_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const SIGNED_UPLOAD_TTL_SECONDS = 2 * 60 * 60;

/**
 * The HTTP status and the `statusCode` in the body can differ: a taken path answers HTTP 400 with
 * '409' inside.
 */
const storageError = (status: number, statusCode: string, error: string, message: string): Reply =>
  jsonReply(status, { statusCode, error, message });

export function signUploadToken(bucket: string, path: string, secret: string, nowSeconds: number): string {
  // `url` must equal, character for character, the decoded address rebuilt on upload. Signed at
  // 1,000, the token gets `exp` 8,200.
  return signToken({ url: `${bucket}/${path}`, upsert: false, iat: nowSeconds, exp: nowSeconds + SIGNED_UPLOAD_TTL_SECONDS }, secret);
}

export interface SignedUpload {
  /** The address's path after "/object/upload/sign/", still percent-encoded. */
  objectPath: string;
  token: string | null;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export async function uploadToSignedAddress(db: Database, secret: string, nowSeconds: number, upload: SignedUpload): Promise<Reply> {
  // Splitting comes before decoding, so a `%2F` in the first segment stays part of the bucket
  // name. `b/a%20c/d.png` gives bucket `b` and path `a c/d.png`.
  const decoded = upload.objectPath.split('/').map((part) => decodeURIComponent(part));
  const bucket = decoded[0] ?? '';
  const path = decoded.slice(1).join('/');
  if (!upload.token) return storageError(400, '400', 'InvalidJWT', 'Missing token');
  const check = verifyToken(upload.token, secret, nowSeconds);
  if (!check.ok) {
    return check.reason === 'expired'
      ? storageError(400, '400', 'InvalidJWT', '"exp" claim timestamp check failed')
      : storageError(400, '403', 'InvalidSignature', 'invalid signature');
  }
  // Ties a valid token to its one address; without this comparison it would open every path in the
  // bucket.
  if (check.claims.url !== `${bucket}/${path}`) return storageError(400, '403', 'InvalidSignature', 'url mismatch');
  if (bucket !== EVIDENCE_BUCKET) return storageError(400, '404', 'Bucket not found', 'Bucket not found');

  const file = await readUploadedFile(upload.headers, upload.body);
  if (!file) return storageError(400, '400', 'InvalidRequest', 'No file in the request');
  if (file.bytes.length > EVIDENCE_BUCKET_LIMIT_BYTES) {
    return storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  // Parameters and case are dropped first: `image/PNG; q=1` becomes `image/png`, which is also the
  // value stored.
  const mime = file.contentType.split(';')[0]!.trim().toLowerCase();
  if (!EVIDENCE_BUCKET_MIME_TYPES.includes(mime)) return storageError(400, '415', 'invalid_mime_type', `mime type ${mime} is not supported`);

  const sha256 = createHash('sha256').update(file.bytes).digest('hex');
  // The conflict clause makes the existence check and the insert one statement, so of two
  // simultaneous uploads to a path just one gets a row back. No row means the path was taken, and
  // the stored object stays as it was.
  const inserted = await db.query(
    `insert into quvara.storage_objects (bucket_id, name, content, content_type, metadata, size, sha256)
     values ($1, $2, $3, $4, $5::jsonb, $6, $7) on conflict (bucket_id, name) do nothing returning name`,
    [bucket, path, file.bytes, mime, JSON.stringify(file.metadata), file.bytes.length, sha256],
  );
  if (inserted.rows.length === 0) return storageError(400, '409', 'Duplicate', 'The resource already exists');
  return jsonReply(200, { Key: `${bucket}/${path}`, Id: randomUUID() });
}

interface UploadedFile {
  bytes: Uint8Array;
  contentType: string;
  metadata: Record<string, unknown>;
}

async function readUploadedFile(headers: SignedUpload['headers'], body: Buffer): Promise<UploadedFile | null> {
  const contentType = typeof headers['content-type'] === 'string' ? headers['content-type'] : 'application/octet-stream';
  if (contentType.toLowerCase().startsWith('multipart/form-data')) {
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
    let file: File | null = null;
    form.forEach((value) => {
      // The first file entry wins; text fields and later files are passed over.
      if (!file && typeof value !== 'string') file = value;
    });
    if (!file) return null;
    // TypeScript doesn't follow the assignment made inside the callback, so the cast restores the
    // type.
    const found = file as File;
    const metadata = form.get('metadata');
    return {
      bytes: new Uint8Array(await found.arrayBuffer()),
      contentType: found.type || 'application/octet-stream',
      metadata: typeof metadata === 'string' ? parseMetadata(metadata) : {},
    };
  }
  const encoded = headers['x-metadata'];
  return {
    bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    contentType,
    metadata: typeof encoded === 'string' ? parseMetadata(Buffer.from(encoded, 'base64').toString('utf8')) : {},
  };
}

function parseMetadata(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    // `typeof` also says 'object' for null and arrays, so both are ruled out. Unusable metadata
    // becomes an empty record and doesn't refuse the upload.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
