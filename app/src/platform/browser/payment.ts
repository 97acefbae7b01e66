import './payment.css';
import type { PaymentFailure, PaymentService } from '../types';
import { dialogKit } from './kit';

/** The amount an order string carries, for the cashier's pop-up ('' when it names none). */
export function orderStringAmount(orderInfo: string): string {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(orderInfo);
  } catch {
    return '';
  }
  const direct = params.get('total_amount');
  if (direct) return direct;
  const biz = params.get('biz_content');
  if (!biz) return '';
  try {
    const parsed = JSON.parse(biz) as { total_amount?: unknown };
    return parsed.total_amount == null ? '' : String(parsed.total_amount);
  } catch {
    return '';
  }
}

interface SandboxAnswer {
  resultStatus?: string;
  memo?: string;
}

/**
 * The web build's payment service: the local sandbox cashier. It shows the
 * amount with "支付" and "取消"; the member's choice goes to the sandbox
 * provider, which answers like the real one (9000 paid, 6001 cancelled,
 * 4000 failed). Only 9000 counts as paid.
 */
export class SandboxPayment implements PaymentService {
  constructor(private readonly serverOrigin: string) {}

  getProviders() {
    return Promise.resolve(['alipay']);
  }

  async requestPayment(req: { provider: string; orderInfo: string }): Promise<void> {
    if (req.provider !== 'alipay') throw failure('requestPayment:fail provider not supported');
    const amount = orderStringAmount(req.orderInfo);
    const kit = await dialogKit();
    const pay = await kit.showDialog({
      title: '支付宝收银台（沙箱）',
      message: amount ? `￥${amount}` : '确认支付此订单',
      showCancelButton: true,
      confirmButtonText: '支付',
      cancelButtonText: '取消',
      confirmButtonColor: '#1677ff',
      className: 'sandbox-cashier',
      closeOnPopstate: false,
    }).then(
      () => true,
      () => false,
    );
    let answer: SandboxAnswer;
    try {
      const res = await fetch(this.serverOrigin + '/sandbox/alipay/app-pay', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ orderString: req.orderInfo, action: pay ? 'pay' : 'cancel' }),
      });
      answer = (await res.json()) as SandboxAnswer;
    } catch {
      throw failure(pay ? 'requestPayment:fail' : 'requestPayment:fail cancel');
    }
    if (answer.resultStatus === '9000') return;
    throw failure(answer.memo || (answer.resultStatus === '6001' ? 'requestPayment:fail cancel' : 'requestPayment:fail'));
  }
}

function failure(errMsg: string): PaymentFailure {
  return { errMsg };
}
