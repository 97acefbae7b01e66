// A local stand-in of Alipay's gateway that speaks its protocol, so that the
// provider on Alipay's SDK (alipay.ts) runs unchanged against it: requests
// signed RSA2 by the application's key are checked with the application's
// public key; answers come as the gateway's JSON (`alipay_trade_query_response`
// and the others, with the gateway's error codes) signed by the stand-in's own
// key, which the provider holds as "Alipay's public key"; a payment is told to
// the server by a signed notification. Its books (the trades it settled, the
// refunds it made) are tables of their own, so they hold across restarts and
// for the operator's commands alike. The key pairs are alipaySandboxKeys.ts's,
// the pages where the buyer pays and the routes under /sandbox/ (which answer
// only this machine) alipaySandboxCashier.ts's.
import { createSign, createVerify, randomBytes } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { preparedOnce } from '../db/statements.ts';
import { centsToText, parseCents } from '../money.ts';
import { chinaStamp, chinaTimeText } from '../time.ts';
import type { NotificationDelivery } from './payment.ts';
import type { SandboxKeys } from './alipaySandboxKeys.ts';

/** The gateway: signed API calls, and the mobile-web cashier for a signed wap-pay request. */
export const SANDBOX_GATEWAY = '/sandbox/alipay/gateway';
/** The phone's payment service: takes an app-pay order string and the member's choice. */
export const SANDBOX_APP_PAY = '/sandbox/alipay/app-pay';
/** The seller the stand-in's notifications name. */
export const SANDBOX_SELLER_ID = '2088000000000001';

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

/** The business fields of a signed request (its biz_content), or null when they are not JSON of texts. */
export function businessOf(fields: Record<string, string>): Business | null {
  try {
    const parsed = JSON.parse(fields.biz_content ?? '') as unknown;
    if (!parsed || typeof parsed !== 'object') return null;
    return Object.fromEntries(Object.entries(parsed as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
  } catch {
    return null;
  }
}
/** A gateway answer: success fields, or one of its business errors. */
type Answer = { ok: Record<string, string> } | { subCode: string; subMsg: string; fields?: Record<string, string> };

const fail = (subCode: string, subMsg: string, fields?: Record<string, string>): Answer => ({ subCode, subMsg, fields });

export class AlipaySandbox {
  constructor(readonly options: SandboxOptions) {}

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
    const biz = businessOf(fields);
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
    const biz = businessOf(request);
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
}
