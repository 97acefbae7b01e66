import type { Db } from './db/access.ts';
import type { DB } from './db/index.ts';
import type { VersionSource } from './db/version.ts';
import type { Clock, SessionService } from './domain/sessions.ts';
import type { Providers } from './providers/index.ts';
import type { Settings } from './settings.ts';

/** What the route plugins are given: the database, settings, clock and the providers (built by buildApp). */
export interface AppContext extends Providers {
  /** The database, through the typed access layer. */
  db: Db;
  /** The SQLite connection under it, for the code that has not moved to the access layer yet. */
  sqlite?: DB;
  /** When the database changed, for the replies kept in memory; without it none are kept. */
  version?: VersionSource;
  settings: Settings;
  clock: Clock;
  sessions: SessionService;
}

/** An absolute address for a path this server serves. */
export function publicUrl(ctx: AppContext, pathname: string): string {
  return ctx.settings.publicOrigin + pathname;
}
