/*
 * Lets an operator see and settle what the payment provider owes or is owed: money due back, the
 * cancel of a paid order, and payments whose result is still open. The commands that reach the
 * provider build it from the run's settings, falling back to the environment, and share the
 * database access with it. Refunding and cancelling both end in the same report, which turns any
 * failed refund into an error after the successful ones are printed.
 */
import type { Db } from '../db/access.ts';
import { listDueRefunds, type RefundReport } from '../domain/orders/payments.ts';
import { cancelPaidOrderAs, refundOrderAs } from '../domain/operators/actions.ts';
import { reconcilePayments, type ReconcileOutcome } from '../domain/orders/reconcile.ts';
import { AppError } from '../errors.ts';
import { fromCents } from '../money.ts';
import { createPaymentProvider } from '../providers/index.ts';
import type { PaymentProvider } from '../providers/payment.ts';
import { readSettings, type Settings } from '../settings.ts';
import { chinaTimeText } from '../time.ts';
import { accessOf, actorOf, type AdminCommand } from './command.ts';

const yuan = (cents: number) => `￥${fromCents(cents)}`;

/**
 * The payment provider as the server builds it; refunds need no notifications
 * delivered. The sandbox's gateway is the running development server's.
 */
export function operatorPaymentProvider(settings: Settings, db: Db): PaymentProvider | null {
  // The provider's factory asks for a delivery function; this one throws, so a notification
  // attempted from a command fails loudly instead of being lost.
  const noDelivery = async () => {
    throw new Error('notifications are not delivered from operator commands');
  };
  return createPaymentProvider(settings, { now: () => Date.now() }, noDelivery, db);
}

/**
 * Typed as a full Record, so a new outcome does not type-check until it has a text here.
 */
const OUTCOME_TEXT: Record<ReconcileOutcome, string> = {
  paid: '已到账，订单已标记为已付款',
  'refund-due': '已到账，但订单无需此款，已列入待退款',
  closed: '交易已关闭，未付款',
  expired: '交易已超时，已关闭交易并取消订单',
  mismatch: '支付服务所报金额与订单不符，未处理',
  unreachable: '无法向支付服务确认，下次再试',
};

function orderIdOf(text: string | undefined, usage: string): number {
  if (!text || !/^\d{1,12}$/.test(text)) throw new AppError(`订单id不正确：${text ?? ''}\n${usage}`);
  return Number(text);
}

/** The lines of a refund run; throws with every failure, so that the command exits with status 1. */
function reportRefunds(orderId: number, report: RefundReport, out: (line: string) => void, nothingDue: () => void): void {
  // Successes go out first because the throw below ends the report. With one payment refunded and
  // another failed, the operator reads one line for the first and an error for the second.
  for (const r of report.refunded) out(`订单 ${orderId} 已退款 ${yuan(r.amount)}（交易号 ${r.tradeNo}）`);
  // Called only when nothing was refunded and nothing failed; the caller supplies the words, as
  // the reason differs between commands.
  if (report.refunded.length === 0 && report.failed.length === 0) nothingDue();
  if (report.failed.length > 0) {
    throw new AppError(
      report.failed.map((f) => `订单 ${orderId} 退款 ${yuan(f.amount)} 失败（交易号 ${f.tradeNo}）：${f.message}；款项仍待退，可执行 refund ${orderId} 重试`).join('\n'),
    );
  }
}

/** Operator commands of payments: the money due back and its refund, reconciliation, and the cancel of a paid order. */
export const paymentCommands: AdminCommand[] = [
  {
    name: 'refunds',
    usage: 'refunds',
    help: '列出待退款的款项（订单取消后到账、订单已付款后的另一笔付款、运营取消的已付款订单）',
    run: async (run) => {
      const { out } = run;
      const due = await listDueRefunds(accessOf(run));
      if (due.length === 0) out('没有待退款的款项');
      for (const r of due) out([`订单 ${r.orderId}`, r.orderSn, r.mobile, yuan(r.amount), r.reason, `交易号 ${r.tradeNo}`, chinaTimeText(r.createdAt)].join('  '));
    },
  },
  {
    name: 'refund',
    usage: 'refund <订单id>',
    help: '通过支付服务退回该订单待退的款项（可重复执行，不会重复退款）',
    run: async (run) => {
      const { args, out, usage, settings } = run;
      const db = accessOf(run);
      const orderId = orderIdOf(args[0], usage);
      // Passes a clock rather than the run's fixed time, so a moment read after waiting on the
      // provider is current.
      const report = await refundOrderAs(db, actorOf(run), operatorPaymentProvider(settings ?? readSettings(process.env), db), orderId, () => Date.now());
      reportRefunds(orderId, report, out, () =>
        out(report.earlier > 0 ? `订单 ${orderId} 的待退款项已全部退回，无需再退` : `订单 ${orderId} 没有待退款的款项`),
      );
    },
  },
  {
    name: 'cancel',
    usage: 'cancel <订单id> <原因>',
    help: '取消待发货的已付款订单：原路退款、扣回佣金、退还优惠券',
    run: async (run) => {
      const { args, out, usage, settings } = run;
      const db = accessOf(run);
      const orderId = orderIdOf(args[0], usage);
      // The remaining words form the reason, so it needs no quotes: "cancel 12 out of stock" gives
      // "out of stock".
      const reason = args.slice(1).join(' ').trim();
      if (!reason) throw new AppError(`请给出取消原因\n${usage}`);
      const report = await cancelPaidOrderAs(db, actorOf(run), operatorPaymentProvider(settings ?? readSettings(process.env), db), orderId, reason, () => Date.now());
      // The cancel has gone through by this point and is reported first. A refund that fails
      // afterwards does not undo it; the error names the refund command for another try.
      out(`订单 ${orderId} 已取消：${reason}`);
      reportRefunds(orderId, report, out, () => out(`订单 ${orderId} 没有待退款的款项`));
    },
  },
  {
    name: 'reconcile',
    usage: 'reconcile',
    help: '向支付服务核对所有已发起、未结清的支付：补记已到账的，关闭已超时的',
    run: async (run) => {
      const { out, settings } = run;
      const db = accessOf(run);
      const chosen = settings ?? readSettings(process.env);
      const provider = operatorPaymentProvider(chosen, db);
      // Reconciling is nothing but questions to the provider, so without one the command stops
      // before it starts.
      if (!provider) throw new AppError('未配置支付服务，无法核对');
      const report = await reconcilePayments(db, provider, () => Date.now(), chosen.wallet);
      for (const c of report.changes) out([`订单 ${c.orderId}`, c.outTradeNo, OUTCOME_TEXT[c.outcome], c.tradeNo ? `交易号 ${c.tradeNo}` : ''].filter(Boolean).join('  '));
      // These two outcomes leave a payment unsettled, so they are listed but not counted. One
      // paid, one closed and one unreachable give three lines and a count of 2.
      const changed = report.changes.filter((c) => c.outcome !== 'unreachable' && c.outcome !== 'mismatch').length;
      out(`核对 ${report.checked} 笔支付，变更 ${changed} 笔`);
      // Raised last, after every line and the totals are out, so the exit status tells a scheduler
      // to run it again.
      if (report.changes.some((c) => c.outcome === 'unreachable')) throw new AppError('部分支付无法向支付服务确认，请稍后再次执行 reconcile');
    },
  },
];
