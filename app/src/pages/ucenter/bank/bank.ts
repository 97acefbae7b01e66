import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { PAGE, routeUrl } from '../../../routes';
import { contentUrl } from '../../../settings';
import { endpoints } from '../../../utils/api';
import { ignoreFailure, isOk, listOf } from '../../../utils/util';
import type { BankCard } from '../../../../../contract/records/wallet.ts';

export const CARD_HINTS = [
  '1.绑定银行卡是为了方便您在平台进行提现操作',
  '2.您可以在个人账户设置中找到绑定银行卡的选项。',
  '3.在绑定银行卡时，您需要提供准确的银行卡信息，包括姓名、银行卡号码等。',
  '4.绑定银行卡的过程通常需要进行验证，以确保您的账户安全',
] as const;

/** The bank card page: the card on file, or the way to add one. */
export default function bankPage({ platform, request, session, settings }: AppServices) {
  const state = reactive({
    bankList: [] as BankCard[],
    hints: CARD_HINTS,
    cardImage: contentUrl(settings, 'bank-card.svg'),
    emptyImage: contentUrl(settings, 'wallet-empty.svg'),
  });
  return {
    state,
    onShow() {
      request(endpoints.BankCardList, {}).then((res) => {
        if (isOk(res)) state.bankList = listOf<BankCard>(res.data);
      }, ignoreFailure);
    },
    // The card page gives its place to the form, so going back from the form
    // returns to the page that opened the card page.
    add: () => platform.host.redirectTo(PAGE.bankCardAdd),
    change() {
      session.set('bank', state.bankList[0]);
      platform.host.redirectTo(routeUrl(PAGE.bankCardAdd, { id: 1 }));
    },
  };
}
