// Points between members across two server processes on one PostgreSQL: a
// transfer through one is in the profile the other answers next, and
// transfers split over both, all at once, never take a balance below zero
// and leave the books in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditLedgers } from '../src/domain/ledgers/index.ts';
import { SEED_MEMBERS } from '../src/seed/index.ts';
import { signIn, startPair, type Pair } from './cluster/pair.ts';

const member = (name: string) => SEED_MEMBERS.find((m) => m.name === name)!;
const LISI = member('李四');
const ZHAO = member('赵六');
const WANG = member('王小明');

let pair: Pair;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  pair = await startPair();
  // Each signs in with a code sent through one server and used through the other.
  for (const [i, m] of [LISI, WANG, ZHAO].entries()) tokens[m.name] = await signIn(pair.turn(i), pair.turn(i + 1), m.mobile);
}, 180_000);
afterAll(async () => pair?.close(), 60_000);

const pointsOf = async (token: string, through: number) => (await pair.turn(through).call('wx/message/getMobile', {}, { token })).data.member.pointsNumber as number;

describe('points across two servers', () => {
  it.each([0, 1])('a transfer through one server is in both profiles through the other at once (%i)', async (i) => {
    const [lisi, wang] = [tokens[LISI.name], tokens[WANG.name]];
    // Read through both first, so that anything either keeps would be stale.
    let expected = { lisi: await pointsOf(lisi, i + 1), wang: await pointsOf(wang, i + 1) };
    expect(await pointsOf(lisi, i)).toBe(expected.lisi);
    // Many times over: the other server is asked the moment the reply is in, before any notice of the write may have reached it.
    for (let k = 0; k < 20; k++) {
      const res = await pair.turn(i).call('wx/index/updatePointsNumber', { mobile: WANG.mobile, pointsNumber: '0.5' }, { token: lisi });
      expect(res).toMatchObject({ code: 200, msg: '转赠成功' });
      expected = { lisi: Math.round((expected.lisi - 0.5) * 100) / 100, wang: Math.round((expected.wang + 0.5) * 100) / 100 };
      const seen = await Promise.all([pointsOf(lisi, i + 1), pointsOf(wang, i + 1)]);
      expect(seen).toEqual([expected.lisi, expected.wang]);
    }
  });

  it('40 transfers split over both at once never overdraw, and the audit is clean', async () => {
    const [zhao, wang] = [tokens[ZHAO.name], tokens[WANG.name]];
    const start = { zhao: await pointsOf(zhao, 0), wang: await pointsOf(wang, 1) };
    // Each transfer is a thirtieth of the balance (rounded down to the cent): 30 fit, the other 10 must be refused.
    const each = Math.floor((start.zhao * 100) / 30) / 100;
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => pair.turn(i).call('wx/index/updatePointsNumber', { mobile: WANG.mobile, pointsNumber: String(each) }, { token: zhao })),
    );
    const done = answers.filter((a) => a.code === 200);
    expect(done.length).toBe(30);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.code === 500 && typeof a.msg === 'string' && a.msg.length > 0)).toBe(true);
    const left = await pointsOf(zhao, 1);
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left).toBeCloseTo(start.zhao - 30 * each, 2);
    expect(await pointsOf(wang, 0)).toBeCloseTo(start.wang + 30 * each, 2);
    expect(await auditLedgers(pair.db)).toEqual({ points: [], money: [], shares: [] });
  });
});
