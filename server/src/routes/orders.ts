import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { cancelOrder, confirmReceipt, findOwnOrder, listOrders, placeOrder } from '../domain/orders/orders.ts';
import { refuseOrder } from '../domain/orders/errors.ts';
import { applyPaymentNotice, paymentRequest, paymentStarted } from '../domain/orders/payments.ts';
import { ORDER_TYPE_GOODS, ORDER_UNPAID, orderDetailRecord, orderRecord } from '../domain/orders/records.ts';
import { done, ok, page } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';
import { absent, wholeNumber } from '../input.ts';
import { decodeFields, NOTIFY_PATH, textFields, type CloseOutcome } from '../providers/payment.ts';

export const PAY_TYPE_WEB = 1;
export const PAY_TYPE_APP = 2;

/** The order state asked for by the list: null (or "null", or nothing) for every state. */
function stateFilter(value: unknown): number | null {
  if (absent(value) || value === 'null') return null;
  const state = wholeNumber(value);
  if (state === null) refuseOrder('badStateFilter');
  return state;
}

export function ordersRoutes(app: FastifyInstance, ctx: AppContext) {
  const provider = ctx.payment;

  // The provider's side: form-encoded bodies, as the provider sends them, only here.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
      done(null, decodeFields(String(body)));
    });

    // The only way an order becomes paid. Answers "success" once the
    // notification is applied (or was already), "failure" otherwise.
    scope.post(NOTIFY_PATH, async (req, reply) => {
      reply.type('text/plain; charset=utf-8');
      const notice = provider?.verifyNotification(textFields(req.body));
      if (!notice) return 'failure';
      return applyPaymentNotice(ctx.db, notice, ctx.clock.now(), ctx.settings.wallet);
    });

    provider?.registerRoutes?.(scope);
  });

  return {
    orderInit: async (input, { member, db }) => ok(await placeOrder(db, member.id, input, ctx.clock.now())),

    orderPay: async ({ id, payType }, { member, db }) => {
      const kind = wholeNumber(payType);
      if (kind !== PAY_TYPE_WEB && kind !== PAY_TYPE_APP) refuseOrder('badPayType');
      if (!provider) refuseOrder('paymentOff');
      const request = await paymentRequest(db, member.id, id, ctx.clock.now());
      const orderStr = kind === PAY_TYPE_APP ? provider.appPayOrderString(request) : provider.pagePayForm(request);
      return ok({ orderStr });
    },

    orderList: async ({ orderStatus, ...paging }, { member, db }) => {
      const { rows, total } = await listOrders(db, member.id, stateFilter(orderStatus), paging);
      return page(rows.map(orderRecord), total);
    },

    orderDetail: async ({ id }, { member, db }) => {
      const order = await findOwnOrder(db, member.id, id);
      if (!order) refuseOrder('noOrder');
      return ok(orderDetailRecord(order));
    },

    // Pay and cancel exclude each other at the provider: the trade is closed
    // there before the order is cancelled, so the order string handed out can
    // no longer be paid; a payment already under way keeps the order instead.
    orderCancel: async ({ id }, { member, db }) => {
      const order = await findOwnOrder(db, member.id, id);
      // An order whose payment was never asked for has no order string out, and nothing to close.
      if (provider && order?.order_type === ORDER_TYPE_GOODS && order.order_status === ORDER_UNPAID && (await paymentStarted(db, order.id))) {
        let outcome: CloseOutcome;
        try {
          outcome = await provider.closeTrade(order.order_sn);
        } catch {
          refuseOrder('paymentUnconfirmed');
        }
        if (outcome === 'paid') refuseOrder('cancelWhilePaying');
      }
      await cancelOrder(db, member.id, id, ctx.clock.now());
      return done('取消成功');
    },

    updateIsType: async ({ id }, { member, db }) => {
      await confirmReceipt(db, member.id, id, ctx.clock.now());
      return done('确认收货成功');
    },
  } satisfies AreaHandlers;
}
