// The in-process PostgreSQL of the reference backend (one connection, so every transaction runs
// alone). Creating a database cluster takes seconds, so the schema is applied once and the data
// folder kept as a snapshot in the system's temporary folder; every later start loads that snapshot.
import { PGlite } from '@electric-sql/pglite';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const SCHEMA_URL = new URL('./schema.sql', import.meta.url);

export type Claims = Record<string, unknown> | null;

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Database extends Queryable {
  /** Runs `work` in one transaction as the user of `claims` (null: not signed in). */
  asUser<T>(claims: Claims, work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Empties every table. */
  truncateAll(): Promise<void>;
  close(): Promise<void>;
}

export async function openDatabase(): Promise<Database> {
  const schema = await readFile(SCHEMA_URL, 'utf8');
  const pg = await createFromSnapshot(schema);
  const tables = await tableNames(pg);
  return {
    query: (sql, params) => pg.query(sql, params),
    asUser: (claims, work) =>
      pg.transaction(async (tx) => {
        await tx.query(CLAIMS_SQL, [claimsText(claims)]);
        return work(tx);
      }),
    truncateAll: async () => {
      await pg.exec(`truncate ${tables.join(', ')} cascade`);
    },
    close: () => pg.close(),
  };
}

export const CLAIMS_SQL = `select set_config('request.jwt.claims', $1, true)`;

export function claimsText(claims: Claims): string {
  return claims ? JSON.stringify(claims) : '';
}

export async function tableNames(db: Queryable): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `select format('%I.%I', schemaname, tablename) as name from pg_tables where schemaname = 'quvara' order by tablename`,
  );
  return rows.map((row) => row.name);
}

async function createFromSnapshot(schema: string): Promise<PGlite> {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const { version } = JSON.parse(await readFile(join(dirname(entry), '..', 'package.json'), 'utf8')) as { version: string };
  const key = createHash('sha256').update(version).update('\0').update(schema).digest('hex').slice(0, 16);
  const dir = process.env.QV_REFERENCE_BACKEND_CACHE ?? join(tmpdir(), 'qv-reference-backend');
  const file = join(dir, `snapshot-${key}.tar`);
  const options = { relaxedDurability: true } as const;
  try {
    const bytes = await readFile(file);
    return await PGlite.create({ ...options, loadDataDir: new Blob([bytes]) });
  } catch {
    // No snapshot yet (or an unusable one): build it below.
  }
  const pg = await PGlite.create(options);
  await pg.exec(schema);
  const dump = await pg.dumpDataDir('none');
  await mkdir(dir, { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await writeFile(tmp, Buffer.from(await dump.arrayBuffer()));
  await rename(tmp, file);
  return pg;
}
