// The REST layer's remote procedure calls, as PostgREST answers them: "/rest/v1/rpc/<name>" in the
// schema named by the profile headers, named arguments, the bearer token's claims inside the
// transaction, and database errors as { code, message, details, hint } with its status mapping.
import type { Database, Claims } from './database';
import { jsonReply, type Reply } from './http';

export const API_SCHEMA = 'quvara';

interface Procedure {
  /** Argument name → its type as PostgreSQL writes it. */
  args: Map<string, string>;
  required: Set<string>;
}

export type Procedures = Map<string, Procedure>;

export async function loadProcedures(db: Database): Promise<Procedures> {
  const rows = (
    await db.query<{ name: string; arg_names: string[] | null; arg_types: string[] | null; defaults: number }>(
      `select p.proname as name, p.proargnames as arg_names, p.pronargdefaults as defaults,
              (select array_agg(format_type(t.oid, null) order by u.ord)
                 from unnest(p.proargtypes::oid[]) with ordinality as u(oid, ord) join pg_type t on t.oid = u.oid) as arg_types
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = $1`,
      [API_SCHEMA],
    )
  ).rows;
  const procedures: Procedures = new Map();
  for (const row of rows) {
    const names = row.arg_names ?? [];
    const types = row.arg_types ?? [];
    const args = new Map(names.map((name, i) => [name, types[i]!] as const));
    // Arguments with defaults are the trailing ones.
    const required = new Set(names.slice(0, names.length - row.defaults));
    procedures.set(row.name, { args, required });
  }
  return procedures;
}

export function postgrestError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): Reply {
  return jsonReply(status, { code, message, details, hint });
}

export const EXPIRED_TOKEN_REPLY = (): Reply => postgrestError(401, 'PGRST301', 'JWT expired');

export interface RpcCall {
  fn: string;
  /** The parsed body; undefined for an empty one. */
  body: unknown;
  contentProfile: string | null;
  acceptProfile: string | null;
  claims: Claims;
  /** Keeps the transaction open this long after its work, before it commits. */
  holdOpenMs?: number;
}

export async function callProcedure(db: Database, procedures: Procedures, call: RpcCall): Promise<Reply> {
  const profile = call.contentProfile ?? 'public';
  for (const asked of [call.contentProfile, call.acceptProfile]) {
    if (asked !== null && asked !== API_SCHEMA) {
      return postgrestError(406, 'PGRST106', `Invalid schema: ${asked}`, null, `Only the following schemas are exposed: ${API_SCHEMA}`);
    }
  }
  const args = call.body === undefined ? {} : call.body;
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    return postgrestError(400, 'PGRST102', 'Empty or invalid json');
  }
  const given = Object.keys(args);
  const procedure = profile === API_SCHEMA ? procedures.get(call.fn) : undefined;
  const fits =
    procedure !== undefined &&
    given.every((name) => procedure.args.has(name)) &&
    [...procedure.required].every((name) => Object.hasOwn(args, name));
  if (!procedure || !fits) {
    return postgrestError(
      404,
      'PGRST202',
      `Could not find the function ${profile}.${call.fn}(${[...given].sort().join(', ')}) in the schema cache`,
      'Searched for the function with the given parameter names, but no matches were found in the schema cache.',
    );
  }

  // Names come from the catalogue (checked above), values travel as parameters.
  const assignments = given.map((name, i) => `${quoteIdent(name)} => $${i + 1}::${procedure.args.get(name)!}`);
  const values = given.map((name) => toParameter((args as Record<string, unknown>)[name], procedure.args.get(name)!));
  const sql = `select ${quoteIdent(API_SCHEMA)}.${quoteIdent(call.fn)}(${assignments.join(', ')}) as result`;
  try {
    const result = await db.asUser(call.claims, async (tx) => {
      const done = await tx.query<{ result: unknown }>(sql, values);
      if (call.holdOpenMs) await new Promise((resolve) => setTimeout(resolve, call.holdOpenMs));
      return done;
    });
    const value = result.rows[0]?.result ?? null;
    return jsonReply(200, value);
  } catch (error) {
    return databaseErrorReply(error, call.claims !== null);
  }
}

function toParameter(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'jsonb' || type === 'json') return JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function databaseErrorReply(error: unknown, authenticated: boolean): Reply {
  const { code, message, detail, hint } = (error ?? {}) as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  const state = typeof code === 'string' ? code : 'XX000';
  return postgrestError(
    statusForState(state, authenticated),
    state,
    typeof message === 'string' ? message : 'internal error',
    typeof detail === 'string' ? detail : null,
    typeof hint === 'string' ? hint : null,
  );
}

/** PostgREST's mapping of SQLSTATE to HTTP status. */
export function statusForState(state: string, authenticated: boolean): number {
  if (state === '42501') return authenticated ? 403 : 401;
  if (/^PT\d{3}$/.test(state)) return Number(state.slice(2));
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  if (exact[state] !== undefined) return exact[state]!;
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 413,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[state.slice(0, 2)] ?? 400;
}
