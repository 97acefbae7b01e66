import { describe, expect, it } from 'vitest';
import { sql, sqliteAccess, type Db } from '../src/db/access.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { activeToLong, auditIssued, grantShares, projectToPosition } from '../src/domain/assets/service.ts';
import { settle, settleInTurns, startSettlement, type SettleProgress } from '../src/domain/assets/settlement.ts';
import { auditLedgers } from '../src/domain/ledgers/index.ts';

const DAY = 86400_000;
const T0 = Date.UTC(2026, 0, 5, 2);

/**
 * The seed, with a long position per member and institute and a short one
 * from each holding, opened on different days so that their periods fall
 * due at different times; `days` later.
 */
async function manyPositions(): Promise<{ db: Db; sqlite: DB; later: (days: number) => number }> {
  const sqlite = openDatabase(':memory:');
  migrate(sqlite);
  const db = sqliteAccess(sqlite);
  await seedIfEmpty(db, T0);
  const members = await db.selectFrom('members').select(['id', 'mobile']).orderBy('id').execute();
  const institutes = await db.selectFrom('institutes').select('id').orderBy('id').execute();
  let at = T0;
  for (const m of members) {
    for (const institute of institutes) {
      at += 3600_000;
      await grantShares(db, { mobile: m.mobile, instituteId: institute.id, shares: 1000_00, at });
      await activeToLong(db, m.id, institute.id, at);
    }
  }
  const holdings = await db.selectFrom('holdings').select(['member_id', 'institute_id']).where('held', '>', 0).orderBy('id').execute();
  for (const h of holdings) await projectToPosition(db, h.member_id, h.institute_id, 'short', (at += 3600_000));
  return { db, sqlite, later: (days) => at + days * DAY };
}

/** What settlement writes: the positions' cursors and balances, every record and every movement, ids included. */
const books = async (db: Db) => ({
  positions: await db.selectFrom('positions').selectAll().orderBy('id').execute(),
  records: await db.selectFrom('foundation_records').selectAll().orderBy('id').execute(),
  movements: await db.selectFrom('share_movements').selectAll().orderBy('id').execute(),
  issues: await db.selectFrom('share_issues').selectAll().orderBy('id').execute(),
});

const stopAt = (batch: number) => (p: SettleProgress) => {
  if (p.batch === batch) throw new Error(`stopped after batch ${batch}`);
};

describe('settlement in batches', () => {
  it.each([
    ['after the first batch', 1],
    ['half way', 6],
    ['after the last but one', 11],
  ])('stopped %s and run again, writes what one run writes, each period once', async (_when, k) => {
    const whole = await manyPositions();
    const stopped = await manyPositions();
    const now = whole.later(130);
    const small = { positions: 4, periods: 12 };
    const periods = await settle(whole.db, now, undefined, small);
    // Enough batches that each stop falls inside the run.
    let batches = 0;
    await settle((await manyPositions()).db, now, undefined, { ...small, afterBatch: () => void batches++ });
    expect(batches).toBeGreaterThan(12);

    await expect(settle(stopped.db, now, undefined, { ...small, afterBatch: stopAt(k) })).rejects.toThrow(`stopped after batch ${k}`);
    const partly = await books(stopped.db);
    expect(partly.records.length).toBeGreaterThan(0);
    expect(partly.records.length).toBeLessThan((await books(whole.db)).records.length);

    const rest = await settle(stopped.db, now, undefined, small);
    expect(rest).toBeLessThan(periods);
    expect(await books(stopped.db)).toEqual(await books(whole.db));
    expect(await settle(stopped.db, now)).toBe(0);
    expect(await auditLedgers(stopped.db)).toEqual({ points: [], money: [], shares: [] });
    expect(await auditIssued(stopped.db)).toEqual([]);
  });

  it('a batch that cannot settle one position keeps the others and leaves that one for the next run', async () => {
    const { db, sqlite, later } = await manyPositions();
    const now = later(40);
    const broken = (
      await db.selectFrom('positions').select('id').where('closed_at', 'is', null).orderBy('next_due_at').orderBy('id').limit(1).offset(2).executeTakeFirstOrThrow()
    ).id;
    // A fault of this one position only: its cursor refuses to move (a trigger in SQLite's own dialect).
    sqlite.exec(`CREATE TEMP TRIGGER fail_one BEFORE UPDATE OF periods_done ON positions WHEN NEW.id = ${broken} BEGIN SELECT RAISE(ABORT, 'broken position'); END`);
    const failed: number[] = [];
    const applied = await settle(db, now, (_e, id) => failed.push(id), { positions: 5 });
    expect(failed).toEqual([broken]);
    expect(applied).toBeGreaterThan(0);
    const settled = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM foundation_records WHERE position_id = ${broken} AND period IS NOT NULL`.execute(db);
    expect(Number(settled.rows[0].n)).toBe(0);
    sqlite.exec('DROP TRIGGER fail_one');
    expect(await settle(db, now)).toBeGreaterThan(0);
    expect(await settle(db, now)).toBe(0);
    expect(await auditLedgers(db)).toEqual({ points: [], money: [], shares: [] });
  });

  it("in the server, gives the event loop back between batches, so that other work runs inside the run", async () => {
    const { db, later } = await manyPositions();
    const order: string[] = [];
    const run = settleInTurns(db, later(130), { positions: 4, afterBatch: (p) => void order.push(`batch ${p.batch}`) });
    setImmediate(() => order.push('a request'));
    const applied = await run;
    expect(applied).toBeGreaterThan(0);
    const request = order.indexOf('a request');
    // Right after the first batch, long before the run's end.
    expect(order.slice(0, request)).toEqual(['batch 1']);
    expect(order.length - request).toBeGreaterThan(3);
  });
});

describe('the settlement timers of one process', () => {
  it('take turns: a round of a second timer starts only once the first one has ended, and applies nothing twice', async () => {
    const { db, later } = await manyPositions();
    const alone = await manyPositions();
    const clock = { now: () => later(130) };
    const batches: string[] = [];
    const timers = ['first', 'second'].map((name) => startSettlement(db, clock, { afterBatch: (p) => void batches.push(`${name} ${p.batch}`) }));
    await Promise.all(timers.map((t) => t.ready));
    await Promise.all(timers.map((t) => t.stop()));
    const first = batches.filter((b) => b.startsWith('first'));
    // Batches give the event loop back: without the turns, the second timer's rounds would fall between the first's.
    expect(first.length).toBeGreaterThan(1);
    expect(batches.slice(0, first.length)).toEqual(first);
    expect(batches.slice(first.length)).toEqual([]);
    await settle(alone.db, later(130));
    expect(await books(db)).toEqual(await books(alone.db));
  });
});

describe('the audit of positions after settlement', () => {
  it.each([
    ['a balance written past the ledger', (db: Db, p: Position) => sql`UPDATE positions SET balance = balance + 7 WHERE id = ${p.id}`.execute(db), { amount: 7, moved: 0 }],
    [
      'a movement with no balance behind it',
      (db: Db, p: Position) =>
        sql`INSERT INTO share_movements (member_id, institute_id, bucket, position_id, amount, amount_after, reason, created_at)
            VALUES (${p.member_id}, ${p.institute_id}, 'position', ${p.id}, 7, ${p.balance + 7}, '', 0)`.execute(db),
      { amount: 0, moved: 7 },
    ],
  ])('names the position with %s, among the movements of every other position', async (_what, doctor, off) => {
    const { db, later } = await manyPositions();
    await settle(db, later(130));
    const p: Position = await db.selectFrom('positions').selectAll().where('balance', '>', 0).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    await doctor(db, p);
    expect((await auditLedgers(db)).shares).toEqual([
      { memberId: p.member_id, instituteId: p.institute_id, bucket: 'position', amount: p.balance + off.amount, tradable: 0, movedAmount: p.balance + off.moved, movedTradable: 0 },
    ]);
  });
});

interface Position {
  id: number;
  member_id: number;
  institute_id: number;
  balance: number;
}
