// Sessions end: on sign-out, when left unused, and when a member holds too many.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { SEED_MEMBERS, startTestServer, type TestServer } from './helpers.ts';

const HOUR = 3600_000;
/**
 * The idle time, lifetime and per-member count used below come from here, so the steps follow the
 * defaults when those change.
 */
const defaults = readSettings({});
const member = SEED_MEMBERS[1].mobile;

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/**
 * Gives the code in the reply's envelope: 200 while the session lives, 401 once it has ended.
 * Asking is itself a use of the session, which the idle tests rely on.
 */
const profile = async (token: string) => (await s.call('wx/message/getMobile', {}, { token })).code as number;
const logout = (token?: string) => s.call('wx/message/logout', {}, { token });
/**
 * Counts the rows of every member, so a test with two members must add both.
 */
const sessionRows = async () => (await s.db.selectFrom('sessions').select('token_hash').execute()).length;

describe('signing out', () => {
  it('ends the calling session only', async () => {
    const phone = await s.signIn(member);
    const tablet = await s.signIn(member);
    expect(await logout(phone)).toEqual({ code: 200, msg: '退出成功' });
    expect(await profile(phone)).toBe(401);
    expect(await profile(tablet)).toBe(200);
    expect(await sessionRows()).toBe(1);
  });

  // Signing out twice, or with a session that ended already, is no failure:
  // the app forgets the token whatever the reply, and never opens sign-in for it.
  it.each([
    ['no token', undefined],
    ['a token already signed out', 'signed-out'],
    ['a made-up token', 'not-a-token'],
  ])('answers success to %s and ends no other session', async (_what, kind) => {
    // A second session of the same member: a sign-out that went by member instead of by token
    // would end it too.
    const other = await s.signIn(member);
    let token = kind;
    // This kind is only a marker, replaced by a token that really was signed out. The other two
    // kinds are sent as they stand.
    if (kind === 'signed-out') {
      token = await s.signIn(member);
      await logout(token);
    }
    expect(await logout(token)).toEqual({ code: 200, msg: '退出成功' });
    expect(await profile(other)).toBe(200);
    expect(await sessionRows()).toBe(1);
  });

  it('takes the token as the app sends it, with or without "Bearer "', async () => {
    const token = await s.signIn(member);
    expect((await logout(`Bearer ${token}`)).code).toBe(200);
    expect(await profile(token)).toBe(401);
  });
});

describe('sessions read from memory', () => {
  it('end at the next request once their row is gone, whoever removed it', async () => {
    const token = await s.signIn(member);
    const other = await s.signIn(SEED_MEMBERS[2].mobile);
    // The first use after a while writes the session's time; the second is answered from memory.
    for (let i = 0; i < 2; i++) expect([await profile(token), await profile(other)]).toEqual([200, 200]);
    const otherId = (await s.db.selectFrom('members').select('id').where('mobile', '=', SEED_MEMBERS[2].mobile).executeTakeFirstOrThrow()).id;
    // Deleted straight from the table, past the server's own sign-out, so nothing tells the server
    // that the row is gone.
    await s.db.deleteFrom('sessions').where('member_id', '=', otherId).execute();
    expect(await profile(other)).toBe(401);
    expect(await profile(token)).toBe(200);
  });
});

describe('idle sessions', () => {
  it('end after the idle time without use, long before their lifetime', async () => {
    // Otherwise the 401 below could come from the lifetime instead of from idleness.
    expect(defaults.sessionIdleMs).toBeLessThan(defaults.tokenTtlMs);
    const token = await s.signIn(member);
    s.clock.advance(defaults.sessionIdleMs - 61_000 - 1);
    expect(await profile(token)).toBe(200);
    const idle = await s.signIn(SEED_MEMBERS[2].mobile);
    // Exactly the idle time, with no request in between: the limit itself already counts as ended.
    s.clock.advance(defaults.sessionIdleMs);
    expect(await profile(idle)).toBe(401);
  });

  it('live on while used, up to their lifetime', async () => {
    const token = await s.signIn(member);
    const step = defaults.sessionIdleMs - HOUR;
    let used = 61_000;
    while (used + step < defaults.tokenTtlMs) {
      s.clock.advance(step);
      used += step;
      expect(await profile(token)).toBe(200);
    }
    // The loop stops once another step would reach the lifetime, so this last gap is no longer
    // than a step and still under the idle time. The 401 therefore comes from the lifetime.
    s.clock.advance(defaults.tokenTtlMs - used);
    expect(await profile(token)).toBe(401);
  });
});

describe('sessions per member', () => {
  it('keep only the newest few; the oldest end first', async () => {
    const n = defaults.sessionsPerMember;
    const tokens: string[] = [];
    // One after another, so that the order of the tokens is the order of their age.
    for (let i = 0; i < n + 2; i++) tokens.push(await s.signIn(member));
    const codes = [];
    for (const t of tokens) codes.push(await profile(t));
    // With n = 3, five sign-ins give 401, 401, 200, 200, 200.
    expect(codes).toEqual([401, 401, ...Array(n).fill(200)]);
    const other = await s.signIn(SEED_MEMBERS[2].mobile);
    expect(await profile(other)).toBe(200);
    // The n kept sessions and the other member's one: those pushed out leave no row behind.
    expect(await sessionRows()).toBe(n + 1);
  });
});
