/*
 * Checks the shared request path from an endpoint entry to a settled reply, together with uploads,
 * the endpoint catalogue and the small reply readers. A request takes the token from the session
 * when it is sent, and its reply then goes one of three ways: it completes with the envelope,
 * fails, or ends the session and stays pending while sign-in opens. The HTTP status is judged
 * before the code in the body. Uploads follow their own rules and leave the session alone even on
 * code 401.
 */
import { describe, expect, it } from 'vitest';
import { EndpointCatalogue, endpoints, endpointUrl } from '../src/utils/api';
import { isOk, listOf, uploadFile } from '../src/utils/util';
import { createTestEnv, ok } from './env';

/**
 * Tells whether a promise has settled without awaiting it, as awaiting one that never settles
 * would hang the test. The result is a function because the text changes later; read it after a
 * flush. Handling both outcomes also keeps a rejection from being reported as unhandled.
 */
function settledState(p: Promise<unknown>) {
  let state = 'pending';
  p.then(
    () => (state = 'completed'),
    () => (state = 'failed'),
  );
  return () => state;
}

describe('request', () => {
  it('sends the stored token unchanged, and an empty header without one', async () => {
    const { t, svc, flush } = createTestEnv();
    void svc.request(endpoints.bannerList, { type: 1 });
    // Without a token the header is still present, with an empty text as its value.
    expect(t.http.last('api/index/bannerList').req.headers).toEqual({ 'Content-Type': 'application/json', Authorization: '' });
    svc.session.set('token', 'abc.def');
    void svc.request(endpoints.getMobile, { mobile: '1' });
    const call = t.http.last('wx/message/getMobile');
    expect(call.req).toMatchObject({ method: 'POST', data: { mobile: '1' }, timeout: 60000 });
    expect(call.req.headers?.Authorization).toBe('abc.def');
    await flush();
  });

  it.each([
    ['goodsList', 'wx/goods/list', 'GET'],
    ['orderPay', 'wx/order/pay', 'GET'],
    ['getMobile', 'wx/message/getMobile', 'POST'],
    ['orderList', 'wx/order/list', 'POST'],
  ] as const)('%s is sent to %s as %s, the method its entry names', (name, path, sent) => {
    const { t, svc } = createTestEnv();
    void svc.request(endpoints[name], {});
    expect(t.http.last(path).req.method).toBe(sent);
  });

  it('completes with the envelope whatever its code, and keeps the session on code 500', async () => {
    const { t, svc, flush } = createTestEnv();
    svc.session.set('token', 'tk');
    const p = svc.request(endpoints.getMobile, {});
    t.http.last('wx/message/getMobile').reply({ code: 500, msg: '失败' });
    // Code 500 does not reject: a caller has to look at the code in the envelope to know whether
    // the call succeeded.
    await expect(p).resolves.toEqual({ code: 500, msg: '失败' });
    await flush();
    expect(svc.session.get('token')).toBe('tk');
    expect(t.host.log).toEqual([]);
  });

  // Three signs mean a missing sign-in: the code as a number, the code as text, or the message
  // alone, even beside code 200.
  it.each([
    ['code 401', { code: 401, msg: 'x' }],
    ['code "401"', { code: '401', msg: 'x' }],
    ['msg "请先登录" with code 200', { code: 200, msg: '请先登录' }],
  ])('%s ends the session, opens sign-in and never settles', async (_name, body) => {
    const { t, svc, flush } = createTestEnv();
    // The session is filled with five keys to show that ending it is selective: token and userInfo
    // go, while phone, memberId and comPany stay for the next sign-in.
    for (const [k, v] of [['token', 'tk'], ['userInfo', 'u'], ['phone', '13800000001'], ['memberId', 7], ['comPany', { id: 1 }]] as const) {
      svc.session.set(k, v);
    }
    t.dialogs.showLoading({ title: '加载中', mask: true });
    const state = settledState(svc.request(endpoints.getMobile, {}));
    t.http.last('wx/message/getMobile').reply(body);
    await flush();
    // Staying pending keeps the caller's follow-up steps from running while the sign-in page
    // opens. Code placed after the awaited call, cleanup included, does not run in this case.
    expect(state()).toBe('pending');
    expect(svc.session.get('token')).toBe('');
    expect(svc.session.get('userInfo')).toBe('');
    expect(svc.session.get('phone')).toBe('13800000001');
    expect(svc.session.get('memberId')).toBe(7);
    expect(svc.session.get('comPany')).toEqual({ id: 1 });
    expect(t.host.log).toEqual([{ op: 'navigateTo', url: '/pages/auth/phoneLogin/phoneLogin' }]);
    // Since the caller never resumes, the request itself has to take down the indicator that was
    // shown before it.
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.toasts).toEqual([]);
  });

  it.each([
    ['an HTML error page', '<html>gateway</html>'],
    ['an empty body', ''],
    ['a bare number', 42],
    ['null', null],
  ])('completes %s as a failure with a neutral message, never the raw body', async (_name, body) => {
    const { t, svc, flush } = createTestEnv();
    const p = svc.request(endpoints.bannerList, { type: 1 });
    // The cast is needed because these bodies do not have the type of an envelope.
    t.http.last('api/index/bannerList').reply(body as never);
    // Code -1 marks a reply that was no envelope, so callers can treat it like an ordinary refusal
    // and show its message without exposing server output.
    await expect(p).resolves.toEqual({ code: -1, msg: '服务器繁忙，请稍后再试' });
    await flush();
    expect(t.host.log).toEqual([]);
  });

  it('opens sign-in once when several calls report the missing sign-in', async () => {
    const { t, svc, flush } = createTestEnv();
    for (let i = 0; i < 3; i++) void svc.request(endpoints.bannerList);
    // All three replies are released before the flush, so they arrive while the first opening of
    // sign-in is still in progress.
    for (const c of t.http.calls) c.reply({ code: 401, msg: '请先登录' });
    await flush();
    expect(t.host.log).toHaveLength(1);
  });

  it('fails on an HTTP status other than 200 without ending the session, and hides the indicator', async () => {
    const { t, svc } = createTestEnv();
    svc.session.set('token', 'tk');
    t.dialogs.showLoading({ title: '正在登录...', mask: true });
    const p = svc.request(endpoints.getMobile, {});
    // The body holds the very signs that end a session at status 200. With status 401 they are not
    // acted on: the call rejects with the status text and the token stays.
    t.http.last('wx/message/getMobile').reply({ code: 401, msg: '请先登录' }, 401, 'Unauthorized');
    await expect(p).rejects.toThrow('Unauthorized');
    expect(svc.session.get('token')).toBe('tk');
    expect(t.host.log).toEqual([]);
    expect(t.dialogs.loading).toBeNull();
  });

  it('fails when no reply arrives, and hides the indicator', async () => {
    const { t, svc } = createTestEnv();
    t.dialogs.showLoading({ title: 'x' });
    const p = svc.request(endpoints.bannerList);
    t.http.last('api/index/bannerList').fail(new Error('timeout'));
    await expect(p).rejects.toThrow('timeout');
    expect(t.dialogs.loading).toBeNull();
  });

  it('reads the token afresh for every call', () => {
    const { t, svc } = createTestEnv();
    svc.session.set('token', 'one');
    void svc.request(endpoints.bannerList);
    svc.session.remove('token');
    void svc.request(endpoints.bannerList);
    // Removing the token between two calls changes the second header to an empty text, so the
    // value is not remembered from the first call.
    expect(t.http.to('api/index/bannerList').map((c) => c.req.headers?.Authorization)).toEqual(['one', '']);
  });
});

describe('upload', () => {
  it.each([
    ['stored', JSON.stringify(ok({ url: '/files/a.png' })), { ok: true, url: '/files/a.png' }],
    ['code as text', JSON.stringify({ code: '200', data: { url: '/files/b.png' } }), { ok: true, url: '/files/b.png' }],
    ['refused', JSON.stringify({ code: 500, msg: '文件类型不支持' }), { ok: false, msg: '文件类型不支持' }],
    ['401 is an ordinary failure', JSON.stringify({ code: 401, msg: '请先登录' }), { ok: false, msg: '请先登录' }],
    ['not JSON', '<html>', { ok: false, msg: '' }],
  ])('%s', async (_name, body, outcome) => {
    const { t, svc, flush } = createTestEnv();
    svc.session.set('token', 'tk');
    const p = uploadFile(t, svc.session, endpointUrl(svc.apiBase, 'upLoad'), { path: 'blob:sig' });
    // The upload is not recorded until pending promise steps have run, so the flush must come
    // before reading the first entry.
    await flush();
    const up = t.http.uploads[0];
    expect(up.req).toMatchObject({ name: 'file', file: { path: 'blob:sig' }, timeout: 60000, headers: { Authorization: 'tk' } });
    // An upload reply arrives as text, unlike the replies of a request, so it has to be parsed
    // first; text that is no JSON becomes a failure with an empty message.
    up.resolve({ status: 200, data: body });
    await expect(p).resolves.toMatchObject(outcome);
    // This holds for the 401 row too: a failed upload never signs the user out.
    expect(svc.session.get('token')).toBe('tk');
    expect(t.host.log).toEqual([]);
  });
});

describe('endpoint catalogue', () => {
  it('holds every entry, including those no screen calls, under one base address', () => {
    // The 70 entries the app calls, and the sign-out beside them.
    expect(Object.keys(EndpointCatalogue)).toHaveLength(71);
    expect(endpointUrl('http://h/prod-api/', 'getExampleSortLIst')).toBe('http://h/prod-api/wx/index/getExampleSortLIst');
    // Two names may lead to the same address, so addresses cannot serve as unique keys.
    expect(endpointUrl('http://h/prod-api/', 'shareBuy')).toBe(endpointUrl('http://h/prod-api/', 'addTransferAndTransferPay'));
    expect(endpointUrl('http://h/prod-api/', 'orderDetail')).toBe('http://h/prod-api/wx/order/OrderListById');
  });
});

describe('reply readers', () => {
  // The number 200 and the exact text "200" count as success. The row " 200" with a leading space
  // shows that there is no loose conversion, which would turn it into 200.
  it.each([
    [200, true],
    ['200', true],
    [500, false],
    ['500', false],
    [201, false],
    [' 200', false],
    [null, false],
  ])('code %j is a success: %s', (code, success) => expect(isOk({ code })).toBe(success));

  // A real array is required. Null, a text and an object that merely has a length all become an
  // empty list, so callers can loop over the result without a check.
  it.each([
    [[1, 2], [1, 2]],
    [[], []],
    [null, []],
    [undefined, []],
    [{ 0: 'a', length: 1 }, []],
    ['ab', []],
  ])('reads %j as the list %j', (value, list) => expect(listOf(value)).toEqual(list));
});
