// Every outside service, built in one place from the settings: SMS, payment,
// the file store, the identity check and WeChat. Each is an interface with a
// local default; a test or another deployment hands in its own.
import path from 'node:path';
import type { DB } from '../db/index.ts';
import type { Clock } from '../domain/sessions.ts';
import type { Settings } from '../settings.ts';
import { AlipaySandbox, SANDBOX_GATEWAY } from './alipaySandbox.ts';
import { LocalFileStore, type FileStore } from './files.ts';
import { createIdentityProvider, type IdentityProvider } from './identity.ts';
import { NOTIFY_PATH, type NotificationDelivery, type PaymentProvider } from './payment.ts';
import { OutboxSms, type SmsProvider } from './sms.ts';
import { createWechatProvider, type WechatProvider } from './wechat.ts';

export interface Providers {
  sms: SmsProvider;
  /** The development outbox, when SMS goes there. */
  outbox: OutboxSms | null;
  /** Online payment; null when it is off. */
  payment: PaymentProvider | null;
  /** Where members' uploads are kept. */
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

/** The configured payment provider (only the local sandbox ships with the app); null when payment is off. */
export function createPaymentProvider(settings: Settings, clock: Clock, deliver: NotificationDelivery, db: DB): PaymentProvider | null {
  if (!settings.paymentProvider) return null;
  if (settings.paymentProvider === 'sandbox') {
    const url = (pathname: string) => settings.publicOrigin + pathname;
    return new AlipaySandbox({
      db,
      key: settings.paymentSandboxKey,
      appId: settings.paymentAppId,
      now: () => clock.now(),
      notifyUrl: url(NOTIFY_PATH),
      gatewayUrl: url(SANDBOX_GATEWAY),
      successUrl: url('/#/pages/paystatus/succees'),
      failureUrl: url('/#/pages/paystatus/fails'),
      deliver,
    });
  }
  throw new Error(`payment provider "${settings.paymentProvider}" is not available`);
}

/**
 * The providers of one server. `deliver` hands a notification of the payment
 * provider to the server's notify endpoint (the sandbox's way of reaching it).
 */
export function createProviders(settings: Settings, clock: Clock, deliver: NotificationDelivery, db: DB, overrides: ProviderOverrides = {}): Providers {
  const outbox = overrides.sms ? null : new OutboxSms();
  const now = () => clock.now();
  return {
    sms: overrides.sms ?? outbox!,
    outbox,
    payment: overrides.payment !== undefined ? overrides.payment : createPaymentProvider(settings, clock, deliver, db),
    files: overrides.files ?? new LocalFileStore(path.join(settings.dataDir, 'uploads')),
    identity: overrides.identity !== undefined ? overrides.identity : createIdentityProvider(settings, now),
    wechat: overrides.wechat !== undefined ? overrides.wechat : createWechatProvider(settings, now),
  };
}
