// Online payment through Alipay's own SDK: the app-pay order string, the
// mobile-web cashier form, the RSA2 check of notifications, and the
// gateway's trade query, close, refund and refund query, each answer checked
// against Alipay's public key before it is believed. The same provider talks
// to Alipay's gateway or, in development, to the local stand-in of it.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk';
import type { FastifyInstance } from 'fastify';
import { centsToText, parseCents } from '../money.ts';
import { chinaTimeText } from '../time.ts';
import type { AlipaySandbox } from './alipaySandbox.ts';
import type { CloseOutcome, PaymentNotice, PaymentProvider, PaymentRequest, RefundRequest, RefundResult, TradeQuery, TradeStatus } from './payment.ts';

export interface AlipayOptions {
  /** 'alipay' or 'sandbox', as the settings name it. */
  name: string;
  appId: string;
  /** The application's private key: PEM (PKCS#1 or PKCS#8) or the bare base64 of either. */
  privateKey: string;
  /** Alipay's public key (or the stand-in's): PEM or bare base64. */
  alipayPublicKey: string;
  /** The gateway's address; read at each call, so that a gateway on this server may be reached once it listens. */
  gateway: () => string;
  /** The address the browser is sent to instead of the gateway (the stand-in's cashier on this server's own origin). */
  cashierUrl?: () => string;
  notifyUrl: string;
  /** Where the mobile-web cashier sends the browser back after paying. */
  returnUrl: string;
  /** The seller a notification must name, when given. */
  sellerId: string;
  /** Routes of a stand-in served beside this provider. */
  registerRoutes?: (app: FastifyInstance) => void;
  /** The stand-in this provider talks to, when it is the sandbox. */
  standIn?: AlipaySandbox;
  timeoutMs?: number;
}

const PAID_STATES: readonly string[] = ['TRADE_SUCCESS', 'TRADE_FINISHED'];
const TRADE_STATES: readonly string[] = ['WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_FINISHED', 'TRADE_CLOSED'];

/** A PEM text of a key given as PEM or as the bare base64 of its DER form. */
function pemOf(text: string, kind: 'private' | 'public'): string {
  const trimmed = text.trim();
  if (trimmed.includes('-----BEGIN')) {
    const key = kind === 'private' ? createPrivateKey(trimmed) : createPublicKey(trimmed);
    return key.export({ type: kind === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString();
  }
  const der = Buffer.from(trimmed.replace(/\s+/g, ''), 'base64');
  const tries =
    kind === 'private'
      ? [() => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })]
      : [() => createPublicKey({ key: der, format: 'der', type: 'spki' }), () => createPublicKey({ key: der, format: 'der', type: 'pkcs1' })];
  for (const attempt of tries) {
    try {
      return attempt().export({ type: kind === 'private' ? 'pkcs8' : 'spki', format: 'pem' }).toString();
    } catch {
      // the other encoding
    }
  }
  throw new Error(`the Alipay ${kind} key is not an RSA key`);
}

/** The gateway's answer of a call that did not come through verified (no answer, a broken or false signature). */
export class GatewayUnverified extends Error {
  constructor(method: string, cause: unknown) {
    super(`${method}: no verified answer from the payment gateway (${cause instanceof Error ? cause.message : String(cause)})`);
    this.name = 'GatewayUnverified';
  }
}

export class AlipayProvider implements PaymentProvider {
  readonly name: string;
  /** The sandbox's stand-in of the gateway (null against Alipay's own). */
  readonly standIn: AlipaySandbox | null;
  private readonly privateKey: string;
  private readonly publicKey: string;
  private sdkOf: { gateway: string; sdk: AlipaySdk } | null = null;

  constructor(private readonly options: AlipayOptions) {
    this.name = options.name;
    this.standIn = options.standIn ?? null;
    this.privateKey = pemOf(options.privateKey, 'private');
    this.publicKey = pemOf(options.alipayPublicKey, 'public');
    if (options.registerRoutes) this.registerRoutes = options.registerRoutes;
  }

  registerRoutes?: (app: FastifyInstance) => void;

  private sdk(): AlipaySdk {
    const gateway = this.options.gateway();
    if (this.sdkOf?.gateway !== gateway) {
      const sdk = new AlipaySdk({
        appId: this.options.appId,
        privateKey: this.privateKey,
        keyType: 'PKCS8',
        alipayPublicKey: this.publicKey,
        gateway,
        signType: 'RSA2',
        camelcase: false,
        timeout: this.options.timeoutMs ?? 10_000,
      });
      this.sdkOf = { gateway, sdk };
    }
    return this.sdkOf.sdk;
  }

  private bizContent(request: PaymentRequest, productCode: string) {
    return {
      out_trade_no: request.outTradeNo,
      total_amount: centsToText(request.amount),
      subject: request.subject,
      product_code: productCode,
      time_expire: chinaTimeText(request.expiresAt),
    };
  }

  appPayOrderString(request: PaymentRequest): string {
    return this.sdk().sdkExecute(
      'alipay.trade.app.pay',
      { notify_url: this.options.notifyUrl, bizContent: this.bizContent(request, 'QUICK_MSECURITY_PAY') },
      { bizContentAutoSnakeCase: false },
    );
  }

  pagePayForm(request: PaymentRequest): string {
    const form = this.sdk().pageExecute('alipay.trade.wap.pay', 'POST', {
      notifyUrl: this.options.notifyUrl,
      returnUrl: this.options.returnUrl,
      bizContent: this.bizContent(request, 'QUICK_WAP_WAY'),
    });
    const cashier = this.options.cashierUrl?.();
    if (!cashier) return form;
    // The browser reaches the stand-in on the address it knows this server by.
    const gateway = this.options.gateway();
    return form.replace(`action="${gateway}`, `action="${cashier}`);
  }

  verifyNotification(fields: Record<string, string>): PaymentNotice | null {
    if (!fields.sign) return null;
    let signed: boolean;
    try {
      signed = this.sdk().checkNotifySignV2(fields);
    } catch {
      return null;
    }
    if (!signed) return null;
    if (fields.app_id !== this.options.appId) return null;
    if (this.options.sellerId && fields.seller_id !== this.options.sellerId) return null;
    if (!fields.notify_id || !fields.out_trade_no || !fields.trade_status) return null;
    return {
      notifyId: fields.notify_id,
      outTradeNo: fields.out_trade_no,
      tradeNo: fields.trade_no ?? '',
      tradeStatus: fields.trade_status,
      amount: parseCents(fields.total_amount ?? ''),
    };
  }

  /** One call to the gateway with its answer's signature checked; throws GatewayUnverified otherwise. */
  private async call(method: string, bizContent: Record<string, string>): Promise<AlipaySdkCommonResult> {
    try {
      return await this.sdk().exec(method, { bizContent }, { validateSign: true });
    } catch (error) {
      throw new GatewayUnverified(method, error);
    }
  }

  async queryTrade(outTradeNo: string): Promise<TradeQuery> {
    const answer = await this.call('alipay.trade.query', { out_trade_no: outTradeNo });
    if (answer.code !== '10000') {
      if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return { status: 'NOT_EXIST', outTradeNo, tradeNo: '', amount: null };
      throw new GatewayUnverified('alipay.trade.query', `${answer.sub_code ?? answer.code} ${answer.sub_msg ?? answer.msg}`);
    }
    const status = String(answer.trade_status ?? '');
    if (!TRADE_STATES.includes(status) || answer.out_trade_no !== outTradeNo) {
      throw new GatewayUnverified('alipay.trade.query', `unexpected answer for ${outTradeNo}`);
    }
    return { status: status as TradeStatus, outTradeNo, tradeNo: String(answer.trade_no ?? ''), amount: parseCents(String(answer.total_amount ?? '')) };
  }

  async closeTrade(outTradeNo: string): Promise<CloseOutcome> {
    const answer = await this.call('alipay.trade.close', { out_trade_no: outTradeNo });
    // No trade under the number: the buyer never opened it, and nothing was paid.
    if (answer.code === '10000' || answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'closed';
    // Refused: the trade is paid, being paid, or closed already; its state says which.
    const trade = await this.queryTrade(outTradeNo);
    return trade.status === 'TRADE_CLOSED' || trade.status === 'NOT_EXIST' ? 'closed' : 'paid';
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    const ids = { outTradeNo: request.outTradeNo, tradeNo: request.tradeNo, outRequestNo: request.outRequestNo };
    let answer: AlipaySdkCommonResult;
    try {
      answer = await this.call('alipay.trade.refund', {
        out_trade_no: request.outTradeNo,
        trade_no: request.tradeNo,
        out_request_no: request.outRequestNo,
        refund_amount: centsToText(request.amount),
        refund_reason: request.reason,
      });
    } catch {
      return { ...ids, refunded: false, amount: null, message: '退款结果无法验证' };
    }
    if (answer.code !== '10000') return { ...ids, refunded: false, amount: null, message: String(answer.sub_msg || answer.msg || '退款失败') };
    // The refund's own answer names the trade's whole refunded sum; this request's amount and
    // state come from the refund query, which also settles an answer of "no funds moved".
    let found: AlipaySdkCommonResult;
    try {
      found = await this.call('alipay.trade.fastpay.refund.query', { out_trade_no: request.outTradeNo, out_request_no: request.outRequestNo });
    } catch {
      return { ...ids, refunded: false, amount: null, message: '退款结果无法验证' };
    }
    const done = found.code === '10000' && found.refund_status === 'REFUND_SUCCESS';
    return {
      refunded: done,
      outTradeNo: String(found.out_trade_no ?? ''),
      tradeNo: String(found.trade_no ?? ''),
      outRequestNo: String(found.out_request_no ?? ''),
      amount: parseCents(String(found.refund_amount ?? '')),
      message: done ? '' : String(found.sub_msg || '退款未完成'),
    };
  }
}

/** True when a trade state is a payment that went through. */
export const isPaidState = (status: string) => PAID_STATES.includes(status);
