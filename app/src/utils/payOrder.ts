import type { PaymentFailure } from '../platform/types';
import type { AppServices } from '../services';
import { endpoints } from './api';
import { PAGE } from '../routes';
import { isOk } from './util';

export type PayOutcome =
  /** The payment service reported the order paid; the result page replaced the caller. */
  | 'paid'
  /** The payment service reported a failure or a cancel; the failure page replaced the caller. */
  | 'failed'
  /** The server refused to give an order string (its message was shown). */
  | 'refused'
  /** The phone offers no Alipay. */
  | 'noProvider'
  /** No reply from the server. */
  | 'noReply';

function failureMessage(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as PaymentFailure).errMsg === 'string') return (error as PaymentFailure).errMsg;
  return error instanceof Error ? error.message : '';
}

/**
 * Native Alipay payment of an order: ask the server for the order string,
 * hand it to the phone's payment service, and replace the calling page by the
 * result page. A loading indicator the caller opened is closed when the
 * server's reply arrives (or when none does).
 */
export async function payOrder(
  { platform, request }: AppServices,
  orderId: unknown,
  options: { toastFailure?: boolean } = {},
): Promise<PayOutcome> {
  let res;
  try {
    res = await request(endpoints.orderPay, { id: orderId, payType: 2 });
  } catch {
    platform.dialogs.hideLoading();
    return 'noReply';
  }
  platform.dialogs.hideLoading();
  if (!isOk(res)) {
    platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
    return 'refused';
  }
  const orderInfo = String(res.data?.orderStr ?? '');
  let providers: string[];
  try {
    providers = await platform.payment.getProviders();
  } catch {
    return 'noProvider';
  }
  if (!providers.includes('alipay')) return 'noProvider';
  try {
    await platform.payment.requestPayment({ provider: 'alipay', orderInfo });
  } catch (error) {
    platform.host.redirectTo(PAGE.payFailure);
    const msg = failureMessage(error);
    if (options.toastFailure && msg) platform.dialogs.toast({ title: msg, icon: 'none' });
    return 'failed';
  }
  platform.host.redirectTo(PAGE.paySuccess);
  return 'paid';
}
