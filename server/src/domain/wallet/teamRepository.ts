// SQL of the team. Each list is one range of an index on the inviter (or the
// inviter's inviter) and join time, and the counts are kept on the member by
// the database's triggers, so a page of a team of 100,000 reads what a page
// of a team of five does.
import type { DB } from '../../db/index.ts';
import { preparedOnce } from '../../db/statements.ts';
import type { PageWindow } from '../../paging.ts';

export interface TeamRow {
  id: number;
  member_name: string;
  mobile: string;
  created_at: number;
  is_buy: number;
}

export type TeamSide = 'parent_id' | 'grandparent_id';

// A member has bought when an order of theirs was paid: a goods order through
// the payment provider or a share purchase (its order is paid in points).
// One look into the index of paid orders, however many unpaid ones there are;
// 1 or 0 as a number, which a truth value would not be on every engine.
const IS_BUY = 'CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.member_id = m.id AND o.pay_time IS NOT NULL) THEN 1 ELSE 0 END';

/** The SQL of both pages of one side of the team: from the head by count, or after a named row. */
export function teamPageSql(side: TeamSide): { fromHead: string; after: string } {
  const select = `SELECT m.id, m.member_name, m.mobile, m.created_at, ${IS_BUY} AS is_buy FROM members m`;
  const order = 'ORDER BY m.created_at DESC, m.id DESC';
  return {
    fromHead: `${select} WHERE m.${side} = @owner ${order} LIMIT @limit OFFSET @offset`,
    // The row to continue after must be in this list; any other id leaves the comparison null and the page empty.
    after: `${select} WHERE m.${side} = @owner
         AND (m.created_at, m.id) < (SELECT a.created_at, a.id FROM members a WHERE a.id = @lastId AND a.${side} = @owner)
       ${order} LIMIT @limit`,
  };
}

function pageStatements(db: DB, side: TeamSide) {
  const sql = teamPageSql(side);
  return { fromHead: db.prepare(sql.fromHead), after: db.prepare(sql.after) };
}

const statements = preparedOnce((db: DB) => ({
  parent_id: pageStatements(db, 'parent_id'),
  grandparent_id: pageStatements(db, 'grandparent_id'),
  counts: db.prepare('SELECT team_direct AS direct, team_indirect AS indirect FROM members WHERE id = ?'),
}));

/** One page of the member's direct (parent_id) or indirect (grandparent_id) team, newest first. */
export function listTeamPage(db: DB, memberId: number, side: TeamSide, page: PageWindow): TeamRow[] {
  const s = statements(db)[side];
  if (page.lastId !== null) return s.after.all({ owner: memberId, lastId: page.lastId, limit: page.limit }) as TeamRow[];
  return s.fromHead.all({ owner: memberId, limit: page.limit, offset: page.offset }) as TeamRow[];
}

export function teamCounts(db: DB, memberId: number): { direct: number; indirect: number } {
  return (statements(db).counts.get(memberId) as { direct: number; indirect: number } | undefined) ?? { direct: 0, indirect: 0 };
}
