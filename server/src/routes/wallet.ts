/*
 * Answers the signed-in member's requests about money, bank cards, points and team by handing each
 * to a domain function and wrapping the result in the reply envelope. Every call is given the id
 * from the session's member, so no handler takes the account to act on from the input. Amounts in
 * the replies built here leave cents through fromCents, while rows from the lists pass on as the
 * domain gives them.
 */
import type { AppContext } from '../context.ts';
import { addCard, changeCard, listCards } from '../domain/wallet/cards.ts';
import { pointsHistory, transferPoints } from '../domain/wallet/points.ts';
import { teamReport } from '../domain/wallet/team.ts';
import { capitalFlow, requestWithdrawal, withdrawalMessage } from '../domain/wallet/withdrawals.ts';
import { ok } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';
import { fromCents } from '../money.ts';

export function walletRoutes(ctx: AppContext) {
  // A function rather than a value, so each request reads the clock when it is handled, not once
  // when the routes are built.
  const now = () => ctx.clock.now();
  return {
    fundDetailList: async ({ type, ...paging }, { member, db }) => {
      const { rows, more } = await capitalFlow(db, member.id, type, paging);
      return { code: 200, data: rows, more };
    },

    fundDetailAdd: async (input, { member, db }) => {
      const result = await requestWithdrawal(db, member.id, input, ctx.settings.wallet.withdrawalFeeBp, now());
      return {
        code: 200,
        msg: withdrawalMessage(result),
        data: { id: result.id, money: fromCents(result.money), fee: fromCents(result.fee), accountAmount: fromCents(result.balance) },
      };
    },

    BankCardList: async (_input, { member, db }) => ok(await listCards(db, member.id)),

    addBankCard: async (input, { member, db }) => ({ code: 200, msg: '添加成功', data: await addCard(db, member.id, input, now()) }),

    updateCard: async (input, { member, db }) => ({ code: 200, msg: '修改成功', data: await changeCard(db, member.id, input, now()) }),

    selectPointsDetailsList: async ({ status, ...paging }, { member, db }) => {
      const { rows, more } = await pointsHistory(db, member.id, status, paging);
      return { code: 200, data: rows, more };
    },

    updatePointsNumber: async ({ mobile, pointsNumber }, { member, db }) => {
      // The pointsNumber sent back is the balance after the transfer, not the amount that came in
      // under the same name.
      const result = await transferPoints(db, member.id, mobile, pointsNumber, now());
      return { code: 200, msg: '转赠成功', data: { pointsNumber: fromCents(result.balance) } };
    },

    selectFindListByType: async ({ type, ...page }, { member, db }) => ok(await teamReport(db, member.id, type, page)),
  } satisfies AreaHandlers;
}
