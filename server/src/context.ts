import type { DB } from './db/index.ts';
import type { Clock, SessionService } from './domain/sessions.ts';
import type { OutboxSms, SmsProvider } from './providers/sms.ts';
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
}

/** An absolute address for a path this server serves. */
export function publicUrl(ctx: AppContext, pathname: string): string {
  return ctx.settings.publicOrigin + pathname;
}
