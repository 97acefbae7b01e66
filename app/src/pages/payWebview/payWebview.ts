import { reactive } from 'vue';
import type { Query } from '../../platform/types';
import type { AppServices } from '../../services';
import { PAGE } from '../../routes';

/** Opens the web build's payment page for an order, signed in with the member's token. */
export default function payWebviewPage({ session, settings }: AppServices) {
  const state = reactive({ src: '' });
  return {
    state,
    onLoad(query: Query) {
      if (!query.id) return;
      // Both values go in as they are: the payment page decodes its own address.
      state.src = `${settings.webBase}#${PAGE.payment}?id=${query.id}&token=${session.text('token')}`;
    },
  };
}
