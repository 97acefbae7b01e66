/*
 * Tests the home page's ticker text and name masking as plain functions, then the page object
 * against an in-memory platform. The loading cases show the page, answer or fail the recorded
 * requests by hand, flush, and only then read the page state. The navigation cases call a page
 * method and compare the last host operation.
 */
import { describe, expect, it } from 'vitest';
import newIndexPage from '../src/pages/index/newIndex/newIndex';
import { dealSentence, maskName } from '../src/utils/format';
import { createTestEnv, ok } from './env';

describe('the ticker sentence', () => {
  // The institute wording applies when transferName equals memberCompanyName, and leaves the
  // seller unmasked; otherwise the seller is masked like the buyer. The amount is cut at its first
  // point, not rounded: 500.5 gives 500 and 12.3.4 gives 12.
  it.each([
    ['an institute transfer', { transferName: '研究院', memberCompanyName: '研究院', transferMoney: '1000.00', memberName: '李四' }, '研究院成功转让1000份额给李*'],
    ['a transfer between members', { transferName: '王小明', memberCompanyName: '研究院', transferMoney: '500.5', memberName: '赵六' }, '恭喜王**成功转让500份额给赵*'],
    ['an amount without a point', { transferName: '王', memberCompanyName: 'X', transferMoney: '800', memberName: '' }, '恭喜王成功转让800份额给'],
    ['several points', { transferName: '甲乙', memberCompanyName: 'X', transferMoney: '12.3.4', memberName: '丙' }, '恭喜甲*成功转让12份额给丙'],
  ])('%s', (_name, fields, sentence) => {
    expect(dealSentence({ id: 1, auditTime: '2026-12-23 10:00:00', ...fields })).toBe(sentence);
  });

  it('gives an equipment trade no sentence', () => {
    // A null auditTime and an absent one must behave alike.
    expect(dealSentence({ id: 1, auditTime: null, dateStr: '20261223…' })).toBeUndefined();
    expect(dealSentence({ id: 1, dateStr: '20261223…' })).toBeUndefined();
  });

  it.each([
    ['张三丰', '张**'],
    ['张', '张'],
    ['', ''],
    ['Ab', 'A*'],
  ])('masks %j as %j', (name, masked) => expect(maskName(name)).toBe(masked));
});

describe('home page', () => {
  it('sends its three requests on every show and fills each section as its reply arrives', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = newIndexPage(svc);
    page.onShow();
    expect(t.host.tabBarHidden).toBe(1);
    // The comparison includes order, so reordering the requests in the page fails here.
    expect(t.http.calls.map((c) => [c.path, c.req.method, c.req.data])).toEqual([
      ['wx/goods/list', 'GET', { categoryId: 1 }],
      ['api/index/listOrder', 'GET', { page: 1, pageSize: 20, type: 2 }],
      ['api/index/bannerList', 'GET', { type: 1 }],
    ]);
    // Replies come in a different order from the requests, and the goods request stays unanswered,
    // so each section must fill without waiting for the others.
    t.http.last('api/index/bannerList').reply(ok([{ bannerUrl: 'a.png' }, { bannerUrl: 'b.png' }]));
    t.http.last('api/index/listOrder').reply(
      ok([
        { id: 1, auditTime: 't', transferName: '研究院', memberCompanyName: '研究院', transferMoney: '1000.00', memberName: '李四' },
        { id: 2, auditTime: null, dateStr: '20261223购入' },
      ]),
    );
    await flush();
    expect(page.state.bannerList).toEqual(['a.png', 'b.png']);
    // The row without a sentence stays in the list with an undefined str; it is not filtered out.
    expect(page.state.listData.map((d) => d.str)).toEqual(['研究院成功转让1000份额给李*', undefined]);
    expect(page.state.goodsList).toEqual([]);

    // A second show reloads; a refusal leaves the section as it was.
    page.onShow();
    expect(t.http.to('wx/goods/list')).toHaveLength(2);
    t.http.last('api/index/bannerList').reply({ code: 500, msg: 'x' });
    // Goods arrive under rows beside the code, whereas the banner and order lists come under data.
    t.http.last('wx/goods/list').reply({ code: 200, rows: [{ id: 9 }], total: 1 });
    await flush();
    expect(page.state.bannerList).toEqual(['a.png', 'b.png']);
    expect(page.state.goodsList).toEqual([{ id: 9 }]);
    // The refused banner request must not raise a toast either.
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('keeps every section as it was when no reply arrives', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = newIndexPage(svc);
    page.onShow();
    // Looping over a copy keeps the loop fixed to the requests present now, even if failing one
    // were to record another.
    for (const call of [...t.http.calls]) call.fail();
    await flush();
    expect([page.state.goodsList, page.state.listData, page.state.bannerList]).toEqual([[], [], []]);
    expect(t.dialogs.toasts).toEqual([]);
  });

  // In mini-programs navigateTo cannot open a tab bar page, so the operation is checked along with
  // the URL.
  it.each([
    ['openArticle', [1], 'navigateTo', '/pages/navList/detail/detail?id=1'],
    ['openArticle', [2], 'navigateTo', '/pages/navList/detail/detail?id=2'],
    ['openArticleList', [], 'navigateTo', '/pages/navList/navList'],
    ['openAiHall', [], 'switchTab', '/pages/shop/shop'],
    ['openReport', [], 'navigateTo', '/pages/report/report'],
    ['openMall', [], 'switchTab', '/pages/mall/mall'],
    ['openGoods', [7], 'navigateTo', '/pages/goods/goodsDetail/orderDetail?id=7'],
  ] as const)('%s(%j) does %s %s', (method, args, op, url) => {
    const { t, svc } = createTestEnv();
    const page = newIndexPage(svc) as any;
    page[method](...args);
    expect(t.host.last()).toEqual({ op, url });
  });
});
