// The guard for a plain JSON object. It lives beside the types shared with the pages so that the
// main side, the pages and the worker can all read untrusted JSON with the same check.

/** A non-null object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
