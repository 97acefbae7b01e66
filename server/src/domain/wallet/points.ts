// Points: the history, transfers between members and the operator's recharge.
import { lockRows, tx, type Db } from '../../db/access.ts';
import { absent, digitsText, mobileNumber } from '../../input.ts';
import { parseCents } from '../../money.ts';
import { pageWindow, type PageAsk } from '../../paging.ts';
import { creditPoints, debitPoints } from '../ledgers/points.ts';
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
export async function pointsHistory(db: Db, memberId: number, status: number, ask: PageAsk = {}): Promise<{ rows: PointsDetail[]; more: boolean }> {
  const page = pageWindow(ask, HISTORY_LIMIT);
  // One row past the page says whether there is more, without counting the member's rows.
  const rows = await repo.listPointsDetails(db, memberId, status, { ...page, limit: page.limit + 1 });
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
export async function transferPoints(db: Db, giverId: number, mobile: unknown, pointsNumber: unknown, now: number): Promise<TransferResult> {
  const { wanted, points } = readTransfer(mobile, pointsNumber);
  return tx(db, async (trx): Promise<TransferResult> => {
    const giver = await repo.findMember(trx, giverId);
    if (!giver) refuseWallet('noMember');
    const receiver = await repo.findMemberByMobile(trx, wanted);
    if (!receiver) refuseWallet('notMember');
    if (receiver.id === giver.id) refuseWallet('ownMobile');
    // Two transfers between the same two members in opposite directions lock them in one order.
    await lockRows(trx, 'members', [giver.id, receiver.id]);
    const out = await debitPoints(trx, { memberId: giver.id, points, label: `转赠给${maskMobile(receiver.mobile)}`, at: now });
    if (!out) refuseWallet('pointsShort');
    await creditPoints(trx, { memberId: receiver.id, points, label: `${maskMobile(giver.mobile)}转赠`, at: now });
    return { points, balance: out.balance };
  });
}

/** The receiver's number and the points of a transfer as the form gave them, checked in the app's order. */
function readTransfer(mobile: unknown, pointsNumber: unknown): { wanted: string; points: number } {
  if (!digitsText(mobile)) refuseWallet('noReceiver');
  // A number of another form is nobody's.
  const wanted = mobileNumber(mobile);
  if (!wanted) refuseWallet('notMember');
  if (absent(pointsNumber)) refuseWallet('noPoints');
  const points = parseCents(pointsNumber);
  if (points === null) refuseWallet('badPoints');
  return { wanted, points };
}

/** The operator's recharge of a member's points (paid to the corporate account outside the app). */
export async function rechargePoints(db: Db, mobile: string, pointsText: string, now: number): Promise<{ memberId: number; points: number; balance: number }> {
  const points = parseCents(pointsText);
  if (points === null) refuseWallet('badRecharge');
  return tx(db, async (trx) => {
    const member = await repo.findMemberByMobile(trx, mobile.trim());
    if (!member) refuseWallet('notMember');
    const entry = await creditPoints(trx, { memberId: member.id, points, label: '积分充值', at: now });
    return { memberId: member.id, points, balance: entry.balance };
  });
}
