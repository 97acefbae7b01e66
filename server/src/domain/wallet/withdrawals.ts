// Withdrawals of the money balance to the member's bank card, and their review.
import { applyRate, ROUNDING } from '../../../../contract/money.ts';
import { lockRows, tx, type Db } from '../../db/access.ts';
import { absent } from '../../input.ts';
import { centsToText, parseCents } from '../../money.ts';
import { pageWindow, type PageAsk } from '../../paging.ts';
import {
  creditMoney,
  debitMoney,
  EXAMINE_APPROVED,
  EXAMINE_PENDING,
  EXAMINE_REFUSED,
  FUND_COMMISSION,
  FUND_EXPENDITURE,
  FUND_SHARE_INCOME,
} from '../ledgers/money.ts';
import { refuseWallet } from './errors.ts';
import { cardTail, fundDetail, type FundDetail } from './records.ts';
import * as repo from './repository.ts';

/** One withdrawal a week: a refused one does not count. */
export const WITHDRAWAL_INTERVAL_MS = 7 * 86400_000;
/** Withdrawals are whole hundreds of yuan. */
const STEP = 100_00;
const REASON_MAX = 100;
/**
 * The capital flow's screen loads it whole: a caller that names no page gets
 * the newest this many rows, and the reply's `more` says when older ones were
 * left out; they are reached a page at a time.
 */
export const FLOW_LIMIT = 200;

const FLOW_TYPES: Record<number, number[]> = {
  // The income tab shows every income: commissions, share income and returned withdrawals.
  0: [FUND_COMMISSION, FUND_SHARE_INCOME],
  1: [FUND_SHARE_INCOME],
  2: [FUND_EXPENDITURE],
};

/** One page of the member's capital flow of a tab, newest first, and whether older rows remain. */
export async function capitalFlow(db: Db, memberId: number, type: number, ask: PageAsk = {}): Promise<{ rows: FundDetail[]; more: boolean }> {
  const page = pageWindow(ask, FLOW_LIMIT);
  // One row past the page says whether there is more, without counting the member's rows.
  const rows = await repo.listFundDetails(db, memberId, FLOW_TYPES[type] ?? [], { ...page, limit: page.limit + 1 });
  return { rows: rows.slice(0, page.limit).map(fundDetail), more: rows.length > page.limit };
}

/** The fee of a withdrawal in fen, rounded up to a fen. */
export function withdrawalFee(money: number, feeBp: number): number {
  return applyRate(money, feeBp, ROUNDING.withdrawalFee);
}

/** A withdrawal amount in fen: a whole multiple of 100 yuan of at least 100; null otherwise. */
export function readWithdrawalMoney(value: unknown): number | null {
  const cents = parseCents(value);
  return cents !== null && cents % STEP === 0 ? cents : null;
}

export interface WithdrawalInput {
  money?: unknown;
  /** The card the app showed; when sent, it must still be the card on file. */
  cardNumber?: unknown;
  openingBank?: unknown;
}

export interface WithdrawalResult {
  id: number;
  money: number;
  fee: number;
  /** The balance after the hold. */
  balance: number;
}

function sameText(sent: unknown, stored: string): boolean {
  if (absent(sent)) return true;
  return String(sent) === stored;
}

/**
 * Asks for a withdrawal. The checks come in the app's order (verification,
 * card, amount), then the weekly rule and the balance. The amount and its
 * fee are held from the balance at once by one guarded debit, so two
 * requests racing for the same balance cannot both pass.
 */
export async function requestWithdrawal(db: Db, memberId: number, input: WithdrawalInput, feeBp: number, now: number): Promise<WithdrawalResult> {
  return tx(db, async (trx): Promise<WithdrawalResult> => {
    // The weekly rule reads the member's earlier withdrawals: requests of one
    // member take turns on the member's row.
    await lockRows(trx, 'members', [memberId]);
    const member = await repo.findMember(trx, memberId);
    if (!member) refuseWallet('noMember');
    if (member.type !== 1) refuseWallet('notVerified');
    const card = await repo.findCard(trx, memberId);
    if (!card) refuseWallet('noCard');
    if (!sameText(input.cardNumber, card.card_number) || !sameText(input.openingBank, card.opening_bank)) refuseWallet('cardChanged');
    const money = readWithdrawalMoney(input.money);
    if (money === null) refuseWallet('badMoney');
    if ((await repo.countRecentWithdrawals(trx, memberId, now - WITHDRAWAL_INTERVAL_MS)) > 0) refuseWallet('weekly');
    const fee = withdrawalFee(money, feeBp);
    const hold = await debitMoney(trx, holdOf(memberId, money, fee, card, now));
    if (!hold) refuseWallet('balanceShort');
    const id = await repo.insertWithdrawal(trx, { memberId, money, fee, card, holdDetailId: hold.id, at: now });
    return { id, money, fee, balance: hold.balance };
  });
}

/** The hold of a withdrawal: its amount and fee, taken at once and kept pending until the review. */
function holdOf(memberId: number, money: number, fee: number, card: repo.CardRow, now: number) {
  return {
    memberId,
    amount: money + fee,
    type: FUND_EXPENDITURE,
    label: `提现至${card.opening_bank}(${cardTail(card.card_number)})`,
    examineType: EXAMINE_PENDING,
    at: now,
  } as const;
}

/** What the member reads after asking: the amount and the fee held with it. */
export function withdrawalMessage(result: WithdrawalResult): string {
  return `提现申请已提交，提现金额￥${centsToText(result.money)}，手续费￥${centsToText(result.fee)}`;
}

/** The pending withdrawal, locked for the review that decides on it. */
async function pending(trx: Db, id: number): Promise<repo.WithdrawalRow> {
  await lockRows(trx, 'withdrawals', [id]);
  const w = await repo.findWithdrawal(trx, id);
  if (!w) refuseWallet('noWithdrawal');
  if (w.examine_type !== EXAMINE_PENDING) refuseWallet('reviewed');
  return w;
}

/** The operator has paid the withdrawal to the card. */
export async function approveWithdrawal(db: Db, id: number, now: number): Promise<repo.WithdrawalRow> {
  return tx(db, async (trx) => {
    await pending(trx, id);
    if (!(await repo.reviewWithdrawal(trx, id, EXAMINE_APPROVED, '', null, now))) refuseWallet('reviewed');
    return (await repo.findWithdrawal(trx, id))!;
  });
}

/** The refusal's reason as kept: without surrounding blanks, cut to its length. */
function refusalText(reason: string): string {
  const remark = reason.trim();
  if (!remark) refuseWallet('noReason');
  return [...remark].slice(0, REASON_MAX).join('');
}

/** What goes back to the balance when a withdrawal is refused: the amount and the fee. */
function returnOf(w: repo.WithdrawalRow, text: string, now: number) {
  return {
    memberId: w.member_id,
    amount: w.money + w.fee,
    type: FUND_COMMISSION,
    label: '提现退回',
    remark: text,
    examineType: EXAMINE_REFUSED,
    at: now,
  } as const;
}

/** The operator refuses the withdrawal: the amount and the fee go back to the balance, once. */
export async function refuseWithdrawal(db: Db, id: number, reason: string, now: number): Promise<repo.WithdrawalRow> {
  const text = refusalText(reason);
  return tx(db, async (trx) => {
    const w = await pending(trx, id);
    const back = await creditMoney(trx, returnOf(w, text, now));
    if (!(await repo.reviewWithdrawal(trx, id, EXAMINE_REFUSED, text, back.id, now))) refuseWallet('reviewed');
    return (await repo.findWithdrawal(trx, id))!;
  });
}

export const listWithdrawals = repo.listWithdrawals;
export const pageWithdrawals = repo.pageWithdrawals;
