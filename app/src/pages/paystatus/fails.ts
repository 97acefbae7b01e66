import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { contentUrl } from '../../settings';
import { PAGE } from '../../routes';

/** "支付失败": the order stays unpaid and is paid again from the order list. */
export default function payFailurePage({ platform, settings }: AppServices) {
  const state = reactive({ picture: contentUrl(settings, 'pay-fail.svg') });
  return {
    state,
    retry() {
      platform.host.navigateTo(PAGE.orderList);
    },
    goHome() {
      platform.host.switchTab(PAGE.home);
    },
    onBackPress() {
      platform.host.redirectTo(PAGE.orderList);
      return true;
    },
  };
}
