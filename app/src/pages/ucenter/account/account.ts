import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { PAGE } from '../../../routes';
import { endpoints } from '../../../utils/api';
import { ignoreFailure, isOk } from '../../../utils/util';

/** The four withdrawal rules, in their order; the server applies the fee, the weekly limit and the review. */
export const WITHDRAWAL_RULES = [
  '1、支持储蓄卡提现，提现需先绑定储蓄卡;',
  '2、提现需收取手续费;',
  '3、每周可提现一次，金额为100的整数倍;',
  '4、提现后三个工作日内到账，请耐心等待。',
] as const;

/** My account: the withdrawable balance, the rules, and the ways to withdrawal, the card and the capital flow. */
export default function accountPage({ platform, request, session }: AppServices) {
  const state = reactive({ balance: 0 as number | string, rules: WITHDRAWAL_RULES });
  return {
    state,
    onShow() {
      request(endpoints.getMobile, { mobile: session.text('phone') }).then((res) => {
        const member = isOk(res) ? res.data?.member : undefined;
        if (member) state.balance = member.accountAmount;
      }, ignoreFailure);
    },
    withdraw: () => platform.host.navigateTo(PAGE.withdraw),
    openCards: () => platform.host.navigateTo(PAGE.bankCards),
    openFlow: () => platform.host.navigateTo(PAGE.capital),
  };
}
