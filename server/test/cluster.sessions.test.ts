// Sessions across two server processes on one PostgreSQL: a sign-in made
// through one holds on the other, and its end through one holds on the
// other at the very next request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_MEMBERS } from '../src/seed/index.ts';
import { signIn, startPair, type Pair } from './cluster/pair.ts';

const SIGNED_OUT = { code: 401, msg: '请先登录' };

let pair: Pair;
beforeAll(async () => {
  pair = await startPair();
}, 180_000);
afterAll(async () => pair?.close(), 60_000);

describe('a session on two servers', () => {
  it.each([
    ['A', 0],
    ['B', 1],
  ])('ends through %s and is refused by the other at its next request', async (_through, i) => {
    const ending = pair.turn(i);
    const other = pair.turn(i + 1);
    const mobile = SEED_MEMBERS[4 + i].mobile;
    const token = await signIn(other, ending, mobile);
    // In use on both, alternately, so that each has read it.
    for (let k = 0; k < 4; k++) expect((await pair.turn(k).call('wx/message/getMobile', {}, { token })).data.member.mobile).toBe(mobile);
    expect((await ending.call('wx/message/logout', {}, { token })).code).toBe(200);
    expect(await other.call('wx/message/getMobile', {}, { token })).toMatchObject(SIGNED_OUT);
    expect(await ending.call('wx/message/getMobile', {}, { token })).toMatchObject(SIGNED_OUT);
  });

  it("ends that sign-in only: the member's other one goes on through both", async () => {
    const [a, b] = pair.servers;
    const mobile = SEED_MEMBERS[6].mobile;
    const first = await signIn(a, a, mobile);
    // The number may ask for its next code once the resend wait (1 s here) is over.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const second = await signIn(b, b, mobile);
    expect((await a.call('wx/message/logout', {}, { token: first })).code).toBe(200);
    expect(await b.call('wx/message/getMobile', {}, { token: first })).toMatchObject(SIGNED_OUT);
    for (const server of pair.servers) expect((await server.call('wx/message/getMobile', {}, { token: second })).code).toBe(200);
  });
});
