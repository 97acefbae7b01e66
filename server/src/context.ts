import type { DB } from './db/index.ts';
import type { Clock, SessionService } from './domain/sessions.ts';
import type { OutboxSms, SmsProvider } from './providers/sms.ts';
import type { IdentityProvider } from './providers/identity.ts';
import type { WechatProvider } from './providers/wechat.ts';
import type { Settings } from './settings.ts';

/** What the route plugins are given: the database, settings, clock and providers. */
export interface AppContext {
  db: DB;
  settings: Settings;
  clock: Clock;
  sms: SmsProvider;
  /** The development outbox, when SMS goes there. */
  outbox: OutboxSms | null;
  sessions: SessionService;
  /** WeChat sign-in; null when it is off. */
  wechat: WechatProvider | null;
  /** The identity check of real-name verification. */
  identity: IdentityProvider;
}

/** An absolute address for a path this server serves. */
export function publicUrl(ctx: AppContext, pathname: string): string {
  return ctx.settings.publicOrigin + pathname;
}
