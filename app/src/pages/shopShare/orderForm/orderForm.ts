import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { contentUrl } from '../../../settings';
import { maskMobile } from '../../../utils/format';
import { costText } from '../../../utils/money';
import type { ShareOffer } from '../offers';
import { endpoints } from '../../../utils/api';
import { PAGE, routeUrl } from '../../../routes';
import { createTap, isOk } from '../../../utils/util';

export const SWITCH_DELAY_MS = 1000;

type Amount = string | number | null;

function hasAmount(value: Amount): boolean {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

/** The share order form: the chosen offer, the amount, the signature and the purchase. */
export default function orderFormPage({ platform, session, request, settings }: AppServices) {
  const { dialogs, host, timers } = platform;
  const state = reactive({
    arr: {} as Partial<ShareOffer>,
    convertible: null as Amount,
    isRadio: false,
    placeholderSign: contentUrl(settings, 'signature-placeholder.svg'),
  });

  function onShow() {
    const stored = session.get<ShareOffer>('comPany');
    const offer: Partial<ShareOffer> = stored && typeof stored === 'object' ? { ...stored } : {};
    offer.mobile = maskMobile(offer.mobile);
    const sign = session.text('signaUrl');
    if (sign) offer.signaUrl = sign;
    state.arr = offer;
  }

  // Once a purchase is under way, and for good once it has succeeded, the
  // form sends nothing more: the switch to the Mine tab comes a second later.
  let sending = false;
  // Sent again after a lost reply, the purchase keeps its key: the server answers it once.
  const purchaseTap = createTap();
  let purchased = false;

  async function apply() {
    if (sending || purchased) return;
    if (!state.isRadio) {
      await dialogs.modal({ title: '提示', content: '请先同意协议', showCancel: false });
      return;
    }
    const offer = state.arr;
    if (!offer.signaUrl) {
      dialogs.toast({ title: '请进行签名', icon: 'none' });
      return;
    }
    const amount = state.convertible;
    if (!hasAmount(amount)) {
      dialogs.toast({ title: '请输入份额', icon: 'none' });
      return;
    }
    // A text that is no number has no cost to confirm.
    const cost = costText(offer.unitPrice, amount);
    if (cost === null) {
      dialogs.toast({ title: '请输入正确的份额', icon: 'none' });
      return;
    }
    const confirmed = await dialogs.modal({ title: '提示', content: `确定要花费${cost}积分购买${amount}份额吗` });
    if (!confirmed || sending || purchased) return;
    sending = true;
    dialogs.showLoading({ title: '创建订单中', mask: true });
    let res;
    try {
      // The stored offer is sent as it is; the server refuses one without its ids.
      res = await request(endpoints.addTransferAndTransferPay, {
        companyId: offer.companyId as number,
        memberId: offer.memberId as number,
        transferMoney: amount,
        receiveMemberSign: offer.signaUrl,
      }, { tap: purchaseTap });
    } catch {
      // The order may or may not have been placed: say so rather than invite a second purchase.
      dialogs.toast({ title: '网络异常，请稍后在我的份额中查看', icon: 'none' });
      return;
    } finally {
      sending = false;
    }
    dialogs.hideLoading();
    if (isOk(res)) {
      purchased = true;
      dialogs.toast({ title: '购买成功', icon: 'success' });
      timers.setTimeout(() => host.switchTab(PAGE.mine), SWITCH_DELAY_MS);
      return;
    }
    dialogs.toast({ title: res.msg || '购买失败', icon: 'none' });
  }

  return {
    state,
    onShow,
    setAmount(text: string) {
      state.convertible = text;
    },
    takeAll() {
      state.convertible = state.arr.tradableMoney ?? null;
    },
    toggleTick() {
      state.isRadio = !state.isRadio;
    },
    openSignature() {
      host.navigateTo(PAGE.signature);
    },
    openDocument(id: 1 | 2) {
      host.navigateTo(routeUrl(PAGE.shareDocument, { id }));
    },
    apply,
  };
}
