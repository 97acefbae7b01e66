// SQL of the members table outside the balances (those move only through the
// ledgers). Each function takes the database or runs inside the caller's
// transaction, and knows nothing of the rules.
import { prepared, type Db } from '../../db/access.ts';
import type { MemberRow } from '../../db/rows.ts';

// The member's own row and team counts are read for the profile, on every visit of the Mine tab where nothing keeps it.
const memberById = prepared((db: Db, id: number) => db.selectFrom('members').selectAll().where('id', '=', id));
const teamCounts = prepared((db: Db, id: number) => db.selectFrom('members').select(['team_direct as direct', 'team_indirect as indirect']).where('id', '=', id));

export async function findMember(db: Db, id: number): Promise<MemberRow | undefined> {
  return (await memberById(db, id))[0] as MemberRow | undefined;
}

export async function memberIdOfMobile(db: Db, mobile: string): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
  return row?.id;
}

/** The member's level, or undefined when there is no such member. */
export async function memberRank(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('rank').where('id', '=', id).executeTakeFirst();
  return row?.rank;
}

/** How many members this one invited, and how many those invited. */
export async function countInvited(db: Db, id: number): Promise<{ direct: number; indirect: number }> {
  // Kept by the database's triggers whenever an inviter is written.
  return (await teamCounts(db, id))[0] ?? { direct: 0, indirect: 0 };
}

export async function inviteExists(db: Db, code: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('invite', '=', code).executeTakeFirst();
  return row !== undefined;
}

/** Gives a member without one an invitation code and its poster address; false when the member already had one. */
export async function setInvite(db: Db, id: number, code: string, url: string): Promise<boolean> {
  const result = await db.updateTable('members').set({ invite: code, invite_url: url }).where('id', '=', id).where('invite', 'is', null).executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** A member nobody invited, with nothing on its books; undefined when the number is a member's already. */
export async function insertUninvitedMember(db: Db, mobile: string, name: string, rank: number, at: number): Promise<number | undefined> {
  const row = await db
    .insertInto('members')
    .values({ mobile, member_name: name, rank, type: 0, points: 0, balance: 0, parent_id: null, created_at: at })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}
