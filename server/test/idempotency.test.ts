/*
 * Sends keyed POST requests to a test server and checks that a key takes effect once: repeats, one
 * after another or racing, get the first reply's exact text and move nothing more. A test signs a
 * member in, builds the body from that server's own rows, sends it, then compares table snapshots,
 * row counts or points. The variable s is replaced before each test, so kept keys and balances
 * start from the seed again, while the upload folder lasts for the whole run. Helpers take a
 * server that defaults to s, which lets the race test measure a second one beside it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { endpoints, IDEMPOTENCY_HEADER } from '../../contract/index.ts';
import { IDEMPOTENCY_KEEP_MS, KEY_INVALID, KEY_REUSED } from '../src/idempotency.ts';
import { SEED_MEMBERS, snapshotOf, startTestServer, type TestServer } from './helpers.ts';
import { PNG, upload } from './multipart.ts';

/**
 * Taken by position, so reordering the seed's members would hand the cases below to other senders,
 * who may lack the points, money or shares for them.
 */
const [ZHANG, LISI, WANG, ZHAO] = SEED_MEMBERS.map((m) => m.mobile);

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'idempotency-test-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

let s: TestServer;
// Keys live in the database, so a fresh one lets several tests use the same key text without
// meeting each other's rows.
beforeEach(async () => {
  s = await startTestServer({ dataDir });
});
afterEach(() => s.close());

/**
 * The default is evaluated at call time, so it is the server of the running test and not the
 * undefined s of load time.
 */
const db = (server = s) => server.db;
const idOf = async (mobile: string, server = s) => (await db(server).selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
const inst = async (short: string, server = s) =>
  (await db(server).selectFrom('institutes').select('id').where('abbreviation_name', '=', short).executeTakeFirstOrThrow()).id;
/**
 * The column holds hundredths of a point: sending '1' raises it by 100, hence the 1_00 and 3_00
 * below.
 */
const points = async (mobile: string) => (await db().selectFrom('members').select('points').where('mobile', '=', mobile).executeTakeFirstOrThrow()).points;
const keptKeys = () => db().selectFrom('idempotency_keys').select(['member_id', 'key', 'endpoint']).orderBy('id').execute();

// Everything but the sign-in rows, the uploaded files and the keys themselves.
const snapshot = (server = s) => snapshotOf(db(server), ['sessions', 'sms_codes', 'uploads', 'idempotency_keys']);
/**
 * Counts instead of contents, because two servers can be compared by how much their tables grew
 * even where the rows themselves differ.
 */
const rowCounts = async (server = s) => Object.fromEntries(Object.entries(await snapshot(server)).map(([t, rows]) => [t, rows.length]));

/** POSTs a body with a key (or none) and answers the reply's text, as the app receives it. */
async function send(server: TestServer, pathName: string, body: Record<string, unknown>, token: string, key?: string) {
  const headers: Record<string, string> = { authorization: token };
  // Only undefined leaves the header out. An empty string is still sent, which the refused-key
  // test needs for its first case.
  if (key !== undefined) headers[IDEMPOTENCY_HEADER] = key;
  const res = await server.app.inject({ method: 'POST', url: '/prod-api/' + pathName, payload: body, headers });
  return res.body;
}

/**
 * The body is a function because its ids, coupon and signature exist only once a server runs and
 * the member is signed in. It may answer directly or by a promise, so callers await it.
 */
interface Case {
  path: string;
  by: string;
  body: (server: TestServer, token: string) => Promise<Record<string, unknown>> | Record<string, unknown>;
}

// One request of each kind that moves money, points or shares, by a member the seed lets make it.
const CASES: [string, Case][] = [
  ['a points transfer', { path: 'wx/index/updatePointsNumber', by: LISI, body: () => ({ mobile: ZHAO, pointsNumber: '1' }) }],
  ['a withdrawal', { path: 'wx/index/fundDetailAdd', by: LISI, body: () => ({ money: 100 }) }],
  ['a gift of active shares', { path: 'wx/dynamic/addTransferFree', by: LISI, body: async (server) => ({ mobile: ZHANG, transferMoney: '1', companyId: await inst('澄衡研究院', server) }) }],
  [
    'a share purchase',
    {
      path: 'wx/dynamic/addTransferAndTransferPay',
      by: WANG,
      body: async (server, token) => {
        // The signature is uploaded while the body is built, outside the keyed request. The
        // uploads table is left out of the snapshots, so this extra row never counts as something
        // the purchase moved.
        const signed = await upload(server, PNG, { token });
        return { companyId: await inst('澄衡研究院', server), memberId: await idOf(LISI, server), transferMoney: '10', receiveMemberSign: signed.body.data.url };
      },
    },
  ],
  [
    'a goods order',
    {
      path: 'wx/order/orderInit',
      by: ZHAO,
      // The worked example: ￥19.9 × 3 with the newcomer coupon of ￥10, level 3.
      body: async (server, token) => {
        const addresses = JSON.parse(await send(server, 'wx/address/ListUserId', {}, token));
        const coupon = JSON.parse(await send(server, 'wx/goods/couponList', { type: 0 }, token));
        const { id: goodId } = await db(server).selectFrom('goods').select('id').where('name', '=', '智能直播补光灯').executeTakeFirstOrThrow();
        // 19.9 × 3 is 59.7, less the coupon of 10 is 49.7, and four fifths of that is 39.76. A
        // change to the seeded price, the coupon or the level's discount breaks this case.
        return { number: 3, goodId, addressId: addresses.data[0].id, couponIdType: 1, message: '', orderPrice: 59.7, actualPrice: 39.76, couponId: coupon.data.couponId };
      },
    },
  ],
];

describe('requests that move money, points or shares', () => {
  it('are marked idempotent in the contract', () => {
    const marked = Object.values(endpoints).filter((e) => (e as { idempotent?: true }).idempotent).map((e) => e.path);
    for (const [, c] of CASES) expect(marked).toContain(c.path);
  });

  it.each(CASES)('%s: a repeat of the key answers the first reply and moves nothing again', async (_what, c) => {
    const token = await s.signIn(c.by);
    const body = await c.body(s, token);
    const first = await send(s, c.path, body, token, 'tap-1');
    expect(JSON.parse(first).code).toBe(200);
    const after = await snapshot();
    // A minute passes between the two, so a reply or row made anew with a time in it would differ
    // from the first.
    s.clock.advance(60_000);
    expect(await send(s, c.path, body, token, 'tap-1')).toBe(first);
    expect(await snapshot()).toEqual(after);
  });

  it.each(CASES)('%s: repeats racing each other move once, as one request does', async (_what, c) => {
    // The same request once, on a server of its own with the same seed, is the measure.
    const alone = await startTestServer({ dataDir });
    try {
      const aloneToken = await alone.signIn(c.by);
      const aloneBefore = await rowCounts(alone);
      expect(JSON.parse(await send(alone, c.path, await c.body(alone, aloneToken), aloneToken, 'k')).code).toBe(200);
      // Growth per table of one lone request. The race below must match it exactly, so a doubled
      // row in a single table is enough to fail.
      const aloneGrowth = Object.fromEntries(Object.entries(await rowCounts(alone)).map(([t, n]) => [t, n - aloneBefore[t]]));

      const token = await s.signIn(c.by);
      const body = await c.body(s, token);
      const before = await rowCounts(s);
      // The three are started before any is awaited, so they can overlap inside the server. The
      // body is built once and shared, since a differing body would be refused as a reused key.
      const replies = await Promise.all([1, 2, 3].map(() => send(s, c.path, body, token, 'race')));
      expect(new Set(replies).size).toBe(1);
      expect(JSON.parse(replies[0]).code).toBe(200);
      expect(Object.fromEntries(Object.entries(await rowCounts(s)).map(([t, n]) => [t, n - before[t]]))).toEqual(aloneGrowth);
      expect(await keptKeys()).toHaveLength(1);
    } finally {
      // The afterEach hook closes only s, so this second server is closed here even when an
      // expectation fails.
      await alone.close();
    }
  });

  it('keeps a key under the member who sent it: another member\'s same key is a request of its own', async () => {
    const lisi = await s.signIn(LISI);
    const wang = await s.signIn(WANG);
    const start = await points(ZHAO);
    const fromLisi = JSON.parse(await send(s, 'wx/index/updatePointsNumber', { mobile: ZHAO, pointsNumber: '1' }, lisi, 'same'));
    const fromWang = JSON.parse(await send(s, 'wx/index/updatePointsNumber', { mobile: ZHAO, pointsNumber: '2' }, wang, 'same'));
    expect([fromLisi.code, fromWang.code]).toEqual([200, 200]);
    // 1 point from one sender and 2 from the other make 3, stored as 300. Were keys shared between
    // members, the second transfer would not have arrived.
    expect(await points(ZHAO)).toBe(start + 3_00);
    expect(await keptKeys()).toEqual([
      { member_id: await idOf(LISI), key: 'same', endpoint: 'updatePointsNumber' },
      { member_id: await idOf(WANG), key: 'same', endpoint: 'updatePointsNumber' },
    ]);
  });

  it.each([
    ['another amount', 'wx/index/updatePointsNumber', { mobile: ZHAO, pointsNumber: '2' }],
    ['another receiver', 'wx/index/updatePointsNumber', { mobile: WANG, pointsNumber: '1' }],
    ['another endpoint', 'wx/index/fundDetailAdd', { money: 100 }],
  ])('refuses the key again with %s, and changes nothing', async (_what, pathName, body) => {
    // The first request is the reference, and the cases differ from it in amount, receiver or
    // endpoint. The last resend swaps the order of the body's fields and must still count as the
    // same request.
    const token = await s.signIn(LISI);
    const first = await send(s, 'wx/index/updatePointsNumber', { mobile: ZHAO, pointsNumber: '1' }, token, 'tap');
    const before = await snapshot();
    expect(JSON.parse(await send(s, pathName, body, token, 'tap'))).toEqual({ code: 500, msg: KEY_REUSED });
    expect(await snapshot()).toEqual(before);
    // The first request is still answered as it was.
    expect(await send(s, 'wx/index/updatePointsNumber', { pointsNumber: '1', mobile: ZHAO }, token, 'tap')).toBe(first);
  });

  it('keeps no key for a refused request: nothing moved, and the key may go again', async () => {
    const token = await s.signIn(LISI);
    const before = await snapshot();
    expect(JSON.parse(await send(s, 'wx/index/updatePointsNumber', { mobile: ZHAO, pointsNumber: '99999999' }, token, 'tap'))).toEqual({ code: 500, msg: '积分不足' });
    expect(await snapshot()).toEqual(before);
    expect(await keptKeys()).toEqual([]);
    // The same key now carries another amount. Had the refusal kept the key, this would be
    // answered with KEY_REUSED.
    expect(JSON.parse(await send(s, 'wx/index/updatePointsNumber', { mobile: ZHAO, pointsNumber: '1' }, token, 'tap')).code).toBe(200);
  });

  it.each([[''], ['a'.repeat(65)], ['two words'], ['a/b'], ['键']])('refuses the key %j and moves nothing', async (key) => {
    const token = await s.signIn(LISI);
    const before = await snapshot();
    expect(JSON.parse(await send(s, 'wx/index/updatePointsNumber', { mobile: ZHAO, pointsNumber: '1' }, token, key))).toEqual({
      code: 500,
      msg: KEY_INVALID,
    });
    expect(await snapshot()).toEqual(before);
  });

  it('forgets a key after its time: the same key then moves again, and the old rows go', async () => {
    const token = await s.signIn(LISI);
    const give = () => send(s, 'wx/index/updatePointsNumber', { mobile: ZHAO, pointsNumber: '1' }, token, 'old');
    const start = await points(ZHAO);
    await give();
    // One millisecond before the limit the key still holds, so this repeat moves nothing. The next
    // millisecond reaches the limit and frees it, which also shows that the age runs from the
    // first request and a repeat does not prolong it.
    s.clock.advance(IDEMPOTENCY_KEEP_MS - 1);
    await give();
    expect(await points(ZHAO)).toBe(start + 1_00);
    s.clock.advance(1);
    expect(JSON.parse(await give()).code).toBe(200);
    expect(await points(ZHAO)).toBe(start + 2_00);
    // Two transfers went through under this key but one row remains: the lapsed one was removed,
    // not kept beside the new.
    expect(await keptKeys()).toHaveLength(1);
  });
});
