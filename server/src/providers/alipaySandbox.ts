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
import { engineOf, sql, tx, type Db } from '../db/access.ts';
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
  db: Db;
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

type TradeStatus = TradeRow['status'];

// The stand-in's books: the trades it holds and the refunds it made.
const books = {
  trade: (db: Db, outTradeNo: string) =>
    db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst() as Promise<TradeRow | undefined>,
  tradeByNo: (db: Db, tradeNo: string) =>
    db.selectFrom('sandbox_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst() as Promise<TradeRow | undefined>,
  /**
   * A trade found by either number and held for the rest of the transaction:
   * on PostgreSQL its row is locked (SQLite's IMMEDIATE transaction holds the
   * whole database already), so that two refunds of it take turns.
   */
  heldTrade: (db: Db, by: { tradeNo?: string; outTradeNo?: string }) =>
    db
      .selectFrom('sandbox_trades')
      .selectAll()
      .$if(by.tradeNo !== undefined, (q) => q.where('trade_no', '=', by.tradeNo!))
      .$if(by.tradeNo === undefined, (q) => q.where('out_trade_no', '=', by.outTradeNo ?? ''))
      .$if(engineOf(db) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst() as Promise<TradeRow | undefined>,
  /** Opens the order number's trade unless it has one; true when this call opened it. */
  open: async (db: Db, outTradeNo: string, tradeNo: string, amount: number, at: number) => {
    const result = await db
      .insertInto('sandbox_trades')
      .values({ out_trade_no: outTradeNo, trade_no: tradeNo, amount, status: 'paying' satisfies TradeStatus, updated_at: at })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 1n;
  },
  settle: (db: Db, at: number, outTradeNo: string) =>
    db.updateTable('sandbox_trades').set({ status: 'paid' satisfies TradeStatus, updated_at: at }).where('out_trade_no', '=', outTradeNo).where('status', '=', 'paying').execute(),
  drop: (db: Db, outTradeNo: string) => db.deleteFrom('sandbox_trades').where('out_trade_no', '=', outTradeNo).where('status', '=', 'paying').execute(),
  /** Closes an order number that has no trade; false when it has one. */
  close: async (db: Db, outTradeNo: string, at: number) => {
    const result = await db
      .insertInto('sandbox_trades')
      .values({ out_trade_no: outTradeNo, status: 'closed' satisfies TradeStatus, updated_at: at })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 1n;
  },
  refundOf: (db: Db, outRequestNo: string) =>
    db.selectFrom('sandbox_refunds').select(['trade_no', 'amount', 'refunded_at']).where('out_request_no', '=', outRequestNo).executeTakeFirst(),
  addRefund: (db: Db, outRequestNo: string, tradeNo: string, amount: number, at: number) =>
    db.insertInto('sandbox_refunds').values({ out_request_no: outRequestNo, trade_no: tradeNo, amount, refunded_at: at }).execute(),
  /** Takes an amount back from a paid trade, never beyond what was paid; false when it would be. */
  takeBack: async (db: Db, amount: number, at: number, tradeNo: string) => {
    const result = await sql`UPDATE sandbox_trades SET refunded = refunded + ${amount}, updated_at = ${at}
       WHERE trade_no = ${tradeNo} AND status = 'paid' AND refunded + ${amount} <= amount`.execute(db);
    return result.numAffectedRows === 1n;
  },
};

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
  private async liveTrade(db: Db, outTradeNo: string, now: number): Promise<TradeRow | undefined> {
    const trade = await books.trade(db, outTradeNo);
    if (trade?.status === 'paying' && now - trade.updated_at > PAYING_HOLD_MS) {
      await books.drop(db, outTradeNo);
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
  async call(fields: Record<string, string>): Promise<string> {
    const method = fields.method || 'alipay.unknown';
    if (!this.verifyRequest(fields)) {
      const json = JSON.stringify({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' });
      return `{"${method.replaceAll('.', '_')}_response":${json},"sign":"${this.signText(json)}"}`;
    }
    const biz = businessOf(fields);
    if (!biz) return this.answerText(method, fail('ACQ.INVALID_PARAMETER', '参数无效'));
    const handlers: Record<string, (biz: Business) => Promise<Answer>> = {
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
    return this.answerText(method, await handler(biz));
  }

  private async query(biz: Business): Promise<Answer> {
    const trade = await this.liveTrade(this.options.db, biz.out_trade_no ?? '', this.options.now());
    if (!trade) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
    const status = { paying: 'WAIT_BUYER_PAY', paid: 'TRADE_SUCCESS', closed: 'TRADE_CLOSED' }[trade.status];
    return { ok: { out_trade_no: trade.out_trade_no, trade_no: trade.trade_no ?? '', trade_status: status, total_amount: centsToText(trade.amount) } };
  }

  /**
   * Decided in one step with the buyer's payment: whichever comes first holds
   * the trade. An order number the buyer never paid is closed all the same,
   * so that an order string handed out for it cannot be paid afterwards.
   */
  private async close(biz: Business): Promise<Answer> {
    const { db, now } = this.options;
    const outTradeNo = biz.out_trade_no ?? '';
    if (!outTradeNo) return fail('ACQ.INVALID_PARAMETER', '参数无效');
    return tx(db, async (trx): Promise<Answer> => {
      const at = now();
      const trade = await this.liveTrade(trx, outTradeNo, at);
      // A payment opening the trade at this moment (on PostgreSQL the read above does not see it yet) holds it as well.
      if (trade || !(await books.close(trx, outTradeNo, at))) return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      return { ok: { out_trade_no: outTradeNo } };
    });
  }

  /** Pays a settled trade back, once per request number, never beyond what was paid. */
  private async refund(biz: Business): Promise<Answer> {
    const { db, now } = this.options;
    const amount = parseCents(biz.refund_amount ?? '');
    const outRequestNo = biz.out_request_no ?? '';
    if (amount === null || !outRequestNo) return fail('ACQ.INVALID_PARAMETER', '参数无效');
    return tx(db, async (trx): Promise<Answer> => {
      const at = now();
      // Held before its refunds are read: a second refund under the same request number then finds the first one's.
      const trade = await books.heldTrade(trx, biz.trade_no ? { tradeNo: biz.trade_no } : { outTradeNo: biz.out_trade_no ?? '' });
      if (!trade || (biz.out_trade_no && trade.out_trade_no !== biz.out_trade_no)) return fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
      const ids = { out_trade_no: trade.out_trade_no, trade_no: trade.trade_no ?? '' };
      const earlier = await books.refundOf(trx, outRequestNo);
      if (earlier) {
        // A request number answers as its first refund did; the refund query names what that refund was.
        if (earlier.trade_no !== trade.trade_no) return fail('ACQ.REQUEST_AMOUNT_EXCEED', '退款请求号已用于另一笔退款');
        return { ok: { ...ids, fund_change: 'N', refund_fee: centsToText(trade.refunded), gmt_refund_pay: chinaTimeText(earlier.refunded_at) } };
      }
      if (trade.status !== 'paid') return fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      if (!trade.trade_no || !(await books.takeBack(trx, amount, at, trade.trade_no))) return fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
      await books.addRefund(trx, outRequestNo, trade.trade_no, amount, at);
      return { ok: { ...ids, fund_change: 'Y', refund_fee: centsToText(trade.refunded + amount), gmt_refund_pay: chinaTimeText(at) } };
    });
  }

  /** A refund by its request number; a request it never made answers success without a refund state, as the gateway does. */
  private async refundQuery(biz: Business): Promise<Answer> {
    const { db } = this.options;
    const outRequestNo = biz.out_request_no ?? '';
    const refund = await books.refundOf(db, outRequestNo);
    const trade = refund ? await books.tradeByNo(db, refund.trade_no) : undefined;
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
    const known = await tx(db, async (trx) => {
      const trade = await this.liveTrade(trx, outTradeNo, now);
      if (trade) return trade.status;
      // On PostgreSQL another pay (or a close) may open the number between the read and the insert: then it holds the trade.
      if (await books.open(trx, outTradeNo, tradeNo, amount, now)) return undefined;
      return (await books.trade(trx, outTradeNo))?.status ?? 'paying';
    });
    if (known === 'closed') return { resultStatus: '4000', memo: '交易已关闭' };
    if (known) return { resultStatus: '4000', memo: '该订单已支付，请勿重复支付' };
    if (this.options.dropNotifications) {
      await books.settle(db, this.options.now(), outTradeNo);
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
      await books.drop(db, outTradeNo);
      return { resultStatus: '4000', memo: '商户未确认支付结果，请稍后重试' };
    }
    await books.settle(db, this.options.now(), outTradeNo);
    return { resultStatus: '9000', memo: '支付成功' };
  }
}
