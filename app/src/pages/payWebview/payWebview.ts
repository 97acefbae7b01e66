import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { PAGE, type PageQuery } from '../../routes';

/** Opens the web build's payment page for an order, signed in with the member's token. */
export default function payWebviewPage({ session, settings }: AppServices) {
  const state = reactive({ src: '' });
  return {
    state,
    onLoad(query: PageQuery<'payWebview'>) {
      if (!query.id) return;
      // Both values go in as they are: the payment page decodes its own address.
      state.src = `${settings.webBase}#${PAGE.payment}?id=${query.id}&token=${session.text('token')}`;
    },
  };
}
