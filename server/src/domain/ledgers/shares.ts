// The shares ledger: the only code that changes a member's shares. A member's
// shares in one institute sit in buckets; every change of a bucket is a
// guarded update (never below zero, the tradable part never above the whole)
// and a share_movements row with the bucket's figures after it, inside the
// caller's transaction (or a savepoint of its own when the caller has none).
//
// Buckets: 'project' is the holding (holdings.held and its tradable part);
// 'active' is the active warehouse (active_holdings.amount); 'position' is
// one long or short position (positions.balance), each row naming its
// position. A bucket is added by giving it a store below.
import { sql, tx, type Db } from '../../db/access.ts';
import { asNumber } from '../../db/numbers.ts';

export type ShareBucket = 'project' | 'active' | 'position';

export interface ShareChange {
  memberId: number;
  instituteId: number;
  /** The bucket that moves; the holding when not given. */
  bucket?: ShareBucket;
  /** The position that moves: given for the 'position' bucket and for no other. */
  positionId?: number;
  /** Signed change of the shares, in hundredths. */
  amount: number;
  /** Signed change of the part open for trading, in hundredths; 0 when not given. */
  tradable?: number;
  /** Take only from a holding open for trading (switch_type 1): an offer closed meanwhile is not taken from. */
  openOnly?: boolean;
  /** What the member reads in the share records. */
  reason: string;
  /** The other member of a transfer. */
  counterpartId?: number | null;
  at: number;
}

/** A movement written: its row and the bucket's figures after it. */
export interface ShareEntry {
  id: number;
  amount: number;
  tradable: number;
}

/** A bucket whose movements do not add up to its figures. */
export interface ShareMismatch {
  memberId: number;
  instituteId: number;
  bucket: ShareBucket;
  amount: number;
  tradable: number;
  movedAmount: number;
  movedTradable: number;
}

interface Figures {
  amount: number;
  tradable: number;
}

interface Applied extends Figures {
  positionId: number | null;
}

const AUDIT_PROJECT = `SELECT "memberId", "instituteId", 'project' AS bucket, amount, tradable, "movedAmount", "movedTradable" FROM (
       SELECT h.member_id AS "memberId", h.institute_id AS "instituteId", h.held AS amount, h.tradable AS tradable,
              COALESCE(SUM(s.amount), 0) AS "movedAmount", COALESCE(SUM(s.tradable), 0) AS "movedTradable",
              (SELECT amount_after || '/' || tradable_after FROM share_movements l
                WHERE l.member_id = h.member_id AND l.institute_id = h.institute_id AND l.bucket = 'project'
                ORDER BY l.id DESC LIMIT 1) AS "lastAfter"
       FROM holdings h
       LEFT JOIN share_movements s ON s.member_id = h.member_id AND s.institute_id = h.institute_id AND s.bucket = 'project'
       GROUP BY h.id, h.member_id, h.institute_id, h.held, h.tradable) AS t
     WHERE amount <> "movedAmount" OR tradable <> "movedTradable" OR ("lastAfter" IS NOT NULL AND "lastAfter" <> (amount || '/' || tradable))
     UNION ALL
     SELECT s.member_id, s.institute_id, 'project', 0, 0, SUM(s.amount), SUM(s.tradable) FROM share_movements s
     WHERE s.bucket = 'project' AND NOT EXISTS (SELECT 1 FROM holdings h WHERE h.member_id = s.member_id AND h.institute_id = s.institute_id)
     GROUP BY s.member_id, s.institute_id
     HAVING SUM(s.amount) <> 0 OR SUM(s.tradable) <> 0
     ORDER BY 1, 2`;
const AUDIT_ACTIVE = `SELECT "memberId", "instituteId", 'active' AS bucket, amount, 0 AS tradable, "movedAmount", 0 AS "movedTradable" FROM (
       SELECT a.member_id AS "memberId", a.institute_id AS "instituteId", a.amount AS amount, COALESCE(SUM(s.amount), 0) AS "movedAmount",
              (SELECT amount_after FROM share_movements l
                WHERE l.member_id = a.member_id AND l.institute_id = a.institute_id AND l.bucket = 'active'
                ORDER BY l.id DESC LIMIT 1) AS "lastAfter"
       FROM active_holdings a
       LEFT JOIN share_movements s ON s.member_id = a.member_id AND s.institute_id = a.institute_id AND s.bucket = 'active'
       GROUP BY a.id, a.member_id, a.institute_id, a.amount) AS t
     WHERE amount <> "movedAmount" OR ("lastAfter" IS NOT NULL AND "lastAfter" <> amount)
     UNION ALL
     SELECT s.member_id, s.institute_id, 'active', 0, 0, SUM(s.amount), 0 FROM share_movements s
     WHERE s.bucket = 'active' AND NOT EXISTS (SELECT 1 FROM active_holdings a WHERE a.member_id = s.member_id AND a.institute_id = s.institute_id)
     GROUP BY s.member_id, s.institute_id
     HAVING SUM(s.amount) <> 0
     ORDER BY 1, 2`;
const AUDIT_POSITION = `SELECT "memberId", "instituteId", 'position' AS bucket, amount, 0 AS tradable, "movedAmount", 0 AS "movedTradable" FROM (
       SELECT p.member_id AS "memberId", p.institute_id AS "instituteId", p.balance AS amount, COALESCE(SUM(s.amount), 0) AS "movedAmount",
              (SELECT amount_after FROM share_movements l WHERE l.bucket = 'position' AND l.position_id = p.id
                ORDER BY l.id DESC LIMIT 1) AS "lastAfter"
       FROM positions p
       LEFT JOIN share_movements s ON s.bucket = 'position' AND s.position_id = p.id AND s.member_id = p.member_id AND s.institute_id = p.institute_id
       GROUP BY p.id, p.member_id, p.institute_id, p.balance) AS t
     WHERE amount <> "movedAmount" OR ("lastAfter" IS NOT NULL AND "lastAfter" <> amount)
     UNION ALL
     SELECT s.member_id, s.institute_id, 'position', 0, 0, SUM(s.amount), 0 FROM share_movements s
     WHERE s.bucket = 'position'
       AND NOT EXISTS (SELECT 1 FROM positions p WHERE p.id = s.position_id AND p.member_id = s.member_id AND p.institute_id = s.institute_id)
     GROUP BY s.position_id, s.member_id, s.institute_id
     HAVING SUM(s.amount) <> 0
     ORDER BY 1, 2`;

function mismatches(rows: ShareMismatch[]): ShareMismatch[] {
  return rows.map((row) => ({ ...row, movedAmount: asNumber(row.movedAmount), movedTradable: asNumber(row.movedTradable) }));
}

/** Takes one of these buckets only changes of the shares: they have no tradable part and no switch guard. */
function wholeOnly(change: { tradable: number; openOnly: boolean }, bucket: ShareBucket): void {
  if (change.tradable !== 0 || change.openOnly) throw new RangeError(`the ${bucket} bucket has no tradable part`);
}

function wholeChange(value: number, what: string): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} must be a whole number of hundredths, not ${value}`);
}

type Applying = Required<Omit<ShareChange, 'bucket' | 'counterpartId' | 'positionId'>> & { positionId: number | null };

/** Applies a change to one bucket with its guards: the figures after it, or undefined when refused. */
interface BucketStore {
  apply(db: Db, change: Applying): Promise<Applied | undefined>;
}

const first = <T>(result: { rows: T[] }): T | undefined => result.rows[0];

const stores: Record<ShareBucket, BucketStore> = {
  project: {
    async apply(db, c) {
      const openOnly = c.openOnly ? 1 : 0;
      const after = first(
        await sql<Figures>`UPDATE holdings SET held = held + ${c.amount}, tradable = tradable + ${c.tradable}
           WHERE member_id = ${c.memberId} AND institute_id = ${c.instituteId}
             AND held + ${c.amount} >= 0 AND tradable + ${c.tradable} >= 0 AND tradable + ${c.tradable} <= held + ${c.amount}
             AND (${openOnly} = 0 OR switch_type = 1)
           RETURNING held AS amount, tradable`.execute(db),
      );
      if (after) return { ...after, positionId: null };
      const opens = !c.openOnly && c.amount >= 0 && c.tradable >= 0 && c.tradable <= c.amount;
      if (!opens) return undefined;
      // A first holding in an institute starts closed for trading.
      const created = first(
        await sql<Figures>`INSERT INTO holdings (member_id, institute_id, held, tradable, switch_type, created_at)
           VALUES (${c.memberId}, ${c.instituteId}, ${c.amount}, ${c.tradable}, 0, ${c.at})
           ON CONFLICT (member_id, institute_id) DO NOTHING
           RETURNING held AS amount, tradable`.execute(db),
      );
      return created && { ...created, positionId: null };
    },
  },
  active: {
    async apply(db, c) {
      wholeOnly(c, 'active');
      const after = first(
        await sql<Figures>`UPDATE active_holdings SET amount = amount + ${c.amount}
           WHERE member_id = ${c.memberId} AND institute_id = ${c.instituteId} AND amount + ${c.amount} >= 0
           RETURNING amount, 0 AS tradable`.execute(db),
      );
      if (after) return { ...after, positionId: null };
      if (c.amount < 0) return undefined;
      // A first active holding in an institute starts closed for trading.
      const created = first(
        await sql<Figures>`INSERT INTO active_holdings (member_id, institute_id, amount, switch_type, created_at)
           VALUES (${c.memberId}, ${c.instituteId}, ${c.amount}, 0, ${c.at})
           ON CONFLICT (member_id, institute_id) DO NOTHING
           RETURNING amount, 0 AS tradable`.execute(db),
      );
      return created && { ...created, positionId: null };
    },
  },
  position: {
    async apply(db, c) {
      wholeOnly(c, 'position');
      return first(
        await sql<Applied>`UPDATE positions SET balance = balance + ${c.amount}
           WHERE id = ${c.positionId} AND member_id = ${c.memberId} AND institute_id = ${c.instituteId} AND balance + ${c.amount} >= 0
           RETURNING balance AS amount, 0 AS tradable, id AS "positionId"`.execute(db),
      );
    },
  },
};

/**
 * Moves a member's shares in one bucket: the figures after the change, or
 * null, with nothing written, when the bucket has too few shares (or too few
 * tradable ones, or is not open for trading when `openOnly` asks it to be).
 */
export async function moveShares(db: Db, change: ShareChange): Promise<ShareEntry | null> {
  wholeChange(change.amount, 'amount');
  wholeChange(change.tradable ?? 0, 'tradable');
  if (change.amount === 0 && (change.tradable ?? 0) === 0) throw new RangeError('a share movement changes something');
  if (((change.bucket ?? 'project') === 'position') !== (change.positionId !== undefined)) throw new RangeError('a position movement names its position, and only it does');
  const bucket = change.bucket ?? 'project';
  const tradable = change.tradable ?? 0;
  return tx(db, async (trx) => {
    const after = await stores[bucket].apply(trx, {
      memberId: change.memberId,
      instituteId: change.instituteId,
      amount: change.amount,
      tradable,
      openOnly: change.openOnly ?? false,
      positionId: change.positionId ?? null,
      reason: change.reason,
      at: change.at,
    });
    if (!after) return null;
    const row = await trx
      .insertInto('share_movements')
      .values({
        member_id: change.memberId,
        institute_id: change.instituteId,
        bucket,
        position_id: after.positionId,
        amount: change.amount,
        tradable,
        amount_after: after.amount,
        tradable_after: after.tradable,
        reason: change.reason,
        counterpart_id: change.counterpartId ?? null,
        created_at: change.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, amount: after.amount, tradable: after.tradable };
  });
}

/** The buckets whose movements do not add up to their figures. */
export async function auditShares(db: Db): Promise<ShareMismatch[]> {
  const found: ShareMismatch[] = [];
  for (const text of [AUDIT_PROJECT, AUDIT_ACTIVE, AUDIT_POSITION]) found.push(...mismatches((await sql.raw<ShareMismatch>(text).execute(db)).rows));
  return found;
}
