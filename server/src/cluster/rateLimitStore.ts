// The sign-in limits' counts in PostgreSQL, so that every server process on
// the database counts against the same limit: a client whose requests a
// balancer spreads over several servers gets the limit once, not once per
// server. One upsert per hit decides both the count and the window, so hits
// at once from several processes are counted exactly.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { engineOf, sql, type Db } from '../db/access.ts';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** What the plugin hands a store: its own options and, for a child, the route's. */
interface StoreOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
  groupId?: string;
  routeInfo?: { method?: string; url?: string };
}

export interface PostgresRateLimitOptions {
  /** Put before every key, for several limiters on one table ('' by default). */
  prefix?: string;
  /** How often one process clears the rows of ended windows (default once a minute). */
  pruneEveryMs?: number;
}

/** Milliseconds since the epoch by the database's clock, the same for every process whatever their own clocks say. */
const NOW = sql<number>`(extract(epoch from statement_timestamp()) * 1000)::bigint`;

interface Counted {
  hits: number;
  ttl: number;
}

/**
 * The store class for `@fastify/rate-limit`'s `store` option, counting in
 * the table rate_limit_hits of the database `db` (a PostgreSQL pool; never a
 * transaction, since a hit counts whatever becomes of the request).
 * `continueExceeding` is kept; `exponentialBackoff` is refused.
 */
export function postgresRateLimitStore(db: Db, options: PostgresRateLimitOptions = {}): FastifyRateLimitStoreCtor {
  if (engineOf(db) !== 'postgres') throw new Error('the shared rate-limit store needs PostgreSQL');
  if (db.isTransaction) throw new Error('the shared rate-limit store counts outside transactions: give it the database');
  const pruneEveryMs = options.pruneEveryMs ?? 60_000;
  let prunedAt = 0;
  let pruning = false;

  /** Rows of ended windows are dead: a hit on one starts a new window anyway. Once per interval, never two at once. */
  function prune(): void {
    const now = Date.now();
    if (pruning || now - prunedAt < pruneEveryMs) return;
    pruning = true;
    prunedAt = now;
    void sql`DELETE FROM rate_limit_hits WHERE reset_at <= ${NOW}`
      .execute(db)
      .catch(() => {
        // A failed clearing leaves rows that the next one clears.
      })
      .finally(() => {
        pruning = false;
      });
  }

  const answer = (done: Done, work: Promise<Counted | undefined>) => {
    work.then(
      (row) => done(null, row ? { current: row.hits, ttl: Math.max(0, row.ttl) } : { current: 0, ttl: 0 }),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  };

  class PostgresRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;
    private readonly continueExceeding: boolean;

    constructor(settings: StoreOptions, prefix = options.prefix ?? '') {
      if (settings.exponentialBackoff) throw new Error('the shared rate-limit store does not do exponential backoff');
      this.continueExceeding = !!settings.continueExceeding;
      this.prefix = prefix;
    }

    incr(key: string, done: Done, timeWindow: number, max: number): void {
      prune();
      const k = this.prefix + key;
      // The first hit of a window, or one after the window ended, starts a
      // window; continueExceeding starts a new one on every hit past max.
      const restart = this.continueExceeding
        ? sql<boolean>`r.reset_at <= ${NOW} OR r.hits + 1 > ${max}::bigint`
        : sql<boolean>`r.reset_at <= ${NOW}`;
      answer(
        done,
        sql<Counted>`
          INSERT INTO rate_limit_hits AS r (key, hits, reset_at) VALUES (${k}, 1, ${NOW} + ${timeWindow}::bigint)
          ON CONFLICT (key) DO UPDATE SET
            hits = CASE WHEN r.reset_at <= ${NOW} THEN 1 ELSE r.hits + 1 END,
            reset_at = CASE WHEN ${restart} THEN ${NOW} + ${timeWindow}::bigint ELSE r.reset_at END
          RETURNING hits, reset_at - ${NOW} AS ttl`
          .execute(db)
          .then((r) => r.rows[0]),
      );
    }

    /** The window's count without counting. */
    read(key: string, done: Done): void {
      answer(
        done,
        sql<Counted>`SELECT hits, reset_at - ${NOW} AS ttl FROM rate_limit_hits WHERE key = ${this.prefix + key} AND reset_at > ${NOW}`
          .execute(db)
          .then((r) => r.rows[0]),
      );
    }

    /** Gives one hit of the window back, never below none. */
    decr(key: string, done: Done): void {
      answer(
        done,
        sql<Counted>`
          UPDATE rate_limit_hits SET hits = GREATEST(hits - 1, 0)
          WHERE key = ${this.prefix + key} AND reset_at > ${NOW}
          RETURNING hits, reset_at - ${NOW} AS ttl`
          .execute(db)
          .then((r) => r.rows[0]),
      );
    }

    /** A route's own limit counts apart from the others, as the plugin's own stores do. */
    child(given: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const routeOptions = given as unknown as StoreOptions;
      const route = routeOptions.routeInfo?.url ? `${routeOptions.routeInfo.method ?? ''}${routeOptions.routeInfo.url}-` : '';
      const group = routeOptions.groupId ? `${routeOptions.groupId}-` : '';
      return new PostgresRateLimitStore(routeOptions, this.prefix + (group || route));
    }
  }
  return PostgresRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
