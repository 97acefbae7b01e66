// SQL of the members table outside the balances (those move only through the
// ledgers). Each function takes the database or runs inside the caller's
// transaction, and knows nothing of the rules.
import type { DB } from '../../db/index.ts';
import type { MemberRow } from '../../db/rows.ts';
import { preparedOnce } from '../../db/statements.ts';

const statements = preparedOnce((db: DB) => ({
  findMember: db.prepare('SELECT * FROM members WHERE id = ?'),
  memberIdOfMobile: db.prepare('SELECT id FROM members WHERE mobile = ?').pluck(),
  memberRank: db.prepare('SELECT rank FROM members WHERE id = ?').pluck(),
  // Kept by the database's triggers whenever an inviter is written.
  countInvited: db.prepare('SELECT team_direct AS direct, team_indirect AS indirect FROM members WHERE id = ?'),
  inviteExists: db.prepare('SELECT 1 FROM members WHERE invite = ?').pluck(),
  setInvite: db.prepare('UPDATE members SET invite = ?, invite_url = ? WHERE id = ? AND invite IS NULL'),
  insertMember: db.prepare('INSERT INTO members (mobile, member_name, rank, type, points, balance, parent_id, created_at) VALUES (?, ?, ?, 0, 0, 0, NULL, ?) ON CONFLICT (mobile) DO NOTHING RETURNING id').pluck(),
}));

export function findMember(db: DB, id: number): MemberRow | undefined {
  return statements(db).findMember.get(id) as MemberRow | undefined;
}

export function memberIdOfMobile(db: DB, mobile: string): number | undefined {
  return statements(db).memberIdOfMobile.get(mobile) as number | undefined;
}

/** The member's level, or undefined when there is no such member. */
export function memberRank(db: DB, id: number): number | undefined {
  return statements(db).memberRank.get(id) as number | undefined;
}

/** How many members this one invited, and how many those invited. */
export function countInvited(db: DB, id: number): { direct: number; indirect: number } {
  return (statements(db).countInvited.get(id) as { direct: number; indirect: number } | undefined) ?? { direct: 0, indirect: 0 };
}

export function inviteExists(db: DB, code: string): boolean {
  return statements(db).inviteExists.get(code) !== undefined;
}

/** Gives a member without one an invitation code and its poster address; false when the member already had one. */
export function setInvite(db: DB, id: number, code: string, url: string): boolean {
  return statements(db).setInvite.run(code, url, id).changes === 1;
}

/** A member nobody invited, with nothing on its books; undefined when the number is a member's already. */
export function insertUninvitedMember(db: DB, mobile: string, name: string, rank: number, at: number): number | undefined {
  return statements(db).insertMember.get(mobile, name, rank, at) as number | undefined;
}
