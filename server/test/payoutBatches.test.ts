import { afterEach, describe, expect, it } from 'vitest';
import { sql, type Db } from '../src/db/access.ts';
import { insertIssue } from '../src/domain/assets/repository.ts';
import { auditIssued } from '../src/domain/assets/service.ts';
import { auditLedgers, moveShares } from '../src/domain/ledgers/index.ts';
import { payShareIncome } from '../src/domain/wallet/payouts.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const T0 = Date.UTC(2026, 2, 2, 3);
const CLEAN = { points: [], money: [], shares: [] };

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** The seed, with every member holding some of the first institute's project shares. */
async function holders(): Promise<{ db: Db; institute: number }> {
  const s = await startTestServer();
  servers.push(s);
  const db = s.db;
  const { id: institute } = await db.selectFrom('institutes').select('id').where('abbreviation_name', '=', '澄衡研究院').executeTakeFirstOrThrow();
  const members = await db.selectFrom('members').select('id').orderBy('id').execute();
  for (const [n, { id: memberId }] of members.entries()) {
    const amount = 10_00 + 137_00 * n;
    await moveShares(db, { memberId, instituteId: institute, amount, reason: '研究院转入', at: T0 });
    await insertIssue(db, { instituteId: institute, memberId, kind: 'grant', amount, positionId: null, at: T0 });
  }
  return { db, institute };
}

const all = async (db: Db, text: string) => (await sql.raw(text).execute(db)).rows;

/** What a payout writes: the capital flow, the balances, the run and its lines. */
const books = async (db: Db) => ({
  flow: await all(db, 'SELECT * FROM fund_details ORDER BY id'),
  balances: await all(db, 'SELECT id, balance FROM members ORDER BY id'),
  payouts: await all(db, 'SELECT * FROM payouts ORDER BY id'),
  lines: await all(db, 'SELECT * FROM payout_lines ORDER BY payout_id, member_id'),
});

const stopAt = (batch: number) => (p: { batch: number }) => {
  if (p.batch === batch) throw new Error(`stopped after batch ${batch}`);
};

// Batches of exactly two holders: a loaded machine must not end one early at the time budget.
const TWO = { holders: 2, budgetMs: Number.POSITIVE_INFINITY };

describe('share income payout in batches', () => {
  it.each([1, 3])('stopped after batch %i and run again with the same amount, pays each holder once, as one run does', async (k) => {
    const whole = await holders();
    const stopped = await holders();
    const once = await payShareIncome(whole.db, whole.institute, '0.37', T0, TWO);
    expect(once).toMatchObject({ resumed: false });
    expect(once.holders).toBeGreaterThan(6);

    await expect(payShareIncome(stopped.db, stopped.institute, '0.37', T0, { ...TWO, afterBatch: stopAt(k) })).rejects.toThrow(`stopped after batch ${k}`);
    const partly = await books(stopped.db);
    expect(partly.lines).toHaveLength(2 * k);
    expect(partly.payouts).toEqual([expect.objectContaining({ finished_at: null, holders: 2 * k })]);

    expect(await payShareIncome(stopped.db, stopped.institute, '0.37', T0, TWO)).toEqual({ ...once, resumed: true });
    expect(await books(stopped.db)).toEqual(await books(whole.db));
    // One line per holder, each the holder's shares times the amount, rounded down to a fen.
    const lines = (await sql<{ held: number; money: number; amount: number }>`SELECT l.held, l.money, f.amount FROM payout_lines l JOIN fund_details f ON f.id = l.fund_detail_id`.execute(
      stopped.db,
    )).rows;
    expect(lines).toHaveLength(once.holders);
    for (const l of lines) expect([l.money, l.amount]).toEqual([Math.floor((l.held * 37) / 100), l.money]);
    expect(await auditLedgers(stopped.db)).toEqual(CLEAN);
    expect(await auditIssued(stopped.db)).toEqual([]);
  });

  it('refuses another amount while a payout is unfinished, and writes nothing', async () => {
    const { db, institute } = await holders();
    await expect(payShareIncome(db, institute, '0.37', T0, { ...TWO, afterBatch: stopAt(1) })).rejects.toThrow('stopped');
    const before = await books(db);
    await expect(payShareIncome(db, institute, '0.5', T0)).rejects.toThrow('该研究院上次每份0.37元的份额收入尚未发放完，请以同样的每份金额再次执行，发放完后再发新的');
    expect(await books(db)).toEqual(before);
  });

  it('a run whose place was set back pays nobody a second time: the batch fails on the holder already paid', async () => {
    const { db, institute } = await holders();
    await expect(payShareIncome(db, institute, '0.37', T0, { ...TWO, afterBatch: stopAt(2) })).rejects.toThrow('stopped');
    await db.updateTable('payouts').set({ after_member: 0 }).execute();
    const before = await books(db);
    // The line's key, in each engine's words.
    await expect(payShareIncome(db, institute, '0.37', T0, TWO)).rejects.toThrow(/UNIQUE constraint failed: payout_lines|unique constraint "payout_lines_pkey"/);
    expect(await books(db)).toEqual(before);
  });

  it('a finished payout leaves the next one free to start', async () => {
    const { db, institute } = await holders();
    const first = await payShareIncome(db, institute, '0.01', T0, { holders: 3 });
    const second = await payShareIncome(db, institute, '0.02', T0, { holders: 3 });
    expect(second).toMatchObject({ resumed: false, holders: first.holders });
    expect(second.id).not.toBe(first.id);
    expect(await db.selectFrom('payouts').select('id').where('finished_at', 'is', null).execute()).toEqual([]);
  });
});
