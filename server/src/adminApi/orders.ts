// Orders in the console: the list and the operator's steps, each with its trail row.
import type { AppContext } from '../context.ts';
import { ok, page } from '../errors.ts';
import { fromCents } from '../money.ts';
import { pageWindow } from '../paging.ts';
import { pageOrdersForOperator } from '../domain/orders/operator.ts';
import type { RefundReport } from '../domain/orders/payments.ts';
import { cancelPaidOrderAs, completeOrderAs, setOrderVideoAs, shipOrderAs } from '../domain/operators/actions.ts';
import { actorOf, mobileOf } from './acting.ts';
import type { AdminAreaHandlers } from './http.ts';

/** A refund run as the console shows it: yuan. */
export function refundOutcome(orderId: number, report: RefundReport) {
  // Amounts are converted in both lists, while earlier is passed on unchanged. The refunds area
  // uses this function too, so a change of shape reaches both replies.
  return {
    orderId,
    refunded: report.refunded.map((r) => ({ amount: fromCents(r.amount), tradeNo: r.tradeNo })),
    failed: report.failed.map((f) => ({ amount: fromCents(f.amount), tradeNo: f.tradeNo, message: f.message })),
    earlier: report.earlier,
  };
}

/**
 * Each step hands the order id and the actor to a domain action, which throws to refuse; the reply
 * is built only after the action has finished.
 */
export function ordersAdminHandlers(ctx: AppContext) {
  return {
    ordersList: async (input, { db }) => {
      // A missing or blank number means no filter, so "  " lists orders of all members. Anything
      // else must pass mobileOf, and a malformed number is refused, not ignored.
      const mobile = input.mobile === undefined || String(input.mobile).trim() === '' ? undefined : mobileOf(input.mobile);
      const { rows, total } = await pageOrdersForOperator(db, { state: input.state, mobile }, pageWindow(input));
      return page(rows, total);
    },
    ordersShip: async (input, { db, operator }) => {
      await shipOrderAs(db, actorOf(operator), input.orderId, ctx.clock.now());
      return ok({ orderId: input.orderId });
    },
    ordersVideo: async (input, { db, operator }) => {
      await setOrderVideoAs(db, actorOf(operator), input.orderId, input.url, ctx.clock.now());
      // The action receives the address as typed; the reply shows it trimmed.
      return ok({ orderId: input.orderId, videoUrl: input.url.trim() });
    },
    ordersComplete: async (input, { db, operator }) => {
      await completeOrderAs(db, actorOf(operator), input.orderId, ctx.clock.now());
      return ok({ orderId: input.orderId });
    },
    ordersCancel: async (input, { db, operator }) => {
      // The clock goes in as a function, where the other steps pass a fixed time, so the action
      // can read the current time at each point it needs one during the refund run.
      const report = await cancelPaidOrderAs(db, actorOf(operator), ctx.payment, input.orderId, String(input.reason), () => ctx.clock.now());
      // Refunds that failed are still answered with ok, so the caller has to look at the failed
      // list to learn whether all the money went back.
      return ok(refundOutcome(input.orderId, report));
    },
  } satisfies AdminAreaHandlers;
}
