// Every outside service, built in one place from the settings: SMS, payment,
// the file store, the identity check and WeChat. Each is an interface with a
// local default; a test or another deployment hands in its own.
import path from 'node:path';
import type { Db } from '../db/access.ts';
import type { Clock } from '../domain/sessions.ts';
import type { Settings } from '../settings.ts';
import { AlipayProvider } from './alipay.ts';
import { AlipaySandbox, SANDBOX_GATEWAY, SANDBOX_SELLER_ID } from './alipaySandbox.ts';
import { registerSandboxRoutes } from './alipaySandboxCashier.ts';
import { sandboxKeys } from './alipaySandboxKeys.ts';
import type { FileStore } from './files.ts';
import { createIdentityProvider, type IdentityProvider } from './identity.ts';
import { NOTIFY_PATH, type NotificationDelivery, type PaymentProvider } from './payment.ts';
import { AliyunSms, SmsRefused, type SmsOutbox, type SmsProvider } from './sms.ts';
import { createFileStore } from './s3Files.ts';
import { SmsSandbox } from './smsSandbox.ts';
import { createWechatProvider, type WechatProvider } from './wechat.ts';

export interface Providers {
  sms: SmsProvider;
  /** The development outbox (the codes the SMS stand-in took), when SMS goes there. */
  outbox: SmsOutbox | null;
  /** The local stand-in of the SMS service, when it is the one in use (it ends with the server). */
  smsSandbox: SmsSandbox | null;
  /** Online payment; null when it is off. */
  payment: PaymentProvider | null;
  /** Where members' uploads are kept: the folder in the data folder, or an S3-compatible store when S3_* is set. */
  files: FileStore;
  /** The identity check of real-name verification; null when it is off. */
  identity: IdentityProvider | null;
  /** WeChat sign-in; null when it is off. */
  wechat: WechatProvider | null;
}

/** Providers handed in instead of the ones the settings choose; null switches payment, WeChat or the identity check off. */
export interface ProviderOverrides {
  sms?: SmsProvider;
  payment?: PaymentProvider | null;
  files?: FileStore;
  identity?: IdentityProvider | null;
  wechat?: WechatProvider | null;
}

/**
 * What a chosen payment provider lacks to work, by the names of its settings
 * (nothing for the sandbox, whose keys are generated, or when payment is off).
 */
export function paymentSettingsMissing(settings: Settings): string[] {
  if (settings.paymentProvider !== 'alipay') return [];
  const missing: string[] = [];
  if (!settings.paymentAppId) missing.push('ALIPAY_APP_ID');
  if (!settings.alipay.privateKey) missing.push('ALIPAY_PRIVATE_KEY');
  if (!settings.alipay.publicKey) missing.push('ALIPAY_PUBLIC_KEY');
  if (!settings.alipay.notifyUrl && !settings.publicOrigin) missing.push('ALIPAY_NOTIFY_URL');
  return missing;
}

const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

/**
 * The configured payment provider; null when payment is off. `localOrigin`
 * is the address this machine reaches the server on (where the sandbox's
 * gateway is served): read at each call, as a test server's port is known
 * only once it listens.
 */
export function createPaymentProvider(
  settings: Settings,
  clock: Clock,
  deliver: NotificationDelivery,
  db: Db,
  localOrigin: () => string = () => `http://127.0.0.1:${settings.port}`,
): PaymentProvider | null {
  if (!settings.paymentProvider) return null;
  const url = (pathname: string) => settings.publicOrigin + pathname;
  const notifyUrl = settings.alipay.notifyUrl || url(NOTIFY_PATH);
  const returnUrl = url('/#/pages/paystatus/succees');
  if (settings.paymentProvider === 'alipay') {
    const missing = paymentSettingsMissing(settings);
    if (missing.length > 0) throw new Error(`payment provider "alipay" needs ${missing.join(', ')}`);
    const gateway = settings.alipay.gateway || ALIPAY_GATEWAY;
    return new AlipayProvider({
      name: 'alipay',
      appId: settings.paymentAppId,
      privateKey: settings.alipay.privateKey,
      alipayPublicKey: settings.alipay.publicKey,
      gateway: () => gateway,
      notifyUrl,
      returnUrl,
      sellerId: settings.alipay.sellerId,
    });
  }
  if (settings.paymentProvider === 'sandbox') {
    const keys = sandboxKeys(settings.paymentSandboxKeysDir);
    const appId = settings.paymentAppId || 'sandbox-app';
    const standIn = new AlipaySandbox({
      db,
      keys,
      appId,
      now: () => clock.now(),
      successUrl: returnUrl,
      failureUrl: url('/#/pages/paystatus/fails'),
      deliver,
      dropNotifications: settings.paymentSandboxDropNotify,
    });
    const gateway = () => settings.alipay.gateway || localOrigin() + SANDBOX_GATEWAY;
    return new AlipayProvider({
      name: 'sandbox',
      appId,
      privateKey: keys.appPrivateKey,
      alipayPublicKey: keys.gatewayPublicKey,
      gateway,
      cashierUrl: () => (settings.alipay.gateway ? '' : url(SANDBOX_GATEWAY)),
      notifyUrl,
      returnUrl,
      sellerId: SANDBOX_SELLER_ID,
      registerRoutes: (app) => registerSandboxRoutes(app, standIn),
      standIn,
    });
  }
  throw new Error(`payment provider "${settings.paymentProvider}" is not available`);
}

/** No SMS provider: every code is refused rather than said to be sent. */
const NO_SMS: SmsProvider = {
  sendCode() {
    throw new SmsRefused('unavailable', 'NoProvider', 'no SMS provider is set');
  },
};

/** What the cloud SMS provider lacks to work, by the names of its settings (nothing for the sandbox, whose key is made, or for none). */
export function smsSettingsMissing(settings: Settings): string[] {
  if (settings.smsProvider !== 'aliyun') return [];
  const given: [string, string][] = [
    ['SMS_ACCESS_KEY_ID', settings.smsAccessKeyId],
    ['SMS_ACCESS_KEY_SECRET', settings.smsAccessKeySecret],
    ['SMS_SIGN_NAME', settings.smsSignName],
    ['SMS_TEMPLATE_CODE', settings.smsTemplateCode],
    ['SMS_ENDPOINT', URL.canParse(settings.smsEndpoint) ? settings.smsEndpoint : ''],
  ];
  return given.filter(([, value]) => !value).map(([name]) => name);
}

/**
 * The configured SMS provider: the cloud's service through its SDK, either the
 * service itself or its local stand-in (which then keeps the codes for the
 * development outbox, in `db`).
 */
export function createSmsProvider(settings: Settings, db: Db): Pick<Providers, 'sms' | 'outbox' | 'smsSandbox'> {
  const account = {
    accessKeyId: settings.smsAccessKeyId,
    accessKeySecret: settings.smsAccessKeySecret,
    signName: settings.smsSignName,
    templateCode: settings.smsTemplateCode,
  };
  if (settings.smsProvider === 'sandbox') {
    const sandbox = new SmsSandbox({ ...account, listen: settings.smsEndpoint, db });
    return { sms: new AliyunSms({ ...account, endpoint: () => sandbox.endpoint() }), outbox: sandbox, smsSandbox: sandbox };
  }
  if (settings.smsProvider === 'aliyun') {
    const missing = smsSettingsMissing(settings);
    if (missing.length > 0) throw new Error(`SMS provider "aliyun" needs ${missing.join(', ')}`);
    return { sms: new AliyunSms({ ...account, endpoint: settings.smsEndpoint }), outbox: null, smsSandbox: null };
  }
  if (!settings.smsProvider) return { sms: NO_SMS, outbox: null, smsSandbox: null };
  throw new Error(`SMS provider "${settings.smsProvider}" is not available`);
}

/**
 * The providers of one server. `deliver` hands a notification of the payment
 * provider to the server's notify endpoint (the sandbox's way of reaching it).
 */
export function createProviders(
  settings: Settings,
  clock: Clock,
  deliver: NotificationDelivery,
  db: Db,
  overrides: ProviderOverrides = {},
  localOrigin?: () => string,
): Providers {
  const now = () => clock.now();
  return {
    ...(overrides.sms ? { sms: overrides.sms, outbox: null, smsSandbox: null } : createSmsProvider(settings, db)),
    payment: overrides.payment !== undefined ? overrides.payment : createPaymentProvider(settings, clock, deliver, db, localOrigin),
    files: overrides.files ?? createFileStore(settings, path.join(settings.dataDir, 'uploads')),
    identity: overrides.identity !== undefined ? overrides.identity : createIdentityProvider(settings, now),
    wechat: overrides.wechat !== undefined ? overrides.wechat : createWechatProvider(settings, now, db),
  };
}
