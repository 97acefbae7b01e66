import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { activeToLong, auditIssued, grantShares, projectToPosition } from '../src/domain/assets/service.ts';
import { settle, settleInTurns, type SettleProgress } from '../src/domain/assets/settlement.ts';
import { auditLedgersSync } from '../src/domain/ledgers/index.ts';

const DAY = 86400_000;
const T0 = Date.UTC(2026, 0, 5, 2);

/**
 * The seed, with a long position per member and institute and a short one
 * from each holding, opened on different days so that their periods fall
 * due at different times; `days` later.
 */
function manyPositions(): { db: DB; later: (days: number) => number } {
  const db = openDatabase(':memory:');
  migrate(db);
  seedIfEmpty(db, T0);
  const members = db.prepare('SELECT id, mobile FROM members ORDER BY id').all() as { id: number; mobile: string }[];
  const institutes = db.prepare('SELECT id FROM institutes ORDER BY id').pluck().all() as number[];
  let at = T0;
  for (const m of members) {
    for (const institute of institutes) {
      at += 3600_000;
      grantShares(db, { mobile: m.mobile, instituteId: institute, shares: 1000_00, at });
      activeToLong(db, m.id, institute, at);
    }
  }
  const holdings = db.prepare('SELECT member_id, institute_id FROM holdings WHERE held > 0 ORDER BY id').all() as { member_id: number; institute_id: number }[];
  for (const h of holdings) projectToPosition(db, h.member_id, h.institute_id, 'short', (at += 3600_000));
  return { db, later: (days) => at + days * DAY };
}

/** What settlement writes: the positions' cursors and balances, every record and every movement, ids included. */
const books = (db: DB) => ({
  positions: db.prepare('SELECT * FROM positions ORDER BY id').all(),
  records: db.prepare('SELECT * FROM foundation_records ORDER BY id').all(),
  movements: db.prepare('SELECT * FROM share_movements ORDER BY id').all(),
  issues: db.prepare('SELECT * FROM share_issues ORDER BY id').all(),
});

const stopAt = (batch: number) => (p: SettleProgress) => {
  if (p.batch === batch) throw new Error(`stopped after batch ${batch}`);
};

describe('settlement in batches', () => {
  it.each([
    ['after the first batch', 1],
    ['half way', 6],
    ['after the last but one', 11],
  ])('stopped %s and run again, writes what one run writes, each period once', (_when, k) => {
    const whole = manyPositions();
    const stopped = manyPositions();
    const now = whole.later(130);
    const small = { positions: 4, periods: 12 };
    const periods = settle(whole.db, now, undefined, small);
    // Enough batches that each stop falls inside the run.
    let batches = 0;
    settle(manyPositions().db, now, undefined, { ...small, afterBatch: () => void batches++ });
    expect(batches).toBeGreaterThan(12);

    expect(() => settle(stopped.db, now, undefined, { ...small, afterBatch: stopAt(k) })).toThrow(`stopped after batch ${k}`);
    const partly = books(stopped.db);
    expect(partly.records.length).toBeGreaterThan(0);
    expect(partly.records.length).toBeLessThan(books(whole.db).records.length);

    const rest = settle(stopped.db, now, undefined, small);
    expect(rest).toBeLessThan(periods);
    expect(books(stopped.db)).toEqual(books(whole.db));
    expect(settle(stopped.db, now)).toBe(0);
    expect(auditLedgersSync(stopped.db)).toEqual({ points: [], money: [], shares: [] });
    expect(auditIssued(stopped.db)).toEqual([]);
  });

  it('a batch that cannot settle one position keeps the others and leaves that one for the next run', () => {
    const { db, later } = manyPositions();
    const now = later(40);
    const broken = db.prepare('SELECT id FROM positions WHERE closed_at IS NULL ORDER BY next_due_at, id LIMIT 1 OFFSET 2').pluck().get() as number;
    // A fault of this one position only: its cursor refuses to move.
    db.exec(`CREATE TEMP TRIGGER fail_one BEFORE UPDATE OF periods_done ON positions WHEN NEW.id = ${broken} BEGIN SELECT RAISE(ABORT, 'broken position'); END`);
    const failed: number[] = [];
    const applied = settle(db, now, (_e, id) => failed.push(id), { positions: 5 });
    expect(failed).toEqual([broken]);
    expect(applied).toBeGreaterThan(0);
    expect(db.prepare('SELECT COUNT(*) FROM foundation_records WHERE position_id = ? AND period IS NOT NULL').pluck().get(broken)).toBe(0);
    db.exec('DROP TRIGGER fail_one');
    expect(settle(db, now)).toBeGreaterThan(0);
    expect(settle(db, now)).toBe(0);
    expect(auditLedgersSync(db)).toEqual({ points: [], money: [], shares: [] });
  });

  it("in the server, gives the event loop back between batches, so that other work runs inside the run", async () => {
    const { db, later } = manyPositions();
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

describe('the audit of positions after settlement', () => {
  it.each([
    ['a balance written past the ledger', (db: DB, p: Position) => db.prepare('UPDATE positions SET balance = balance + 7 WHERE id = ?').run(p.id), { amount: 7, moved: 0 }],
    [
      'a movement with no balance behind it',
      (db: DB, p: Position) =>
        db
          .prepare("INSERT INTO share_movements (member_id, institute_id, bucket, position_id, amount, amount_after, reason, created_at) VALUES (?, ?, 'position', ?, 7, ?, '', 0)")
          .run(p.member_id, p.institute_id, p.id, p.balance + 7),
      { amount: 0, moved: 7 },
    ],
  ])('names the position with %s, among the movements of every other position', (_what, doctor, off) => {
    const { db, later } = manyPositions();
    settle(db, later(130));
    const p = db.prepare('SELECT * FROM positions WHERE balance > 0 ORDER BY id DESC LIMIT 1').get() as Position;
    doctor(db, p);
    expect(auditLedgersSync(db).shares).toEqual([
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
