// A local stand-in of Alipay's gateway that speaks its protocol, so that the
// provider on Alipay's SDK (alipay.ts) runs unchanged against it: requests
// signed RSA2 by the application's key are checked with the application's
// public key; answers come as the gateway's JSON (`alipay_trade_query_response`
// and the others, with the gateway's error codes) signed by the stand-in's own
// key, which the provider holds as "Alipay's public key"; the cashier pages
// (the phone's payment service and the mobile-web cashier) offer "支付" and
// "取消", and a payment is told to the server by a signed notification. Both
// key pairs are generated into DATA_DIR. Its books (the trades it settled, the
// refunds it made) are tables of their own, so they hold across restarts and
// for the operator's commands alike. Served on this server under /sandbox/,
// which answers only this machine.
import { createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DB } from '../db/index.ts';
import { preparedOnce } from '../db/statements.ts';
import { centsToText, parseCents } from '../money.ts';
import { chinaStamp, chinaTimeText } from '../time.ts';
import { decodeFields, textFields, type NotificationDelivery } from './payment.ts';

/** The gateway: signed API calls, and the mobile-web cashier for a signed wap-pay request. */
export const SANDBOX_GATEWAY = '/sandbox/alipay/gateway';
/** The phone's payment service: takes an app-pay order string and the member's choice. */
export const SANDBOX_APP_PAY = '/sandbox/alipay/app-pay';
const SANDBOX_SUBMIT = '/sandbox/alipay/gateway/submit';
/** The seller the stand-in's notifications name. */
export const SANDBOX_SELLER_ID = '2088000000000001';

export interface SandboxKeys {
  /** The application's key pair: it signs requests, the stand-in checks them. */
  appPrivateKey: string;
  appPublicKey: string;
  /** The stand-in's own key pair: it signs answers and notifications, the application checks them. */
  gatewayPrivateKey: string;
  gatewayPublicKey: string;
}

const madeKeys = new Map<string, SandboxKeys>();

function privateKeyIn(dir: string | null, name: string): string {
  const made = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  if (!dir) return made();
  const file = path.join(dir, `.alipay_sandbox_${name}_key.pem`);
  if (existsSync(file)) return readFileSync(file, 'utf8');
  mkdirSync(dir, { recursive: true });
  const key = made();
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

/** The stand-in's two key pairs, kept in `dir` (or made once for this process when null). */
export function sandboxKeys(dir: string | null): SandboxKeys {
  const known = madeKeys.get(dir ?? '');
  if (known) return known;
  const publicOf = (pem: string) => createPublicKey(createPrivateKey(pem)).export({ type: 'spki', format: 'pem' }).toString();
  const appPrivateKey = privateKeyIn(dir, 'app');
  const gatewayPrivateKey = privateKeyIn(dir, 'gateway');
  const keys = { appPrivateKey, appPublicKey: publicOf(appPrivateKey), gatewayPrivateKey, gatewayPublicKey: publicOf(gatewayPrivateKey) };
  madeKeys.set(dir ?? '', keys);
  return keys;
}

export interface SandboxOptions {
  /** Where the stand-in keeps its books. */
  db: DB;
  keys: SandboxKeys;
  appId: string;
  now(): number;
  /** Where the browser goes after cancelling in the cashier. */
  failureUrl: string;
  /** Where the browser goes after paying when the request names no return address. */
  successUrl: string;
  deliver: NotificationDelivery;
  /** Settles payments without telling the server, as when notifications are lost. */
  dropNotifications?: boolean;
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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The fields as hidden inputs of a form that passes them on unchanged. */
function hiddenInputs(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
}

/** The text a request's signature covers: every field but the signature, sorted by name, raw key=value joined with "&". */
export function requestSigningText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** The text a notification's signature covers: as a request's, without the signature type. */
export function notificationSigningText(fields: Record<string, string>): string {
  const { sign_type: _type, ...rest } = fields;
  return requestSigningText(rest);
}

type Business = Record<string, string>;
/** A gateway answer: success fields, or one of its business errors. */
type Answer = { ok: Record<string, string> } | { subCode: string; subMsg: string; fields?: Record<string, string> };

const fail = (subCode: string, subMsg: string, fields?: Record<string, string>): Answer => ({ subCode, subMsg, fields });

export class AlipaySandbox {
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

  /** True when the fields carry the application's signature and id. */
  verifyRequest(fields: Record<string, string>): boolean {
    if (!fields.sign || fields.app_id !== this.options.appId) return false;
    try {
      return createVerify('RSA-SHA256').update(requestSigningText(fields), 'utf8').verify(this.options.keys.appPublicKey, fields.sign, 'base64');
    } catch {
      return false;
    }
  }

  private signText(text: string): string {
    return createSign('RSA-SHA256').update(text, 'utf8').sign(this.options.keys.gatewayPrivateKey, 'base64');
  }

  /** A notification as the stand-in sends it: the fields with its signature. */
  signNotification(fields: Record<string, string>): Record<string, string> {
    const all = { ...fields, sign_type: 'RSA2' };
    return { ...all, sign: this.signText(notificationSigningText(all)) };
  }

  /** The business fields of a signed request (its biz_content), or null when they are not JSON of texts. */
  private business(fields: Record<string, string>): Business | null {
    try {
      const parsed = JSON.parse(fields.biz_content ?? '') as unknown;
      if (!parsed || typeof parsed !== 'object') return null;
      return Object.fromEntries(Object.entries(parsed as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
    } catch {
      return null;
    }
  }

  /** The gateway's JSON text for a method: its response object, then the signature of exactly that object's text. */
  private answerText(method: string, answer: Answer): string {
    const body =
      'ok' in answer
        ? { code: '10000', msg: 'Success', ...answer.ok }
        : { code: '40004', msg: 'Business Failed', sub_code: answer.subCode, sub_msg: answer.subMsg, ...answer.fields };
    const json = JSON.stringify(body);
    return `{"${method.replaceAll('.', '_')}_response":${json},"sign":"${this.signText(json)}"}`;
  }

  /** One signed API call of the gateway; answers the JSON text. */
  call(fields: Record<string, string>): string {
    const method = fields.method || 'alipay.unknown';
    if (!this.verifyRequest(fields)) {
      const json = JSON.stringify({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
      return `{"${method.replaceAll('.', '_')}_response":${json},"sign":"${this.signText(json)}"}`;
    }
    const biz = this.business(fields);
    if (!biz) return this.answerText(method, fail('ACQ.INVALID_PARAMETER', '参数无效'));
    const handlers: Record<string, (biz: Business) => Answer> = {
      'alipay.trade.query': (b) => this.query(b),
      'alipay.trade.close': (b) => this.close(b),
      'alipay.trade.refund': (b) => this.refund(b),
      'alipay.trade.fastpay.refund.query': (b) => this.refundQuery(b),
    };
    const handler = handlers[method];
    if (!handler) {
      const json = JSON.stringify({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
      return `{"${method.replaceAll('.', '_')}_response":${json},"sign":"${this.signText(json)}"}`;
    }
    return this.answerText(method, handler(biz));
  }

  private query(biz: Business): Answer {
    const trade = this.liveTrade(biz.out_trade_no ?? '', this.options.now());
    if (!trade) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
    const status = { paying: 'WAIT_BUYER_PAY', paid: 'TRADE_SUCCESS', closed: 'TRADE_CLOSED' }[trade.status];
    return { ok: { out_trade_no: trade.out_trade_no, trade_no: trade.trade_no ?? '', trade_status: status, total_amount: centsToText(trade.amount) } };
  }

  /**
   * Decided in one step with the buyer's payment: whichever comes first holds
   * the trade. An order number the buyer never paid is closed all the same,
   * so that an order string handed out for it cannot be paid afterwards.
   */
  private close(biz: Business): Answer {
    const { db, now } = this.options;
    const outTradeNo = biz.out_trade_no ?? '';
    if (!outTradeNo) return fail('ACQ.INVALID_PARAMETER', '参数无效');
    return db.transaction((): Answer => {
      const at = now();
      const trade = this.liveTrade(outTradeNo, at);
      if (trade) return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      books(db).close.run(outTradeNo, at);
      return { ok: { out_trade_no: outTradeNo } };
    }).immediate();
  }

  /** Pays a settled trade back, once per request number, never beyond what was paid. */
  private refund(biz: Business): Answer {
    const { db, now } = this.options;
    const b = books(db);
    const amount = parseCents(biz.refund_amount ?? '');
    const outRequestNo = biz.out_request_no ?? '';
    if (amount === null || !outRequestNo) return fail('ACQ.INVALID_PARAMETER', '参数无效');
    return db.transaction((): Answer => {
      const at = now();
      const trade = (biz.trade_no ? b.tradeByNo.get(biz.trade_no) : b.trade.get(biz.out_trade_no ?? '')) as TradeRow | undefined;
      if (!trade || (biz.out_trade_no && trade.out_trade_no !== biz.out_trade_no)) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
      const ids = { out_trade_no: trade.out_trade_no, trade_no: trade.trade_no ?? '' };
      const earlier = b.refundOf.get(outRequestNo) as { trade_no: string; amount: number; refunded_at: number } | undefined;
      if (earlier) {
        // A request number answers as its first refund did; the refund query names what that refund was.
        if (earlier.trade_no !== trade.trade_no) return fail('ACQ.REQUEST_AMOUNT_EXCEED', '退款请求号已用于另一笔退款');
        return { ok: { ...ids, fund_change: 'N', refund_fee: centsToText(trade.refunded), gmt_refund_pay: chinaTimeText(earlier.refunded_at) } };
      }
      if (trade.status !== 'paid') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      if (b.takeBack.run(amount, at, trade.trade_no, amount).changes !== 1) return fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
      b.addRefund.run(outRequestNo, trade.trade_no, amount, at);
      return { ok: { ...ids, fund_change: 'Y', refund_fee: centsToText(trade.refunded + amount), gmt_refund_pay: chinaTimeText(at) } };
    }).immediate();
  }

  /** A refund by its request number; a request it never made answers success without a refund state, as the gateway does. */
  private refundQuery(biz: Business): Answer {
    const b = books(this.options.db);
    const outRequestNo = biz.out_request_no ?? '';
    const refund = b.refundOf.get(outRequestNo) as { trade_no: string; amount: number } | undefined;
    const trade = refund ? (b.tradeByNo.get(refund.trade_no) as TradeRow | undefined) : undefined;
    if (!refund || !trade || (biz.out_trade_no && biz.out_trade_no !== trade.out_trade_no) || (biz.trade_no && biz.trade_no !== trade.trade_no)) {
      return { ok: { out_trade_no: biz.out_trade_no ?? '', out_request_no: outRequestNo } };
    }
    return {
      ok: {
        out_trade_no: trade.out_trade_no,
        trade_no: trade.trade_no ?? '',
        out_request_no: outRequestNo,
        total_amount: centsToText(trade.amount),
        refund_amount: centsToText(refund.amount),
        refund_status: 'REFUND_SUCCESS',
      },
    };
  }

  /**
   * The buyer pays a signed request: the stand-in settles the trade and tells
   * the merchant by a signed notification before it reports success (unless
   * it drops its notifications: then it settles and tells no one).
   */
  async pay(request: Record<string, string>): Promise<AppPayResult> {
    if (!this.verifyRequest(request)) return { resultStatus: '4000', memo: '订单信息签名错误' };
    const biz = this.business(request);
    const outTradeNo = biz?.out_trade_no ?? '';
    const amount = parseCents(biz?.total_amount ?? '');
    if (!biz || !outTradeNo || amount === null) return { resultStatus: '4000', memo: '订单信息不完整' };
    const { db } = this.options;
    const now = this.options.now();
    if (biz.time_expire && chinaTimeText(now) > biz.time_expire) return { resultStatus: '4000', memo: '交易已超时关闭' };
    const tradeNo = chinaStamp(now).slice(0, 8) + randomBytes(8).toString('hex');
    // One trade per order number, taken in one step: a second pay of the same
    // order string, however close behind the first, finds it taken.
    const known = db.transaction(() => {
      const trade = this.liveTrade(outTradeNo, now);
      if (!trade) books(db).open.run(outTradeNo, tradeNo, amount, now);
      return trade?.status;
    }).immediate();
    if (known === 'closed') return { resultStatus: '4000', memo: '交易已关闭' };
    if (known) return { resultStatus: '4000', memo: '该订单已支付，请勿重复支付' };
    if (this.options.dropNotifications) {
      books(db).settle.run(this.options.now(), outTradeNo);
      return { resultStatus: '9000', memo: '支付成功' };
    }
    const notification = this.signNotification({
      notify_time: chinaTimeText(now),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: this.options.appId,
      seller_id: SANDBOX_SELLER_ID,
      charset: 'utf-8',
      version: '1.0',
      trade_no: tradeNo,
      out_trade_no: outTradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: centsToText(amount),
      receipt_amount: centsToText(amount),
      subject: biz.subject || outTradeNo,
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

  /** The cashier page of a signed wap-pay request. */
  private cashierPage(fields: Record<string, string>, biz: Business): string {
    const hidden = hiddenInputs(fields);
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝沙箱收银台</title>
<style>body{font-family:sans-serif;margin:0;background:#f5f5f5}main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.amount{font-size:36px;margin:16px 0}.subject{color:#666}button{display:block;width:100%;margin:12px 0;padding:14px;font-size:17px;border-radius:6px;border:0}
.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#333;border:1px solid #ddd}</style></head>
<body><main><h1>支付宝沙箱收银台</h1>
<p class="subject">${escapeHtml(biz.subject ?? '')}</p>
<p class="amount">￥${escapeHtml(biz.total_amount ?? '')}</p>
<p class="subject">订单号：${escapeHtml(biz.out_trade_no ?? '')}</p>
<form method="post" action="${escapeHtml(SANDBOX_SUBMIT)}">${hidden}<input type="hidden" name="action" value="pay"><button class="pay" type="submit">支付</button></form>
<form method="post" action="${escapeHtml(SANDBOX_SUBMIT)}">${hidden}<input type="hidden" name="action" value="cancel"><button class="cancel" type="submit">取消</button></form>
</main></body></html>`;
  }

  private messagePage(title: string, text: string, link: string): string {
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title></head>
<body style="font-family:sans-serif;text-align:center;padding:40px 20px"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p><a href="${escapeHtml(link)}">返回</a></p></body></html>`;
  }

  /** The stand-in's routes; the caller gives them a form-encoded body parser. */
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

    // As at the gateway, the common fields come in the address and the business ones in the form.
    const gateway = async (fields: Record<string, string>, reply: FastifyReply) => {
      if (fields.method === 'alipay.trade.wap.pay' || fields.method === 'alipay.trade.page.pay') {
        reply.type('text/html; charset=utf-8');
        const biz = this.business(fields);
        if (!this.verifyRequest(fields) || !biz) return reply.code(400).send(this.messagePage('支付失败', '订单信息签名错误', this.options.failureUrl));
        return reply.send(this.cashierPage(fields, biz));
      }
      return reply.type('application/json; charset=utf-8').send(this.call(fields));
    };
    app.get(SANDBOX_GATEWAY, async (req, reply) => gateway(textFields(req.query), reply));
    app.post(SANDBOX_GATEWAY, async (req, reply) => gateway({ ...textFields(req.query), ...textFields(req.body) }, reply));

    app.post(SANDBOX_SUBMIT, async (req, reply) => {
      const { action, ...fields } = textFields(req.body);
      if (action === 'cancel') return reply.redirect(this.options.failureUrl, 303);
      const result = await this.pay(fields);
      if (result.resultStatus === '9000') return reply.redirect(fields.return_url || this.options.successUrl, 303);
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .send(this.messagePage('支付失败', result.memo, this.options.failureUrl));
    });
  }
}
