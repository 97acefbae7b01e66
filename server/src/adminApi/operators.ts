// The operators' accounts in the console (admin only, by their entries).
import type { AppContext } from '../context.ts';
import { ok, page } from '../errors.ts';
import { tx } from '../db/access.ts';
import { pageWindow } from '../paging.ts';
import { addOperator, listOperators } from '../domain/operators/accounts.ts';
import { recordAction } from '../domain/operators/trail.ts';
import type { AdminAreaHandlers } from './http.ts';

/**
 * Listing is a plain page read. Adding is the one write here, and it opens its own transaction and
 * writes its own trail row instead of going through a shared action.
 */
export function operatorsAdminHandlers(ctx: AppContext) {
  return {
    operatorsList: async (input, { db }) => {
      const { offset, limit } = pageWindow(input);
      const { rows, total } = await listOperators(db, offset, limit);
      return page(rows, total);
    },
    operatorsAdd: async (input, { db, operator }) => {
      // Read once, so the account and its trail row carry the same time.
      const now = ctx.clock.now();
      // The account and its trail row share one transaction: if recording fails, the account is
      // rolled back too. Both calls must use trx, not db, for that to hold.
      const added = await tx(db, async (trx) => {
        const result = await addOperator(trx, input, now);
        // The trail notes only whether a one-time password was made, as true or false. The
        // password itself goes back in the reply and must stay out of this detail.
        await recordAction(trx, {
          actor: { operatorId: operator.id, name: operator.name },
          action: 'operator.add',
          target: result.operator.name,
          detail: { role: result.operator.role, oneTimePassword: result.oneTimePassword !== undefined },
          at: now,
        });
        return result;
      });
      return ok(added);
    },
  } satisfies AdminAreaHandlers;
}
