import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { contentUrl } from '../../settings';

export const HOME_TAB = '/pages/index/newIndex/newIndex';
export const MINE_TAB = '/pages/ucenter/index/index';

/** "支付成功": the end of a paid order. Going back never returns to the form or list that paid. */
export default function paySuccessPage({ platform, settings }: AppServices) {
  const state = reactive({ picture: contentUrl(settings, 'pay-success.svg') });
  return {
    state,
    goHome() {
      platform.host.switchTab(HOME_TAB);
    },
    onBackPress() {
      platform.host.switchTab(MINE_TAB);
      return true;
    },
  };
}
