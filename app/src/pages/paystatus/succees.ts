import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { contentUrl } from '../../settings';
import { PAGE } from '../../routes';

/** "支付成功": the end of a paid order. Going back never returns to the form or list that paid. */
export default function paySuccessPage({ platform, settings }: AppServices) {
  const state = reactive({ picture: contentUrl(settings, 'pay-success.svg') });
  return {
    state,
    goHome() {
      platform.host.switchTab(PAGE.home);
    },
    onBackPress() {
      platform.host.switchTab(PAGE.mine);
      return true;
    },
  };
}
