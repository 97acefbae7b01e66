// SQL of digital assets. The balances themselves (holdings.held and tradable,
// active_holdings.amount, positions.balance) are read here but only ever
// written by the shares ledger.
import { prepared, sql, type Db } from '../../db/access.ts';
import type { HoldingRow, InstituteRow, MemberRow } from '../../db/rows.ts';
import { asNumber, withNumbers } from '../../db/numbers.ts';

/** A member's holding of an institute, with the institute's names. */
export type CompanyHoldingRow = Pick<HoldingRow, 'id' | 'institute_id' | 'member_lab' | 'held' | 'tradable' | 'switch_type'> & InstituteName;

export interface ActiveRow {
  id: number;
  institute_id: number;
  company_name: string;
  abbreviation_name: string;
  amount: number;
  switch_type: number;
}

export interface PositionRow {
  id: number;
  member_id: number;
  institute_id: number;
  company_name: string;
  abbreviation_name: string;
  kind: 1 | 2;
  source: 'project' | 'active';
  initial: number;
  balance: number;
  periods: number;
  periods_done: number;
  next_due_at: number | null;
  started_at: number;
  ends_at: number;
  closed_at: number | null;
}

export type RecordScope = 'position' | 'active';
export type RecordKind = 'open' | 'gain' | 'release' | 'expiry' | 'reinvest' | 'convert' | 'transfer_in' | 'transfer_out' | 'grant';

export interface FoundationRow {
  id: number;
  member_id: number;
  institute_id: number;
  company_name: string;
  position_id: number | null;
  scope: RecordScope;
  kind: RecordKind;
  status: 1 | 2 | 3;
  period: number | null;
  reason: string;
  money: number;
  rerun_until: number | null;
  /** Set when a release has been reinvested: the id of the reinvestment. */
  reinvested_by: number | null;
  /** Whether the release's position still runs. */
  position_open: number | null;
  created_at: number;
}

export interface FoundationInsert {
  memberId: number;
  instituteId: number;
  positionId: number | null;
  scope: RecordScope;
  kind: RecordKind;
  status: 1 | 2 | 3;
  period: number | null;
  reason: string;
  money: number;
  movementId: number;
  rerunUntil: number | null;
  rerunRecordId: number | null;
  at: number;
}

export interface TransferRow {
  id: number;
  company_name: string;
  record_type: number;
  transfer_type: number;
  transfer_money: number;
  created_at: number;
}

const FOUNDATION_SELECT = sql`
  SELECT f.id, f.member_id, f.institute_id, i.company_name, f.position_id, f.scope, f.kind, f.status, f.period,
         f.reason, f.money, f.rerun_until, r.id AS reinvested_by,
         CASE WHEN p.id IS NULL THEN NULL WHEN p.closed_at IS NULL THEN 1 ELSE 0 END AS position_open, f.created_at
  FROM foundation_records f
  JOIN institutes i ON i.id = f.institute_id
  LEFT JOIN foundation_records r ON r.rerun_record_id = f.id
  LEFT JOIN positions p ON p.id = f.position_id`;

const POSITION_SELECT = sql`
  SELECT p.*, i.company_name, i.abbreviation_name FROM positions p JOIN institutes i ON i.id = p.institute_id`;

const HOLDING_SELECT = sql`
  SELECT h.id, h.institute_id, i.company_name, i.abbreviation_name, h.member_lab, h.held, h.tradable, h.switch_type
  FROM holdings h JOIN institutes i ON i.id = h.institute_id`;

const ACTIVE_SELECT = sql`
  SELECT a.id, a.institute_id, i.company_name, i.abbreviation_name, a.amount, a.switch_type
  FROM active_holdings a JOIN institutes i ON i.id = a.institute_id`;

const first = <T>(result: { rows: T[] }): T | undefined => result.rows[0];

export type InstituteName = Pick<InstituteRow, 'id' | 'company_name' | 'abbreviation_name'>;
type MemberName = Pick<MemberRow, 'id' | 'mobile' | 'member_name'>;

export const findInstitute = (db: Db, id: number): Promise<InstituteName | undefined> =>
  db.selectFrom('institutes').select(['id', 'company_name', 'abbreviation_name']).where('id', '=', id).executeTakeFirst();
export const findInstituteByName = (db: Db, name: string): Promise<InstituteName | undefined> =>
  db
    .selectFrom('institutes')
    .select(['id', 'company_name', 'abbreviation_name'])
    .where((eb) => eb.or([eb('abbreviation_name', '=', name), eb('company_name', '=', name)]))
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
export const listInstitutes = (db: Db): Promise<InstituteName[]> =>
  db.selectFrom('institutes').select(['id', 'company_name', 'abbreviation_name']).orderBy('sort').orderBy('id').execute();
export const findMemberByMobile = (db: Db, mobile: string): Promise<MemberName | undefined> =>
  db.selectFrom('members').select(['id', 'mobile', 'member_name']).where('mobile', '=', mobile).executeTakeFirst();
export const findMember = (db: Db, id: number): Promise<MemberName | undefined> =>
  db.selectFrom('members').select(['id', 'mobile', 'member_name']).where('id', '=', id).executeTakeFirst();

export const listHoldings = async (db: Db, memberId: number) =>
  (await sql<CompanyHoldingRow>`${HOLDING_SELECT} WHERE h.member_id = ${memberId} AND h.held > 0 ORDER BY i.sort, i.id`.execute(db)).rows;
export const findHolding = async (db: Db, memberId: number, instituteId: number) =>
  first(await sql<CompanyHoldingRow>`${HOLDING_SELECT} WHERE h.member_id = ${memberId} AND h.institute_id = ${instituteId}`.execute(db));
/** Flips the switch of a holding that holds shares; the new position, or undefined. */
export const flipHoldingSwitch = async (db: Db, memberId: number, instituteId: number): Promise<number | undefined> =>
  first(
    await sql<{ switch_type: number }>`UPDATE holdings SET switch_type = 1 - switch_type
      WHERE member_id = ${memberId} AND institute_id = ${instituteId} AND held > 0 RETURNING switch_type`.execute(db),
  )?.switch_type;

export const listActive = async (db: Db, memberId: number, limit: number, offset: number) =>
  (await sql<ActiveRow>`${ACTIVE_SELECT} WHERE a.member_id = ${memberId} AND a.amount > 0 ORDER BY i.sort, i.id LIMIT ${limit} OFFSET ${offset}`.execute(db)).rows;
export const countActive = async (db: Db, memberId: number) =>
  asNumber(
    (
      await db
        .selectFrom('active_holdings')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('member_id', '=', memberId)
        .where('amount', '>', 0)
        .executeTakeFirstOrThrow()
    ).count,
  );
export const findActive = async (db: Db, memberId: number, instituteId: number) =>
  first(await sql<ActiveRow>`${ACTIVE_SELECT} WHERE a.member_id = ${memberId} AND a.institute_id = ${instituteId}`.execute(db));
export const flipActiveSwitch = async (db: Db, memberId: number, instituteId: number): Promise<number | undefined> =>
  first(
    await sql<{ switch_type: number }>`UPDATE active_holdings SET switch_type = 1 - switch_type
      WHERE member_id = ${memberId} AND institute_id = ${instituteId} AND amount > 0 RETURNING switch_type`.execute(db),
  )?.switch_type;

// The asset page's totals, read on each of its visits.
const memberTotalsQuery = prepared(
  (_db: Db, memberId: number) => sql<{ project: number; active: number; short: number; long: number }>`SELECT
         (SELECT COALESCE(SUM(held), 0) FROM holdings WHERE member_id = ${memberId}) AS project,
         (SELECT COALESCE(SUM(amount), 0) FROM active_holdings WHERE member_id = ${memberId}) AS active,
         (SELECT COALESCE(SUM(balance), 0) FROM positions WHERE member_id = ${memberId} AND kind = 1) AS short,
         (SELECT COALESCE(SUM(balance), 0) FROM positions WHERE member_id = ${memberId} AND kind = 2) AS long`,
);

export const memberTotals = async (db: Db, memberId: number) =>
  withNumbers(
    first({ rows: await memberTotalsQuery(db, memberId) })!,
    'project',
    'active',
    'short',
    'long',
  );

export async function insertPosition(
  db: Db,
  p: { memberId: number; instituteId: number; kind: 1 | 2; source: 'project' | 'active'; initial: number; periods: number; nextDueAt: number; startedAt: number; endsAt: number },
): Promise<number> {
  const row = await db
    .insertInto('positions')
    .values({
      member_id: p.memberId,
      institute_id: p.instituteId,
      kind: p.kind,
      source: p.source,
      initial: p.initial,
      periods: p.periods,
      next_due_at: p.nextDueAt,
      started_at: p.startedAt,
      ends_at: p.endsAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
export const findPosition = async (db: Db, id: number) => first(await sql<PositionRow>`${POSITION_SELECT} WHERE p.id = ${id}`.execute(db));
export const listPositions = async (db: Db, memberId: number, kind: number, limit: number, offset: number) =>
  (await sql<PositionRow>`${POSITION_SELECT} WHERE p.member_id = ${memberId} AND p.kind = ${kind} ORDER BY p.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)).rows;
export const countPositions = async (db: Db, memberId: number, kind: number) =>
  asNumber(
    (
      await db
        .selectFrom('positions')
        .select((eb) => eb.fn.countAll().as('count'))
        .where('member_id', '=', memberId)
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow()
    ).count,
  );
/** A place in the walk of the due positions: by due time, then id. */
export interface DueCursor {
  dueAt: number;
  id: number;
}
/** The positions after `after` with a period ended by `now`, by due time and id. */
// In the order of the due-time index, so that a page costs the same however many positions are due.
export const duePositions = async (db: Db, now: number, after: DueCursor, limit: number) =>
  (
    await sql<DueCursor>`SELECT id, next_due_at AS "dueAt" FROM positions
      WHERE closed_at IS NULL AND next_due_at <= ${now} AND (next_due_at, id) > (${after.dueAt}, ${after.id})
      ORDER BY next_due_at, id LIMIT ${limit}`.execute(db)
  ).rows;
/** Moves the settlement cursor from period-1 to period; false when another run has already done so. */
export async function advanceCursor(db: Db, c: { id: number; period: number; nextDueAt: number | null; closedAt: number | null }): Promise<boolean> {
  const result = await db
    .updateTable('positions')
    .set({ periods_done: c.period, next_due_at: c.nextDueAt, closed_at: c.closedAt })
    .where('id', '=', c.id)
    .where('periods_done', '=', c.period - 1)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
export const positionSums = async (db: Db, positionId: number) =>
  withNumbers(
    first(
      await sql<{ gained: number; reinvested: number }>`SELECT COALESCE(SUM(CASE WHEN kind = 'gain' THEN money END), 0) AS gained,
              COALESCE(SUM(CASE WHEN kind = 'reinvest' THEN money END), 0) AS reinvested
       FROM foundation_records WHERE position_id = ${positionId} AND scope = 'position'`.execute(db),
    )!,
    'gained',
    'reinvested',
  );

export const rateOf = async (db: Db, instituteId: number, kind: number): Promise<number> =>
  (await db.selectFrom('position_rates').select('rate').where('institute_id', '=', instituteId).where('kind', '=', kind).executeTakeFirst())?.rate ?? 0;
export async function setRate(db: Db, instituteId: number, kind: number, rate: number, at: number): Promise<void> {
  await sql`INSERT INTO position_rates (institute_id, kind, rate, updated_at) VALUES (${instituteId}, ${kind}, ${rate}, ${at})
    ON CONFLICT (institute_id, kind) DO UPDATE SET rate = excluded.rate, updated_at = excluded.updated_at`.execute(db);
}
export const listRates = async (db: Db) =>
  (
    await sql<{ institute_id: number; abbreviation_name: string; kind: number | null; rate: number | null }>`SELECT i.id AS institute_id, i.abbreviation_name, r.kind, r.rate FROM institutes i
      LEFT JOIN position_rates r ON r.institute_id = i.id ORDER BY i.sort, i.id, r.kind`.execute(db)
  ).rows;

export async function insertRecord(db: Db, r: FoundationInsert): Promise<number> {
  const row = await db
    .insertInto('foundation_records')
    .values({
      member_id: r.memberId,
      institute_id: r.instituteId,
      position_id: r.positionId,
      scope: r.scope,
      kind: r.kind,
      status: r.status,
      period: r.period,
      reason: r.reason,
      money: r.money,
      movement_id: r.movementId,
      rerun_until: r.rerunUntil,
      rerun_record_id: r.rerunRecordId,
      created_at: r.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
export const findRecord = async (db: Db, id: number) => first(await sql<FoundationRow>`${FOUNDATION_SELECT} WHERE f.id = ${id}`.execute(db));
export const listPositionRecords = async (db: Db, positionId: number) =>
  (await sql<FoundationRow>`${FOUNDATION_SELECT} WHERE f.position_id = ${positionId} AND f.scope = 'position' ORDER BY f.created_at DESC, f.id DESC`.execute(db)).rows;
export const listActiveRecords = async (db: Db, memberId: number, limit: number, offset: number) =>
  (await sql<FoundationRow>`${FOUNDATION_SELECT} WHERE f.member_id = ${memberId} AND f.scope = 'active' ORDER BY f.created_at DESC, f.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(db))
    .rows;

export type IssueInsert = { instituteId: number; memberId: number; kind: 'opening' | 'grant' | 'gain'; amount: number; positionId: number | null; at: number };
export async function insertIssue(db: Db, i: IssueInsert): Promise<void> {
  await db
    .insertInto('share_issues')
    .values({ institute_id: i.instituteId, member_id: i.memberId, kind: i.kind, amount: i.amount, position_id: i.positionId, created_at: i.at })
    .execute();
}
export const issuedByInstitute = async (db: Db) =>
  (await sql<{ institute_id: number; amount: number }>`SELECT institute_id, SUM(amount) AS amount FROM share_issues GROUP BY institute_id`.execute(db)).rows.map((row) =>
    withNumbers(row, 'amount'),
  );
export const heldByInstitute = async (db: Db) =>
  (
    await sql<{ institute_id: number; amount: number }>`SELECT institute_id, SUM(amount) AS amount FROM (
       SELECT institute_id, held AS amount FROM holdings
       UNION ALL SELECT institute_id, amount FROM active_holdings
       UNION ALL SELECT institute_id, balance FROM positions) AS held
     GROUP BY institute_id`.execute(db)
  ).rows.map((row) => withNumbers(row, 'amount'));

export async function insertTransfer(
  db: Db,
  t: { memberId: number; counterpartId: number | null; instituteId: number; recordType: 0 | 1; transferType: number; shares: number; at: number },
): Promise<void> {
  await db
    .insertInto('transfer_records')
    .values({
      member_id: t.memberId,
      counterpart_id: t.counterpartId,
      institute_id: t.instituteId,
      record_type: t.recordType,
      transfer_type: t.transferType,
      transfer_money: t.shares,
      points: 0,
      created_at: t.at,
    })
    .execute();
}
export const listTransfers = async (db: Db, memberId: number, limit: number, offset: number) =>
  (
    await sql<TransferRow>`SELECT t.id, i.company_name, t.record_type, t.transfer_type, t.transfer_money, t.created_at
      FROM transfer_records t JOIN institutes i ON i.id = t.institute_id
      WHERE t.member_id = ${memberId} ORDER BY t.created_at DESC, t.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)
  ).rows;
export const countTransfers = async (db: Db, memberId: number) =>
  asNumber((await db.selectFrom('transfer_records').select((eb) => eb.fn.countAll().as('count')).where('member_id', '=', memberId).executeTakeFirstOrThrow()).count);
