// The payment provider behind orderPay, the asynchronous notification, the
// cancel of an unpaid order, refunds and reconciliation. One implementation
// (alipay.ts, on Alipay's own SDK) serves both Alipay's gateway and the local
// stand-in of it (alipaySandbox.ts); tests hand in their own.
import type { FastifyInstance } from 'fastify';

export interface PaymentRequest {
  /** The merchant's trade number: the order's number. */
  outTradeNo: string;
  /** Amount in fen, above zero. */
  amount: number;
  subject: string;
  /** When the trade can no longer be paid (milliseconds since the epoch). */
  expiresAt: number;
}

/** Trade states as the provider reports them. */
export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED';

/** What a verified notification says. */
export interface PaymentNotice {
  notifyId: string;
  outTradeNo: string;
  tradeNo: string;
  tradeStatus: string;
  /** The paid amount in fen; null when the text is not an amount. */
  amount: number | null;
}

/** What the provider answers about a trade: its state, or 'NOT_EXIST' when it has none under the number. */
export interface TradeQuery {
  status: TradeStatus | 'NOT_EXIST';
  outTradeNo: string;
  tradeNo: string;
  /** Fen; null when the provider names none. */
  amount: number | null;
}

export type CloseOutcome = 'closed' | 'paid';

export interface RefundRequest {
  outTradeNo: string;
  /** The provider's number of the trade to pay back. */
  tradeNo: string;
  /** The merchant's number of this refund, the same on every try. */
  outRequestNo: string;
  /** Amount in fen, above zero. */
  amount: number;
  reason: string;
}

/** What the provider's signed answers say of a refund. */
export interface RefundResult {
  /** True when the money went back (now or on an earlier try of the same request). */
  refunded: boolean;
  outTradeNo: string;
  tradeNo: string;
  outRequestNo: string;
  /** The amount this request refunded, in fen; null when the provider names none. */
  amount: number | null;
  /** The provider's reason when refused. */
  message: string;
}

export interface PaymentProvider {
  readonly name: string;
  /** The signed order string for the phone's payment service (payType 2). */
  appPayOrderString(request: PaymentRequest): string;
  /** An HTML form that takes the browser to the provider's mobile-web cashier (payType 1). */
  pagePayForm(request: PaymentRequest): string;
  /**
   * Checks the signature and the merchant of a notification's fields; answers
   * what it says, or null when it is not the provider's.
   */
  verifyNotification(fields: Record<string, string>): PaymentNotice | null;
  /** The provider's own view of a trade, from its signed answer. Throws when there is no verified answer. */
  queryTrade(outTradeNo: string): Promise<TradeQuery>;
  /**
   * Closes the trade of an order that is being cancelled, so that no order
   * string or form handed out for it can be paid any more. Answers 'paid'
   * instead when the buyer's payment is already under way or settled: the
   * order is then not to be cancelled. Throws when there is no verified answer.
   */
  closeTrade(outTradeNo: string): Promise<CloseOutcome>;
  /**
   * Asks the provider to pay a trade (or part of it) back. The same request
   * number is the same refund: asking again refunds nothing more and answers
   * as the first time. Answers what the provider's signed answers say; a
   * refund whose outcome cannot be verified answers `refunded: false`.
   */
  refund(request: RefundRequest): Promise<RefundResult>;
  /** Routes the provider serves itself (the sandbox's gateway and cashier). */
  registerRoutes?(app: FastifyInstance): void;
}

/** Where the provider delivers its notifications. */
export const NOTIFY_PATH = '/prod-api/wx/order/alipay/notify';

/** Sends a notification's form fields to the notify endpoint; answers the endpoint's text. */
export type NotificationDelivery = (fields: Record<string, string>) => Promise<string>;

/** key=value pairs joined with "&", values percent-encoded. */
export function encodeFields(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** The reverse of encodeFields; a malformed escape leaves the text undecoded. */
export function decodeFields(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    out[decode(key)] = decode(value);
  }
  return out;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The text fields of a parsed query or form body; anything else is dropped. */
export function textFields(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object') return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}
