import type { Db } from '../db/access.ts';

/**
 * Demo data of this area, on a new database after the members, shares and
 * mall: the identity records of the demo members who are verified. Their
 * numbers were never given, so the records hold only a masked form.
 */
export async function seedIdentity(db: Db, now: number, memberIds: number[]): Promise<void> {
  if (memberIds.length === 0) return;
  const rows = await db.selectFrom('members').select(['id', 'member_name']).where('type', '=', 1).where('id', 'in', memberIds).orderBy('id').execute();
  for (const [i, row] of rows.entries()) {
    await db
      .insertInto('member_identities')
      .values({ member_id: row.id, real_name: row.member_name, card_hash: null, card_masked: `110***********${String(1000 + i * 37).slice(-4)}`, verified_at: now - (30 - i) * 86400_000 })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
