// The money ledger: the only code that changes a member's money balance
// (members.balance in fen, the profile's `accountAmount`). Each change is a
// guarded update (never below zero) and a capital-flow row (fund_details,
// the `FundDetail` of the capital flow) with the balance after it, inside the
// caller's transaction (or a savepoint of its own when the caller has none).
import { sql, tx, type Db } from '../../db/access.ts';
import { asNumber } from '../../db/numbers.ts';
import { positiveAmount, type LedgerEntry, type LedgerMismatch } from './entries.ts';

// fund_details.type and examine_type hold the codes the capital flow shows.
import {
  EXAMINE_APPROVED,
  EXAMINE_PENDING,
  EXAMINE_REFUSED,
  FUND_COMMISSION,
  FUND_EXPENDITURE,
  FUND_SHARE_INCOME,
} from '../../../../contract/records/wallet.ts';

export { EXAMINE_APPROVED, EXAMINE_PENDING, EXAMINE_REFUSED, FUND_COMMISSION, FUND_EXPENDITURE, FUND_SHARE_INCOME };
export type FundType = typeof FUND_COMMISSION | typeof FUND_SHARE_INCOME | typeof FUND_EXPENDITURE;

/**
 * The review of a withdrawal. A hold row keeps the state it was written with
 * (pending); the review lives on the withdrawal, which the capital flow reads.
 */
export type ExamineType = typeof EXAMINE_PENDING | typeof EXAMINE_APPROVED | typeof EXAMINE_REFUSED;

export interface MoneyChange {
  memberId: number;
  /** Fen, above zero; the direction is the function's. */
  amount: number;
  type: FundType;
  label?: string;
  remark?: string;
  /** Set on withdrawals; null (no review) otherwise. */
  examineType?: ExamineType | null;
  at: number;
}

const AUDIT_MONEY = `SELECT * FROM (
   SELECT m.id AS "memberId", m.balance AS balance, COALESCE(SUM(f.amount), 0) AS movements,
          (SELECT after_sum FROM fund_details l WHERE l.member_id = m.id ORDER BY l.id DESC LIMIT 1) AS "lastAfter"
   FROM members m LEFT JOIN fund_details f ON f.member_id = m.id
   GROUP BY m.id, m.balance) AS t
 WHERE balance <> movements OR ("lastAfter" IS NOT NULL AND "lastAfter" <> balance)
 ORDER BY "memberId"`;

async function writeMoney(db: Db, change: MoneyChange, signed: number, balance: number): Promise<LedgerEntry> {
  const row = await db
    .insertInto('fund_details')
    .values({
      member_id: change.memberId,
      type: change.type,
      amount: signed,
      after_sum: balance,
      label: change.label ?? '',
      remark: change.remark ?? '',
      examine_type: change.examineType ?? null,
      created_at: change.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, balance };
}

/** Adds money to a member's balance; the entry with the new balance. */
export async function creditMoney(db: Db, change: MoneyChange): Promise<LedgerEntry> {
  positiveAmount(change.amount, 'amount');
  return tx(db, async (trx) => {
    const row = await sql<{ balance: number }>`UPDATE members SET balance = balance + ${change.amount} WHERE id = ${change.memberId} RETURNING balance`
      .execute(trx)
      .then((r) => r.rows[0]);
    if (!row) throw new Error(`member ${change.memberId} does not exist`);
    return writeMoney(trx, change, change.amount, row.balance);
  });
}

/** Takes money from a member's balance; null, and nothing written, when the balance is smaller. */
export async function debitMoney(db: Db, change: MoneyChange): Promise<LedgerEntry | null> {
  positiveAmount(change.amount, 'amount');
  return tx(db, async (trx) => {
    const row = await sql<{ balance: number }>`UPDATE members SET balance = balance - ${change.amount} WHERE id = ${change.memberId} AND balance >= ${change.amount} RETURNING balance`
      .execute(trx)
      .then((r) => r.rows[0]);
    return row ? writeMoney(trx, change, -change.amount, row.balance) : null;
  });
}

/** The members whose capital flow does not add up to their balance. */
export async function auditMoney(db: Db): Promise<LedgerMismatch[]> {
  const { rows } = await sql.raw<LedgerMismatch>(AUDIT_MONEY).execute(db);
  return rows.map((row) => ({ ...row, movements: asNumber(row.movements) }));
}
