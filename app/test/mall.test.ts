// @vitest-environment jsdom
// jsdom (not happy-dom) because the sanitiser's result is only trustworthy with a real parser.
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import mallPage from '../src/pages/mall/mall';
import partsShopPage from '../src/pages/mall/detail/detail';
import goodsDetailPage from '../src/pages/goods/goodsDetail/orderDetail';
import { sanitizeHtml } from '../src/components/sanitize';
import { createTestEnv, ok } from './env';

/**
 * The fields vary with the id, so lists can be compared as whole records and a mixed-up item
 * shows.
 */
const goods = (id: number) => ({ id, name: `商品${id}`, brief: '', picUrl: `${id}.png`, retailPrice: 9.9, originalPrice: 19.9, buyNumber: id });
/**
 * The ids 11 and 12 differ from the fixed categories 1 and 2 that the page asks for on each show,
 * so a goods request reveals which of the two loads it belongs to.
 */
const categories = [
  { id: 11, name: '抖音' },
  { id: 12, name: '快手' },
];

function mall() {
  const env = createTestEnv();
  return { ...env, page: mallPage(env.svc) };
}

describe('mall tab', () => {
  it('sends its four requests on every show, in order, and fills each section as its reply arrives', async () => {
    const { t, page, flush } = mall();
    page.onShow();
    expect(t.host.tabBarHidden).toBe(1);
    // Path, method and body are compared in one ordered list, so a changed order fails as well.
    // The order is also what the destructuring below relies on.
    expect(t.http.calls.map((c) => [c.path, c.req.method, c.req.data])).toEqual([
      ['wx/goods/list', 'GET', { categoryId: 1 }],
      ['wx/goods/list', 'GET', { categoryId: 2 }],
      ['wx/index/courseSortList', 'POST', {}],
      ['wx/index/getCategoryType', 'GET', {}],
    ]);
    // The replies are given out of order and the first one is a refusal. Each section must fill
    // from its own reply, without waiting for the others or being emptied by the failure.
    const [featured, parts, courses, types] = t.http.calls;
    courses.reply(ok([1, 2, 3, 4, 5].map((id) => ({ id, sortName: `课${id}`, cover: `c${id}.png` }))));
    parts.reply({ code: 200, rows: [goods(3)], total: 1 });
    featured.reply({ code: 500, msg: '失败' });
    types.reply(ok(categories));
    await flush();
    expect(page.state.goodsList).toEqual([]);
    expect(page.state.PartsList).toEqual([goods(3)]);
    // Only the first four categories, in server order, each named by its sortName.
    expect(page.state.typeList).toEqual([1, 2, 3, 4].map((id) => ({ id, sortName: `课${id}`, cover: `c${id}.png`, name: `课${id}` })));
    expect(page.state.CategoryType).toEqual(categories);
    // No remembered category: the first one is loaded, one page of six.
    expect(t.http.last('wx/goods/list').req.data).toEqual({ categoryId: 11, pageNum: 1, pageSize: 6 });
    // The fake server returns eight records although six were asked for; the page keeps the first
    // six, so the limit holds on its side too.
    t.http.last('wx/goods/list').reply({ code: 200, rows: [1, 2, 3, 4, 5, 6, 7, 8].map(goods), total: 8 });
    await flush();
    expect(page.state.shopsList.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(t.dialogs.toasts).toEqual([]);

    // Coming back reloads all four; refusals leave what was shown.
    page.onShow();
    // Nine is four from the first show, one for the category's goods and four from this show. The
    // goods of a category are not requested again until the category list has answered.
    expect(t.http.calls).toHaveLength(9);
    // The category list is refused too, so no further goods request follows and the six shown
    // goods stay.
    for (const c of t.http.pending()) c.reply({ code: 500, msg: 'x' });
    await flush();
    expect(page.state.PartsList).toEqual([goods(3)]);
    expect(page.state.typeList).toHaveLength(4);
    expect(page.state.shopsList).toHaveLength(6);
  });

  it('remembers the tapped category across restarts and forgets it on sign-out', async () => {
    const { t, svc, page, flush } = mall();
    // A prepared answer serves this path for the whole test, so each show below gets the
    // categories without a manual reply.
    t.http.answer('wx/index/getCategoryType', ok(categories));
    page.onShow();
    await flush();
    // The argument is the position in the list, not the id: position 1 is the category with id 12,
    // and the id is what gets stored.
    page.tapCategory(1);
    expect(svc.session.get('currentId')).toBe(12);
    expect(page.state.activeTab).toBe(1);
    // The indicator goes up on the tap and down as the request goes out.
    expect(t.dialogs.loadingLog.at(-1)).toEqual({ title: '加载中...' });
    expect(t.dialogs.loading).toBeNull();
    expect(t.http.last('wx/goods/list').req.data).toEqual({ categoryId: 12, pageNum: 1, pageSize: 6 });

    // A restart: a new mall over the same storage opens on the remembered category with the first tab active.
    const again = mallPage(svc);
    // Both malls share one list of calls, so the count taken here separates the requests of the
    // second one.
    const before = t.http.calls.length;
    again.onShow();
    await flush();
    expect(t.http.calls.slice(before).at(-1)!.req.data).toEqual({ categoryId: 12, pageNum: 1, pageSize: 6 });
    expect(again.state.activeTab).toBe(0);

    // The same page object falls back to category 11 after the clear, so the remembered id is read
    // again on each show and not kept in the page.
    svc.session.clear();
    again.onShow();
    await flush();
    expect(t.http.last('wx/goods/list').req.data).toEqual({ categoryId: 11, pageNum: 1, pageSize: 6 });
  });

  it('still asks for a remembered category the server no longer lists, and loads nothing for no categories', async () => {
    const { t, svc, page, flush } = mall();
    // 99 is not among the categories returned below, and the page asks for it without comparing it
    // to the list.
    svc.session.set('currentId', 99);
    t.http.answer('wx/index/getCategoryType', ok(categories));
    page.onShow();
    await flush();
    expect(t.http.last('wx/goods/list').req.data).toEqual({ categoryId: 99, pageNum: 1, pageSize: 6 });

    const other = mall();
    other.t.http.answer('wx/index/getCategoryType', ok([]));
    other.page.onShow();
    await flush();
    // The two requests are the fixed ones for categories 1 and 2. A third would mean that the page
    // tried to load a first category from an empty list.
    expect(other.t.http.to('wx/goods/list')).toHaveLength(2);
  });

  // "as const" keeps the method names as literal types, which lets page[method] compile below.
  it.each([
    ['openGoods', [7], '/pages/goods/goodsDetail/orderDetail?id=7'],
    ['openParts', [], '/pages/mall/detail/detail'],
    ['openCourses', [], '/pages/goods/courseList/courseList'],
    ['openCourse', [3], '/pages/goods/courseList/courseList?id=3'],
    ['openFlowList', [], '/pages/goods/flowList/flowList'],
  ] as const)('%s(%j) pushes %s', (method, args, url) => {
    const { t, page } = mall();
    // The methods take different parameters, so their union cannot be called with a spread list;
    // the cast gives them one common signature.
    (page[method] as (...a: unknown[]) => void)(...args);
    expect(t.host.last()).toEqual({ op: 'navigateTo', url });
  });
});

describe('parts shop', () => {
  it('asks for the accessories on every show and keeps its grid on a refusal', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = partsShopPage(svc);
    page.onShow();
    // The shop asks for category 2, the same one that fills PartsList on the mall tab.
    expect(t.http.last('wx/goods/list').req).toMatchObject({ method: 'GET', data: { categoryId: 2 } });
    t.http.last('wx/goods/list').reply({ code: 200, rows: [goods(1), goods(2)], total: 2 });
    await flush();
    page.onShow();
    t.http.last('wx/goods/list').reply({ code: 500, msg: 'x' });
    await flush();
    // The second show was refused, so the records of the first one must still be there.
    expect(page.state.PartsList.map((g) => g.id)).toEqual([1, 2]);
    page.openGoods(2);
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/goods/goodsDetail/orderDetail?id=2' });
  });
});

describe('goods detail', () => {
  it('asks for the goods of its route id as text and buys the loaded record', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = goodsDetailPage(svc);
    page.onLoad({ id: '5' });
    // The id from the route is sent as the text '5', without conversion, although the record that
    // comes back has the number 5.
    expect(t.http.last('wx/goods/query').req).toMatchObject({ method: 'POST', data: { id: '5' } });
    // Buying before the record has arrived does nothing, and the price is an empty text instead of
    // a sign without a number.
    page.buy();
    expect(t.host.log).toEqual([]);
    expect(page.price.value).toBe('');
    t.http.last('wx/goods/query').reply(ok({ id: 5, name: '补光灯', retailPrice: 19.9, minimum: 2, detail: '<p>好</p>' }));
    await flush();
    expect(page.state.listDetail).toMatchObject({ id: 5, minimum: 2 });
    expect(page.price.value).toBe('￥19.9');
    page.buy();
    // The two routes are easily confused: this page is goodsDetail/orderDetail, and buying opens
    // orderDetail/orderDetail with the id of the loaded record.
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/goods/orderDetail/orderDetail?id=5' });
  });

  it.each([
    ['a refusal', (c: { reply(b: unknown): void }) => c.reply({ code: 500, msg: '商品不存在' })],
    ['no reply', (c: { fail(): void }) => c.fail()],
  ])('stays empty and never navigates after %s', async (_name, answer) => {
    const { t, svc, flush } = createTestEnv();
    const page = goodsDetailPage(svc);
    page.onLoad({ id: '5' });
    // The rows expect differently shaped calls, one with reply and one with fail, so "as never" is
    // used to satisfy both parameter types.
    answer(t.http.last('wx/goods/query') as never);
    await flush();
    page.buy();
    // The record stays an empty object, not null, and buy takes that as nothing loaded.
    expect(page.state.listDetail).toEqual({});
    expect(t.host.log).toEqual([]);
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('requests nothing without an id', () => {
    const { t, svc } = createTestEnv();
    const page = goodsDetailPage(svc);
    page.onLoad({});
    page.buy();
    expect(t.http.calls).toEqual([]);
    expect(t.host.log).toEqual([]);
  });
});

describe('sanitiser for server HTML', () => {
  it('removes scripts, event handlers and script addresses and keeps the markup that describes goods', () => {
    const out = sanitizeHtml(
      '<p style="color:red">好<b>货</b></p><script>alert(1)</script><img src="a.png" onerror="alert(2)"><a href="javascript:alert(3)">x</a><a href="https://a.example/b">y</a>',
    );
    // The pattern also matches "javascript:", so the address of the first link must be gone along
    // with the script element and the handler.
    expect(out).not.toMatch(/script|onerror|alert/i);
    expect(out).toContain('<p style="color:red">好<b>货</b></p>');
    // The image itself survives; just its onerror attribute is taken away.
    expect(out).toContain('<img src="a.png">');
    expect(out).toContain('<a href="https://a.example/b">y</a>');
  });

  // Text without markup passes through unchanged, while undefined and the number 5 give an empty
  // string instead of an error or "5".
  it.each([
    ['plain text', '只是文字', '只是文字'],
    ['empty', '', ''],
    ['missing', undefined, ''],
    ['not a text', 5, ''],
  ])('gives %s back unchanged or empty', (_name, input, out) => {
    expect(sanitizeHtml(input)).toBe(out);
  });

  it('shows markup as text where no DOM can sanitise it', () => {
    // isSupported belongs to the module that other tests share, so the old value is kept and put
    // back in finally, even when the assertion fails.
    const supported = DOMPurify.isSupported;
    DOMPurify.isSupported = false;
    try {
      // Each character is escaped once: "<" becomes "&lt;" and not "&amp;lt;". With successive
      // replacements this requires "&" to be handled first, or it would escape the entities added
      // before it.
      expect(sanitizeHtml('<img src=x onerror="alert(1)">&')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
    } finally {
      DOMPurify.isSupported = supported;
    }
  });
});
