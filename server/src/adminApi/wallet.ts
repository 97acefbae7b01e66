// Points recharges and share income in the console, each with its trail row.
import type { AppContext } from '../context.ts';
import { payShareIncomeAs, rechargePointsAs } from '../domain/operators/actions.ts';
import { ok } from '../errors.ts';
import { fromCents } from '../money.ts';
import { actorOf, mobileOf } from './acting.ts';
import type { AdminAreaHandlers } from './http.ts';

/** Between two batches of a payout the server's loop is given back, for the members' requests. */
const PAYOUT_PAUSE_MS = 1;

export function walletAdminHandlers(ctx: AppContext) {
  return {
    pointsRecharge: async (input, { db, operator }) => {
      const r = await rechargePointsAs(db, actorOf(operator), mobileOf(input.mobile), String(input.points), ctx.clock.now());
      return ok({ memberId: r.memberId, points: fromCents(r.points), balance: fromCents(r.balance) });
    },
    payoutsPay: async (input, { db, operator }) => {
      const r = await payShareIncomeAs(db, actorOf(operator), input.instituteId, String(input.perShare), ctx.clock.now(), { pauseMs: PAYOUT_PAUSE_MS });
      return ok({ institute: r.institute, holders: r.holders, total: fromCents(r.total), resumed: r.resumed });
    },
  } satisfies AdminAreaHandlers;
}
