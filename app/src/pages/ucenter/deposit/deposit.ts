/*
 * The page gathers the member's balance, verification state and bank cards each time it is shown,
 * then sends a withdrawal request. `onShow` fills the state that `confirm` later checks in a fixed
 * order: verification, card, amount. Only when all three pass does the request go out, and an
 * accepted one replaces this page with the capital flow.
 */
import { computed, reactive } from 'vue';
import type { AppServices } from '../../../services';
import { PAGE } from '../../../routes';
import { endpoints } from '../../../utils/api';
import { createTap, ignoreFailure, isOk, listOf } from '../../../utils/util';
import type { BankCard } from '../../../../../contract/records/wallet.ts';

export const NO_CARD_TEXT = '请先绑定银行卡';
export const AMOUNT_MESSAGE = '提现金额应为100的倍数 ';

/** The card as the "提现至" row names it: its bank and the last four characters of its number. */
export function cardText(card: BankCard | undefined): string {
  if (!card) return NO_CARD_TEXT;
  // `slice(-4)` keeps the last four characters, so a number ending in 5678 reads "(5678)"; a
  // shorter number appears whole.
  const number = String(card.cardNumber ?? '');
  return `${card.openingBank}(${number.slice(-4)})`;
}

/** The amount test of the phone: a number of at least 100 that divides by 100. */
export function isWholeHundreds(price: unknown): boolean {
  if (price === null || price === undefined) return false;
  const text = String(price).trim();
  if (text === '') return false;
  const n = Number(text);
  // '300' passes; '250' leaves a remainder of 50, and 0 divides evenly but falls below the floor
  // of 100. Text that is not a number becomes NaN and fails the finite test.
  return Number.isFinite(n) && n >= 100 && n % 100 === 0;
}

/** Withdrawal: the balance to the bank card on file, in whole hundreds. */
export default function depositPage({ platform, request, session }: AppServices) {
  const state = reactive({
    balance: 0 as number | string,
    faceType: 0 as number | string,
    bankList: [] as BankCard[],
    price: null as string | number | null,
  });
  const bankNumber = computed(() => cardText(state.bankList[0]));
  // Sent again after a lost reply, the withdrawal keeps its key: the server answers it once.
  const withdrawalTap = createTap();

  return {
    state,
    bankNumber,
    onShow() {
      // The two requests run independently: if one fails, the other still fills its part, and the
      // failed part keeps its earlier value.
      request(endpoints.getMobile, { mobile: session.text('phone') }).then((res) => {
        const member = isOk(res) ? res.data?.member : undefined;
        if (!member) return;
        state.balance = member.accountAmount;
        state.faceType = member.type;
      }, ignoreFailure);
      request(endpoints.BankCardList, {}).then((res) => {
        if (isOk(res)) state.bankList = listOf<BankCard>(res.data);
      }, ignoreFailure);
    },
    all() {
      // Copies the balance unrounded, so a balance of 250 is then refused by the whole-hundreds
      // test in `confirm`.
      state.price = state.balance;
    },
    openCards: () => platform.host.navigateTo(PAGE.bankCards),
    async confirm() {
      const { dialogs, host } = platform;
      dialogs.showLoading({ title: '正在操作', mask: true });
      // `faceType` holds the profile's `member.type`, as number or text. It starts at 0, so
      // confirming before the profile has arrived also leads to the verification prompt.
      if (state.faceType !== 1 && state.faceType !== '1') {
        dialogs.hideLoading();
        // The loading mask is taken down before the question opens. Agreeing replaces this page,
        // unlike the card prompt below, which keeps it on the stack so that going back shows it
        // again and reloads the cards.
        if (await dialogs.modal({ title: '提示', content: '请先进行实名认证' })) host.redirectTo(PAGE.realName);
        return;
      }
      // Only the first card of the list is used, the same one `bankNumber` displays; it needs both
      // a number and a bank.
      const card = state.bankList[0];
      if (!card || !card.cardNumber || !card.openingBank) {
        dialogs.hideLoading();
        if (await dialogs.modal({ title: '提示', content: '您还没有绑定银行卡，请先绑定银行卡再进行提现操作', confirmText: '去绑定' })) {
          host.navigateTo(PAGE.bankCards);
        }
        return;
      }
      if (!isWholeHundreds(state.price)) {
        dialogs.hideLoading();
        dialogs.toast({ title: AMOUNT_MESSAGE, icon: 'none' });
        return;
      }
      request(endpoints.fundDetailAdd, { cardNumber: card.cardNumber, openingBank: card.openingBank, money: state.price }, { tap: withdrawalTap }).then((res) => {
        dialogs.hideLoading();
        dialogs.toast({ title: res.msg ?? '', icon: 'none' });
        // A refusal shows the server's message and leaves the member here with the amount still
        // entered.
        if (isOk(res)) host.redirectTo(PAGE.capital);
      }, ignoreFailure);
    },
  };
}
