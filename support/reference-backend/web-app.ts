// The hosted web application's part in the offline mode: its root answers HEAD, and
// "api/envelope-evidence" registers a kept envelope photo, prepares its signed upload and
// finalizes it once the object is in the bucket.
import type { Claims, Database } from './database';
import { isRecord, jsonReply, UUID, type Reply } from './http';
import { EVIDENCE_BUCKET, EVIDENCE_BUCKET_LIMIT_BYTES, signUploadToken } from './storage';

/**
 * Answers evidence requests by checking the body, running one database function per action under
 * the caller's claims, and turning its result or error into a reply. All three actions need the
 * same four ids; `prepare` and `finalize` also need a description of the file. The token from
 * `prepare` is checked later by the storage upload, so both sides must work with the same secret
 * and a clock in seconds. Nothing is remembered here between requests.
 */
const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

export const EVIDENCE_ACTIONS = ['register', 'prepare', 'finalize'] as const;

/**
 * Gives null when the body is no record or its action is no string. Unknown action names pass
 * through unchanged; the list above isn't consulted.
 */
export function evidenceAction(body: unknown): string | null {
  return isRecord(body) && typeof body.action === 'string' ? body.action : null;
}

export interface EvidenceContext {
  db: Database;
  claims: Claims;
  jwtSecret: string;
  nowSeconds: number;
}

export async function handleEnvelopeEvidence(context: EvidenceContext, body: unknown): Promise<Reply> {
  if (!isRecord(body)) return jsonReply(400, { error: 'invalid_request' });
  const ids = ['financialEntityId', 'countSheetId', 'contributionId', 'uploadAttemptKey'] as const;
  // Stops at the first bad id and names it in `field`. Once the loop ends, all four are strings in
  // UUID form, which the cast below relies on.
  for (const name of ids) {
    const value = body[name];
    if (typeof value !== 'string' || !UUID.test(value)) return jsonReply(400, { error: 'invalid_request', field: name });
  }
  const { financialEntityId, countSheetId, contributionId, uploadAttemptKey } = body as Record<(typeof ids)[number], string>;

  try {
    switch (body.action) {
      case 'register': {
        // The contribution comes before the count sheet here, but after it in the other two
        // functions. Both are UUID strings, so a swapped pair would get past the checks above.
        const state = await run(context, `select quvara_private.register_envelope_evidence($1, $2, $3, $4) as result`, [
          financialEntityId,
          contributionId,
          countSheetId,
          uploadAttemptKey,
        ]);
        return jsonReply(200, { state });
      }
      case 'prepare': {
        const declared = declaredFile(body);
        // A valid description has no `error` key, so the `in` test tells the two shapes apart.
        if ('error' in declared) return jsonReply(declared.status, { error: declared.error });
        const prepared = (await run(context, `select quvara_private.prepare_envelope_evidence($1, $2, $3, $4, $5, $6, $7, $8, $9) as result`, [
          financialEntityId,
          countSheetId,
          contributionId,
          uploadAttemptKey,
          declared.originalName,
          declared.mimeType,
          declared.byteSize,
          declared.contentSha256,
          EXTENSIONS[declared.mimeType],
        ])) as { path: string; stored: boolean };
        // An object already in the bucket (an earlier attempt lost its finalize) needs no upload.
        if (prepared.stored) return jsonReply(200, { ok: true });
        // The path is signed exactly as the database returned it and sent along with the token,
        // because the upload address must decode to this same string.
        const token = signUploadToken(EVIDENCE_BUCKET, prepared.path, context.jwtSecret, context.nowSeconds);
        return jsonReply(200, { ok: true, upload: { path: prepared.path, token } });
      }
      case 'finalize': {
        const declared = declaredFile(body);
        if ('error' in declared) return jsonReply(declared.status, { error: declared.error });
        const result = (await run(context, `select quvara_private.finalize_envelope_evidence($1, $2, $3, $4, $5, $6) as result`, [
          financialEntityId,
          countSheetId,
          contributionId,
          uploadAttemptKey,
          declared.byteSize,
          declared.contentSha256,
        ])) as { ok: boolean; evidenceFileId: string };
        return jsonReply(200, result);
      }
      default:
        return jsonReply(400, { error: 'unknown_action' });
    }
  } catch (error) {
    // Anything can be thrown, even null; the empty object keeps the destructuring from throwing in
    // turn.
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message : 'error';
    // PostgreSQL error codes pick the status: 42501 is insufficient privilege, P0002 no data
    // found, P0001 a raised exception, and class 22 a data exception. P0002 and P0001 pass their
    // message to the client, so the wording raised in SQL becomes part of the reply; the others
    // answer with fixed text.
    if (code === '42501') return jsonReply(403, { error: 'forbidden' });
    if (code === 'P0002') return jsonReply(404, { error: text });
    if (code === 'P0001') return jsonReply(409, { error: text });
    if (typeof code === 'string' && code.startsWith('22')) return jsonReply(400, { error: 'invalid_request' });
    return jsonReply(500, { error: 'internal_error' });
  }
}

async function run(context: EvidenceContext, sql: string, params: unknown[]): Promise<unknown> {
  // Statements must name their column `result`, since that is the one field read back. An empty
  // result set gives undefined.
  const result = await context.db.asUser(context.claims, (tx) => tx.query<{ result: unknown }>(sql, params));
  return result.rows[0]?.result;
}

type Declared = { originalName: string; mimeType: string; byteSize: number; contentSha256: string };

function declaredFile(body: Record<string, unknown>): Declared | { status: number; error: string } {
  const { originalName, mimeType, byteSize, contentSha256 } = body;
  if (typeof mimeType !== 'string' || !(mimeType in EXTENSIONS)) return { status: 400, error: 'unsupported_mime_type' };
  // `Number.isInteger` turns away NaN, Infinity and fractions such as 12.5.
  if (typeof byteSize !== 'number' || !Number.isInteger(byteSize) || byteSize <= 0) return { status: 400, error: 'invalid_size' };
  if (byteSize > EVIDENCE_BUCKET_LIMIT_BYTES) return { status: 413, error: 'file_too_large' };
  // Accepts lowercase hex alone, the same form in which the storage upload writes its own digest.
  if (typeof contentSha256 !== 'string' || !/^[0-9a-f]{64}$/.test(contentSha256)) return { status: 400, error: 'invalid_digest' };
  // The name is optional: a missing one becomes 'envelope', and a long one is cut to 255 UTF-16
  // units, not refused.
  return { originalName: typeof originalName === 'string' ? originalName.slice(0, 255) : 'envelope', mimeType, byteSize, contentSha256 };
}
