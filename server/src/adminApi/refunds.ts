// The money due back in the console, and its refund through the provider.
import type { AppContext } from '../context.ts';
import { ok, page } from '../errors.ts';
import { fromCents } from '../money.ts';
import { pageWindow } from '../paging.ts';
import { chinaTimeText } from '../time.ts';
import { pageDueRefunds } from '../domain/orders/payments.ts';
import { refundOrderAs } from '../domain/operators/actions.ts';
import { actorOf } from './acting.ts';
import type { AdminAreaHandlers } from './http.ts';
import { refundOutcome } from './orders.ts';

/**
 * The list shows what is due, and paying names one order by its id. Paying answers in the same
 * shape as cancelling a paid order, so the console can read both alike.
 */
export function refundsAdminHandlers(ctx: AppContext) {
  return {
    refundsList: async (input, { db }) => {
      const { rows, total } = await pageDueRefunds(db, pageWindow(input));
      // The spread keeps the other fields of the row; amount and createdAt must come after it to
      // replace the raw values.
      return page(
        rows.map((r) => ({ ...r, amount: fromCents(r.amount), createdAt: chinaTimeText(r.createdAt) })),
        total,
      );
    },
    refundsPay: async (input, { db, operator }) => {
      // As with a cancellation, the time is passed as a function to be read during the run.
      const report = await refundOrderAs(db, actorOf(operator), ctx.payment, input.orderId, () => ctx.clock.now());
      return ok(refundOutcome(input.orderId, report));
    },
  } satisfies AdminAreaHandlers;
}
