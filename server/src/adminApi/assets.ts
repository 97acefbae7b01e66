// Settlement, grants and gain rates in the console, each with its trail row.
import type { AppContext } from '../context.ts';
import type { Db } from '../db/access.ts';
import { listInstitutes, listRates } from '../domain/assets/repository.ts';
import { grantSharesAs, readRate, setRateAs, settleAs } from '../domain/operators/actions.ts';
import { AppError, ok } from '../errors.ts';
import { fromCents, parseCents } from '../money.ts';
import { actorOf, mobileOf } from './acting.ts';
import type { AdminAreaHandlers } from './http.ts';

/** Every institute with its short and long rates in percent (0 when not set). */
async function institutesWithRates(db: Db) {
  // Both lists are read once and joined in memory, so adding institutes adds no repository calls.
  const rates = await listRates(db);
  return (await listInstitutes(db)).map((i) => {
    // The fallback to 0 comes before the conversion, so an institute with a kind 1 row and no kind
    // 2 row still shows a longRate, converted from 0.
    const of = (kind: number) => fromCents(rates.find((r) => r.institute_id === i.id && r.kind === kind)?.rate ?? 0);
    return { instituteId: i.id, abbreviationName: i.abbreviation_name, companyName: i.company_name, shortRate: of(1), longRate: of(2) };
  });
}

/**
 * From ctx these handlers take only the clock; the database and the operator arrive with each
 * call. Typed numbers are turned into stored units before a domain action is called, so a refused
 * field throws AppError with nothing written.
 */
export function assetsAdminHandlers(ctx: AppContext) {
  return {
    settlementRun: async (_input, { db, operator }) => ok(await settleAs(db, actorOf(operator), ctx.clock.now(), { inServer: true })),
    grantsGrant: async (input, { db, operator }) => {
      const shares = parseCents(input.shares);
      if (shares === null) throw new AppError(`份额不正确（大于0，最多两位小数）：${String(input.shares ?? '')}`);
      // mobileOf runs while this argument is being built, after the shares check: with both fields
      // wrong, the operator sees the message about the shares.
      const r = await grantSharesAs(db, actorOf(operator), { mobile: mobileOf(input.mobile), instituteId: input.instituteId, shares, at: ctx.clock.now() });
      return ok({ memberId: r.memberId, shares: fromCents(shares) });
    },
    ratesList: async (_input, { db }) => ok(await institutesWithRates(db)),
    ratesSet: async (input, { db, operator }) => {
      const rate = readRate(input.rate);
      // The test is against null and not for a falsy value, because 0 is an allowed rate.
      if (rate === null) throw new AppError(`月收益率不正确（0 到 100，最多两位小数）：${String(input.rate ?? '')}`);
      await setRateAs(db, actorOf(operator), input.instituteId, input.kind as 1 | 2, rate, ctx.clock.now());
      // The list is read again after the write, so the reply carries both rates of the institute,
      // not just the kind that was set. The assertion relies on that institute being in the list.
      return ok((await institutesWithRates(db)).find((i) => i.instituteId === input.instituteId)!);
    },
  } satisfies AdminAreaHandlers;
}
