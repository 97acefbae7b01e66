import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { PAGE, type PageQuery } from '../../../routes';
import { endpoints } from '../../../utils/api';
import { isOk } from '../../../utils/util';
import type { BankCard } from '../../../../../contract/records/wallet.ts';

export const ADD_TEXT = '绑定银行卡';
export const CHANGE_TEXT = '修改银行卡';

/** The card form: adds the member's card, or (query `id`) changes the one on file. */
export default function bankInfoPage({ platform, request, session }: AppServices) {
  const state = reactive({
    bankInfo: { name: '', cardNo: '', bankName: '' },
    text: ADD_TEXT as string,
    agreed: false,
    /** A binding is on its way: the button is held, as the order form holds its own, so that a second tap sends nothing. */
    saving: false,
  });

  return {
    state,
    onLoad(query: PageQuery<'bankCardAdd'>) {
      if (query.id === undefined) return;
      state.text = CHANGE_TEXT;
      const card = session.get<BankCard>('bank');
      if (card && typeof card === 'object') {
        state.bankInfo.name = String(card.memberName ?? '');
        state.bankInfo.bankName = String(card.openingBank ?? '');
        state.bankInfo.cardNo = String(card.cardNumber ?? '');
      }
    },
    explainBank() {
      void platform.dialogs.modal({ title: '提示', content: '开户行指用户办理银行卡的银行网点， 例如建设银行长沙湘江支行', showCancel: false });
    },
    openTerms: () => platform.host.navigateTo(PAGE.bankCardTerms),
    save() {
      if (state.saving) return;
      const { name, cardNo, bankName } = state.bankInfo;
      if (name === '' || cardNo === '' || bankName === '') {
        platform.dialogs.toast({ title: '请填写完整的信息', icon: 'error' });
        return;
      }
      const adding = state.text === ADD_TEXT;
      const body = { memberName: name, cardNumber: cardNo, openingBank: bankName };
      state.saving = true;
      platform.dialogs.showLoading({ title: '', mask: true });
      request(adding ? endpoints.addBankCard : endpoints.updateCard, body).then(
        async (res) => {
          platform.dialogs.hideLoading();
          if (isOk(res)) {
            // The card is on file: the button stays held until the page has gone back.
            await platform.dialogs.modal({ title: '成功', content: adding ? '添加银行卡成功' : '修改银行卡成功', showCancel: false });
            void platform.host.navigateBack();
          } else {
            state.saving = false;
            // The server says what it refused (a card number that is not one, a card already on file).
            platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
          }
        },
        () => {
          platform.dialogs.hideLoading();
          state.saving = false;
        },
      );
    },
  };
}
