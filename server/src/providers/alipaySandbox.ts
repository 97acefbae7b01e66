// A local stand-in for Alipay that behaves like it from the outside: signed
// order strings and page forms, a cashier where the tester pays or cancels,
// and a signed asynchronous notification to the server's notify endpoint,
// which alone marks an order paid. Signatures are HMAC-SHA256 with the
// sandbox key (the real provider uses RSA keys in the same places). Its books
// (the trades it settled, the refunds it made) are kept in tables of its own,
// so they hold across restarts and for the operator's commands alike.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/index.ts';
import { preparedOnce } from '../db/statements.ts';
import { centsText, parseCents } from '../money.ts';
import { chinaTimeText } from '../time.ts';
import {
  decodeFields,
  encodeFields,
  textFields,
  type CloseOutcome,
  type NotificationDelivery,
  type PaymentNotice,
  type PaymentProvider,
  type PaymentRequest,
  type RefundRequest,
  type RefundResult,
} from './payment.ts';

export const SANDBOX_GATEWAY = '/sandbox/alipay/gateway';
export const SANDBOX_APP_PAY = '/sandbox/alipay/app-pay';
const SANDBOX_SUBMIT = '/sandbox/alipay/gateway/submit';

export interface SandboxOptions {
  /** Where the sandbox keeps its books. */
  db: DB;
  key: string;
  appId: string;
  now(): number;
  /** Absolute or root-relative address of the server's notify endpoint. */
  notifyUrl: string;
  /** The cashier's form action (root-relative unless the server has a public origin). */
  gatewayUrl: string;
  /** Where the browser goes after paying or cancelling in the cashier. */
  successUrl: string;
  failureUrl: string;
  deliver: NotificationDelivery;
}

export type AppPayResult = { resultStatus: '9000' | '6001' | '4000'; memo: string };

/** A payment left half-way longer than this (the process stopped while settling it) no longer holds its trade. */
const PAYING_HOLD_MS = 5 * 60_000;

interface TradeRow {
  out_trade_no: string;
  trade_no: string | null;
  amount: number;
  status: 'paying' | 'paid' | 'closed';
  refunded: number;
  updated_at: number;
}

const books = preparedOnce((db: DB) => ({
  trade: db.prepare('SELECT * FROM sandbox_trades WHERE out_trade_no = ?'),
  tradeByNo: db.prepare('SELECT * FROM sandbox_trades WHERE trade_no = ?'),
  open: db.prepare("INSERT INTO sandbox_trades (out_trade_no, trade_no, amount, status, updated_at) VALUES (?, ?, ?, 'paying', ?)"),
  settle: db.prepare("UPDATE sandbox_trades SET status = 'paid', updated_at = ? WHERE out_trade_no = ? AND status = 'paying'"),
  drop: db.prepare("DELETE FROM sandbox_trades WHERE out_trade_no = ? AND status = 'paying'"),
  close: db.prepare("INSERT INTO sandbox_trades (out_trade_no, status, updated_at) VALUES (?, 'closed', ?)"),
  refundOf: db.prepare('SELECT * FROM sandbox_refunds WHERE out_request_no = ?'),
  addRefund: db.prepare('INSERT INTO sandbox_refunds (out_request_no, trade_no, amount, refunded_at) VALUES (?, ?, ?, ?)'),
  takeBack: db.prepare("UPDATE sandbox_trades SET refunded = refunded + ?, updated_at = ? WHERE trade_no = ? AND status = 'paid' AND refunded + ? <= amount"),
}));

type RefundOutcome = { refundedAt: number; fundChange: 'Y' | 'N' } | { subCode: string; subMsg: string };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The fields as hidden inputs of a form that passes them on unchanged. */
function hiddenInputs(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
}

/** The text that is signed: every field but the signature, sorted by name, raw key=value joined with "&". */
export function signingText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export class AlipaySandbox implements PaymentProvider {
  readonly name = 'sandbox';

  constructor(private readonly options: SandboxOptions) {}

  /** The trade of an order number, unless it is a payment abandoned half-way (which is then forgotten). */
  private liveTrade(outTradeNo: string, now: number): TradeRow | undefined {
    const b = books(this.options.db);
    const trade = b.trade.get(outTradeNo) as TradeRow | undefined;
    if (trade?.status === 'paying' && now - trade.updated_at > PAYING_HOLD_MS) {
      b.drop.run(outTradeNo);
      return undefined;
    }
    return trade;
  }

  sign(fields: Record<string, string>): string {
    return createHmac('sha256', this.options.key).update(signingText(fields), 'utf8').digest('base64');
  }

  /** True when the fields carry this sandbox's signature and merchant. */
  verify(fields: Record<string, string>): boolean {
    const given = Buffer.from(fields.sign ?? '', 'utf8');
    const expected = Buffer.from(this.sign(fields), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    return fields.app_id === this.options.appId;
  }

  private signed(fields: Record<string, string>): Record<string, string> {
    return { ...fields, sign: this.sign(fields) };
  }

  private requestFields(request: PaymentRequest, method: string): Record<string, string> {
    return {
      app_id: this.options.appId,
      method,
      charset: 'utf-8',
      sign_type: 'HMAC-SHA256',
      timestamp: chinaTimeText(this.options.now()),
      version: '1.0',
      notify_url: this.options.notifyUrl,
      out_trade_no: request.outTradeNo,
      total_amount: centsText(request.amount),
      subject: request.subject,
    };
  }

  appPayOrderString(request: PaymentRequest): string {
    return encodeFields(this.signed(this.requestFields(request, 'alipay.trade.app.pay')));
  }

  pagePayForm(request: PaymentRequest): string {
    const fields = this.signed(this.requestFields(request, 'alipay.trade.page.pay'));
    return (
      `<form name="punchout_form" method="post" action="${escapeHtml(this.options.gatewayUrl)}">${hiddenInputs(fields)}` +
      `<input type="submit" value="立即支付" style="display:none"></form>` +
      `<script>document.forms[0].submit();</script>`
    );
  }

  verifyNotification(fields: Record<string, string>): PaymentNotice | null {
    if (!this.verify(fields)) return null;
    if (!fields.notify_id || !fields.out_trade_no || !fields.trade_status) return null;
    return {
      notifyId: fields.notify_id,
      outTradeNo: fields.out_trade_no,
      tradeNo: fields.trade_no ?? '',
      tradeStatus: fields.trade_status,
      amount: parseCents(fields.total_amount ?? ''),
    };
  }

  /** Decided in one step with the buyer's payment: whichever comes first holds the trade. */
  async closeTrade(outTradeNo: string): Promise<CloseOutcome> {
    const { db, now } = this.options;
    return db.transaction((): CloseOutcome => {
      const at = now();
      const trade = this.liveTrade(outTradeNo, at);
      if (trade?.status === 'closed') return 'closed';
      if (trade) return 'paid';
      books(db).close.run(outTradeNo, at);
      return 'closed';
    })();
  }

  /** Pays a settled trade back, once per request number, never beyond what was paid. */
  async refund(request: RefundRequest): Promise<Record<string, string>> {
    const { db, now } = this.options;
    const b = books(db);
    const outcome = db.transaction((): RefundOutcome => {
      const at = now();
      const earlier = b.refundOf.get(request.outRequestNo) as { trade_no: string; amount: number; refunded_at: number } | undefined;
      if (earlier) {
        if (earlier.trade_no !== request.tradeNo || earlier.amount !== request.amount) return { subCode: 'ACQ.REQUEST_CONFLICT', subMsg: '退款请求号已用于另一笔退款' };
        return { refundedAt: earlier.refunded_at, fundChange: 'N' };
      }
      const trade = b.tradeByNo.get(request.tradeNo) as TradeRow | undefined;
      if (!trade || trade.out_trade_no !== request.outTradeNo) return { subCode: 'ACQ.TRADE_NOT_EXIST', subMsg: '交易不存在' };
      if (trade.status !== 'paid') return { subCode: 'ACQ.TRADE_STATUS_ERROR', subMsg: '交易状态不允许退款' };
      if (!(request.amount > 0) || b.takeBack.run(request.amount, at, request.tradeNo, request.amount).changes !== 1) {
        return { subCode: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', subMsg: '退款金额超过可退金额' };
      }
      b.addRefund.run(request.outRequestNo, request.tradeNo, request.amount, at);
      return { refundedAt: at, fundChange: 'Y' };
    })();
    const fields: Record<string, string> = {
      app_id: this.options.appId,
      charset: 'utf-8',
      sign_type: 'HMAC-SHA256',
      timestamp: chinaTimeText(now()),
      out_trade_no: request.outTradeNo,
      trade_no: request.tradeNo,
      out_request_no: request.outRequestNo,
      refund_amount: centsText(request.amount),
    };
    if ('subCode' in outcome) Object.assign(fields, { code: '40004', msg: 'Business Failed', sub_code: outcome.subCode, sub_msg: outcome.subMsg });
    else Object.assign(fields, { code: '10000', msg: 'Success', fund_change: outcome.fundChange, gmt_refund_pay: chinaTimeText(outcome.refundedAt) });
    return this.signed(fields);
  }

  verifyRefundResult(fields: Record<string, string>): RefundResult | null {
    if (!this.verify(fields) || !fields.out_request_no) return null;
    return {
      refunded: fields.code === '10000',
      outTradeNo: fields.out_trade_no ?? '',
      tradeNo: fields.trade_no ?? '',
      outRequestNo: fields.out_request_no,
      amount: parseCents(fields.refund_amount ?? ''),
      message: fields.sub_msg || fields.msg || '',
    };
  }

  /**
   * The buyer pays a signed request: the sandbox settles the trade and tells
   * the merchant by a signed notification before it reports success.
   */
  async pay(request: Record<string, string>): Promise<AppPayResult> {
    if (!this.verify(request)) return { resultStatus: '4000', memo: '订单信息签名错误' };
    const outTradeNo = request.out_trade_no ?? '';
    const amount = parseCents(request.total_amount ?? '');
    if (!outTradeNo || amount === null) return { resultStatus: '4000', memo: '订单信息不完整' };
    const { db } = this.options;
    const now = this.options.now();
    const tradeNo = chinaTimeText(now).replace(/\D/g, '').slice(0, 8) + randomBytes(8).toString('hex');
    // One trade per order number, taken in one step: a second pay of the same
    // order string, however close behind the first, finds it taken.
    const known = db.transaction(() => {
      const trade = this.liveTrade(outTradeNo, now);
      if (!trade) books(db).open.run(outTradeNo, tradeNo, amount, now);
      return trade?.status;
    })();
    if (known === 'closed') return { resultStatus: '4000', memo: '交易已关闭' };
    if (known) return { resultStatus: '4000', memo: '该订单已支付，请勿重复支付' };
    const notification = this.signed({
      notify_time: chinaTimeText(now),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: this.options.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'HMAC-SHA256',
      trade_no: tradeNo,
      out_trade_no: outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: centsText(amount),
      receipt_amount: centsText(amount),
      subject: request.subject ?? '',
      gmt_payment: chinaTimeText(now),
    });
    let answer: string;
    try {
      answer = (await this.options.deliver(notification)).trim();
    } catch {
      answer = '';
    }
    if (answer !== 'success') {
      // Not settled: the buyer keeps the money and may pay again.
      books(db).drop.run(outTradeNo);
      return { resultStatus: '4000', memo: '商户未确认支付结果，请稍后重试' };
    }
    books(db).settle.run(this.options.now(), outTradeNo);
    return { resultStatus: '9000', memo: '支付成功' };
  }

  /** The cashier page of a signed page-pay request. */
  private cashierPage(fields: Record<string, string>): string {
    const hidden = hiddenInputs(fields);
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝沙箱收银台</title>
<style>body{font-family:sans-serif;margin:0;background:#f5f5f5}main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.amount{font-size:36px;margin:16px 0}.subject{color:#666}button{display:block;width:100%;margin:12px 0;padding:14px;font-size:17px;border-radius:6px;border:0}
.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#333;border:1px solid #ddd}</style></head>
<body><main><h1>支付宝沙箱收银台</h1>
<p class="subject">${escapeHtml(fields.subject ?? '')}</p>
<p class="amount">￥${escapeHtml(fields.total_amount ?? '')}</p>
<p class="subject">订单号：${escapeHtml(fields.out_trade_no ?? '')}</p>
<form method="post" action="${escapeHtml(SANDBOX_SUBMIT)}">${hidden}<input type="hidden" name="action" value="pay"><button class="pay" type="submit">支付</button></form>
<form method="post" action="${escapeHtml(SANDBOX_SUBMIT)}">${hidden}<input type="hidden" name="action" value="cancel"><button class="cancel" type="submit">取消</button></form>
</main></body></html>`;
  }

  private messagePage(title: string, text: string, link: string): string {
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head>
<body style="font-family:sans-serif;text-align:center;padding:40px 20px"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p><a href="${escapeHtml(link)}">返回</a></p></body></html>`;
  }

  /** The cashier's routes; the caller gives them a form-encoded body parser. */
  registerRoutes(app: FastifyInstance): void {
    app.post(
      SANDBOX_APP_PAY,
      {
        schema: {
          body: {
            type: 'object',
            properties: { orderString: { type: 'string', maxLength: 8192 }, action: { type: 'string', enum: ['pay', 'cancel'] } },
            required: ['orderString', 'action'],
          },
        },
        errorHandler: (_error, _req, reply) => reply.code(200).send({ resultStatus: '4000', memo: '请求格式不正确' }),
      },
      async (req) => {
        const { orderString, action } = req.body as { orderString: string; action: 'pay' | 'cancel' };
        if (action === 'cancel') return { resultStatus: '6001', memo: '用户中途取消' } satisfies AppPayResult;
        return this.pay(decodeFields(orderString));
      },
    );

    const showCashier = async (fields: Record<string, string>, reply: import('fastify').FastifyReply) => {
      reply.type('text/html; charset=utf-8');
      if (!this.verify(fields)) return reply.code(400).send(this.messagePage('支付失败', '订单信息签名错误', this.options.failureUrl));
      return reply.send(this.cashierPage(fields));
    };
    app.get(SANDBOX_GATEWAY, async (req, reply) => showCashier(textFields(req.query), reply));
    app.post(SANDBOX_GATEWAY, async (req, reply) => showCashier(textFields(req.body), reply));

    app.post(SANDBOX_SUBMIT, async (req, reply) => {
      const { action, ...fields } = textFields(req.body);
      if (action === 'cancel') return reply.redirect(this.options.failureUrl, 303);
      const result = await this.pay(fields);
      if (result.resultStatus === '9000') return reply.redirect(this.options.successUrl, 303);
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .send(this.messagePage('支付失败', result.memo, this.options.failureUrl));
    });
  }
}
