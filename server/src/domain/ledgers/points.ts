// The points ledger: the only code that changes members.points. Each change
// is a guarded update (a balance never goes below zero) and a points_details
// row with the balance after it, both inside the caller's transaction (or a
// savepoint of their own when the caller has none).
import { sql, tx, type Db } from '../../db/access.ts';
import { asNumber } from '../../db/numbers.ts';
import { positiveAmount, type LedgerEntry, type LedgerMismatch } from './entries.ts';

/** points_details.status: points received. */
export const POINTS_RECEIVED = 1;
/** points_details.status: points spent or given. */
export const POINTS_SPENT = 2;

export interface PointsChange {
  memberId: number;
  /** Points in hundredths, above zero. */
  points: number;
  /** What the member reads in the points history. */
  label: string;
  at: number;
}

const AUDIT_POINTS = `SELECT * FROM (
   SELECT m.id AS "memberId", m.points AS balance,
          COALESCE(SUM(CASE d.status WHEN ${POINTS_RECEIVED} THEN d.points_num ELSE -d.points_num END), 0) AS movements,
          (SELECT after_sum FROM points_details l WHERE l.member_id = m.id ORDER BY l.id DESC LIMIT 1) AS "lastAfter"
   FROM members m LEFT JOIN points_details d ON d.member_id = m.id
   GROUP BY m.id, m.points) AS t
 WHERE balance <> movements OR ("lastAfter" IS NOT NULL AND "lastAfter" <> balance)
 ORDER BY "memberId"`;

async function writePoints(db: Db, change: PointsChange, status: number, balance: number): Promise<LedgerEntry> {
  const row = await db
    .insertInto('points_details')
    .values({ member_id: change.memberId, status, points_num: change.points, after_sum: balance, label: change.label, created_at: change.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, balance };
}

/** Gives a member points; the entry with the new balance. */
export async function creditPoints(db: Db, change: PointsChange): Promise<LedgerEntry> {
  positiveAmount(change.points, 'points');
  return tx(db, async (trx) => {
    const row = await sql<{ points: number }>`UPDATE members SET points = points + ${change.points} WHERE id = ${change.memberId} RETURNING points`
      .execute(trx)
      .then((r) => r.rows[0]);
    if (!row) throw new Error(`member ${change.memberId} does not exist`);
    return writePoints(trx, change, POINTS_RECEIVED, row.points);
  });
}

/** Takes points from a member who has them; null, and nothing written, when the member has fewer. */
export async function debitPoints(db: Db, change: PointsChange): Promise<LedgerEntry | null> {
  positiveAmount(change.points, 'points');
  return tx(db, async (trx) => {
    const row = await sql<{ points: number }>`UPDATE members SET points = points - ${change.points} WHERE id = ${change.memberId} AND points >= ${change.points} RETURNING points`
      .execute(trx)
      .then((r) => r.rows[0]);
    return row ? writePoints(trx, change, POINTS_SPENT, row.points) : null;
  });
}

/** The members whose points details do not add up to their points. */
export async function auditPoints(db: Db): Promise<LedgerMismatch[]> {
  const { rows } = await sql.raw<LedgerMismatch>(AUDIT_POINTS).execute(db);
  return rows.map((row) => ({ ...row, movements: asNumber(row.movements) }));
}
