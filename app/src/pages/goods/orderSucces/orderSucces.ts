import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { contentUrl } from '../../../settings';
import { PAGE } from '../../../routes';

/** The completion page "支付完成"; reached by its route only. */
export default function orderDonePage({ platform, settings }: AppServices) {
  const state = reactive({ picture: contentUrl(settings, 'pay-done.svg') });
  return {
    state,
    understood() {
      platform.host.switchTab(PAGE.mine);
    },
  };
}
