// Rounds that one process at a time runs for all: two servers' pools on one
// PostgreSQL database, the second skipped while the first holds the round.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withAdvisoryLock } from '../src/cluster/advisoryLock.ts';
import { postgresAccess, sqliteAccess, sql, tx, type Db } from '../src/db/access.ts';
import { openDatabase } from '../src/db/index.ts';
import { openTestPostgres, type TestPostgres } from './postgres.ts';

let pg: TestPostgres;
let pools: Db[];
beforeAll(async () => {
  pg = await openTestPostgres();
  pools = [postgresAccess(pg.url, { max: 3 }), postgresAccess(pg.url, { max: 3 })];
}, 60_000);
afterAll(async () => {
  for (const pool of pools ?? []) await pool.destroy();
  await pg?.close();
});

/** A run that goes on until it is let go. */
function heldRun<T>(value: T) {
  let release!: () => void;
  let started!: () => void;
  const running = new Promise<void>((resolve) => (started = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  const fn = async () => {
    started();
    await gate;
    return value;
  };
  return { fn, running, release };
}

/** Advisory locks are the database's own: other test files' databases on the cluster hold theirs. */
const OURS = "locktype = 'advisory' AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())";
const advisoryHolders = async () => (await pg.client.query(`SELECT count(*)::int AS n FROM pg_locks WHERE ${OURS}`)).rows[0].n as number;

describe('a round under an advisory lock', () => {
  it('is skipped by the other process while one runs it, and taken by it once released', async () => {
    const [a, b] = pools;
    const held = heldRun('settled');
    const first = withAdvisoryLock(a, 'settlement', held.fn);
    await held.running;
    let ranOnB = false;
    expect(await withAdvisoryLock(b, 'settlement', async () => (ranOnB = true))).toBe('skipped');
    expect(ranOnB).toBe(false);
    // The same process's second timer is skipped too: the lock is the round's, not the pool's.
    expect(await withAdvisoryLock(a, 'settlement', async () => 'twice')).toBe('skipped');
    // Another round's lock is its own.
    expect(await withAdvisoryLock(b, 'reconciliation', async () => 'reconciled')).toBe('reconciled');
    held.release();
    expect(await first).toBe('settled');
    expect(await withAdvisoryLock(b, 'settlement', async () => 'now b')).toBe('now b');
    expect(await advisoryHolders()).toBe(0);
  });

  it('lets the round work through the pool, transactions included', async () => {
    const [a] = pools;
    const answer = await withAdvisoryLock(a, 'settlement', () =>
      tx(a, async (trx) => (await sql<{ n: number }>`SELECT count(*) AS n FROM members`.execute(trx)).rows[0].n),
    );
    expect(answer).toBe(0);
  });

  it('is given back when the round throws', async () => {
    const [a, b] = pools;
    await expect(
      withAdvisoryLock(a, 'settlement', async () => {
        throw new Error('round failed');
      }),
    ).rejects.toThrow('round failed');
    expect(await advisoryHolders()).toBe(0);
    expect(await withAdvisoryLock(b, 'settlement', async () => 'after the failure')).toBe('after the failure');
  });

  it('is freed when the process holding it loses its connection', async () => {
    const [a, b] = pools;
    const held = heldRun('never seen');
    const first = withAdvisoryLock(a, 'settlement', held.fn);
    await held.running;
    expect(await withAdvisoryLock(b, 'settlement', async () => 'b')).toBe('skipped');
    await pg.client.query(`SELECT pg_terminate_backend(pid, 5000) FROM pg_locks WHERE ${OURS}`);
    expect(await withAdvisoryLock(b, 'settlement', async () => 'b took it')).toBe('b took it');
    held.release();
    // The first run's own giving back fails with its connection, and says so.
    await expect(first).rejects.toThrow();
  });

  it('refuses to be taken inside a transaction, where it would outlive nothing', async () => {
    await expect(tx(pools[0], (trx) => withAdvisoryLock(trx, 'settlement', async () => 1))).rejects.toThrow('outside transactions');
  });

  it('on SQLite simply runs the round: one process owns the file', async () => {
    const file = openDatabase(':memory:');
    const db = sqliteAccess(file);
    try {
      const held = heldRun('first');
      const first = withAdvisoryLock(db, 'settlement', held.fn);
      await held.running;
      expect(await withAdvisoryLock(db, 'settlement', async () => 'second')).toBe('second');
      held.release();
      expect(await first).toBe('first');
    } finally {
      await db.destroy();
      file.close();
    }
  });
});
