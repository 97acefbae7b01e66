import type { AppContext } from '../context.ts';
import { addCard, changeCard, listCards } from '../domain/wallet/cards.ts';
import { pointsHistory, transferPoints } from '../domain/wallet/points.ts';
import { teamReport } from '../domain/wallet/team.ts';
import { capitalFlow, requestWithdrawal, withdrawalMessage } from '../domain/wallet/withdrawals.ts';
import { ok } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';
import { fromCents } from '../money.ts';

export function walletRoutes(ctx: AppContext) {
  const now = () => ctx.clock.now();
  return {
    fundDetailList: ({ type, ...paging }, { member }) => {
      const { rows, more } = capitalFlow(ctx.sqlite, member.id, type, paging);
      return { code: 200, data: rows, more };
    },

    fundDetailAdd: (input, { member }) => {
      const result = requestWithdrawal(ctx.sqlite, member.id, input, ctx.settings.wallet.withdrawalFeeBp, now());
      return {
        code: 200,
        msg: withdrawalMessage(result),
        data: { id: result.id, money: fromCents(result.money), fee: fromCents(result.fee), accountAmount: fromCents(result.balance) },
      };
    },

    BankCardList: (_input, { member }) => ok(listCards(ctx.sqlite, member.id)),

    addBankCard: (input, { member }) => ({ code: 200, msg: '添加成功', data: addCard(ctx.sqlite, member.id, input, now()) }),

    updateCard: (input, { member }) => ({ code: 200, msg: '修改成功', data: changeCard(ctx.sqlite, member.id, input, now()) }),

    selectPointsDetailsList: ({ status, ...paging }, { member }) => {
      const { rows, more } = pointsHistory(ctx.sqlite, member.id, status, paging);
      return { code: 200, data: rows, more };
    },

    updatePointsNumber: ({ mobile, pointsNumber }, { member }) => {
      const result = transferPoints(ctx.sqlite, member.id, mobile, pointsNumber, now());
      return { code: 200, msg: '转赠成功', data: { pointsNumber: fromCents(result.balance) } };
    },

    selectFindListByType: ({ type, ...page }, { member }) => ok(teamReport(ctx.sqlite, member.id, type, page)),
  } satisfies AreaHandlers;
}
