// The access layer on both engines: transactions that roll back whole,
// savepoints that undo only their part, writes that take turns, row locks that
// make a second decision wait, and numbers that come back as numbers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf, lockRows, postgresAccess, prepared, sql, sqliteAccess, tx, type Db } from '../src/db/access.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { openTestPostgres, type TestPostgres } from './postgres.ts';

interface Engine {
  name: 'sqlite' | 'postgres';
  db: Db;
  /** A second handle on the same data (another pool on PostgreSQL, the same one on SQLite). */
  other: Db;
}

const engines: Engine[] = [];
let sqliteConnection: DB;
let pgDatabase: TestPostgres;
let pgOther: Db;

beforeAll(async () => {
  sqliteConnection = openDatabase(':memory:');
  migrate(sqliteConnection);
  const lite = sqliteAccess(sqliteConnection);
  engines.push({ name: 'sqlite', db: lite, other: lite });
  pgDatabase = await openTestPostgres();
  const pgDb = postgresAccess(pgDatabase.url);
  pgOther = postgresAccess(pgDatabase.url);
  engines.push({ name: 'postgres', db: pgDb, other: pgOther });
}, 60_000);

afterAll(async () => {
  for (const e of engines) if (e.name === 'postgres') await e.db.destroy();
  await pgOther?.destroy();
  await pgDatabase?.close();
  sqliteConnection?.close();
});

let next = 0;
async function member(db: Db, points = 0): Promise<number> {
  next++;
  const row = await db
    .insertInto('members')
    .values({ mobile: `1390000${String(next).padStart(4, '0')}`, member_name: `m${next}`, points, created_at: 1 } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const pointsOf = async (db: Db, id: number) => (await db.selectFrom('members').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points;

describe.each(['sqlite', 'postgres'] as const)('on %s', (name) => {
  const e = () => engines.find((x) => x.name === name)!;

  it('names its engine', () => {
    expect(engineOf(e().db)).toBe(name);
  });

  it('rolls a failed transaction back whole, and a failed savepoint back alone', async () => {
    const { db } = e();
    const id = await member(db, 100);
    await expect(
      tx(db, async (trx) => {
        await trx.updateTable('members').set({ points: 50 }).where('id', '=', id).execute();
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await pointsOf(db, id)).toBe(100);

    await tx(db, async (trx) => {
      await trx.updateTable('members').set({ points: 70 }).where('id', '=', id).execute();
      await expect(
        tx(trx, async (inner) => {
          await inner.updateTable('members').set({ points: 1 }).where('id', '=', id).execute();
          throw new Error('inner refused');
        }),
      ).rejects.toThrow('inner refused');
    });
    expect(await pointsOf(db, id)).toBe(70);
  });

  it('answers 64-bit counts and sums as numbers', async () => {
    const { db } = e();
    await member(db, 2 ** 40);
    const row = await sql<{ n: number; total: number }>`SELECT COUNT(*) AS n, SUM(points) AS total FROM members`.execute(db).then((r) => r.rows[0]);
    expect(typeof row.n).toBe('number');
    expect(typeof row.total).toBe('number');
    expect(row.total).toBeGreaterThanOrEqual(2 ** 40);
  });

  it('never drives a guarded balance below zero with twenty debits at once', async () => {
    const { db, other } = e();
    const id = await member(db, 1000);
    const debit = (h: Db) =>
      tx(h, async (trx) => {
        const current = await pointsOf(trx, id);
        await lockRows(trx, 'members', [id]);
        const r = await sql<{ points: number }>`UPDATE members SET points = points - 100 WHERE id = ${id} AND points >= 100 RETURNING points`.execute(trx);
        return { read: current, left: r.rows[0]?.points ?? null };
      });
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => debit(i % 2 ? db : other)));
    expect(results.filter((r) => r.left !== null)).toHaveLength(10);
    expect(await pointsOf(db, id)).toBe(0);
  });

  it('makes a second decision on a locked row wait for the first to commit', async () => {
    const { db, other } = e();
    const id = await member(db, 10);
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const first = tx(db, async (trx) => {
      await lockRows(trx, 'members', [id]);
      order.push('first locked');
      await held;
      await trx.updateTable('members').set({ points: 0 }).where('id', '=', id).execute();
      order.push('first wrote');
    });
    await new Promise((r) => setTimeout(r, 50));
    const second = tx(other, async (trx) => {
      await lockRows(trx, 'members', [id]);
      order.push('second locked');
      return pointsOf(trx, id);
    });
    await new Promise((r) => setTimeout(r, 50));
    release();
    const [, seen] = await Promise.all([first, second]);
    expect(order).toEqual(['first locked', 'first wrote', 'second locked']);
    expect(seen).toBe(0);
  });

  it('refuses a lock outside a transaction', async () => {
    await expect(lockRows(e().db, 'members', [1])).rejects.toThrow('outside a transaction');
  });

  it('binds the arguments of a prepared query on every call, beside the values built into it', async () => {
    const { db } = e();
    const [a, b] = [await member(db, 5), await member(db, 7)];
    // A builder's constant, an argument used twice, and a template's parameter.
    const built = prepared((h: Db, id: number, least: number) =>
      h.selectFrom('members').select(['id', 'points']).where('id', '=', id).where('points', '>=', least).where('points', '<', 1000).where('id', '<=', id),
    );
    const template = prepared((_h: Db, id: number) => sql<{ points: number }>`SELECT points FROM members WHERE id = ${id}`);
    expect(await built(db, a, 0)).toEqual([{ id: a, points: 5 }]);
    expect(await built(db, b, 0)).toEqual([{ id: b, points: 7 }]);
    expect(await built(db, b, 6)).toEqual([{ id: b, points: 7 }]);
    expect(await built(db, a, 6)).toEqual([]);
    expect(await template(db, b)).toEqual([{ points: 7 }]);
    // In a transaction it reads on the transaction, its own writes included.
    await tx(db, async (trx) => {
      await trx.updateTable('members').set({ points: 8 }).where('id', '=', b).execute();
      expect(await built(trx, b, 8)).toEqual([{ id: b, points: 8 }]);
      expect(await template(trx, a)).toEqual([{ points: 5 }]);
    });
  });

  it('never shows a prepared read outside a transaction what another transaction has not committed', async () => {
    const { db } = e();
    const id = await member(db, 100);
    const read = prepared((h: Db, member: number) => h.selectFrom('members').select('points').where('id', '=', member));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let wrote!: () => void;
    const written = new Promise<void>((r) => (wrote = r));
    const writer = tx(db, async (trx) => {
      await trx.updateTable('members').set({ points: 999 }).where('id', '=', id).execute();
      wrote();
      await held;
      throw new Error('rolled back');
    });
    await written;
    // Asked while the transaction holds its write and awaits: it answers the committed value, or waits for the end.
    const reads = [read(db, id), read(db, id)];
    await new Promise((r) => setTimeout(r, 20));
    release();
    await expect(writer).rejects.toThrow('rolled back');
    expect(await Promise.all(reads)).toEqual([[{ points: 100 }], [{ points: 100 }]]);
    expect(await read(db, id)).toEqual([{ points: 100 }]);
  });
});

describe('on postgres, a deadlock', () => {
  it('is run again by tx() until both transactions commit', async () => {
    const { db, other } = engines.find((x) => x.name === 'postgres')!;
    const a = await member(db, 5);
    const b = await member(db, 5);
    let attempts = 0;
    // Two transactions that lock a, b in opposite orders: PostgreSQL kills one, tx() runs it again.
    const crossing = (h: Db, firstId: number, secondId: number) =>
      tx(h, async (trx) => {
        attempts++;
        await sql`SELECT 1 FROM members WHERE id = ${firstId} FOR UPDATE`.execute(trx);
        await new Promise((r) => setTimeout(r, 60));
        await sql`SELECT 1 FROM members WHERE id = ${secondId} FOR UPDATE`.execute(trx);
        await sql`UPDATE members SET points = points + 1 WHERE id IN (${firstId}, ${secondId})`.execute(trx);
      });
    await Promise.all([crossing(db, a, b), crossing(other, b, a)]);
    expect(attempts).toBe(3);
    expect(await pointsOf(db, a)).toBe(7);
    expect(await pointsOf(db, b)).toBe(7);
  });

  it('does not come of row locks taken after rows that name the locked members', async () => {
    const { db, other } = engines.find((x) => x.name === 'postgres')!;
    const a = await member(db, 5);
    const b = await member(db, 5);
    // A transfer each way, each first keeping its idempotency key (a row naming its own member, whose foreign key
    // check takes a key-share lock on that member), then locking both members in id order. Run without tx()'s
    // retries: a deadlock would fail one of them.
    const transfer = (h: Db, from: number, to: number) =>
      h.transaction().execute(async (trx) => {
        await trx.insertInto('idempotency_keys').values({ member_id: from, key: `k${from}`, endpoint: 'updatePointsNumber', body_hash: 'h', created_at: 1 }).execute();
        await new Promise((r) => setTimeout(r, 60));
        await lockRows(trx, 'members', [from, to]);
        await sql`UPDATE members SET points = points - 1 WHERE id = ${from}`.execute(trx);
        await sql`UPDATE members SET points = points + 1 WHERE id = ${to}`.execute(trx);
      });
    await Promise.all([transfer(db, a, b), transfer(other, b, a)]);
    expect([await pointsOf(db, a), await pointsOf(db, b)]).toEqual([5, 5]);
  });
});

describe('on postgres, an idle pooled connection ended by the database', () => {
  it('is dropped without a word, and the next statement gets a fresh one', async () => {
    const { other } = engines.find((x) => x.name === 'postgres')!;
    const victim = postgresAccess(pgDatabase.url, { max: 1 });
    try {
      const pidOf = async () => (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(victim)).rows[0]!.pid;
      const pid = await pidOf();
      // As a restart or an administrator does: the session ends while the pool holds it idle.
      await sql`SELECT pg_terminate_backend(${pid})`.execute(other);
      for (let i = 0; i < 50 && (await sql`SELECT 1 FROM pg_stat_activity WHERE pid = ${pid}`.execute(other)).rows.length > 0; i++) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 20));
      expect(await pidOf()).not.toBe(pid);
    } finally {
      await victim.destroy();
    }
  });
});
