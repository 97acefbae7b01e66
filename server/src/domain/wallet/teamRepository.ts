// SQL of the team. Each list is one range of an index on the inviter (or the
// inviter's inviter) and join time, and the counts are kept on the member by
// the database's triggers, so a page of a team of 100,000 reads what a page
// of a team of five does.
import { sql, type Db } from '../../db/access.ts';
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
const IS_BUY = sql.raw('CASE WHEN EXISTS (SELECT 1 FROM orders o WHERE o.member_id = m.id AND o.pay_time IS NOT NULL) THEN 1 ELSE 0 END');

/**
 * A page of one side of the team: from the head by count, or after a named row.
 * The side is one of two column names, never a value from the request.
 */
export function teamPageQuery(memberId: number, side: TeamSide, page: PageWindow) {
  const column = sql.ref(`m.${side}`);
  const select = sql`SELECT m.id, m.member_name, m.mobile, m.created_at, ${IS_BUY} AS is_buy FROM members m`;
  const order = sql`ORDER BY m.created_at DESC, m.id DESC`;
  if (page.lastId === null) return sql<TeamRow>`${select} WHERE ${column} = ${memberId} ${order} LIMIT ${page.limit} OFFSET ${page.offset}`;
  // The row to continue after must be in this list; any other id leaves the comparison null and the page empty.
  return sql<TeamRow>`${select} WHERE ${column} = ${memberId}
         AND (m.created_at, m.id) < (SELECT a.created_at, a.id FROM members a WHERE a.id = ${page.lastId} AND ${sql.ref(`a.${side}`)} = ${memberId})
       ${order} LIMIT ${page.limit}`;
}

/** One page of the member's direct (parent_id) or indirect (grandparent_id) team, newest first. */
export async function listTeamPage(db: Db, memberId: number, side: TeamSide, page: PageWindow): Promise<TeamRow[]> {
  return (await teamPageQuery(memberId, side, page).execute(db)).rows;
}

export async function teamCounts(db: Db, memberId: number): Promise<{ direct: number; indirect: number }> {
  const row = await db.selectFrom('members').select(['team_direct as direct', 'team_indirect as indirect']).where('id', '=', memberId).executeTakeFirst();
  return row ?? { direct: 0, indirect: 0 };
}
