// The contract that the app and the server share: the catalogue as the app
// calls it, requests that its schemas refuse, replies cut to their schemas,
// the OpenAPI description, and the member scope closed to a missing sign-in.
import type { Db } from '../src/db/access.ts';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, isPublicEndpoint, PUBLIC_ENDPOINTS, type EndpointName } from '../../contract/index.ts';
import { AJV_OPTIONS } from '../src/app.ts';
import { registerEndpoints, type Handlers } from '../src/http.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * Each row gives a name, its path without the /prod-api/ prefix, and the way it is sent. The rows
 * are written out by hand instead of being read from `endpoints`, so a renamed path or a changed
 * method shows up as a difference. `addTransferAndTransferPay` and `shareBuy` share one path,
 * which is why the route lists below are reduced to one entry per path.
 */
const CATALOGUE: [EndpointName, string, 'GET' | 'POST' | 'UPLOAD'][] = [
    ['upLoad', 'api/upload/upload', 'UPLOAD'],
    ['getOpenid', 'wx/message/getOpenId', 'POST'],
    ['phoneLogin', 'wx/message/login', 'POST'],
    ['getUserPhone', 'wx/message/getUserPhone', 'POST'],
    ['loginMobile', 'wx/message/loginMobile', 'POST'],
    ['getMobile', 'wx/message/getMobile', 'POST'],
    ['logout', 'wx/message/logout', 'POST'],
    ['memberRegister', 'wx/message/memberRegister', 'POST'],
    ['getCode', 'api/login/sendSms', 'POST'],
    ['bannerList', 'api/index/bannerList', 'GET'],
    ['getEquipmentTradeIntegrationAPI', 'api/index/listOrder', 'GET'],
    ['selectCompanyList', 'wx/index/selectCompanyList', 'POST'],
    ['selectCompayPriceList', 'wx/index/selectCompayPriceList', 'POST'],
    ['openSwitchType', 'wx/index/openSwitchType', 'POST'],
    ['selectPointsDetailsList', 'wx/index/selectPointsDetailsList', 'POST'],
    ['addTransferAndTransferPay', 'wx/dynamic/addTransferAndTransferPay', 'POST'],
    ['exampleList', 'api/index/exampleList', 'GET'],
    ['getExampleSortLIst', 'wx/index/getExampleSortLIst', 'GET'],
    ['getCategoryType', 'wx/index/getCategoryType', 'GET'],
    ['goodsList', 'wx/goods/list', 'GET'],
    ['goodsDetail', 'wx/goods/query', 'POST'],
    ['getCoupon', 'wx/goods/getCoupon', 'POST'],
    ['couponList', 'wx/goods/couponList', 'POST'],
    ['orderInit', 'wx/order/orderInit', 'POST'],
    ['orderPay', 'wx/order/pay', 'GET'],
    ['orderList', 'wx/order/list', 'POST'],
    ['orderCancel', 'wx/order/cancel', 'POST'],
    ['updateIsType', 'wx/index/updateIsType', 'POST'],
    ['courseSortList', 'wx/index/courseSortList', 'POST'],
    ['courseList', 'wx/index/courseList', 'POST'],
    ['addAuthenticationType', 'wx/message/addAuthenticationType', 'POST'],
    ['addRess', 'wx/address/add', 'POST'],
    ['updateRess', 'wx/address/update', 'POST'],
    ['removeRess', 'wx/address/delete', 'POST'],
    ['ressList', 'wx/address/ListUserId', 'POST'],
    ['addBankCard', 'wx/bankCard/addBankCard', 'POST'],
    ['BankCardList', 'wx/bankCard/query', 'GET'],
    ['updateCard', 'wx/bankCard/update', 'POST'],
    ['selectFindListByType', 'wx/index/selectFindListByType', 'POST'],
    ['updateAvatar', 'wx/index/updateAvatar', 'POST'],
    ['generateCode', 'wx/message/generateCode', 'POST'],
    ['fundDetailList', 'wx/index/fundDetailList', 'POST'],
    ['fundDetailAdd', 'wx/index/fundDetailAdd', 'POST'],
    ['updatePointsNumber', 'wx/index/updatePointsNumber', 'POST'],
    ['addCourseLock', 'wx/index/addCourseLock', 'POST'],
    ['courseDetail', 'wx/index/courseDetail', 'POST'],
    ['dynamic', 'wx/dynamic/query', 'GET'],
    ['shortLong', 'wx/dynamic/turnLongPosition', 'POST'],
    ['shortShot', 'wx/dynamic/turnShortPosition', 'POST'],
    ['foundationList', 'wx/dynamic/foundationList', 'POST'],
    ['activeList', 'wx/dynamic/foundationRecordList', 'POST'],
    ['reinvest', 'wx/dynamic/reInvest', 'POST'],
    ['activeFoundationList', 'wx/dynamic/activeList', 'POST'],
    ['dyOpenSwitchType', 'wx/dynamic/openSwitchType', 'POST'],
    ['aiList', 'wx/dynamic/getCompayList', 'POST'],
    ['aiListAll', 'wx/dynamic/findMemberByCompanyId', 'POST'],
    ['shareTransfer', 'wx/dynamic/addTransferFree', 'POST'],
    ['shareRecord', 'wx/dynamic/getTransferRecordList', 'GET'],
    ['holdDetail', 'wx/dynamic/foundationDetails', 'POST'],
    ['turnLongPosition', 'wx/dynamic/turnLongPositionAndDynamic', 'POST'],
    ['orderDetail', 'wx/order/OrderListById', 'POST'],
    ['situationList', 'wx/situation/list', 'GET'],
    ['situationDetail', 'wx/situation/detal', 'GET'],
    ['getCompayList', 'wx/index/getCompayList', 'POST'],
    ['findMemberByCompanyId', 'wx/index/findMemberByCompanyId', 'POST'],
    ['TransferPay', 'wx/index/TransferPay', 'POST'],
    ['goodsType', 'wx/goods/categoryList', 'POST'],
    ['addAuthenticationFaceType', 'wx/message/addAuthenticationFaceType', 'POST'],
    ['shareInvite', 'wx/message/shareInvite', 'POST'],
    ['addTransfer', 'wx/index/addTransfer', 'POST'],
    ['shareBuy', 'wx/dynamic/addTransferAndTransferPay', 'POST'],
];

describe('the catalogue', () => {
  it('holds every entry, and nothing else', () => {
    // Both lists are sorted, so order does not matter, but a name that is missing, added or listed
    // twice makes the arrays differ.
    expect(Object.keys(endpoints).sort()).toEqual(CATALOGUE.map(([name]) => name).sort());
  });

  it.each(CATALOGUE)('%s is %s by %s', (name, path, method) => {
    expect([endpoints[name].path, endpoints[name].method]).toEqual([path, method]);
  });
});

describe('the server', () => {
  // Assigned in `beforeAll`, so it can be used inside tests and hooks but not in the tables given
  // to `it.each`, which are built earlier, while the tests are being collected.
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // Sends the fields as a query string for GET and as a JSON body for POST. Leaving
  // `authorization` out sends no such header, while '' sends an empty one; the sign-in test below
  // needs both cases.
  const inject = (method: 'GET' | 'POST', path: string, fields: Record<string, string> = {}, authorization?: string) =>
    s.app.inject({
      method,
      url: '/prod-api/' + path,
      ...(method === 'GET' ? { query: fields } : { payload: fields }),
      headers: authorization === undefined ? {} : { authorization },
    });

  // None of these calls carries a token, so the table has to stay with public entries: a member
  // entry called with {} must answer 401 by the test further down, before its fields are looked
  // at.
  it.each([
    ['a missing required field', 'POST', 'wx/dynamic/findMemberByCompanyId', {}, '参数格式不正确：companyId'],
    ['a page below 1', 'GET', 'api/index/listOrder', { page: '0' }, '参数格式不正确：page'],
    ['a page size above its bound', 'GET', 'wx/goods/list', { pageSize: '101' }, '参数格式不正确：pageSize'],
    ['a page that is not a number', 'GET', 'wx/goods/list', { pageNum: 'two' }, '参数格式不正确：pageNum'],
    ['an id that is not a whole number', 'POST', 'wx/dynamic/findMemberByCompanyId', { companyId: '1.5' }, '参数格式不正确：companyId'],
  ] as const)('refuses %s with the envelope', async (_what, method, path, fields, msg) => {
    const res = await inject(method, path, fields);
    // A refusal still has HTTP status 200. The outcome is the `code` in the body, so the two must
    // be checked separately.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg });
  });

  // Taken from the contract's own public list, so an entry that leaves that list gets the sign-in
  // check below without a change here.
  const memberEntries = CATALOGUE.filter(([name]) => !isPublicEndpoint(name));
  // One route per path: the purchase is also known by a second name.
  const memberRoutes = [...new Map(memberEntries.map(([name, path, method]) => [`${method} ${path}`, [name, path, method] as const])).values()];

  it('keeps the public list to entries of the catalogue', () => {
    for (const name of PUBLIC_ENDPOINTS) expect(endpoints[name]).toBeDefined();
    // With an empty list the `it.each` below would register no case, and the sign-in check would
    // vanish without a failure.
    expect(memberRoutes.length).toBeGreaterThan(0);
  });

  it.each(memberRoutes)('%s answers 401 "请先登录" without a token and with a false one', async (_name, path, method) => {
    // An UPLOAD entry goes out as a plain POST with a JSON body, since `inject` knows just the two
    // verbs.
    const verb = method === 'GET' ? 'GET' : 'POST';
    // No header, an empty one, a short false token and one of 320 characters must all get the same
    // answer. The fields stay {}, so an entry with required fields has to answer 401 rather than
    // complain about the missing field.
    for (const authorization of [undefined, '', 'not-a-token', 'Bearer x'.repeat(40)]) {
      const res = await inject(verb, path, {}, authorization);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 401, msg: '请先登录' });
    }
  });

  it('describes every route under /prod-api/ and /admin-api/ in its OpenAPI description, and describes no other', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/prod-api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toBe('3.1.0');
    // The description nests lower-case methods under each path. Flattening turns
    // paths['/prod-api/wx/order/list'].post into 'POST /prod-api/wx/order/list', the form that
    // `registeredRoutes` uses.
    const described = Object.entries(doc.paths as Record<string, Record<string, unknown>>)
      .flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`))
      .sort();
    // The part after the space is the URL, and routes outside the two prefixes are left out.
    // Comparing the whole sorted lists catches both a route without a description and a
    // description without a route.
    const registered = s.app.registeredRoutes.filter((r) => /^\/(prod|admin)-api\//.test(r.split(' ')[1])).sort();
    expect(described).toEqual(registered);
    // A member route names the token scheme. A public one has an empty list, which in OpenAPI
    // states that no sign-in is needed, instead of leaving the matter open.
    expect(doc.paths['/prod-api/wx/order/list'].post.security).toEqual([{ token: [] }]);
    expect(doc.paths['/prod-api/wx/goods/list'].get.security).toEqual([]);
    expect(doc.paths['/prod-api/wx/goods/list'].get.parameters.map((p: { name: string }) => p.name)).toEqual(['categoryId', 'pageNum', 'pageSize']);
    // The requests that move money, points or shares name their key header; the others do not.
    expect(doc.paths['/prod-api/wx/index/fundDetailAdd'].post.parameters).toEqual([expect.objectContaining({ name: 'Idempotency-Key', in: 'header', required: false })]);
    // Without a key header, and with its fields in the body, this route has no `parameters`
    // property at all, not an empty list.
    expect(doc.paths['/prod-api/wx/index/fundDetailList'].post.parameters).toBeUndefined();
  });
});

// Has its own server and a signed-in member, because these calls are meant to get past the sign-in
// check and reach the schemas and handlers.
describe('a POST without a body', () => {
  let s: TestServer;
  let token: string;
  let doc: any;
  beforeAll(async () => {
    s = await startTestServer();
    token = await s.signIn('13800000001');
    doc = (await s.app.inject({ method: 'GET', url: '/prod-api/openapi.json' })).json();
  });
  afterAll(() => s.close());

  // 'json, no body' declares JSON but sends no bytes, which Fastify's own JSON parser refuses
  // unless told otherwise. 'no content type' sends neither. For '{}' `inject` serialises the
  // object and sets the content type itself.
  const post = (path: string, form: 'json, no body' | 'no content type' | '{}') =>
    s.app.inject({
      method: 'POST',
      url: '/prod-api/' + path,
      headers: { authorization: token, ...(form === 'json, no body' ? { 'content-type': 'application/json' } : {}) },
      ...(form === '{}' ? { payload: {} } : {}),
    });

  // One route per path; signing out would end the session the other calls use.
  const routes = [...new Map(CATALOGUE.filter(([name, , method]) => method === 'POST' && name !== 'logout').map(([name, path]) => [path, name] as const))];

  // The pairs are [path, name], so the title shows the path. UPLOAD entries are not among them, as
  // the filter keeps POST alone.
  it.each(routes)('%s answers as {} does, and its body is required in the description exactly when {} is refused for a missing field', async (path) => {
    const replies = [];
    // The three forms go out one after another in the same session, so the comparison also needs
    // the earlier calls to leave the later answer unchanged.
    for (const form of ['json, no body', 'no content type', '{}'] as const) replies.push((await post(path, form)).json());
    expect(replies[0]).toEqual(replies[2]);
    expect(replies[1]).toEqual(replies[2]);
    // The colon matters: a missing field gives '参数格式不正确：companyId', while a body that is no object
    // gives the same words without a colon. A refusal by the rules, such as code 500, counts as
    // false, so the description must then not require a body.
    const missingField = replies[2].code === 400 && /^参数格式不正确：/.test(replies[2].msg);
    expect(doc.paths['/prod-api/' + path].post.requestBody.required).toBe(missingField);
  });

  // Fixed replies for three kinds of outcome. The test above compares the forms with each other,
  // so it would also pass if all three were wrong in the same way.
  it.each([
    ['a refusal of the rules', 'wx/message/memberRegister', { code: 500, msg: '请输入正确的手机号' }],
    ['a refusal of the schema', 'wx/index/findMemberByCompanyId', { code: 400, msg: '参数格式不正确：companyId' }],
    ['an answer', 'wx/index/getCompayList', expect.objectContaining({ code: 200 })],
  ])('gives %s like {}', async (_what, path, reply) => {
    for (const form of ['json, no body', 'no content type'] as const) expect((await post(path, form)).json()).toEqual(reply);
  });

  it('still refuses a malformed JSON body and a body that is not an object', async () => {
    // The payload is passed as a string, so it reaches the parser exactly as written.
    const send = (payload: string) =>
      s.app.inject({ method: 'POST', url: '/prod-api/wx/index/getCompayList', headers: { authorization: token, 'content-type': 'application/json' }, payload });
    // '{' fails in the parser and gets the message about the request. 'null' is valid JSON, so it
    // gets as far as the schema and is refused there without a field name; it must not be taken
    // for an absent body. A `__proto__` key is refused by the parser again.
    expect((await send('{')).json()).toEqual({ code: 400, msg: '请求格式不正确' });
    expect((await send('null')).json()).toEqual({ code: 400, msg: '参数格式不正确' });
    expect((await send('{"__proto__": {"x": 1}}')).json()).toEqual({ code: 400, msg: '请求格式不正确' });
  });
});

/** A handler for every entry, each answering only its code; a test overrides the few it looks at. */
function everyHandler(overrides: Partial<Handlers>): Handlers {
  // The cast to `never` lets one function stand for handlers whose reply types differ.
  const answer = () => ({ code: 200, msg: '操作成功' }) as never;
  // The overrides are spread last so that they replace the plain answers. The cast is needed
  // because `Object.fromEntries` loses the names of the keys.
  return { ...Object.fromEntries(Object.keys(endpoints).map((name) => [name, answer])), ...overrides } as Handlers;
}

describe('a reply', () => {
  it('carries only the fields its schema lists', async () => {
    // A bare Fastify instance, given the same validator options as the real app so that the
    // schemas compile the same way.
    const app = Fastify({ ajv: AJV_OPTIONS });
    // The handlers used here do not touch the database, so an empty object will do. The member
    // lookup finds the same member for any request, which lets `getMobile` through.
    await registerEndpoints(
      app,
      {} as Db,
      everyHandler({
        // `secret` here and `passwordHash` below are in no schema. The casts get them past the
        // compiler, so their absence from the replies is the work of the serialiser.
        bannerList: () => ({ code: 200, msg: '操作成功', data: [{ id: 1, type: 1, bannerUrl: '/b.png', secret: 'internal' } as never] }),
        getMobile: () => ({ code: 200, msg: '操作成功', passwordHash: 'x' } as never),
      }),
      () => ({ id: 1, mobile: '13800000001' }),
      () => ({ code: 401, msg: '请先登录' }),
    );
    const banners = await app.inject({ method: 'GET', url: '/prod-api/api/index/bannerList' });
    expect(banners.json()).toEqual({ code: 200, msg: '操作成功', data: [{ id: 1, type: 1, bannerUrl: '/b.png' }] });
    const profile = await app.inject({ method: 'POST', url: '/prod-api/wx/message/getMobile', payload: {}, headers: { authorization: 't' } });
    expect(profile.json()).toEqual({ code: 200, msg: '操作成功' });
    await app.close();
  });

  it('of every entry comes from its handler: a map forced past its type without one does not start', async () => {
    const app = Fastify({ ajv: AJV_OPTIONS });
    // Takes one handler out of an otherwise full map. The cast in the next call hides the gap from
    // the compiler, leaving the check at registration to find it.
    const { bannerList: _dropped, ...rest } = everyHandler({});
    // The promise itself must reject and name the entry, so a gap stops the start instead of
    // surfacing at the first request.
    await expect(registerEndpoints(app, {} as Db, rest as Handlers, () => null, () => ({ code: 401, msg: '请先登录' }))).rejects.toThrow('no handler for the endpoint bannerList');
    await app.close();
  });
});
