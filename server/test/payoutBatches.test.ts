import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { insertIssue } from '../src/domain/assets/repository.ts';
import { auditIssued } from '../src/domain/assets/service.ts';
import { auditLedgersSync, moveSharesSync } from '../src/domain/ledgers/index.ts';
import { payShareIncome } from '../src/domain/wallet/payouts.ts';

const T0 = Date.UTC(2026, 2, 2, 3);
const CLEAN = { points: [], money: [], shares: [] };

/** The seed, with every member holding some of the first institute's project shares. */
function holders(): { db: DB; institute: number } {
  const db = openDatabase(':memory:');
  migrate(db);
  seedIfEmpty(db, T0);
  const institute = db.prepare("SELECT id FROM institutes WHERE abbreviation_name = '澄衡研究院'").pluck().get() as number;
  const members = db.prepare('SELECT id FROM members ORDER BY id').pluck().all() as number[];
  members.forEach((memberId, n) => {
    const amount = 10_00 + 137_00 * n;
    moveSharesSync(db, { memberId, instituteId: institute, amount, reason: '研究院转入', at: T0 });
    insertIssue(db, { instituteId: institute, memberId, kind: 'grant', amount, positionId: null, at: T0 });
  });
  return { db, institute };
}

/** What a payout writes: the capital flow, the balances, the run and its lines. */
const books = (db: DB) => ({
  flow: db.prepare('SELECT * FROM fund_details ORDER BY id').all(),
  balances: db.prepare('SELECT id, balance FROM members ORDER BY id').all(),
  payouts: db.prepare('SELECT * FROM payouts ORDER BY id').all(),
  lines: db.prepare('SELECT * FROM payout_lines ORDER BY payout_id, member_id').all(),
});

const stopAt = (batch: number) => (p: { batch: number }) => {
  if (p.batch === batch) throw new Error(`stopped after batch ${batch}`);
};

describe('share income payout in batches', () => {
  it.each([1, 3])('stopped after batch %i and run again with the same amount, pays each holder once, as one run does', (k) => {
    const whole = holders();
    const stopped = holders();
    const once = payShareIncome(whole.db, whole.institute, '0.37', T0, { holders: 2 });
    expect(once).toMatchObject({ resumed: false });
    expect(once.holders).toBeGreaterThan(6);

    expect(() => payShareIncome(stopped.db, stopped.institute, '0.37', T0, { holders: 2, afterBatch: stopAt(k) })).toThrow(`stopped after batch ${k}`);
    const partly = books(stopped.db);
    expect(partly.lines).toHaveLength(2 * k);
    expect(partly.payouts).toEqual([expect.objectContaining({ finished_at: null, holders: 2 * k })]);

    expect(payShareIncome(stopped.db, stopped.institute, '0.37', T0, { holders: 2 })).toEqual({ ...once, resumed: true });
    expect(books(stopped.db)).toEqual(books(whole.db));
    // One line per holder, each the holder's shares times the amount, rounded down to a fen.
    const lines = stopped.db.prepare('SELECT l.held, l.money, f.amount FROM payout_lines l JOIN fund_details f ON f.id = l.fund_detail_id').all() as { held: number; money: number; amount: number }[];
    expect(lines).toHaveLength(once.holders);
    for (const l of lines) expect([l.money, l.amount]).toEqual([Math.floor((l.held * 37) / 100), l.money]);
    expect(auditLedgersSync(stopped.db)).toEqual(CLEAN);
    expect(auditIssued(stopped.db)).toEqual([]);
  });

  it('refuses another amount while a payout is unfinished, and writes nothing', () => {
    const { db, institute } = holders();
    expect(() => payShareIncome(db, institute, '0.37', T0, { holders: 2, afterBatch: stopAt(1) })).toThrow('stopped');
    const before = books(db);
    expect(() => payShareIncome(db, institute, '0.5', T0)).toThrow('该研究院上次每份0.37元的份额收入尚未发放完，请以同样的每份金额再次执行，发放完后再发新的');
    expect(books(db)).toEqual(before);
  });

  it('a run whose place was set back pays nobody a second time: the batch fails on the holder already paid', () => {
    const { db, institute } = holders();
    expect(() => payShareIncome(db, institute, '0.37', T0, { holders: 2, afterBatch: stopAt(2) })).toThrow('stopped');
    db.prepare('UPDATE payouts SET after_member = 0').run();
    const before = books(db);
    expect(() => payShareIncome(db, institute, '0.37', T0, { holders: 2 })).toThrow(/UNIQUE constraint failed: payout_lines/);
    expect(books(db)).toEqual(before);
  });

  it('a finished payout leaves the next one free to start', () => {
    const { db, institute } = holders();
    const first = payShareIncome(db, institute, '0.01', T0, { holders: 3 });
    const second = payShareIncome(db, institute, '0.02', T0, { holders: 3 });
    expect(second).toMatchObject({ resumed: false, holders: first.holders });
    expect(second.id).not.toBe(first.id);
    expect(db.prepare('SELECT COUNT(*) FROM payouts WHERE finished_at IS NULL').pluck().get()).toBe(0);
  });
});
