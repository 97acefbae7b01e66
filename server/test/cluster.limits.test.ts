// The per-address sign-in limits across two server processes on one
// PostgreSQL: they count in one table, so a client that spreads its tries
// over both servers (as a balancer does) gets the limit once, not per server.
// Behind the balancer (TRUST_PROXY) the client is the X-Forwarded-For address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_MEMBERS } from '../src/seed/index.ts';
import { startPair, type Pair } from './cluster/pair.ts';

type Request = (i: number) => [string, Record<string, unknown>];
const signInTry: Request = (i) => ['wx/message/login', { mobile: SEED_MEMBERS[i % SEED_MEMBERS.length].mobile, smsCode: '000000' }];
const codeAsked: Request = (i) => ['api/login/sendSms', { mobile: `1391234${String(i).padStart(4, '0')}` }];

const LIMITS = { SIGN_IN_LIMIT_PER_ADDRESS: 5, SMS_LIMIT_PER_ADDRESS: 3 };
const TOO_MANY = { code: 429, msg: '操作过于频繁，请稍后再试' };

let pair: Pair;
beforeAll(async () => {
  pair = await startPair({
    TRUST_PROXY: '127.0.0.1',
    SIGN_IN_LIMIT_PER_ADDRESS: String(LIMITS.SIGN_IN_LIMIT_PER_ADDRESS),
    SMS_LIMIT_PER_ADDRESS: String(LIMITS.SMS_LIMIT_PER_ADDRESS),
  });
}, 180_000);
afterAll(async () => pair?.close(), 60_000);

const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });

describe('the per-address limits on two servers', () => {
  it.each([
    ['sign-in tries', 'SIGN_IN_LIMIT_PER_ADDRESS', '203.0.113.7', signInTry],
    ['codes sent', 'SMS_LIMIT_PER_ADDRESS', '203.0.113.8', codeAsked],
  ] as const)('let %s from one address through up to the limit, counted over both servers', async (_what, limit, address, request) => {
    const answers = [];
    // One at a time, alternating: each server sees every other request.
    for (let i = 0; i < 12; i++) {
      const [endpoint, data] = request(i);
      answers.push(await pair.turn(i).call(endpoint, data, from(address)));
    }
    const through = answers.filter((a) => a.code !== 429);
    expect(through.length).toBe(LIMITS[limit]);
    expect(answers.slice(LIMITS[limit])).toEqual(Array(12 - LIMITS[limit]).fill(TOO_MANY));
    // Past the limit on both servers, whichever the next request reaches.
    for (const server of pair.servers) expect(await server.call(...request(99), from(address))).toEqual(TOO_MANY);
    // Another client is not held back.
    expect((await pair.turn(1).call(...request(100), from('198.51.100.20'))).code).not.toBe(429);
  });
});
