/*
 * Drives the order list and order detail pages through a fresh test environment per page, in which
 * requests, dialogs, payment and downloads wait until the test answers them. `onLoad` sends the
 * first request, and the test replies to it or fails it and then awaits `flush`, so the page has
 * handled the answer before its state is read. An action such as cancelling or paying runs as
 * question, request, reply, then reload or navigation. The next step exists only once the previous
 * answer has been handled, which is why a flush stands between them.
 */
import { describe, expect, it } from 'vitest';
import orderDetailViewPage from '../src/pages/ucenter/order/detail/detail';
import orderListPage, { orderActions, orderStateText } from '../src/pages/ucenter/order/order';
import { createTestEnv, ok } from './env';

/**
 * The defaults give an unpaid order with `orderType` 0 and `isEntity` 1, the combination whose
 * goods block opens the detail page. `fields` is spread last, so `order({ id: 9 })` replaces the
 * id and keeps the rest.
 */
const order = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  orderSn: 'SN1',
  orderStatus: 0,
  goodName: '智能直播机',
  picUrl: 'g.png',
  updateTime: '2026-12-23 10:00:00',
  orderPrice: 59.7,
  number: 3,
  actualPrice: 39.76,
  orderType: 0,
  isEntity: 1,
  companyName: '',
  ...fields,
});

/**
 * Returns with the first list request still unanswered. Tests that count `wx/order/list` calls
 * therefore have to include this one.
 */
function openList(query: Record<string, string> = {}) {
  const env = createTestEnv();
  const page = orderListPage(env.svc);
  page.onLoad(query);
  return { ...env, page };
}

describe('order list', () => {
  // The tab comes from `id` and the filter from `type`, and the two numbers need not agree: tab 2
  // asks for state 4. Query values are text, so the filter goes out as '4', while the word "null"
  // becomes a real null. Without a query the first tab is highlighted, yet the filter is null and
  // not 0.
  it.each([
    ['the Mine page\'s "待付款"', { id: '0', type: '0' }, 0, '0'],
    ['the Mine page\'s "待发货"', { id: '1', type: '1' }, 1, '1'],
    ['the Mine page\'s "待收货"', { id: '2', type: '4' }, 2, '4'],
    ['the Mine page\'s "全部" ("null")', { id: '3', type: 'null' }, 3, null],
    ['the failure page (no query)', {}, 0, null],
  ])('entered from %s highlights tab %d and asks for %j', (_from, query, current, status) => {
    const { t, page } = openList(query);
    expect(page.state.current).toBe(current);
    const call = t.http.last('wx/order/list');
    // `toEqual` ignores keys whose value is undefined, so a first page passes whether `lastId` is
    // left out or undefined.
    expect([call.req.method, call.req.data]).toEqual(['POST', { orderStatus: status, pageNum: 1, pageSize: 20 }]);
  });

  it('shows the rows of the reply and keeps them when a later load is refused or gets no reply', async () => {
    const { t, page, flush } = openList();
    t.http.last('wx/order/list').reply({ code: 200, rows: [order()], total: 1 });
    await flush();
    expect(page.state.orderList.rows.map((o) => o.id)).toEqual([1]);
    page.selectTab(1);
    t.http.last('wx/order/list').reply({ code: 500, msg: 'x' });
    // No flush separates the two switches, so this load starts before the page has had a turn to
    // handle the refusal. Neither failure may clear row 1 or raise a toast.
    page.selectTab(2);
    t.http.last('wx/order/list').fail();
    await flush();
    expect(page.state.orderList.rows.map((o) => o.id)).toEqual([1]);
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('loads further orders at the bottom after the last one shown, and starts again from the first page on a tab', async () => {
    const { t, page, flush } = openList({ id: '3', type: 'null' });
    // Ids count downwards: `orders(60, 20)` yields 60 to 41 and `orders(40, 10)` yields 40 to 31,
    // so the two pages join without a gap or a repeat.
    const orders = (from: number, n: number) => Array.from({ length: n }, (_, i) => order({ id: from - i }));
    t.http.last('wx/order/list').reply({ code: 200, rows: orders(60, 20), total: 30 });
    await flush();
    expect(page.state.orderList.loading).toBe('loadmore');
    page.onReachBottom();
    // `lastId` is the id of the last row shown, here 41, sent along with the page number.
    expect(t.http.last('wx/order/list').req.data).toEqual({ orderStatus: null, pageNum: 2, pageSize: 20, lastId: 41 });
    t.http.last('wx/order/list').reply({ code: 200, rows: orders(40, 10), total: 30 });
    await flush();
    expect(page.state.orderList.rows.map((o) => o.id)).toEqual(orders(60, 30).map((o) => o.id));
    page.onReachBottom();
    // All 30 of 30 rows are present, so reaching the bottom again must leave the request count at
    // 2.
    expect([t.http.to('wx/order/list').length, page.state.orderList.loading]).toEqual([2, 'nomore']);
    page.selectTab(0);
    // A tab switch drops `lastId` and returns to page 1; keeping the old id would make the new
    // list start in the middle.
    expect(t.http.last('wx/order/list').req.data).toEqual({ orderStatus: 0, pageNum: 1, pageSize: 20 });
    t.http.last('wx/order/list').reply({ code: 200, rows: orders(5, 2), total: 2 });
    await flush();
    // The reply replaces the 30 old rows instead of being appended, and 2 of 2 rows means there is
    // nothing more to load.
    expect([page.state.orderList.rows.map((o) => o.id), page.state.orderList.loading]).toEqual([[5, 4], 'nomore']);
  });

  // A tapped tab sends its state as a number, unlike the text taken from the query on entry. The
  // page starts on tab 3, so for the last row the entry request already carries the same data.
  it.each([
    [0, 0],
    [1, 1],
    [2, 4],
    [3, null],
  ])('tab %d asks for state %j as a number', (index, status) => {
    const { t, page } = openList({ id: '3', type: 'null' });
    page.selectTab(index);
    expect(page.state.current).toBe(index);
    expect(t.http.last('wx/order/list').req.data).toEqual({ orderStatus: status, pageNum: 1, pageSize: 20 });
  });

  // The buttons depend on the goods name as well as the state: in state 0 "个人转让" can be cancelled
  // but not paid. An unknown state such as 9 gives an empty text and no buttons instead of
  // failing.
  it.each([
    [0, '智能直播机', '待付款', ['取消订单', '去付款']],
    [0, '个人转让', '待付款', ['取消订单']],
    [1, '智能直播机', '待发货', []],
    [3, '智能直播机', '订单取消', []],
    [4, '智能直播机', '待收货', ['确认收货']],
    [5, '智能直播机', '已完成', []],
    [9, '智能直播机', '', []],
  ])('state %d of %s: %j with %j', (status, goodName, text, buttons) => {
    expect(orderStateText(status)).toBe(text);
    expect(orderActions({ orderStatus: status, goodName }).map((a) => a.text)).toEqual(buttons);
  });

  it('shows no price line for a share transfer', () => {
    const { page } = openList();
    expect(page.hasPriceLine(order({ goodName: '个人转让' }))).toBe(false);
    expect(page.hasPriceLine(order())).toBe(true);
  });

  it.each([
    ['cancel', 'cancel', '确定要取消此订单吗', 'wx/order/cancel', '取消成功'],
    ['confirm', 'confirmReceipt', '确定收到货物了吗？', 'wx/index/updateIsType', '确认收货'],
  ] as const)('%s asks, sends the id, toasts and reloads with the same filter', async (_name, method, question, path, toast) => {
    const { t, page, flush } = openList({ id: '2', type: '4' });
    // The promise is deliberately not awaited: the question is answered a few lines further down,
    // so waiting here would block the test before it could answer.
    void page[method](order({ id: 9 }) as never);
    await flush();
    expect(t.dialogs.lastModal().options).toMatchObject({ title: '提示', content: question });
    t.dialogs.lastModal().answer(true);
    await flush();
    expect([t.http.last(path).req.method, t.http.last(path).req.data]).toEqual(['POST', { id: 9 }]);
    t.http.last(path).reply(ok());
    await flush();
    expect(t.dialogs.lastToast()).toBe(toast);
    expect(t.http.to('wx/order/list')).toHaveLength(2);
    // The reload repeats the filter exactly as it came from the query, the text '4', and begins at
    // page 1.
    expect(t.http.last('wx/order/list').req.data).toEqual({ orderStatus: '4', pageNum: 1, pageSize: 20 });
  });

  // Each case passes its way of answering as a function, so the same steps cover a refused request
  // and one that gets no reply.
  it.each([
    ['a refusal', (c: { reply(b: unknown): void; fail(): void }) => c.reply({ code: 500, msg: '状态不对' })],
    ['no reply', (c: { reply(b: unknown): void; fail(): void }) => c.fail()],
  ])('cancel with %s shows nothing and does not reload', async (_name, answer) => {
    const { t, page, flush } = openList();
    void page.cancel(order() as never);
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    answer(t.http.last('wx/order/cancel'));
    await flush();
    expect(t.dialogs.toasts).toEqual([]);
    // The one request is the load on entry; only a successful cancel may trigger another. The
    // server's message stays hidden as well.
    expect(t.http.to('wx/order/list')).toHaveLength(1);
  });

  it('sends nothing when a question is cancelled', async () => {
    const { t, page, flush } = openList();
    // The three actions run one after another on the same page, so each must raise its own
    // question again after the previous one was declined.
    for (const m of ['cancel', 'confirmReceipt', 'pay'] as const) {
      void page[m](order() as never);
      await flush();
      t.dialogs.lastModal().answer(false);
      await flush();
    }
    expect(t.http.calls.map((c) => c.path)).toEqual(['wx/order/list']);
  });

  it('pays again: failure page and the failure\'s message in a toast', async () => {
    const { t, page, flush } = openList();
    void page.pay(order({ id: 5 }) as never);
    // The id is stored synchronously, before the question has been answered.
    expect(page.state.orderId).toBe(5);
    await flush();
    expect(t.dialogs.lastModal().options.content).toBe('是否确认支付');
    t.dialogs.lastModal().answer(true);
    await flush();
    // The pay request goes out without a loading indicator being shown.
    expect(t.dialogs.loadingLog).toEqual([]);
    expect(t.http.last('wx/order/pay').req.data).toEqual({ id: 5, payType: 2 });
    t.http.last('wx/order/pay').reply(ok({ orderStr: 's5' }));
    await flush();
    // The payment can be failed only now, because the flush above let the page take `orderStr`
    // from the reply and start it.
    t.payment.fail('支付未完成');
    await flush();
    expect(t.host.last()).toEqual({ op: 'redirectTo', url: '/pages/paystatus/fails' });
    // Comparing the whole list proves that there is exactly one toast, carrying the payment's own
    // message.
    expect(t.dialogs.toasts).toEqual([{ title: '支付未完成', icon: 'none' }]);
  });

  it('pays again: success page', async () => {
    const { t, page, flush } = openList();
    void page.pay(order({ id: 5 }) as never);
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    t.http.last('wx/order/pay').reply(ok({ orderStr: 's5' }));
    await flush();
    t.payment.succeed();
    await flush();
    expect(t.host.last()).toEqual({ op: 'redirectTo', url: '/pages/paystatus/succees' });
    expect(t.dialogs.toasts).toEqual([]);
  });

  // Both conditions must hold. Changing either `orderType` or `isEntity` from the first row leaves
  // the navigation log empty.
  it.each([
    [{ orderType: 0, isEntity: 1 }, true],
    [{ orderType: 1, isEntity: 1 }, false],
    [{ orderType: 0, isEntity: 0 }, false],
  ])('a goods block %j opens the detail: %s', (fields, opens) => {
    const { t, page } = openList();
    page.openDetail(order({ id: 12, ...fields }) as never);
    expect(t.host.log).toEqual(opens ? [{ op: 'navigateTo', url: '/pages/ucenter/order/detail/detail?id=12' }] : []);
  });
});

/**
 * By default there is no attachment (`isEntity` 0, empty `videoUrl`) and no remark, so a test
 * switches on just the block it examines.
 */
const detailRecord = (fields: Record<string, unknown> = {}) => ({
  id: 12,
  orderStatus: 0,
  orderSn: 'SN12',
  goodName: '智能直播机',
  picUrl: 'g.png',
  goodsPrice: 59.7,
  actualPrice: 39.76,
  consignee: '张三',
  mobile: '13800000002',
  address: '北京市北京市东城区1号',
  addTime: '2026-12-23 10:00:00',
  updateTime: '2026-12-24 11:00:00',
  endTime: '2026-12-25 12:00:00',
  remark: null,
  isEntity: 0,
  videoUrl: '',
  ...fields,
});

/**
 * Answers the load and flushes before returning, so `page.view.value` is already filled for the
 * caller.
 */
async function openDetail(fields: Record<string, unknown> = {}) {
  const env = createTestEnv();
  const page = orderDetailViewPage(env.svc);
  page.onLoad({ id: '12' });
  const call = env.t.http.last('wx/order/OrderListById');
  // The id goes out as the text from the query, whereas the record in the reply holds the number
  // 12, which is the form the pay request uses later.
  expect([call.req.method, call.req.data]).toEqual(['POST', { id: '12' }]);
  call.reply(ok(detailRecord(fields)));
  await env.flush();
  return { ...env, page };
}

describe('order detail', () => {
  // States 3 and 5 add a third time row, and state 5 also builds its banner line from
  // `updateTime`. States 4 and 7 have an empty banner but keep the two basic rows. Of these states
  // only 0 shows the pay bar.
  it.each([
    [0, '等待买家付款', '请及时付款!', 'order-wait.svg', ['订单编号', '下单时间'], true],
    [1, '订单已确认，待发货', '', 'order-ship.svg', ['订单编号', '下单时间'], false],
    [3, '订单已取消', '交易关闭', 'order-cancel.svg', ['订单编号', '下单时间', '取消时间'], false],
    [5, '订单已完成', '完成时间：2026-12-24 11:00:00', 'order-done.svg', ['订单编号', '下单时间', '成交时间'], false],
    [4, '', '', '', ['订单编号', '下单时间'], false],
    [7, '', '', '', ['订单编号', '下单时间'], false],
  ])('state %d: banner %j / %j, rows and pay bar', async (status, title, line, picture, rows, payBar) => {
    const { page } = await openDetail({ orderStatus: status });
    const v = page.view.value;
    expect([v.banner.title, v.banner.line]).toEqual([title, line]);
    // Only the end of the address is compared, since the part before the file name depends on how
    // assets are served. The empty case needs its own check because the pattern `$` would match
    // any text.
    if (picture) expect(v.banner.picture).toMatch(new RegExp(picture + '$'));
    else expect(v.banner.picture).toBe('');
    expect(v.rows.map((r) => r.label)).toEqual(rows);
    expect(v.showPayBar).toBe(payBar);
    // Prices get the sign in front and no padding: 59.7 stays "￥59.7", not "￥59.70".
    expect([v.goodsPrice, v.actualPrice]).toEqual(['￥59.7', '￥39.76']);
  });

  it('gives each banner state its own picture', async () => {
    const pictures = new Set<string>();
    // A set drops repeats, so a size of 4 means that no two of the four states share a picture.
    for (const s of [0, 1, 3, 5]) pictures.add((await openDetail({ orderStatus: s })).page.view.value.banner.picture);
    expect(pictures.size).toBe(4);
  });

  // Only null hides the block here; an empty remark still shows it.
  it.each([
    [null, false],
    ['', true],
    ['请尽快发货', true],
  ])('a remark of %j shows the block: %s', async (remark, shown) => {
    const { page } = await openDetail({ remark });
    expect(page.view.value.showRemark).toBe(shown);
  });

  it.each([
    [1, 'https://v.test/a.mp4', true],
    [1, '', false],
    [0, 'https://v.test/a.mp4', false],
  ])('isEntity %d with video %j shows the attachment: %s', async (isEntity, videoUrl, shown) => {
    const { page } = await openDetail({ isEntity, videoUrl });
    expect(page.view.value.showVideo).toBe(shown);
  });

  // A null answer stands for a request that fails outright. Either way the view keeps its full
  // shape with empty values, so a template can read `banner` or `rows` without a record.
  it.each([
    ['a refusal', { code: 500, msg: '无此订单' }],
    ['no reply', null],
  ])('stays empty on %s', async (_name, answer) => {
    const { t, svc, flush } = createTestEnv();
    const page = orderDetailViewPage(svc);
    page.onLoad({ id: '12' });
    if (answer) t.http.last('wx/order/OrderListById').reply(answer);
    else t.http.last('wx/order/OrderListById').fail();
    await flush();
    expect(page.view.value).toMatchObject({
      banner: { title: '', line: '', picture: '' },
      goodsPrice: '',
      actualPrice: '',
      rows: [],
      showRemark: false,
      showVideo: false,
      showPayBar: false,
    });
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('loads nothing without an id', () => {
    const { t, svc } = createTestEnv();
    orderDetailViewPage(svc).onLoad({});
    expect(t.http.calls).toEqual([]);
  });

  it.each([
    ['saved', 200, null, '保存成功'],
    ['refused by the phone', 200, new Error('denied'), '保存失败'],
  ])('saves the attachment: %s', async (_name, status, refuse, toast) => {
    const { t, page, flush } = await openDetail({ isEntity: 1, videoUrl: 'https://v.test/a.mp4' });
    // Null lets the album accept the file; an error makes it refuse.
    t.album.refuse = refuse;
    void page.saveVideo();
    // The download is requested synchronously by `saveVideo`, so it can be read without a flush.
    const dl = t.http.downloads[0];
    expect(dl.req.url).toBe('https://v.test/a.mp4');
    dl.resolve({ status, file: { path: 'blob:1' } });
    await flush();
    expect(t.album.videos).toEqual(refuse ? [] : [{ path: 'blob:1' }]);
    expect(t.dialogs.toasts).toEqual([{ title: toast, icon: 'none' }]);
  });

  // A 404 still resolves the download, so the page has to check the status itself before handing
  // the file to the album. Both cases end silently, unlike a refusal by the album.
  it.each([
    ['another status', (d: { resolve(r: unknown): void; reject(): void }) => d.resolve({ status: 404, file: { path: 'x' } })],
    ['a failed download', (d: { resolve(r: unknown): void; reject(): void }) => d.reject()],
  ])('shows nothing after %s', async (_name, answer) => {
    const { t, page, flush } = await openDetail({ isEntity: 1, videoUrl: 'https://v.test/a.mp4' });
    void page.saveVideo();
    answer(t.http.downloads[0] as never);
    await flush();
    expect(t.album.videos).toEqual([]);
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('opens the customer-service chat with the settings', async () => {
    const { t, svc, page } = await openDetail();
    page.contactService();
    expect(t.customerService.opened).toEqual([{ url: svc.settings.customerServiceUrl, corpId: svc.settings.customerServiceCorpId }]);
  });

  // The same failed payment puts a toast on the list page, but here it only leads to the failure
  // page.
  it('pays from the pay bar after confirmation, without a toast on failure', async () => {
    const { t, page, flush } = await openDetail();
    void page.pay();
    await flush();
    expect(t.dialogs.lastModal().options).toMatchObject({ title: '提示', content: '是否确认支付' });
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(t.http.last('wx/order/pay').req.data).toEqual({ id: 12, payType: 2 });
    t.http.last('wx/order/pay').reply(ok({ orderStr: 's12' }));
    await flush();
    t.payment.fail('支付未完成');
    await flush();
    expect(t.host.last()).toEqual({ op: 'redirectTo', url: '/pages/paystatus/fails' });
    expect(t.dialogs.toasts).toEqual([]);
  });

  // When the pay request itself is refused, no payment starts: the server's message appears in a
  // toast and the user stays on the page.
  it('shows a refusal of orderPay in a toast', async () => {
    const { t, page, flush } = await openDetail();
    void page.pay();
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    t.http.last('wx/order/pay').reply({ code: 500, msg: '订单已支付' });
    await flush();
    expect(t.dialogs.lastToast()).toBe('订单已支付');
    expect(t.host.log).toEqual([]);
  });
});
