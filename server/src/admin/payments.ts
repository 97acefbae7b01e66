import type { DB } from '../db/index.ts';
import { listDueRefunds, refundOrder } from '../domain/orders/payments.ts';
import { AppError } from '../errors.ts';
import { fromCents } from '../money.ts';
import { createPaymentProvider } from '../providers/index.ts';
import type { PaymentProvider } from '../providers/payment.ts';
import { readSettings, type Settings } from '../settings.ts';
import { chinaTimeText } from '../time.ts';
import type { AdminCommand } from './command.ts';

const yuan = (cents: number) => `￥${fromCents(cents)}`;

/** The payment provider as the server builds it; refunds need no notifications delivered. */
export function operatorPaymentProvider(settings: Settings, db: DB): PaymentProvider | null {
  const noDelivery = async () => {
    throw new Error('notifications are not delivered from operator commands');
  };
  return createPaymentProvider(settings, { now: () => Date.now() }, noDelivery, db);
}

/** Operator commands of payments: the money due back and its refund. */
export const paymentCommands: AdminCommand[] = [
  {
    name: 'refunds',
    usage: 'refunds',
    help: '列出待退款的款项（订单取消后到账，或订单已付款后的另一笔付款）',
    run: ({ db, out }) => {
      const due = listDueRefunds(db);
      if (due.length === 0) out('没有待退款的款项');
      for (const r of due) out([`订单 ${r.orderId}`, r.orderSn, r.mobile, yuan(r.amount), r.reason, `交易号 ${r.tradeNo}`, chinaTimeText(r.createdAt)].join('  '));
    },
  },
  {
    name: 'refund',
    usage: 'refund <订单id>',
    help: '通过支付服务退回该订单待退的款项（可重复执行，不会重复退款）',
    run: async ({ db, args, out, usage, settings }) => {
      const text = args[0];
      if (!text || !/^\d{1,12}$/.test(text)) throw new AppError(`订单id不正确：${text ?? ''}\n${usage}`);
      const orderId = Number(text);
      const report = await refundOrder(db, operatorPaymentProvider(settings ?? readSettings(process.env), db), orderId, () => Date.now());
      for (const r of report.refunded) out(`订单 ${orderId} 已退款 ${yuan(r.amount)}（交易号 ${r.tradeNo}）`);
      if (report.refunded.length === 0 && report.failed.length === 0) {
        out(report.earlier > 0 ? `订单 ${orderId} 的待退款项已全部退回，无需再退` : `订单 ${orderId} 没有待退款的款项`);
      }
      if (report.failed.length > 0) {
        throw new AppError(report.failed.map((f) => `订单 ${orderId} 退款 ${yuan(f.amount)} 失败（交易号 ${f.tradeNo}）：${f.message}`).join('\n'));
      }
    },
  },
];
