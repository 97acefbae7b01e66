import { randomInt } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { refuse } from '../errors.ts';
import { fromCents } from '../money.ts';
import { orderCounts } from './orders/counts.ts';
import { holdingTotals } from './shares/totals.ts';
import type { MemberProfile, MemberRecord } from '../../../contract/records/member.ts';

interface MemberRow {
  id: number;
  mobile: string;
  member_name: string;
  avatar_url: string;
  type: number;
  rank: number;
  face_type: number;
  invite: string | null;
  invite_url: string;
  points: number;
  balance: number;
}

export function findMember(db: DB, id: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

/** The member record as the app reads it (`data.member` of getMobile). */
export function memberRecord(row: MemberRow): MemberRecord {
  return {
    id: row.id,
    mobile: row.mobile,
    memberName: row.member_name,
    avatarUrl: row.avatar_url,
    type: row.type,
    rank: row.rank,
    faceType: row.face_type,
    invite: row.invite,
    inviteUrl: row.invite_url,
    pointsNumber: fromCents(row.points),
    accountAmount: fromCents(row.balance),
  };
}

/** The whole profile of the signed-in member (the `data` of getMobile). */
export function memberProfile(db: DB, memberId: number): MemberProfile {
  const row = findMember(db, memberId);
  if (!row) refuse('会员不存在');
  const holdings = holdingTotals(db, memberId);
  const orders = orderCounts(db, memberId);
  const direct = db.prepare('SELECT COUNT(*) FROM members WHERE parent_id = ?').pluck().get(memberId) as number;
  const indirect = db
    .prepare('SELECT COUNT(*) FROM members WHERE parent_id IN (SELECT id FROM members WHERE parent_id = ?)')
    .pluck()
    .get(memberId) as number;
  return {
    member: memberRecord(row),
    memberCompanyMoney: fromCents(holdings.held),
    tradableMoney1: fromCents(holdings.tradable),
    distributionsCount: direct,
    distributionsCount2: indirect,
    orderCountDZF: orders.unpaid,
    orderCountDFH: orders.unshipped,
    orderCountDSH: orders.unreceived,
  };
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(0, INVITE_ALPHABET.length)];
  return code;
}

/** True when some member holds this invitation code. */
export function inviteExists(db: DB, code: string): boolean {
  return db.prepare('SELECT 1 FROM members WHERE invite = ?').get(code) !== undefined;
}

/** Gives the member an invitation code and poster address, once. */
export function ensureInvite(db: DB, memberId: number, posterUrl: (code: string) => string): { invite: string; inviteUrl: string } {
  return db.transaction(() => {
    const row = findMember(db, memberId);
    if (!row) refuse('会员不存在');
    if (row.invite) return { invite: row.invite, inviteUrl: row.invite_url };
    for (;;) {
      const code = newInviteCode();
      if (inviteExists(db, code)) continue;
      const url = posterUrl(code);
      db.prepare('UPDATE members SET invite = ?, invite_url = ? WHERE id = ?').run(code, url, memberId);
      return { invite: code, inviteUrl: url };
    }
  })();
}
