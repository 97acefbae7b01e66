// Points: the history, transfers between members and the operator's recharge.
import type { DB } from '../../db/index.ts';
import { lockRows } from '../../db/locks.ts';
import { absent, digitsText, mobileNumber } from '../../input.ts';
import { parseCents } from '../../money.ts';
import { pageWindow, type PageAsk } from '../../paging.ts';
import { creditPointsSync, debitPointsSync } from '../ledgers/points.ts';
import { maskMobile } from '../../../../contract/mobile.ts';
import { refuseWallet } from './errors.ts';
import { pointsDetail, type PointsDetail } from './records.ts';
import * as repo from './repository.ts';

/**
 * A caller that names no page gets the newest this many rows of the history,
 * and the reply's `more` says when older ones were left out; they are reached
 * a page at a time.
 */
export const HISTORY_LIMIT = 200;

/** One page of the member's points history of one direction, newest first, and whether older rows remain. */
export function pointsHistory(db: DB, memberId: number, status: number, ask: PageAsk = {}): { rows: PointsDetail[]; more: boolean } {
  const page = pageWindow(ask, HISTORY_LIMIT);
  // One row past the page says whether there is more, without counting the member's rows.
  const rows = repo.listPointsDetails(db, memberId, status, { ...page, limit: page.limit + 1 });
  return { rows: rows.slice(0, page.limit).map(pointsDetail), more: rows.length > page.limit };
}

export interface TransferResult {
  points: number;
  /** The giver's points after the transfer. */
  balance: number;
}

/**
 * The signed-in member gives points to the member with this mobile number.
 * Both balances and both history rows change in one transaction; the guarded
 * debit keeps two transfers of the same last points from both going through.
 */
export function transferPoints(db: DB, giverId: number, mobile: unknown, pointsNumber: unknown, now: number): TransferResult {
  if (!digitsText(mobile)) refuseWallet('noReceiver');
  // A number of another form is nobody's.
  const wanted = mobileNumber(mobile);
  if (!wanted) refuseWallet('notMember');
  if (absent(pointsNumber)) refuseWallet('noPoints');
  const points = parseCents(pointsNumber);
  if (points === null) refuseWallet('badPoints');
  return db.transaction((): TransferResult => {
    const giver = repo.findMember(db, giverId);
    if (!giver) refuseWallet('noMember');
    const receiver = repo.findMemberByMobile(db, wanted);
    if (!receiver) refuseWallet('notMember');
    if (receiver.id === giver.id) refuseWallet('ownMobile');
    // Two transfers between the same two members in opposite directions lock them in one order.
    lockRows(db, 'members', [giver.id, receiver.id]);
    const out = debitPointsSync(db, { memberId: giver.id, points, label: `转赠给${maskMobile(receiver.mobile)}`, at: now });
    if (!out) refuseWallet('pointsShort');
    creditPointsSync(db, { memberId: receiver.id, points, label: `${maskMobile(giver.mobile)}转赠`, at: now });
    return { points, balance: out.balance };
  }).immediate();
}

/** The operator's recharge of a member's points (paid to the corporate account outside the app). */
export function rechargePoints(db: DB, mobile: string, pointsText: string, now: number): { memberId: number; points: number; balance: number } {
  const points = parseCents(pointsText);
  if (points === null) refuseWallet('badRecharge');
  return db.transaction(() => {
    const member = repo.findMemberByMobile(db, mobile.trim());
    if (!member) refuseWallet('notMember');
    const entry = creditPointsSync(db, { memberId: member.id, points, label: '积分充值', at: now });
    return { memberId: member.id, points, balance: entry.balance };
  }).immediate();
}
