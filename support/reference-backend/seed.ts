// Seed and inspection helpers for tests: users, entities with their book, revenue accounts, funds,
// donors, members and count sheets; and read-outs of what the procedures recorded.
import type { Database } from './database';

export interface SeededUser {
  id: string;
  email: string;
  name: string;
}

export interface FundSeed {
  code: string;
  name: string;
  names?: Record<string, string>;
  offeringRole?: string | null;
  donationLevel?: string | null;
  isActive?: boolean;
}

export interface SeededFund {
  id: string;
  code: string;
  name: string;
  revenueAccountId: string;
}

export interface SeededEntity {
  id: string;
  name: string;
  bookId: string;
  /** Account number → id (the revenue accounts 4010–4040 and the cash account 1010). */
  accounts: Record<string, string>;
  funds: SeededFund[];
}

export interface MemberSeed {
  userId: string;
  capabilities?: string[];
  /** The name under which the user appears in the member directory. */
  memberName?: string;
}

export interface SheetSeed {
  countDate: string;
  status?: string;
  serviceLabel?: string | null;
  batchStatus?: string;
}

export const DEFAULT_CAPABILITIES = ['contributions.read', 'contributions.write'];

export const DEFAULT_FUNDS: FundSeed[] = [
  { code: 'DIEZMO', name: 'Diezmo', names: { es: 'Diezmo', en: 'Tithe', pt: 'Dízimo', fr: 'Dîme' }, offeringRole: 'tithe' },
  { code: 'OFRLOC', name: 'Ofrenda local', names: { es: 'Ofrenda local', en: 'Local offering' }, offeringRole: 'local_pool' },
  { code: 'MISION', name: 'Misión mundial', names: { es: 'Misión mundial', en: 'World mission' }, donationLevel: 'world' },
  { code: 'CONSTR', name: 'Construcción', names: { es: 'Construcción', en: 'Building' } },
];

const ACCOUNTS: { number: string; name: string; type: string }[] = [
  { number: '1010', name: 'Caja', type: 'asset' },
  { number: '4010', name: 'Diezmos', type: 'revenue' },
  { number: '4020', name: 'Ofrendas locales', type: 'revenue' },
  { number: '4030', name: 'Ofrendas de la asociación', type: 'revenue' },
  { number: '4040', name: 'Donaciones', type: 'revenue' },
];

/** The revenue account that receives a fund (the same routing the container applies). */
export function revenueAccountNumber(offeringRole: string | null | undefined, donationLevel: string | null | undefined): string {
  if (offeringRole === 'tithe' || offeringRole === 'mission_tithe') return '4010';
  if (offeringRole === 'local_pool') return '4020';
  if (donationLevel === 'conference' || donationLevel === 'world') return '4030';
  return '4040';
}

let userCounter = 0;

export function seedHelpers(db: Database) {
  const one = async <T>(sql: string, params: unknown[]): Promise<T> => (await db.query<T>(sql, params)).rows[0]!;

  const helpers = {
    async user({ email, name }: { email?: string; name?: string } = {}): Promise<SeededUser> {
      userCounter += 1;
      const chosenEmail = email ?? `tesorero-${process.pid}-${userCounter}-${Date.now()}@iglesia.example`;
      const chosenName = name ?? `Tesorero ${userCounter}`;
      const row = await one<{ id: string }>(`insert into quvara.users (email, display_name) values ($1, $2) returning id`, [chosenEmail, chosenName]);
      return { id: row.id, email: chosenEmail, name: chosenName };
    },

    async grant(userId: string, entityId: string, capabilities: string[] = DEFAULT_CAPABILITIES): Promise<void> {
      await db.query(
        `insert into quvara.entity_memberships (user_id, financial_entity_id, capabilities) values ($1, $2, $3)
         on conflict (user_id, financial_entity_id) do update set capabilities = excluded.capabilities`,
        [userId, entityId, capabilities],
      );
    },

    async entity({ name = 'Iglesia Central', members = [], funds = DEFAULT_FUNDS }: { name?: string; members?: MemberSeed[]; funds?: FundSeed[] } = {}): Promise<SeededEntity> {
      const { id } = await one<{ id: string }>(`insert into quvara.financial_entities (name) values ($1) returning id`, [name]);
      const { id: bookId } = await one<{ id: string }>(`insert into quvara.books (financial_entity_id) values ($1) returning id`, [id]);
      const accounts: Record<string, string> = {};
      for (const account of ACCOUNTS) {
        const row = await one<{ id: string }>(
          `insert into quvara.accounts (financial_entity_id, number, name, account_type) values ($1, $2, $3, $4) returning id`,
          [id, account.number, account.name, account.type],
        );
        accounts[account.number] = row.id;
      }
      const seededFunds: SeededFund[] = [];
      for (const [position, fund] of funds.entries()) {
        const row = await one<{ id: string }>(
          `insert into quvara.funds (financial_entity_id, code, name, names, offering_role, donation_level, is_active, position)
           values ($1, $2, $3, $4::jsonb, $5, $6, $7, $8) returning id`,
          [id, fund.code, fund.name, JSON.stringify(fund.names ?? {}), fund.offeringRole ?? null, fund.donationLevel ?? null, fund.isActive ?? true, position],
        );
        const number = revenueAccountNumber(fund.offeringRole, fund.donationLevel);
        seededFunds.push({ id: row.id, code: fund.code, name: fund.name, revenueAccountId: accounts[number]! });
      }
      for (const member of members) {
        await helpers.grant(member.userId, id, member.capabilities);
        if (member.memberName) await helpers.member(id, member.memberName, member.userId);
      }
      return { id, name, bookId, accounts, funds: seededFunds };
    },

    async donor(entityId: string, displayName: string): Promise<string> {
      return (await one<{ id: string }>(`insert into quvara.donors (financial_entity_id, display_name) values ($1, $2) returning id`, [entityId, displayName])).id;
    },

    async member(entityId: string, name: string, userId: string | null = null): Promise<string> {
      return (await one<{ id: string }>(`insert into quvara.finance_members (financial_entity_id, name, user_id) values ($1, $2, $3) returning id`, [entityId, name, userId])).id;
    },

    async countSheet(entityId: string, { countDate, status = 'counting', serviceLabel = null, batchStatus = 'open' }: SheetSeed): Promise<{ id: string; batchId: string }> {
      const { id } = await one<{ id: string }>(
        `insert into quvara.count_sheets (financial_entity_id, count_date, service_label, status, counted_by) values ($1, $2, $3, $4, 'Semilla') returning id`,
        [entityId, countDate, serviceLabel, status],
      );
      const { id: batchId } = await one<{ id: string }>(
        `insert into quvara.contribution_batches (financial_entity_id, count_sheet_id, status) values ($1, $2, $3) returning id`,
        [entityId, id, batchStatus],
      );
      return { id, batchId };
    },
  };
  return helpers;
}

export type SeedHelpers = ReturnType<typeof seedHelpers>;

export interface ContributionRow {
  id: string;
  request_key: string;
  count_sheet_id: string;
  donor_id: string | null;
  is_anonymous: boolean;
  amount: number;
  method: string;
  envelope_number: number | null;
  upload_attempt_key: string | null;
  contribution_date: string;
}

const TABLES = [
  'users',
  'financial_entities',
  'entity_memberships',
  'books',
  'accounts',
  'funds',
  'donors',
  'finance_members',
  'count_sheets',
  'contribution_batches',
  'contributions',
  'contribution_allocations',
  'evidence_uploads',
  'storage_objects',
] as const;

export type TableName = (typeof TABLES)[number];

export function inspectHelpers(db: Database) {
  return {
    async count(table: TableName): Promise<number> {
      if (!TABLES.includes(table)) throw new Error(`unknown table ${table}`);
      return (await db.query<{ n: number }>(`select count(*)::int as n from quvara.${table}`)).rows[0]!.n;
    },

    async contributions(filter: { sheetId?: string; requestKey?: string } = {}): Promise<ContributionRow[]> {
      const rows = await db.query<ContributionRow>(
        `select id, request_key, count_sheet_id, donor_id, is_anonymous, amount::float8 as amount, method, envelope_number,
                upload_attempt_key, to_char(contribution_date, 'YYYY-MM-DD') as contribution_date
           from quvara.contributions
          where ($1::uuid is null or count_sheet_id = $1) and ($2::text is null or request_key = $2)
          order by created_at`,
        [filter.sheetId ?? null, filter.requestKey ?? null],
      );
      return rows.rows;
    },

    async sheets(entityId: string) {
      return (
        await db.query<{ id: string; count_date: string; service_label: string | null; status: string; batch_id: string; batch_status: string; request_key: string | null }>(
          `select s.id, to_char(s.count_date, 'YYYY-MM-DD') as count_date, s.service_label, s.status, b.id as batch_id, b.status as batch_status, s.request_key
             from quvara.count_sheets s join quvara.contribution_batches b on b.count_sheet_id = s.id
            where s.financial_entity_id = $1 order by s.created_at`,
          [entityId],
        )
      ).rows;
    },

    async evidence(uploadAttemptKey: string) {
      return (
        (
          await db.query<{ status: string; storage_path: string | null; evidence_file_id: string | null; contribution_id: string }>(
            `select status, storage_path, evidence_file_id, contribution_id from quvara.evidence_uploads where upload_attempt_key = $1`,
            [uploadAttemptKey],
          )
        ).rows[0] ?? null
      );
    },

    /** Moves a registered photo's upload state (for instance to "cancelled"). */
    async setEvidenceStatus(uploadAttemptKey: string, status: string): Promise<void> {
      await db.query(`update quvara.evidence_uploads set status = $2 where upload_attempt_key = $1`, [uploadAttemptKey, status]);
    },

    async storageObject(path: string) {
      return (
        (
          await db.query<{ size: number; sha256: string; content_type: string; metadata: Record<string, unknown> }>(
            `select size, sha256, content_type, metadata from quvara.storage_objects where bucket_id = 'quvara-evidence' and name = $1`,
            [path],
          )
        ).rows[0] ?? null
      );
    },

    async setSheetStatus(sheetId: string, status: string, batchStatus?: string): Promise<void> {
      await db.query(`update quvara.count_sheets set status = $2 where id = $1`, [sheetId, status]);
      if (batchStatus !== undefined) await db.query(`update quvara.contribution_batches set status = $2 where count_sheet_id = $1`, [sheetId, batchStatus]);
    },
  };
}

export type InspectHelpers = ReturnType<typeof inspectHelpers>;
