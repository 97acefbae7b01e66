import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { contentUrl } from '../../settings';
import { HOME_TAB } from './succees';

export const ORDER_LIST = '/pages/ucenter/order/order';

/** "支付失败": the order stays unpaid and is paid again from the order list. */
export default function payFailurePage({ platform, settings }: AppServices) {
  const state = reactive({ picture: contentUrl(settings, 'pay-fail.svg') });
  return {
    state,
    retry() {
      platform.host.navigateTo(ORDER_LIST);
    },
    goHome() {
      platform.host.switchTab(HOME_TAB);
    },
    onBackPress() {
      platform.host.redirectTo(ORDER_LIST);
      return true;
    },
  };
}
