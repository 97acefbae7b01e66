// Every operator action with its row of the audit trail: what the console's
// endpoints and the commands on the server both call. Each one runs the
// area's own function inside a transaction that also writes the row (the
// area's transaction nests in it), so an action refused or rolled back leaves
// no row, and one that commits has its row. An action that asks an outside
// service first (a refund) writes its row in the transaction that records
// the outcome; one that works in batches writes it with the batch that starts it.
import { tx, type Db } from '../../db/access.ts';
import { AppError } from '../../errors.ts';
import { centsToText, parseCents } from '../../money.ts';
import type { PaymentProvider } from '../../providers/payment.ts';
import { findInstitute, setRate } from '../assets/repository.ts';
import { grantShares } from '../assets/service.ts';
import { settle, settleInTurns, type SettleOptions } from '../assets/settlement.ts';
import { addArticle } from '../content/service.ts';
import { textOf } from '../content/sanitize.ts';
import { addFirstMember, MAX_RANK } from '../members.ts';
import { MOBILE_PATTERN } from '../sessions.ts';
import { completeOrder, setOrderVideo, shipOrder } from '../orders/operator.ts';
import { cancelPaidOrder, refundOrder, type OperatorCancelReport, type OperatorStepHooks, type RefundReport } from '../orders/payments.ts';
import { payShareIncome, type PayoutOptions, type PayoutResult } from '../wallet/payouts.ts';
import { rechargePoints } from '../wallet/points.ts';
import { approveWithdrawal, refuseWithdrawal } from '../wallet/withdrawals.ts';
import { recordAction, type Actor, type TrailEntry } from './trail.ts';

type Row = Omit<TrailEntry, 'actor' | 'at'>;

/** Runs `act` and writes its row (made from what it answered) in one transaction. */
async function recorded<T>(db: Db, actor: Actor, at: number, act: (trx: Db) => Promise<T>, row: (result: T) => Row): Promise<T> {
  return tx(db, async (trx) => {
    const result = await act(trx);
    await recordAction(trx, { actor, at, ...row(result) });
    return result;
  });
}

export function shipOrderAs(db: Db, actor: Actor, orderId: number, now: number): Promise<void> {
  return recorded(db, actor, now, (trx) => shipOrder(trx, orderId, now), () => ({ action: 'order.ship', target: `order:${orderId}` }));
}

export function completeOrderAs(db: Db, actor: Actor, orderId: number, now: number): Promise<void> {
  return recorded(db, actor, now, (trx) => completeOrder(trx, orderId, now), () => ({ action: 'order.complete', target: `order:${orderId}` }));
}

export function setOrderVideoAs(db: Db, actor: Actor, orderId: number, url: string, now: number): Promise<void> {
  return recorded(db, actor, now, (trx) => setOrderVideo(trx, orderId, url), () => ({ action: 'order.video', target: `order:${orderId}`, detail: { url: url.trim() } }));
}

/** The trail's rows of the refunds a run makes, each in the transaction that records its refund. */
function refundHooks(actor: Actor): OperatorStepHooks {
  return {
    onRefunded: async (trx, r) => {
      await recordAction(trx, { actor, at: r.at, action: 'order.refund', target: `order:${r.orderId}`, amount: r.amount, unit: 'fen', detail: { refundId: r.refundId, tradeNo: r.tradeNo } });
    },
  };
}

export function refundOrderAs(db: Db, actor: Actor, provider: PaymentProvider | null, orderId: number, now: () => number): Promise<RefundReport> {
  return refundOrder(db, provider, orderId, now, refundHooks(actor));
}

export function cancelPaidOrderAs(db: Db, actor: Actor, provider: PaymentProvider | null, orderId: number, reason: string, now: () => number): Promise<OperatorCancelReport> {
  return cancelPaidOrder(db, provider, orderId, reason, now, {
    ...refundHooks(actor),
    onCancelled: async (trx, c) => {
      await recordAction(trx, { actor, at: c.at, action: 'order.cancel', target: `order:${c.orderId}`, amount: c.amount, unit: 'fen', detail: { reason: c.reason } });
    },
  });
}

export function approveWithdrawalAs(db: Db, actor: Actor, id: number, now: number) {
  return recorded(db, actor, now, (trx) => approveWithdrawal(trx, id, now), (w) => ({
    action: 'withdrawal.approve',
    target: `withdrawal:${id}`,
    amount: w.money,
    unit: 'fen',
    detail: { memberId: w.member_id, fee: w.fee },
  }));
}

export function refuseWithdrawalAs(db: Db, actor: Actor, id: number, reason: string, now: number) {
  return recorded(db, actor, now, (trx) => refuseWithdrawal(trx, id, reason, now), (w) => ({
    action: 'withdrawal.refuse',
    target: `withdrawal:${id}`,
    // What went back to the balance: the amount and its fee.
    amount: w.money + w.fee,
    unit: 'fen',
    detail: { memberId: w.member_id, money: w.money, fee: w.fee, reason: w.remark },
  }));
}

export function rechargePointsAs(db: Db, actor: Actor, mobile: string, points: string, now: number) {
  return recorded(db, actor, now, (trx) => rechargePoints(trx, mobile, points, now), (r) => ({
    action: 'points.recharge',
    target: `member:${r.memberId}`,
    amount: r.points,
    unit: 'points',
    detail: { mobile: mobile.trim(), balance: r.balance },
  }));
}

/** Share income: the row goes with the start of the run (or its resumption), naming the amount per share. */
export function payShareIncomeAs(db: Db, actor: Actor, instituteId: number, perShare: string, now: number, options: PayoutOptions = {}): Promise<PayoutResult> {
  return payShareIncome(db, instituteId, perShare, now, {
    ...options,
    onStart: async (trx, run) => {
      await recordAction(trx, {
        actor,
        at: now,
        action: 'payout.pay',
        target: `institute:${instituteId}`,
        amount: run.perShare,
        unit: 'fen',
        detail: { payoutId: run.payoutId, perShare: run.perShare, resumed: run.resumed },
      });
    },
  });
}

export function grantSharesAs(db: Db, actor: Actor, g: { mobile: string; instituteId: number; shares: number; at: number }) {
  return recorded(db, actor, g.at, (trx) => grantShares(trx, g), (r) => ({
    action: 'shares.grant',
    target: `member:${r.memberId}`,
    amount: g.shares,
    unit: 'shares',
    detail: { mobile: g.mobile, instituteId: g.instituteId },
  }));
}

/** A rate in hundredths of a percent, 0 to 100 %; null when it is not one. */
export function readRate(text: unknown): number | null {
  const rate = parseCents(text, { allowZero: true });
  return rate === null || rate > 100_00 ? null : rate;
}

export async function setRateAs(db: Db, actor: Actor, instituteId: number, kind: 1 | 2, rate: number, now: number): Promise<void> {
  await recorded(
    db,
    actor,
    now,
    async (trx) => {
      if (!(await findInstitute(trx, instituteId))) throw new AppError(`研究院不存在：${instituteId}`);
      await setRate(trx, instituteId, kind, rate, now);
    },
    () => ({ action: 'rate.set', target: `institute:${instituteId}`, detail: { kind, rate: centsToText(rate) } }),
  );
}

const INTRO_LENGTH = 30;

/** A new article; the intro is the start of its text. */
/** An article's picture: an http(s) address or a path on this server. */
export function checkArticlePicture(picture: string): void {
  if (!/^(https?:\/\/\S+|\/\S*)$/.test(picture.trim())) throw new AppError('图片地址须为 http(s):// 开头的网址或以 / 开头的路径');
}

export function addArticleAs(db: Db, actor: Actor, a: { title: string; picture: string; html: string; now: number }): Promise<{ id: number; intro: string }> {
  checkArticlePicture(a.picture);
  const intro = Array.from(textOf(a.html)).slice(0, INTRO_LENGTH).join('');
  return recorded(
    db,
    actor,
    a.now,
    async (trx) => ({ id: await addArticle(trx, { name: a.title, url: a.picture, intro, html: a.html, now: a.now }), intro }),
    (r) => ({ action: 'article.add', target: `article:${r.id}`, detail: { title: a.title.trim() } }),
  );
}

/** Longest member name the operator may give (a registered member's name comes from real-name verification). */
const NAME_MAX = 20;

/** One of the first members as the operator typed them: refused with a message when a field does not hold. */
export function firstMemberOf(mobileText: unknown, nameText: unknown, rankText: unknown): { mobile: string; name: string; rank: number } {
  const mobile = String(mobileText ?? '').trim();
  if (!MOBILE_PATTERN.test(mobile)) throw new AppError(`手机号不正确：${mobile}`);
  const name = String(nameText ?? '').trim();
  if (!name || Array.from(name).length > NAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) throw new AppError(`请给出会员姓名（不超过 ${NAME_MAX} 个字）`);
  const rankWord = String(rankText ?? '0').trim();
  if (!/^\d$/.test(rankWord) || Number(rankWord) > MAX_RANK) throw new AppError(`等级须为 0 到 ${MAX_RANK} 的整数：${rankWord}`);
  return { mobile, name, rank: Number(rankWord) };
}

export function addFirstMemberAs(db: Db, actor: Actor, m: { mobile: string; name: string; rank: number }, now: number): Promise<number> {
  return recorded(db, actor, now, (trx) => addFirstMember(trx, m, now), (id) => ({ action: 'member.add', target: `member:${id}`, detail: { mobile: m.mobile, rank: m.rank } }));
}

/**
 * Settlement works in many short transactions (members' requests run between
 * them), so its row cannot share one with what it applied: it is written when
 * the run ends, with how many months it applied and which positions failed.
 */
export async function settleAs(
  db: Db,
  actor: Actor,
  now: number,
  options: SettleOptions & { pauseMs?: number; inServer?: boolean } = {},
): Promise<{ applied: number; failed: number[] }> {
  const failed: number[] = [];
  const onError = (_error: unknown, positionId: number) => void failed.push(positionId);
  // In the server the loop is given back between batches for as long as each took; a command beside it pauses instead.
  const applied = options.inServer ? await settleInTurns(db, now, { ...options, onError }) : await settle(db, now, onError, options);
  await tx(db, (trx) => recordAction(trx, { actor, at: now, action: 'settlement.run', target: 'positions', detail: { applied, failed } }));
  return { applied, failed };
}
