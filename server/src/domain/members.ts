// Members as the app reads them, and their invitation codes.
import { randomInt } from 'node:crypto';
import { lockRows, tx, type Db } from '../db/access.ts';
import { fromCents } from '../money.ts';
import { refuseMember } from './members/errors.ts';
import * as repo from './members/repository.ts';
import type { MemberRow } from '../db/rows.ts';
import { orderCounts } from './orders/counts.ts';
import { holdingTotals } from './shares/totals.ts';
import type { MemberProfile, MemberRecord } from '../../../contract/records/member.ts';

/** True when some member holds this invitation code (the poster's address names it). */
export const inviteExists = repo.inviteExists;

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
export async function memberProfile(db: Db, memberId: number): Promise<MemberProfile> {
  const row = await repo.findMember(db, memberId);
  if (!row) refuseMember('noMember');
  const holdings = await holdingTotals(db, memberId);
  const orders = await orderCounts(db, memberId);
  const { direct, indirect } = await repo.countInvited(db, memberId);
  return {
    member: memberRecord(row),
    memberCompanyMoney: fromCents(holdings.held),
    tradableMoney1: fromCents(holdings.active),
    holdsAssets: holdings.held + holdings.active + holdings.positions > 0,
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

/** Gives the member an invitation code and poster address, once. */
export async function ensureInvite(db: Db, memberId: number, posterUrl: (code: string) => string): Promise<{ invite: string; inviteUrl: string }> {
  return tx(db, async (trx) => {
    // Whether the member has a code is read to decide on one: the member's row is locked first.
    await lockRows(trx, 'members', [memberId]);
    const row = await repo.findMember(trx, memberId);
    if (!row) refuseMember('noMember');
    if (row.invite) return { invite: row.invite, inviteUrl: row.invite_url };
    for (;;) {
      const code = newInviteCode();
      if (await repo.inviteExists(trx, code)) continue;
      const url = posterUrl(code);
      await repo.setInvite(trx, memberId, code, url);
      return { invite: code, inviteUrl: url };
    }
  });
}

/** Highest member level. */
export const MAX_RANK = 6;

/**
 * One of the platform's first members, made by the operator: nobody invited
 * them, they hold nothing yet, and they sign in by SMS code and invite the
 * others. Refused when the number is already a member's.
 */
export async function addFirstMember(db: Db, input: { mobile: string; name: string; rank: number }, now: number): Promise<number> {
  return tx(db, async (trx) => {
    if ((await repo.memberIdOfMobile(trx, input.mobile)) !== undefined) refuseMember('mobileTaken');
    return (await repo.insertUninvitedMember(trx, input.mobile, input.name, input.rank, now)) ?? refuseMember('mobileTaken');
  });
}
