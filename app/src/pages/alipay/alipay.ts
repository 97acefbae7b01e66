import { reactive } from 'vue';
import type { AppServices } from '../../services';

/** Hands the stored payment form to the browser, which goes on to the cashier. */
export default function alipayPage({ session }: AppServices) {
  const state = reactive({ form: '' });
  return {
    state,
    onLoad() {
      state.form = session.text('Form');
    },
  };
}
