import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { isOk } from '../../utils/util';
import { endpoints } from '../../utils/api';
import { PAGE } from '../../routes';

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The parameters of an address's fragment: after its first "?", pairs split at
 * "&", each split at "=" into the name (before the first "=") and the value (up
 * to the next "=" or the end), both percent-decoded.
 */
export function fragmentParams(address: string): Record<string, string> {
  const hash = address.indexOf('#');
  const fragment = hash < 0 ? '' : address.slice(hash + 1);
  const q = fragment.indexOf('?');
  const params: Record<string, string> = {};
  if (q < 0) return params;
  for (const pair of fragment.slice(q + 1).split('&')) {
    const parts = pair.split('=');
    params[decode(parts[0])] = decode(parts[1] ?? '');
  }
  return params;
}

/** The address with the token's value hidden, for showing on screen. */
export function maskToken(address: string): string {
  return address.replace(/([?&]token=)[^&#]*/g, (_m, head: string) => head + '******');
}

/** The web payment page: opened with the order id and the member's token in its address. */
export default function paymentPage({ platform, request, session }: AppServices) {
  const state = reactive({ address: '', shownAddress: '', orderId: '' });

  return {
    state,
    onLoad() {
      const address = platform.address.href();
      const params = fragmentParams(address);
      state.address = address;
      state.shownAddress = maskToken(address);
      state.orderId = params.id ?? '';
      if ('token' in params) session.set('token', params.token);
    },
    copyLink() {
      platform.clipboard.setText(state.address).then(
        () => platform.dialogs.toast({ title: '复制成功', icon: 'none' }),
        () => undefined,
      );
    },
    async startPay() {
      let res;
      try {
        res = await request(endpoints.orderPay, { id: state.orderId, payType: 1 });
      } catch {
        return;
      }
      if (!isOk(res)) {
        platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
        return;
      }
      session.set('Form', res.data?.orderStr ?? '');
      platform.host.redirectTo(PAGE.alipayForm);
    },
  };
}
