// When several processes share one PostgreSQL database, a reply kept in one
// process's memory goes stale when another process writes. Every table tells
// of its changes on the channel data_changed (a statement trigger, see the
// migration 015_cluster.sql); each process keeps one connection listening and
// counts the notices per table. A cache compares the version it was filled
// under with the current one, as it does with SQLite's (db/version.ts).
//
// The connection is a plain session of its own: LISTEN does not work through
// a pooler in transaction mode. While it is down nothing is heard, so every
// read of a version answers a new one (the caches keep nothing); once it is
// back, every version moves, since whatever was missed meanwhile is unknown.
import pg from 'pg';
import type { VersionSource } from '../db/version.ts';

export const DATA_CHANGED_CHANNEL = 'data_changed';

export interface DataChanges {
  /** The version of the whole database: moves on any table's notice, on a reconnect, and on every read while not listening. */
  readonly version: VersionSource;
  /** The version of these tables only: a notice of another table leaves it as it was. */
  versionOf(tables: readonly string[]): VersionSource;
  /**
   * This process's own commit, counted at once: its notice comes back a
   * moment later, and a read in between must not be given what was kept
   * before the write. Without tables, every version moves.
   */
  changed(tables?: readonly string[]): void;
  /** Whether the connection is listening now. */
  listening(): boolean;
  /** Settles once the connection first listens (caches keep nothing until then). */
  readonly ready: Promise<void>;
  /** Stops listening for good. */
  close(): Promise<void>;
}

export interface DataChangesOptions {
  /** A lost or refused connection, for the log; the listener tries again by itself. */
  onError?: (error: unknown) => void;
  /** How often the connection is checked, so that one dropped without a word is noticed (default 10 s). */
  heartbeatMs?: number;
  /** The first pause before connecting again, doubled per failure up to the longest (defaults 100 ms, 5 s). */
  retryMs?: { first: number; longest: number };
}

/** Starts listening on the database at `url` (a PostgreSQL address, straight to the server or through a session pooler). */
export function listenForDataChanges(url: string, options: DataChangesOptions = {}): DataChanges {
  const heartbeatMs = options.heartbeatMs ?? 10_000;
  const retry = options.retryMs ?? { first: 100, longest: 5_000 };
  const onError = options.onError ?? (() => {});

  const counts = new Map<string, number>();
  let total = 0;
  /** Moves whenever everything is to be taken as changed: a reconnect, or an own write of unknown tables. */
  let epoch = 0;
  /** Numbers the reads made while not listening, each a version of its own. */
  let unheard = 0;
  let live = false;
  let closed = false;
  let client: pg.Client | null = null;
  let pause = retry.first;
  let retryTimer: NodeJS.Timeout | null = null;
  let heartbeat: NodeJS.Timeout | null = null;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const bump = (table: string) => {
    counts.set(table, (counts.get(table) ?? 0) + 1);
    total++;
  };

  function scheduleConnect(): void {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, pause);
    retryTimer.unref();
    pause = Math.min(pause * 2, retry.longest);
  }

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: url, application_name: 'data-changes', keepAlive: true, query_timeout: Math.max(1_000, heartbeatMs) });
    client = c;
    let lost = false;
    const loseConnection = (error?: unknown) => {
      if (lost) return;
      lost = true;
      live = false;
      if (client === c) client = null;
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
      if (error !== undefined && !closed) onError(error);
      c.removeAllListeners('notification');
      c.end().catch(() => {});
      scheduleConnect();
    };
    c.on('error', loseConnection);
    c.on('end', () => loseConnection());
    c.on('notification', (message) => {
      if (message.channel === DATA_CHANGED_CHANNEL && message.payload) bump(message.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${DATA_CHANGED_CHANNEL}`);
    } catch (error) {
      loseConnection(error);
      return;
    }
    if (closed || lost) {
      if (!lost) {
        lost = true;
        await c.end().catch(() => {});
      }
      return;
    }
    // What changed while nobody listened is unknown: all of it.
    epoch++;
    live = true;
    pause = retry.first;
    heartbeat = setInterval(() => {
      c.query('SELECT 1').catch(loseConnection);
    }, heartbeatMs);
    heartbeat.unref();
    markReady();
  }

  void connect();

  return {
    version: () => (live ? `${epoch}:${total}` : `unheard:${++unheard}`),
    versionOf(tables) {
      const names = [...tables];
      return () => (live ? `${epoch}:${names.map((t) => counts.get(t) ?? 0).join(',')}` : `unheard:${++unheard}`);
    },
    changed(tables) {
      if (!tables) epoch++;
      else for (const table of tables) bump(table);
    },
    listening: () => live,
    ready,
    async close() {
      closed = true;
      live = false;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      if (heartbeat) clearInterval(heartbeat);
      heartbeat = null;
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('notification');
        await c.end().catch(() => {});
      }
    },
  };
}
