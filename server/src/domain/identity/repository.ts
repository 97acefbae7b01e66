// SQL of registration, WeChat sign-in, verification and the avatar; no rules.
import type { DB } from '../../db/index.ts';
import { preparedOnce } from '../../db/statements.ts';

export type VoucherKind = 'phone' | 'openid';

export interface IdentityRow {
  member_id: number;
  real_name: string;
  card_hash: string | null;
  card_masked: string;
  verified_at: number;
}

// Statements are shared through the connection's cache, so a statement that
// reads one column is put in pluck mode where it is used, not once here.
const statements = preparedOnce((db: DB) => ({
  memberByMobile: db.prepare('SELECT id, type FROM members WHERE mobile = ?'),
  memberType: db.prepare('SELECT type FROM members WHERE id = ?'),
  inviterByCode: db.prepare('SELECT id FROM members WHERE invite = ?'),
  insertMember: db.prepare(
    `INSERT INTO members (mobile, member_name, rank, type, points, balance, parent_id, created_at)
     VALUES (?, ?, 0, 0, 0, 0, ?, ?)
     ON CONFLICT (mobile) DO NOTHING RETURNING id`,
  ).pluck(),
  dropExpiredVouchers: db.prepare('DELETE FROM wechat_vouchers WHERE expires_at <= ?'),
  insertVoucher: db.prepare('INSERT INTO wechat_vouchers (kind, value, created_at, expires_at) VALUES (?, ?, ?, ?)'),
  liveVoucher: db.prepare('SELECT id FROM wechat_vouchers WHERE kind = ? AND value = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1'),
  useVoucher: db.prepare('UPDATE wechat_vouchers SET used = 1 WHERE id = ? AND used = 0'),
  openidOfMember: db.prepare('SELECT openid FROM member_wechat WHERE member_id = ?'),
  memberOfOpenid: db.prepare('SELECT member_id FROM member_wechat WHERE openid = ?'),
  bindOpenid: db.prepare('INSERT INTO member_wechat (member_id, openid, bound_at) VALUES (?, ?, ?)'),
  markVerified: db.prepare('UPDATE members SET type = 1, member_name = ? WHERE id = ? AND type = 0'),
  insertIdentity: db.prepare(
    `INSERT INTO member_identities (member_id, real_name, card_hash, card_masked, verified_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(member_id) DO UPDATE SET real_name = excluded.real_name, card_hash = excluded.card_hash,
       card_masked = excluded.card_masked, verified_at = excluded.verified_at`,
  ),
  identityOf: db.prepare('SELECT * FROM member_identities WHERE member_id = ?'),
  setAvatar: db.prepare('UPDATE members SET avatar_url = ? WHERE id = ?'),
  verificationState: db.prepare('SELECT type, face_type FROM members WHERE id = ?'),
  markFaceVerified: db.prepare('UPDATE members SET face_type = 1 WHERE id = ? AND type <> 0 AND face_type = 0'),
}));

export function memberByMobile(db: DB, mobile: string): { id: number; type: number } | undefined {
  return statements(db).memberByMobile.get(mobile) as { id: number; type: number } | undefined;
}

export function memberType(db: DB, memberId: number): number | undefined {
  return statements(db).memberType.pluck().get(memberId) as number | undefined;
}

export function inviterOf(db: DB, invite: string): number | undefined {
  return statements(db).inviterByCode.pluck().get(invite) as number | undefined;
}

/** The new member's id; undefined when the number is a member's already (the unique number decides). */
export function insertMember(db: DB, mobile: string, name: string, parentId: number, now: number): number | undefined {
  return statements(db).insertMember.get(mobile, name, parentId, now) as number | undefined;
}

export function insertVoucher(db: DB, kind: VoucherKind, value: string, now: number, expiresAt: number): void {
  const s = statements(db);
  s.dropExpiredVouchers.run(now);
  s.insertVoucher.run(kind, value, now, expiresAt);
}

/** Uses up the newest live voucher of this value; false when there is none. */
export function useVoucher(db: DB, kind: VoucherKind, value: string, now: number): boolean {
  const s = statements(db);
  const id = s.liveVoucher.pluck().get(kind, value, now) as number | undefined;
  return id !== undefined && s.useVoucher.run(id).changes === 1;
}

export function openidOfMember(db: DB, memberId: number): string | undefined {
  return statements(db).openidOfMember.pluck().get(memberId) as string | undefined;
}

export function memberOfOpenid(db: DB, openid: string): number | undefined {
  return statements(db).memberOfOpenid.pluck().get(openid) as number | undefined;
}

export function bindOpenid(db: DB, memberId: number, openid: string, now: number): void {
  statements(db).bindOpenid.run(memberId, openid, now);
}

/** Marks a member not yet verified as verified; false when the member already was. */
export function markVerified(db: DB, memberId: number, realName: string): boolean {
  return statements(db).markVerified.run(realName, memberId).changes === 1;
}

export function saveIdentity(db: DB, row: IdentityRow): void {
  statements(db).insertIdentity.run(row.member_id, row.real_name, row.card_hash, row.card_masked, row.verified_at);
}

export function identityOf(db: DB, memberId: number): IdentityRow | undefined {
  return statements(db).identityOf.get(memberId) as IdentityRow | undefined;
}

export function setAvatar(db: DB, memberId: number, url: string): void {
  statements(db).setAvatar.run(url, memberId);
}

/** Whether the member's name and number (`type`) and face (`face_type`) are verified. */
export function verificationState(db: DB, memberId: number): { type: number; face_type: number } | undefined {
  return statements(db).verificationState.get(memberId) as { type: number; face_type: number } | undefined;
}

/** Marks the face verified, once, and only after the name and number. */
export function markFaceVerified(db: DB, memberId: number): boolean {
  return statements(db).markFaceVerified.run(memberId).changes === 1;
}
