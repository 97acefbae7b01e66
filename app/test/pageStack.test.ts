/*
 * Checks navigation from the page stack down to the addresses it is given. The stack tests create
 * recording pages whose load, show, hide and unload hooks write to one log, so both the resulting
 * routes and the exact order of hooks can be compared. The test host is then held to the same
 * rules about tab pages and unknown routes, except that it throws where the stack reports an
 * error. The last groups fix the route table and the round trip of a query through `routeUrl` and
 * `parseUrl`.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from '../src/platform/common/pageStack';
import { parseUrl } from '../src/platform/common/url';
import { createTestPlatform, flush, type TestHost } from '../src/platform/testing';
import type { PageHooks, Query } from '../src/platform/types';
import { ENTRY_ROUTE, PAGE, ROUTES, TAB_LIST, findRoute, isTabRoute, routeUrl, type PageQuery } from '../src/routes';

/** A page that writes its hooks into a shared log. */
function recorder(log: string[]) {
  // One counter serves all pages of a recorder, so the number tells when a page was created.
  // `index#4` is the fourth page made, which distinguishes a new instance from one that was kept.
  let n = 0;
  return (route: string): PageHooks & { query?: Query; state: { count: number } } => {
    // Only the last path segment is used: the home tab logs as `newIndex`, the Mine tab as
    // `index`.
    const id = `${route.split('/').pop()}#${++n}`;
    const page = {
      state: { count: 0 },
      query: undefined as Query | undefined,
      onLoad(q: Query) {
        // Writes to the captured `page` and not to `this`, so the hook works even when called
        // detached from its object.
        page.query = q;
        log.push(`load ${id} ${JSON.stringify(q)}`);
      },
      onShow: () => log.push(`show ${id}`),
      onHide: () => log.push(`hide ${id}`),
      onUnload: () => log.push(`unload ${id}`),
    };
    return page;
  };
}

function makeStack() {
  const log: string[] = [];
  const errors: unknown[] = [];
  const stack = new PageStack({
    isTab: isTabRoute,
    isKnown: (r) => !!findRoute(r),
    home: ENTRY_ROUTE,
    create: recorder(log),
    // Refused operations are collected here instead of failing the awaited call, so tests count
    // them afterwards.
    onError: (e) => errors.push(e),
  });
  const routes = () => stack.stack.map((e) => e.route);
  return { stack, log, errors, routes };
}

const HOME = '/pages/index/newIndex/newIndex';
const MINE = '/pages/ucenter/index/index';
const ORDER = '/pages/ucenter/order/order';
const DETAIL = '/pages/ucenter/order/detail/detail';

describe('page stack', () => {
  it('keeps the page below with its state and shows it again after back', async () => {
    const { stack, log, routes } = makeStack();
    await stack.switchTab(MINE);
    await stack.navigateTo(`${ORDER}?id=0&type=0`);
    const order = stack.top()!.page as any;
    order.state.count = 5;
    await stack.navigateTo(`${DETAIL}?id=12`);
    await stack.navigateBack();
    expect(routes()).toEqual([MINE, ORDER]);
    // The count of 5 survives because the page object stayed in the stack while the detail page
    // lay above it.
    expect((stack.top()!.page as any).state.count).toBe(5);
    expect(order.query).toEqual({ id: '0', type: '0' });
    // Going forward, the old page is hidden before the new one loads. Going back, the top page is
    // unloaded before the one below is shown, and `order#2` is not loaded a second time.
    expect(log).toEqual([
      'load index#1 {}',
      'show index#1',
      'hide index#1',
      'load order#2 {"id":"0","type":"0"}',
      'show order#2',
      'hide order#2',
      'load detail#3 {"id":"12"}',
      'show detail#3',
      'unload detail#3',
      'show order#2',
    ]);
  });

  it('switching to a tab closes every pushed page; back then goes nowhere', async () => {
    const { stack, log, routes } = makeStack();
    await stack.switchTab(HOME);
    await stack.navigateTo('/pages/auth/phoneLogin/phoneLogin');
    await stack.navigateTo('/pages/auth/agreement/agreement');
    // Emptying the array in place keeps the one the recorder writes to; a new array would receive
    // no entries.
    log.length = 0;
    await stack.switchTab(MINE);
    expect(routes()).toEqual([MINE]);
    // Pushed pages close from the top down. The home tab was already hidden by the first push, so
    // it logs nothing here.
    expect(log).toEqual(['unload agreement#3', 'unload phoneLogin#2', 'load index#4 {}', 'show index#4']);
    // A tab page alone in the stack has nothing below it, so going back leaves it in place.
    await stack.navigateBack();
    expect(routes()).toEqual([MINE]);
  });

  it('creates a tab page once and shows it again on every switch', async () => {
    const { stack, log } = makeStack();
    await stack.switchTab(HOME);
    const home = stack.top()!.page;
    await stack.switchTab(MINE);
    await stack.switchTab(HOME);
    expect(stack.top()!.page).toBe(home);
    // Each tab loads once although home is entered twice; the second visit adds only a show entry.
    expect(log.filter((l) => l.startsWith('load'))).toEqual(['load newIndex#1 {}', 'load index#2 {}']);
    expect(log.filter((l) => l === 'show newIndex#1')).toHaveLength(2);
  });

  it('tapping the active tab asks for the same switch and changes nothing', async () => {
    const { stack, log, routes } = makeStack();
    await stack.switchTab(HOME);
    log.length = 0;
    await stack.switchTab(HOME);
    expect(routes()).toEqual([HOME]);
    expect(log).toEqual([]);
  });

  it('replace closes the current page and opens the route in its place', async () => {
    const { stack, log, routes } = makeStack();
    await stack.switchTab(HOME);
    await stack.navigateTo('/pages/goods/orderDetail/orderDetail?id=3');
    await stack.redirectTo('/pages/paystatus/succees');
    // The new page takes the slot of the closed one, so the depth stays at two and home remains
    // below.
    expect(routes()).toEqual([HOME, '/pages/paystatus/succees']);
    expect(log).toContain('unload orderDetail#2');
  });

  it('refuses to push a tab page or switch to a page that is not a tab', async () => {
    const { stack, errors, routes } = makeStack();
    await stack.switchTab(HOME);
    await stack.navigateTo(MINE);
    await stack.switchTab(ORDER);
    await stack.navigateTo('/pages/nowhere/nowhere');
    expect(routes()).toEqual([HOME]);
    // One error for each refusal: a tab page pushed, an ordinary page switched to, and a route
    // missing from the table.
    expect(errors).toHaveLength(3);
  });

  it('runs operations in the order asked, even when page code loads slowly', async () => {
    const log: string[] = [];
    const make = recorder(log);
    const stack = new PageStack({
      isTab: isTabRoute,
      isKnown: (r) => !!findRoute(r),
      home: ENTRY_ROUTE,
      // The order page takes 20 ms to arrive and the others next to nothing. Without a queue the
      // detail page would overtake it and end up below.
      create: (route) => new Promise<PageHooks>((r) => setTimeout(() => r(make(route)), route === ORDER ? 20 : 0)),
    });
    void stack.switchTab(HOME);
    void stack.navigateTo(ORDER);
    void stack.navigateTo(DETAIL);
    // The planned top already counts operations that are still waiting, so it names the last
    // requested route before that page exists.
    expect(stack.plannedTop()).toBe(DETAIL);
    await stack.idle();
    expect(stack.stack.map((e) => e.route)).toEqual([HOME, ORDER, DETAIL]);
  });

  // The calls are not awaited before the check, so a refusal must be decided at the moment of
  // asking. If one of them counted as planned, later decisions would rest on a page that never
  // opens.
  it('a refused navigation leaves the planned top as it was', async () => {
    const { stack } = makeStack();
    await stack.switchTab(HOME);
    void stack.navigateTo(MINE);
    void stack.redirectTo(MINE);
    void stack.switchTab(ORDER);
    void stack.launch('/pages/nowhere/nowhere');
    expect(stack.plannedTop()).toBe(HOME);
    await stack.idle();
  });

  it('a page with nothing below leads home, a pushed page back, a tab page nowhere', async () => {
    const { stack, log, routes } = makeStack();
    await stack.launch('/pages/navList/navList?from=link');
    // A launched page is the only one in the stack and is not a tab, so back has no target and
    // home is offered instead.
    expect(stack.wayOut(stack.top()!)).toBe('home');
    await stack.navigateTo(DETAIL);
    expect(stack.wayOut(stack.top()!)).toBe('back');
    await stack.navigateBack();
    expect(stack.wayOut(stack.top()!)).toBe('home');
    log.length = 0;
    await stack.goHome();
    expect(routes()).toEqual([HOME]);
    // Home is number 3 because `navList` and the detail page were created before it. Going home
    // unloads the launched page instead of keeping it below.
    expect(log).toEqual(['unload navList#1', 'load newIndex#3 {}', 'show newIndex#3']);
    expect(stack.wayOut(stack.top()!)).toBe('none');
    await stack.navigateTo(ORDER);
    expect(stack.wayOut(stack.top()!)).toBe('back');
  });

  it('launches a page from a hash address as the only page, with its query', async () => {
    const { stack, routes } = makeStack();
    await stack.launch('/pages/Payment/Payment?id=9&token=abc');
    expect(routes()).toEqual(['/pages/Payment/Payment']);
    // Query values stay text, so the id is '9' and not 9.
    expect((stack.top()!.page as any).query).toEqual({ id: '9', token: 'abc' });
  });
});

describe('test host', () => {
  // Each call is checked twice. The type directives make the type check complain if such a route
  // were ever accepted, and the thrown message covers the run itself.
  it.each([
    // @ts-expect-error a tab page is switched to, never pushed
    ['pushes a tab page', (h: TestHost) => h.navigateTo(PAGE.mine), `${PAGE.mine} is a tab page`],
    // @ts-expect-error a tab page never takes the place of the top page
    ['puts a tab page in place of the top one', (h: TestHost) => h.redirectTo(PAGE.home), `${PAGE.home} is a tab page`],
    // @ts-expect-error only routes of the table are opened
    ['pushes an unknown route', (h: TestHost) => h.navigateTo('/pages/nowhere/nowhere'), 'unknown route /pages/nowhere/nowhere'],
    // @ts-expect-error only tab pages are switched to
    ['switches to a page that is not a tab', (h: TestHost) => h.switchTab(PAGE.orderList), `${PAGE.orderList} is not a tab page`],
  ])('fails the test of a page that %s', async (_name, act, message) => {
    const { host } = createTestPlatform();
    host.open(PAGE.mine, PAGE.orderList);
    expect(() => act(host)).toThrow(message);
    // Gives any navigation still under way time to finish, so an empty log proves that the refused
    // call had no late effect.
    await flush();
    expect(host.log).toEqual([]);
    expect(host.stack).toEqual([PAGE.mine, PAGE.orderList]);
  });

  it('carries out what the phone does and logs each navigation', async () => {
    const { host } = createTestPlatform();
    // `open` only prepares the stack and is not logged, which is why the log below begins with
    // `navigateTo`.
    host.open(PAGE.mine, routeUrl(PAGE.orderList, { id: 0 }));
    host.navigateTo(routeUrl(PAGE.orderDetail, { id: 12 }));
    expect(host.currentRoute()).toBe(PAGE.orderDetail);
    host.redirectTo(PAGE.paySuccess);
    await host.navigateBack();
    // The success page had replaced the detail page, so a single step back reaches the order list.
    // The stack keeps the full address with its query, while `currentRoute` returns the bare
    // route.
    expect(host.stack).toEqual([PAGE.mine, '/pages/ucenter/order/order?id=0']);
    host.switchTab(PAGE.home);
    await flush();
    expect(host.stack).toEqual([PAGE.home]);
    expect(host.log.map((n) => n.op)).toEqual(['navigateTo', 'redirectTo', 'navigateBack', 'switchTab']);
  });
});

describe('route table', () => {
  it('has 59 routes and the five tab pages in bar order', () => {
    expect(ROUTES).toHaveLength(59);
    // A set of the same size as the table proves that no path occurs twice, so a lookup by path
    // has one possible result.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(59);
    expect(ROUTES.filter((r) => r.tab).map((r) => r.path)).toEqual([
      '/pages/index/newIndex/newIndex',
      '/pages/shop/shop',
      '/pages/ucenter/index/index',
      '/pages/videoCase/videoCase',
      '/pages/mall/mall',
    ]);
    // The bar has its own order, separate from the table: "我的" comes last here but third among the
    // tab routes above.
    expect(TAB_LIST.map((t) => t.route)).toEqual([
      '/pages/index/newIndex/newIndex',
      '/pages/shop/shop',
      '/pages/mall/mall',
      '/pages/videoCase/videoCase',
      '/pages/ucenter/index/index',
    ]);
    expect(TAB_LIST.map((t) => t.label)).toEqual(['首页', 'AI大厅', '商城', 'AI数字人', '我的']);
    expect(findRoute(HOME)!.window).toEqual({ kind: 'custom' });
    expect(findRoute('/pages/ucenter/deposit/deposit')!.window).toEqual({ kind: 'coloured', background: '#316AFB' });
    expect(findRoute('/pages/ce/ce')!.title).toBe('');
  });
});

describe('route query', () => {
  // Nothing is converted: `null` stays a word, and a name with an empty value is kept as ''
  // instead of being dropped.
  it.each([
    ['/pages/a/a?id=1&type=null', { id: '1', type: 'null' }],
    ['/pages/a/a', {}],
    ['/pages/a/a?x=', { x: '' }],
  ])('%s reads as %j', (url, query) => expect(parseUrl(url)).toEqual({ route: '/pages/a/a', query }));

  // The video address holds the very characters that separate a query. Unless `routeUrl` encodes
  // them, `b=2` would be read as a second parameter. Numbers come back as text, 7 as '7'.
  it('carries a value with "&", "=" and "#" whole', () => {
    const video = 'https://v.example/x.mp4?a=1&b=2#t';
    expect(parseUrl(routeUrl(PAGE.video, { url: video })).query).toEqual({ url: video });
    expect(parseUrl(routeUrl(PAGE.coursePlayer, { id: 7, isFinally: '标题' })).query).toEqual({ id: '7', isFinally: '标题' });
  });

  it('is the record its route declares, for the link and for the load hook', () => {
    // A null value is written as the word "null", the form in which the order list receives its
    // filter for all orders.
    expect(routeUrl(PAGE.orderList, { id: 2, type: null })).toBe('/pages/ucenter/order/order?id=2&type=null');
    expect(routeUrl(PAGE.mine)).toBe('/pages/ucenter/index/index');
    // @ts-expect-error a name the goods page does not declare
    routeUrl(PAGE.goodsDetail, { goodsId: 1 });
    // @ts-expect-error a route without a query
    routeUrl(PAGE.mine, { id: 1 });
    // The parameter type is the real check: reading an undeclared name must be a type error. At
    // run time the object simply lacks it, hence undefined.
    const loaded = (query: PageQuery<'video'>) =>
      // @ts-expect-error the player's query has no id
      query.id;
    expect(loaded({ url: 'a' })).toBeUndefined();
  });
});
