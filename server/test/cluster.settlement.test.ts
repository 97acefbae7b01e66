// Settlement with two server processes on one PostgreSQL: each has its timer,
// and both start together with a position's months ended. Every period is
// applied once: one gain and one release per month, the cursor at the last,
// and the books in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../src/db/access.ts';
import { setRate } from '../src/domain/assets/repository.ts';
import { activeToLong } from '../src/domain/assets/service.ts';
import { auditLedgers } from '../src/domain/ledgers/index.ts';
import { startPair, type Pair } from './cluster/pair.ts';

const DAY = 86_400_000;

let pair: Pair;
beforeAll(async () => {
  pair = await startPair();
}, 180_000);
afterAll(async () => pair?.close(), 60_000);

describe('settlement on two servers', () => {
  it('applies each ended month of a position once when both servers start with it due', async () => {
    let positionId = 0;
    // Arranged while no server runs: a long position opened 95 days ago, at a gain of 0.5 % a month, none of its three ended months applied.
    await pair.restart(async () => {
      const holder = await pair.db.selectFrom('active_holdings').select(['member_id', 'institute_id']).where('amount', '>', 0).orderBy('id').executeTakeFirstOrThrow();
      await setRate(pair.db, holder.institute_id, 2, 50, Date.now());
      ({ positionId } = await activeToLong(pair.db, holder.member_id, holder.institute_id, Date.now() - 95 * DAY));
    });
    // Both servers settle before they answer: their first rounds are over.
    const position = await pair.db.selectFrom('positions').select(['periods_done', 'balance']).where('id', '=', positionId).executeTakeFirstOrThrow();
    expect(position.periods_done).toBe(3);
    const records = await sql<{ kind: string; period: number; n: number }>`
      SELECT kind, period, COUNT(*) AS n FROM foundation_records
      WHERE position_id = ${positionId} AND scope = 'position' AND kind IN ('gain', 'release')
      GROUP BY kind, period ORDER BY kind, period`.execute(pair.db);
    expect(records.rows).toEqual(['gain', 'release'].flatMap((kind) => [1, 2, 3].map((period) => ({ kind, period, n: 1 }))));
    expect(await auditLedgers(pair.db)).toEqual({ points: [], money: [], shares: [] });
  });
});
