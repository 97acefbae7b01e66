/*
 * Checks when two sends of the same action carry the same idempotency key and when they must
 * differ. Requests are recorded by a fake HTTP layer and stay open until the test answers them
 * with reply or fail, so a test sends, settles the call, flushes, sends again and compares the
 * headers of the recorded calls. The first group calls the request layer directly and passes a tap
 * by hand; the second drives three pages through their own controls, so the tap has to live inside
 * the page between two presses.
 */
import { describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_KEY_PATTERN } from '../../contract/index.ts';
import depositPage from '../src/pages/ucenter/deposit/deposit';
import jifenPage from '../src/pages/ucenter/jifen/jifen';
import orderFormPage from '../src/pages/shopShare/orderForm/orderForm';
import { endpoints } from '../src/utils/api';
import { createTap } from '../src/utils/util';
import { createTestEnv, ok, type TestEnv } from './env';

type Env = TestEnv;
/**
 * Calls to a path are counted in sending order from 0, and the default -1 picks the newest. With
 * no call at that index the lookup throws, so a request that was never sent fails the test instead
 * of comparing undefined.
 */
const keyOf = (env: Env, path: string, nth = -1) => env.t.http.to(path).at(nth)!.req.headers?.[IDEMPOTENCY_HEADER];

describe('the request layer', () => {
  it('sends a key with the endpoints that move money, points or shares, and none with the others', () => {
    const env = createTestEnv();
    void env.svc.request(endpoints.updatePointsNumber, { mobile: '13800000003', pointsNumber: '1' });
    void env.svc.request(endpoints.orderInit, { number: 1 });
    void env.svc.request(endpoints.getMobile, { mobile: '1' });
    expect(keyOf(env, 'wx/index/updatePointsNumber')).toMatch(new RegExp(IDEMPOTENCY_KEY_PATTERN));
    expect(keyOf(env, 'wx/order/orderInit')).toMatch(new RegExp(IDEMPOTENCY_KEY_PATTERN));
    expect(keyOf(env, 'wx/order/orderInit')).not.toBe(keyOf(env, 'wx/index/updatePointsNumber'));
    expect(env.t.http.last('wx/message/getMobile').req.headers).not.toHaveProperty(IDEMPOTENCY_HEADER);
  });

  it('makes every call without a tap a tap of its own', () => {
    const env = createTestEnv();
    const body = { mobile: '13800000003', pointsNumber: '1' };
    // The catch absorbs the rejection of the lost call, which vitest would otherwise report as an
    // unhandled error.
    env.svc.request(endpoints.updatePointsNumber, body).catch(() => undefined);
    env.t.http.last('wx/index/updatePointsNumber').fail();
    void env.svc.request(endpoints.updatePointsNumber, body);
    expect(keyOf(env, 'wx/index/updatePointsNumber', 1)).not.toBe(keyOf(env, 'wx/index/updatePointsNumber', 0));
  });

  const body = { mobile: '13800000003', pointsNumber: '1' };
  // The second column says whether the key must survive. It does while the outcome is unknown,
  // with no reply or a 502 from something in between; a definite answer ends it, even a refusal.
  // Changed fields end it too, although no reply came.
  it.each([
    ['no reply came', true, (env: Env) => env.t.http.last('wx/index/updatePointsNumber').fail(), body],
    ['something other than the server answered (HTTP 502)', true, (env: Env) => env.t.http.last('wx/index/updatePointsNumber').reply('Bad Gateway', 502), body],
    ['the server refused it', false, (env: Env) => env.t.http.last('wx/index/updatePointsNumber').reply({ code: 500, msg: '积分不足' }), body],
    ['the server did it', false, (env: Env) => env.t.http.last('wx/index/updatePointsNumber').reply(ok({ pointsNumber: 1 })), body],
    ['no reply came, but the fields changed', false, (env: Env) => env.t.http.last('wx/index/updatePointsNumber').fail(), { ...body, pointsNumber: '2' }],
  ])('a tap sent again after %s keeps its key: %s', async (_what, same, outcome, again) => {
    const env = createTestEnv();
    // This one object goes into both requests and is what links them.
    const tap = createTap();
    void env.svc.request(endpoints.updatePointsNumber, body, { tap }).catch(() => undefined);
    outcome(env);
    // The outcome has to reach the request layer before the second send, since the choice between
    // old and new key depends on it.
    await env.flush();
    void env.svc.request(endpoints.updatePointsNumber, again, { tap }).catch(() => undefined);
    const [first, second] = [keyOf(env, 'wx/index/updatePointsNumber', 0), keyOf(env, 'wx/index/updatePointsNumber', 1)];
    expect(second === first).toBe(same);
  });
});

// Each page's control that moves something: opened ready to send, a tap, and the path it sends to.
const PAGES: [string, { path: string; open: (env: Env) => Promise<() => Promise<void>> }][] = [
  [
    'a points transfer',
    {
      path: 'wx/index/updatePointsNumber',
      // Opening runs once and returns the press, which the test below repeats on the same page
      // instance. The press must resolve without the server's reply, because the test answers only
      // after awaiting it.
      open: async (env) => {
        const page = jifenPage(env.svc);
        page.state.mobile = '13800000003';
        page.state.pointsNumber = '10';
        return async () => page.submit();
      },
    },
  ],
  [
    'a withdrawal',
    {
      path: 'wx/index/fundDetailAdd',
      open: async (env) => {
        const page = depositPage(env.svc);
        page.onShow();
        env.t.http.last('wx/message/getMobile').reply(ok({ member: { id: 2, accountAmount: 1000, type: 1 } }));
        env.t.http.last('wx/bankCard/query').reply(ok([{ memberName: '王小明', cardNumber: '6222021234567890123', openingBank: '中国工商银行杭州西湖支行' }]));
        await env.flush();
        // Together with type 1 and the bound card, a whole hundred gets past the checks made
        // before sending.
        page.state.price = 100;
        return () => page.confirm();
      },
    },
  ],
  [
    'a share purchase',
    {
      path: 'wx/dynamic/addTransferAndTransferPay',
      open: async (env) => {
        env.svc.session.set('comPany', { id: 1, memberId: 7, memberName: '李四', mobile: '13800000001', companyId: 3, tradableMoney: 500, unitPrice: 1.1 });
        env.svc.session.set('signaUrl', 'http://files/sign.png');
        const page = orderFormPage(env.svc);
        await env.t.host.launchPage('/pages/shopShare/orderForm/orderForm', page);
        page.toggleTick();
        page.setAmount('10');
        return async () => {
          // Awaiting here would hang: the purchase waits for the modal that the next line
          // confirms.
          const done = page.apply();
          env.t.dialogs.lastModal().answer(true);
          await env.flush();
          // The purchase may stay pending until its reply, which comes only after this function
          // returns, so the flush bounds the wait.
          return void (await Promise.race([done, env.flush()]));
        };
      },
    },
  ],
];

describe('the pages that move money, points or shares', () => {
  it.each(PAGES)('%s: a tap sent again after a lost reply has the same key, a tap after a reply a new one', async (_what, p) => {
    const env = createTestEnv();
    const tap = await p.open(env);
    await tap();
    await env.flush();
    env.t.http.last(p.path).fail();
    await env.flush();
    await tap();
    await env.flush();
    // Exactly two calls for two presses, so indexes 0 and 1 below belong to the first and second
    // press.
    expect(env.t.http.to(p.path)).toHaveLength(2);
    expect(keyOf(env, p.path, 1)).toBe(keyOf(env, p.path, 0));
    // A body with code 500 is the server's own decision, so the third press counts as a new action
    // and needs a new key.
    env.t.http.last(p.path).reply({ code: 500, msg: '请稍后再试' });
    await env.flush();
    await tap();
    await env.flush();
    expect(env.t.http.to(p.path)).toHaveLength(3);
    expect(keyOf(env, p.path, 2)).not.toBe(keyOf(env, p.path, 1));
  });
});
