// SQL of registration, WeChat sign-in, verification and the avatar; no rules.
import { sql, type Db } from '../../db/access.ts';

/**
 * Stored beside the value and matched with it in `useVoucher`, so a voucher for a phone number
 * never counts as one for an openid.
 */
export type VoucherKind = 'phone' | 'openid';

/**
 * One row per member, written by `saveIdentity`. `verifyIdentity` fills it with a keyed hash and a
 * masked form, so the full card number is not kept here.
 */
export interface IdentityRow {
  member_id: number;
  real_name: string;
  card_hash: string | null;
  card_masked: string;
  verified_at: number;
}

export async function memberByMobile(db: Db, mobile: string): Promise<{ id: number; type: number } | undefined> {
  return db.selectFrom('members').select(['id', 'type']).where('mobile', '=', mobile).executeTakeFirst();
}

/**
 * Zero means not yet verified and undefined means no such member, so callers compare explicitly
 * instead of testing for truthiness.
 */
export async function memberType(db: Db, memberId: number): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('type').where('id', '=', memberId).executeTakeFirst();
  return row?.type;
}

/**
 * `register` asks twice: before the SMS code is checked, and again inside its transaction for the
 * parent's id.
 */
export async function inviterOf(db: Db, invite: string): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('id').where('invite', '=', invite).executeTakeFirst();
  return row?.id;
}

/** The new member's id; undefined when the number is a member's already (the unique number decides). */
export async function insertMember(db: Db, mobile: string, name: string, parentId: number, now: number): Promise<number | undefined> {
  // Only a clash on `mobile` is absorbed: the insert then returns no row and the id is undefined.
  // Any other constraint failure still throws.
  const row = await db
    .insertInto('members')
    .values({ mobile, member_name: name, rank: 0, type: 0, points: 0, balance: 0, parent_id: parentId, created_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function insertVoucher(db: Db, kind: VoucherKind, value: string, now: number, expiresAt: number): Promise<void> {
  // Clears expired vouchers of every member and both kinds. The bound mirrors `useVoucher`: one
  // expiring at 301000 is live at 300999, and at 301000 it is dead and may be deleted.
  await db.deleteFrom('wechat_vouchers').where('expires_at', '<=', now).execute();
  await db.insertInto('wechat_vouchers').values({ kind, value, created_at: now, expires_at: expiresAt }).execute();
}

/** Uses up the newest live voucher of this value; false when there is none. */
export async function useVoucher(db: Db, kind: VoucherKind, value: string, now: number): Promise<boolean> {
  const live = await db
    .selectFrom('wechat_vouchers')
    .select('id')
    .where('kind', '=', kind)
    .where('value', '=', value)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!live) return false;
  // `used = 0` is tested again because another sign-in may have taken the voucher since the
  // select. The loser updates no row and gets false. The count is a bigint, hence `1n`.
  const result = await db.updateTable('wechat_vouchers').set({ used: 1 }).where('id', '=', live.id).where('used', '=', 0).executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function openidOfMember(db: Db, memberId: number): Promise<string | undefined> {
  const row = await db.selectFrom('member_wechat').select('openid').where('member_id', '=', memberId).executeTakeFirst();
  return row?.openid;
}

export async function memberOfOpenid(db: Db, openid: string): Promise<number | undefined> {
  const row = await db.selectFrom('member_wechat').select('member_id').where('openid', '=', openid).executeTakeFirst();
  return row?.member_id;
}

/**
 * A plain insert that does not handle an existing binding: `signInWithWechat` first looks in both
 * directions, by openid and by member, within the same transaction.
 */
export async function bindOpenid(db: Db, memberId: number, openid: string, now: number): Promise<void> {
  await db.insertInto('member_wechat').values({ member_id: memberId, openid, bound_at: now }).execute();
}

/** Marks a member not yet verified as verified; false when the member already was. */
export async function markVerified(db: Db, memberId: number, realName: string): Promise<boolean> {
  // The `type = 0` condition lets just one of two simultaneous verifications through. The other
  // gets false, and `verifyIdentity` refuses before it saves an identity. The real name also
  // replaces the member's display name.
  const result = await db.updateTable('members').set({ type: 1, member_name: realName }).where('id', '=', memberId).where('type', '=', 0).executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function saveIdentity(db: Db, row: IdentityRow): Promise<void> {
  // `excluded` is the row offered for insertion, so a second save for the same member overwrites
  // every other column instead of failing.
  await sql`INSERT INTO member_identities (member_id, real_name, card_hash, card_masked, verified_at)
     VALUES (${row.member_id}, ${row.real_name}, ${row.card_hash}, ${row.card_masked}, ${row.verified_at})
     ON CONFLICT(member_id) DO UPDATE SET real_name = excluded.real_name, card_hash = excluded.card_hash,
       card_masked = excluded.card_masked, verified_at = excluded.verified_at`.execute(db);
}

export async function identityOf(db: Db, memberId: number): Promise<IdentityRow | undefined> {
  return db.selectFrom('member_identities').selectAll().where('member_id', '=', memberId).executeTakeFirst();
}

/**
 * An empty `url` is stored as it is, and an id without a member changes nothing and raises no
 * error.
 */
export async function setAvatar(db: Db, memberId: number, url: string): Promise<void> {
  await db.updateTable('members').set({ avatar_url: url }).where('id', '=', memberId).execute();
}

/** Whether the member's name and number (`type`) and face (`face_type`) are verified. */
export async function verificationState(db: Db, memberId: number): Promise<{ type: number; face_type: number } | undefined> {
  return db.selectFrom('members').select(['type', 'face_type']).where('id', '=', memberId).executeTakeFirst();
}

/** Marks the face verified, once, and only after the name and number. */
export async function markFaceVerified(db: Db, memberId: number): Promise<boolean> {
  // False can mean no such member, name not verified, or face already marked. `verifyFace` rules
  // these out beforehand with `verificationState`, so it reads a late false as already verified.
  const result = await db
    .updateTable('members')
    .set({ face_type: 1 })
    .where('id', '=', memberId)
    .where('type', '<>', 0)
    .where('face_type', '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
