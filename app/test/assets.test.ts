/*
 * Drives the asset pages of the member area against a fake environment and checks the requests
 * they send, the state they reach and the toasts, modals and navigation they cause. A test builds
 * an environment with createTestEnv, calls a page's onLoad or onShow, finds the pending request by
 * its path, answers it by hand and awaits flush before it looks at the state. The order reply,
 * flush, assert therefore matters throughout, and modals wait for an answer in the same way.
 * Handlers that stop at a modal or a request are started with void, because awaiting them at that
 * point would block the test before it could give the answer.
 */
import { describe, expect, it } from 'vitest';
import myLotPage from '../src/pages/ucenter/myLot/myLot';
import assetsPage from '../src/pages/ucenter/property/index/index';
import projectSharePage from '../src/pages/ucenter/property/projectShare/projectShare';
import quotaListPage from '../src/pages/ucenter/property/quotaList/quotaList';
import quotaDeatilPage from '../src/pages/ucenter/property/quotaDeatil/quotaDeatil';
import animatePage from '../src/pages/ucenter/property/animate/animate';
import historyListPage from '../src/pages/ucenter/property/historyList/historyList';
import getHisListPage from '../src/pages/ucenter/property/getHisList/getHisList';
import { positionChange, shareChange } from '../src/pages/ucenter/property/rules';
import { createTestEnv, ok } from './env';

/**
 * Both the my shares page and the project shares page load their holdings from this path, so a
 * change to its reply shape touches two suites.
 */
const PRICE_LIST = 'wx/index/selectCompayPriceList';
/**
 * Replies on this path carry their rows in a top-level list field, whereas the price list is
 * answered through ok. That difference is why the shared switch tests take a rows function.
 */
const ACTIVE_LIST = 'wx/dynamic/activeList';

/**
 * The overrides are spread last, so a test can replace any default field. Each call returns a new
 * object, which means that comparisons such as toEqual([holding()]) check values and not identity.
 */
const holding = (over: Record<string, unknown> = {}) => ({
  id: 1,
  companyId: 3,
  companyName: '澄衡智能直播研究院',
  abbreviationName: '澄衡研究院',
  memberLab: '合伙人',
  money: 800,
  tradableMoney: 512.02,
  switchType: 0,
  ...over,
});
/**
 * An active holding keeps its balance in endMoney and has no money, tradableMoney or memberLab,
 * unlike the rows of the price list.
 */
const activeHolding = (over: Record<string, unknown> = {}) => ({ id: 7, companyId: 3, companyName: '澄衡智能直播研究院', switchType: 0, endMoney: 450, ...over });
const profile = (rank: unknown) => ({ member: { id: 2, rank }, memberCompanyMoney: 1000, tradableMoney1: 0 });

/**
 * A refusal is a reply that arrives with a code other than 200 and a msg. The tests keep it apart
 * from fail(), where no reply comes and there is no text to show.
 */
const refusal = { code: 500, msg: '您没有该研究院的项目份额' };

describe('my shares', () => {
  // The two requests of one load are judged separately. In the second load the list is refused and
  // the profile accepted, so the two old rows stay while the label changes.
  it('loads the holdings and the profile once, each replaced only by a success', async () => {
    const { t, svc, flush } = createTestEnv();
    // This has to be set before onLoad, because the profile request takes its mobile number from
    // the session.
    svc.session.set('phone', '13800000001');
    const page = myLotPage(svc);
    page.onLoad();
    expect(t.http.last(PRICE_LIST).req).toMatchObject({ method: 'POST', data: {} });
    expect(t.http.last('wx/message/getMobile').req.data).toEqual({ mobile: '13800000001' });
    t.http.last(PRICE_LIST).reply(ok([holding(), holding({ id: 2, companyId: 4, memberLab: '股东' })]));
    t.http.last('wx/message/getMobile').reply(ok(profile(2)));
    await flush();
    // The rows keep the memberLab they came with, even where it differs from row to row; the label
    // checked next comes from the profile's rank instead.
    expect(page.state.list.map((h) => h.memberLab)).toEqual(['合伙人', '股东']);
    // One rank label for every card.
    expect(page.rankLabel.value).toBe('Gp-AI合伙人');

    page.onLoad();
    t.http.last(PRICE_LIST).reply({ code: 500, msg: '失败' });
    t.http.last('wx/message/getMobile').reply(ok(profile(9)));
    await flush();
    expect(page.state.list).toHaveLength(2);
    // Rank 9 has no label, so the accepted profile empties the text. The earlier label of rank 2
    // must not linger.
    expect(page.rankLabel.value).toBe('');
    expect(t.dialogs.toasts).toEqual([]);
  });
});

// The two pages with trading switches: the switch moves only when the reloaded list says so.
describe.each([
  { name: 'my shares', make: myLotPage, flip: 'wx/index/openSwitchType', list: PRICE_LIST, row: holding, rows: (r: unknown[]) => ok(r) },
  { name: 'the active warehouse', make: animatePage, flip: 'wx/dynamic/openSwitchType', list: ACTIVE_LIST, row: activeHolding, rows: (r: unknown[]) => ({ code: 200, msg: '查询成功', list: r }) },
])('the trading switch of $name', ({ make, flip, list, row, rows }) => {
  // Opens the page under test with a single row at switchType 0. The rows function wraps that row
  // in the reply shape the page expects, so the same tests run against both endpoints.
  async function opened() {
    const env = createTestEnv();
    const page = make(env.svc);
    page.onLoad();
    env.t.http.last(list).reply(rows([row()]));
    await env.flush();
    return { ...env, page };
  }

  // The question follows the row handed to toggle, not the row in the state: 0 asks about opening
  // and 1 about closing. The state row was loaded with 0 in both cases, so the last assertion
  // expects 0 even when the question was about closing.
  it.each([
    [0, '确定要开放交易吗'],
    [1, '确定要关闭吗'],
  ])('asks, for switchType %i, "%s" without a title; cancel leaves everything', async (switchType, content) => {
    const { t, page, flush } = await opened();
    // Counted after the page has loaded, so that a request sent in spite of the cancel would raise
    // the number.
    const sent = t.http.calls.length;
    // The page is one of two types whose toggle takes different row types. The cast to never
    // satisfies both, since no single row type would.
    void page.toggle(row({ switchType }) as never);
    await flush();
    expect(t.dialogs.lastModal().options).toEqual({ title: '', content });
    t.dialogs.lastModal().answer(false);
    await flush();
    expect(t.http.calls).toHaveLength(sent);
    expect(page.trading.loading).toBe(false);
    expect(page.state.list[0].switchType).toBe(0);
  });

  it('is busy while the server is asked, ignores taps meanwhile, and on a refusal toasts its msg and stays', async () => {
    const { t, page, flush } = await opened();
    void page.toggle(page.state.list[0] as never);
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    // The flip request is still pending here. The second tap below must end without a question of
    // its own, so the number of modals stays at 1; a second modal could lead to a second flip of
    // the same holding.
    expect(page.trading.loading).toBe(true);
    expect(t.http.last(flip).req).toMatchObject({ method: 'POST', data: { companyId: 3 } });
    void page.toggle(page.state.list[0] as never);
    await flush();
    expect(t.dialogs.modals).toHaveLength(1);

    // The baseline for the reload check: a refused flip changes nothing on the server's side of
    // the story, so the list is not requested again.
    const lists = t.http.to(list).length;
    t.http.last(flip).reply(refusal);
    await flush();
    expect(page.trading.loading).toBe(false);
    expect(t.dialogs.lastToast()).toBe('您没有该研究院的项目份额');
    expect(t.http.to(list)).toHaveLength(lists);
    expect(page.state.list[0].switchType).toBe(0);
  });

  // There is no optimistic update. After the server agrees, the state still says 0, and it turns
  // to 1 when the reloaded list brings that value. The success msg is not toasted either.
  it('shows the new position from the list reloaded after the server agreed', async () => {
    const { t, page, flush } = await opened();
    void page.toggle(page.state.list[0] as never);
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    t.http.last(flip).reply({ code: 200, msg: '已开放交易' });
    await flush();
    // Busy ends with the reply to the flip, not with the reload, whose request is still waiting at
    // this point.
    expect(page.trading.loading).toBe(false);
    expect(page.state.list[0].switchType).toBe(0);
    t.http.last(list).reply(rows([row({ switchType: 1 })]));
    await flush();
    expect(page.state.list[0].switchType).toBe(1);
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('ends the busy state and shows nothing when no reply comes', async () => {
    const { t, page, flush } = await opened();
    void page.toggle(page.state.list[0] as never);
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    // Without a reply there is no msg to toast, but the busy state must still be cleared, or the
    // switch would go on ignoring taps.
    t.http.last(flip).fail();
    await flush();
    expect(page.trading.loading).toBe(false);
    expect(t.dialogs.toasts).toEqual([]);
  });
});

describe('the asset overview', () => {
  // Showing the page twice sends the request twice. The second answer is a refusal, and the totals
  // of the first must survive it without a toast.
  it('fetches the totals on every show, keeping them on a refusal', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = assetsPage(svc);
    page.onShow();
    expect(t.http.last('wx/dynamic/query').req).toMatchObject({ method: 'GET', data: {} });
    const totals = { commissionMoney: 570.5, money: 1000, shortMoney: 600, longMoney: 813.58 };
    t.http.last('wx/dynamic/query').reply(ok(totals));
    await flush();
    expect(page.state.data).toEqual(totals);
    page.onShow();
    t.http.last('wx/dynamic/query').reply({ code: 500, msg: '失败' });
    await flush();
    expect(page.state.data).toEqual(totals);
    expect(t.dialogs.toasts).toEqual([]);
  });

  // The log keeps the order of the calls, so the expected list pairs with them one by one:
  // openShort leads to id=1 and openLong to id=2. The position list sends that id on as its type,
  // so swapping the two would show the wrong kind.
  it('leads to each kind of asset', () => {
    const { t, svc } = createTestEnv();
    const page = assetsPage(svc);
    page.openActive();
    page.openProjectShares();
    page.openShort();
    page.openLong();
    page.openTransfers();
    expect(t.host.log.map((n) => `${n.op} ${n.url}`)).toEqual([
      'navigateTo /pages/ucenter/property/animate/animate',
      'navigateTo /pages/ucenter/property/projectShare/projectShare',
      'navigateTo /pages/ucenter/property/quotaList/quotaList?id=1',
      'navigateTo /pages/ucenter/property/quotaList/quotaList?id=2',
      'navigateTo /pages/ucenter/property/getHisList/getHisList',
    ]);
  });
});

describe('project shares', () => {
  // Answers both the holdings and the profile, so that tests start with one row, a known label and
  // one price-list request already counted.
  async function opened() {
    const env = createTestEnv();
    env.svc.session.set('phone', '13800000000');
    const page = projectSharePage(env.svc);
    page.onLoad();
    env.t.http.last(PRICE_LIST).reply(ok([holding()]));
    env.t.http.last('wx/message/getMobile').reply(ok(profile(0)));
    await env.flush();
    return { ...env, page };
  }

  it('loads the holdings with the rank label', async () => {
    const { page } = await opened();
    expect(page.state.list).toEqual([holding()]);
    // The trailing space belongs to the label of rank 0, and toBe compares it exactly.
    expect(page.rankLabel.value).toBe('Ts-游客 ');
  });

  // With as const the method names stay literal types, which lets page[method] be called below
  // without a cast.
  it.each([
    ['toLong', '转入长仓', '转入全部份额，获取长期利益，每月释放10%初始份额。', 'wx/dynamic/turnLongPosition'],
    ['toShort', '转入短仓', '转入全部份额，获取短期利益，份额锁定一个月。', 'wx/dynamic/turnShortPosition'],
  ] as const)('%s asks "%s", sends the whole holding, toasts the reply and reloads', async (method, title, content, path) => {
    // The first round cancels and the second confirms on the same page, which also shows that a
    // cancel leaves the action usable.
    const { t, page, flush } = await opened();
    void page[method](page.state.list[0]);
    await flush();
    expect(t.dialogs.lastModal().options).toEqual({ title, content });
    t.dialogs.lastModal().answer(false);
    await flush();
    expect(t.http.to(path)).toEqual([]);

    void page[method](page.state.list[0]);
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    // The indicator stands while the conversion is pending, without a mask, and the reply takes it
    // down.
    expect(t.dialogs.loading).toEqual({ title: '操作中', mask: false });
    expect(t.http.last(path).req).toMatchObject({ method: 'POST', data: { companyId: 3 } });
    // Taken before the reply. After opened() it is 1, so a success must bring it to 2.
    const lists = t.http.to(PRICE_LIST).length;
    t.http.last(path).reply({ code: 200, msg: '转入成功了' });
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.lastToast()).toBe('转入成功了');
    expect(t.http.to(PRICE_LIST)).toHaveLength(lists + 1);
    // An empty list in a successful reply is a real result. The page has to drop the converted row
    // rather than treat the empty array as a reason to keep the old one.
    t.http.last(PRICE_LIST).reply(ok([]));
    await flush();
    expect(page.state.list).toEqual([]);
  });

  // Covers two ways to fail on one page. The refusal gives the single toast; the later call
  // without a reply adds none, so the count stays at 1. Both must clear the indicator, and neither
  // may touch the list.
  it('toasts a refusal and keeps the list; a call without reply takes the indicator down', async () => {
    const { t, page, flush } = await opened();
    const lists = t.http.to(PRICE_LIST).length;
    void page.toShort(page.state.list[0]);
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    t.http.last('wx/dynamic/turnShortPosition').reply({ code: 500, msg: '该研究院暂无可转入的项目份额' });
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.lastToast()).toBe('该研究院暂无可转入的项目份额');
    expect(t.http.to(PRICE_LIST)).toHaveLength(lists);

    void page.toLong(page.state.list[0]);
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    t.http.last('wx/dynamic/turnLongPosition').fail();
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.toasts).toHaveLength(1);
    expect(page.state.list).toEqual([holding()]);
  });
});

describe('positions', () => {
  // The id comes from the route as text and is sent as type unchanged, so '1' must not become the
  // number 1.
  it.each(['1', '2'])('list kind %s: the kind as text, rows from the top-level list, one page of 50', async (id) => {
    const { t, svc, flush } = createTestEnv();
    const page = quotaListPage(svc);
    page.onLoad({ id });
    expect(t.http.last('wx/dynamic/foundationList').req).toMatchObject({ method: 'POST', data: { pageNum: 1, pageSize: 50, type: id } });
    const position = { id: 5, companyId: 3, companyName: '澄衡智能直播研究院', startMoney: 1000, expireTime: '2027-07-19 12:00:00' };
    // The data field holds a decoy row with id 99. Reading data instead of list would show that
    // row and fail the next assertion.
    t.http.last('wx/dynamic/foundationList').reply({ code: 200, msg: '查询成功', list: [position], data: [{ id: 99 }] });
    await flush();
    expect(page.state.list).toEqual([position]);
    page.open(position);
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/ucenter/property/quotaDeatil/quotaDeatil?id=5' });
  });

  it('asks for nothing without a kind', () => {
    const { t, svc } = createTestEnv();
    quotaListPage(svc).onLoad({});
    expect(t.http.calls).toEqual([]);
  });

  it('shows a detail with its change records by status, the reinvested figure only with records', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = quotaDeatilPage(svc);
    // The view is read before anything has loaded, so it has to cope with a detail that has no
    // records yet.
    expect(page.view.value).toEqual({ records: [], hasRecords: false });
    page.onLoad({ id: '5' });
    expect(t.http.last('wx/dynamic/foundationDetails').req).toMatchObject({ method: 'POST', data: { id: '5' } });
    // Records with status 3, 2 and 1 and money 100 give '+100' in red, '-100' and an empty text,
    // in that order. On a position, status 1 is neither an increase nor a decrease.
    const rec = (id: number, status: number) => ({ id, reason: `r${id}`, status, money: 100, createTime: '2026-12-19 12:00:00', isRerun: 1, positionId: 5, companyName: '' });
    t.http.last('wx/dynamic/foundationDetails').reply(ok({ type: '长仓', fuTouMoney: 100, foundationRecords: [rec(1, 3), rec(2, 2), rec(3, 1)] }));
    await flush();
    expect(page.view.value.hasRecords).toBe(true);
    expect(page.view.value.records.map((r) => r.amount)).toEqual([
      { text: '+100', red: true },
      { text: '-100', red: false },
      { text: '', red: false },
    ]);
  });

  // A field that is absent, an empty array and null must lead to the same view. The type is still
  // taken over, which shows that the detail itself was accepted.
  it.each([[{}], [{ foundationRecords: [] }], [{ foundationRecords: null }]])('reads a detail %j as one without records', async (detail) => {
    const { t, svc, flush } = createTestEnv();
    const page = quotaDeatilPage(svc);
    page.onLoad({ id: '5' });
    t.http.last('wx/dynamic/foundationDetails').reply(ok({ type: '短仓', ...detail }));
    await flush();
    expect(page.state.data.type).toBe('短仓');
    expect(page.view.value).toEqual({ records: [], hasRecords: false });
  });
});

describe('the active warehouse', () => {
  // Loads two rows for companies 3 and 4, so that tests can tell which company an action was sent
  // for. The empty data array checks that the rows come from list.
  async function opened() {
    const env = createTestEnv();
    const page = animatePage(env.svc);
    page.onLoad();
    expect(env.t.http.last(ACTIVE_LIST).req).toMatchObject({ method: 'POST', data: { pageNum: 1, pageSize: 50 } });
    env.t.http.last(ACTIVE_LIST).reply({ code: 200, msg: '查询成功', list: [activeHolding(), activeHolding({ id: 8, companyId: 4 })], data: [] });
    await env.flush();
    return { ...env, page };
  }

  // The first row breaks the phone with a good amount, the others break the amount with a good
  // phone; one message serves both. '0.00' shows that the amount is judged as a number, not by
  // whether the text is empty.
  it.each([
    ['a 10-digit number', '1380000000', '5'],
    ['an empty amount', '13800000000', ''],
    ['an amount of 0', '13800000000', '0'],
    ['an amount of 0.00', '13800000000', '0.00'],
    ['an amount never typed', '13800000000', undefined],
  ])('refuses %s with "请输入正确的手机号", sending nothing', async (_what, phone, prices) => {
    const { t, page, flush } = await opened();
    page.openTransfer(page.state.list[0]);
    page.setPhone(phone);
    // For the amount never typed, setPrices is skipped altogether, so the check runs on the page's
    // initial value.
    if (prices !== undefined) page.setPrices(prices);
    // This call can be awaited because a refused input opens no modal and sends no request that
    // would have to be answered first.
    await page.confirmTransfer();
    await flush();
    expect(t.dialogs.toastTitles()).toEqual(['请输入正确的手机号']);
    expect(page.state.show).toBe(true);
    expect(t.dialogs.modals).toEqual([]);
    expect(t.http.to('wx/dynamic/addTransferFree')).toEqual([]);
  });

  // The amount remains the typed text: '12.50' appears in the question and in the request, and
  // must not turn into 12.5 on the way.
  it('confirms with the number and amount exactly as typed, sends them, and keeps them after either outcome', async () => {
    const { t, page, flush } = await opened();
    page.openTransfer(page.state.list[0]);
    expect(page.state.show).toBe(true);
    page.setPhone('13800000000');
    page.setPrices('12.50');
    void page.confirmTransfer();
    await flush();
    // The pop-up closes as soon as the input is accepted, before the modal has an answer.
    expect(page.state.show).toBe(false);
    expect(t.dialogs.lastModal().options).toEqual({ title: '转让确认', content: '您确定向用户13800000000转让12.50份额么？' });

    // Cancel: nothing more, the pop-up stays closed and keeps its values.
    t.dialogs.lastModal().answer(false);
    await flush();
    expect(t.http.to('wx/dynamic/addTransferFree')).toEqual([]);
    expect(page.state).toMatchObject({ show: false, phone: '13800000000', prices: '12.50' });

    // Confirming again works although the pop-up is closed, because phone, amount and companyId
    // are still in the state.
    void page.confirmTransfer();
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    // A transfer shows no loading indicator while its request is pending, unlike the conversions
    // on the project shares page.
    expect(t.dialogs.loading).toBeNull();
    expect(t.http.last('wx/dynamic/addTransferFree').req).toMatchObject({ method: 'POST', data: { mobile: '13800000000', transferMoney: '12.50', companyId: 3 } });
    t.http.last('wx/dynamic/addTransferFree').reply({ code: 500, msg: '活跃仓份额不足' });
    await flush();
    expect(t.dialogs.lastToast()).toBe('活跃仓份额不足');
    // The one request is the initial load, so the refusal caused no reload. The success further
    // down brings the count to 2.
    expect(t.http.to(ACTIVE_LIST)).toHaveLength(1);

    void page.confirmTransfer();
    await flush();
    t.dialogs.lastModal().answer(true);
    await flush();
    t.http.last('wx/dynamic/addTransferFree').reply({ code: 200, msg: '转让成功' });
    await flush();
    expect(t.dialogs.lastToast()).toBe('转让成功');
    expect(t.http.to(ACTIVE_LIST)).toHaveLength(2);

    // Another company's pop-up opens with the previous number and amount.
    page.openTransfer(page.state.list[1]);
    expect(page.state).toMatchObject({ show: true, companyId: 4, phone: '13800000000', prices: '12.50' });
  });

  // Cancel leaves the number 0 as the amount, not an empty text. After reopening and typing just
  // the phone, that 0 is refused like a typed '0', and typing '5' lets the confirmation through.
  it('"取消" empties the number, sets the amount to 0 and closes; "确定" is then refused until an amount is typed', async () => {
    const { t, page, flush } = await opened();
    page.openTransfer(page.state.list[0]);
    page.setPhone('13800000000');
    page.setPrices('5');
    page.cancelTransfer();
    expect(page.state).toMatchObject({ show: false, phone: '', prices: 0 });

    page.openTransfer(page.state.list[0]);
    page.setPhone('13800000000');
    await page.confirmTransfer();
    expect(t.dialogs.lastToast()).toBe('请输入正确的手机号');
    page.setPrices('5');
    void page.confirmTransfer();
    await flush();
    expect(t.dialogs.lastModal().options.content).toBe('您确定向用户13800000000转让5份额么？');
  });

  it('converts the whole holding to a long position after "转入长仓"', async () => {
    const { t, page, flush } = await opened();
    void page.toLong(page.state.list[1]);
    await flush();
    expect(t.dialogs.lastModal().options).toEqual({ title: '转入长仓', content: '转入全部份额，获取长期利益，每月释放10%初始份额。' });
    t.dialogs.lastModal().answer(false);
    await flush();
    expect(t.http.to('wx/dynamic/turnLongPositionAndDynamic')).toEqual([]);

    // The order of the two rounds matters, since they share one environment and its request count.
    // The refusal leaves the list at 1 request, and the success then makes it 2.
    for (const [reply, toast, lists] of [
      [{ code: 500, msg: '该研究院暂无可转入的活跃仓份额' }, '该研究院暂无可转入的活跃仓份额', 1],
      [{ code: 200, msg: '转入成功' }, '转入成功', 2],
    ] as const) {
      // The second row belongs to company 4, which the request must carry. It is still in the
      // state for the second round because the refusal kept the list.
      void page.toLong(page.state.list[1]);
      await flush();
      t.dialogs.lastModal().answer(true);
      await flush();
      expect(t.dialogs.loading).toBeNull();
      expect(t.http.last('wx/dynamic/turnLongPositionAndDynamic').req.data).toEqual({ companyId: 4 });
      t.http.last('wx/dynamic/turnLongPositionAndDynamic').reply(reply);
      await flush();
      expect(t.dialogs.lastToast()).toBe(toast);
      expect(t.http.to(ACTIVE_LIST)).toHaveLength(lists);
    }
  });

  it('leads to the share records', () => {
    const { t, svc } = createTestEnv();
    animatePage(svc).openRecords();
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/ucenter/property/historyList/historyList' });
  });
});

describe('share records', () => {
  const record = (over: Record<string, unknown>) => ({ id: 1, reason: '长仓释放', status: 1, money: 100, createTime: '2026-12-19 12:00:00', isRerun: 1, positionId: 5, companyName: '', ...over });

  // The two functions read the same status in opposite ways, so they cannot be merged: shares
  // released from a position or moved into one count differently on each side.
  it('reads status 3 as an increase on a position and as a decrease here', () => {
    expect(positionChange({ status: 3, money: 5 })).toEqual({ text: '+5', red: true });
    expect(shareChange({ status: 3, money: 5 })).toEqual({ text: '-5', red: false });
  });

  // On this page status 1 is an increase, 2 and 3 are decreases, and 4 gives no text. The last
  // record has isRerun as the text '2', which must show the button just like the number.
  it('shows each amount by status and the "复投" button only for isRerun 2', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = historyListPage(svc);
    page.onLoad();
    expect(t.http.last('wx/dynamic/foundationRecordList').req).toMatchObject({ method: 'POST', data: { pageNum: 1, pageSize: 50 } });
    t.http.last('wx/dynamic/foundationRecordList').reply(
      ok([record({ id: 1, isRerun: 2 }), record({ id: 2, status: 2 }), record({ id: 3, status: 3 }), record({ id: 4, status: 4, isRerun: 0 }), record({ id: 5, isRerun: '2' })]),
    );
    await flush();
    expect(page.view.value.map((r) => [r.amount.text, r.amount.red, r.rerun])).toEqual([
      ['+100', true, true],
      ['-100', false, false],
      ['-100', false, false],
      ['', false, false],
      ['+100', true, true],
    ]);
  });

  it('reinvests after "确定复投吗？", toasting the reply and reloading only on success', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = historyListPage(svc);
    page.onLoad();
    t.http.last('wx/dynamic/foundationRecordList').reply(ok([record({ id: 9, isRerun: 2 })]));
    await flush();

    void page.reinvest(page.state.list[0]);
    await flush();
    expect(t.dialogs.lastModal().options).toEqual({ title: '提示', content: '确定复投吗？' });
    t.dialogs.lastModal().answer(false);
    await flush();
    expect(t.http.to('wx/dynamic/reInvest')).toEqual([]);

    // The rounds share one request count. The refused one leaves it at the initial load, and the
    // successful one adds the reload that is answered after the loop.
    for (const [reply, loads] of [
      [{ code: 500, msg: '该记录已复投' }, 1],
      [{ code: 200, msg: '复投成功' }, 2],
    ] as const) {
      void page.reinvest(page.state.list[0]);
      await flush();
      t.dialogs.lastModal().answer(true);
      await flush();
      expect(t.http.last('wx/dynamic/reInvest').req.data).toEqual({ id: 9 });
      t.http.last('wx/dynamic/reInvest').reply(reply);
      await flush();
      expect(t.dialogs.lastToast()).toBe(reply.msg);
      expect(t.http.to('wx/dynamic/foundationRecordList')).toHaveLength(loads);
    }
    // The button disappears because the reloaded record says isRerun 1, not because the page
    // changed its own row.
    t.http.last('wx/dynamic/foundationRecordList').reply(ok([record({ id: 9, isRerun: 1 })]));
    await flush();
    expect(page.view.value[0].rerun).toBe(false);
  });
});

describe('share-transfer records', () => {
  // The rows sit one level deeper here, in data.list. recordType 0 gives a plus, 1 a minus and 2
  // no amount at all. transferType 1 reads as person to person, while 2, 0 and an absent value all
  // read as institute to person.
  it('reads data.list by GET and names each side and kind', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = getHisListPage(svc);
    page.onLoad();
    expect(t.http.last('wx/dynamic/getTransferRecordList').req).toMatchObject({ method: 'GET', data: { pageNum: 1, pageSize: 50 } });
    const base = { companyName: '澄衡智能直播研究院', transferMoney: 120.5, createTime: '2026-12-22 12:00:00' };
    t.http.last('wx/dynamic/getTransferRecordList').reply(
      ok({
        list: [
          { id: 1, ...base, recordType: 0, transferType: 1 },
          { id: 2, ...base, recordType: 1, transferType: 2 },
          { id: 3, ...base, recordType: 2, transferType: 0 },
          { id: 4, ...base, recordType: 0 },
        ],
        total: 4,
      }),
    );
    await flush();
    expect(page.view.value.map((r) => [r.amount, r.kind])).toEqual([
      ['+120.5份额', '个人转个人'],
      ['-120.5份额', '研究院转个人'],
      ['', '研究院转个人'],
      ['+120.5份额', '研究院转个人'],
    ]);

    // A second load that is refused must leave the four rows in place.
    page.onLoad();
    t.http.last('wx/dynamic/getTransferRecordList').reply({ code: 500, msg: '失败' });
    await flush();
    expect(page.state.list).toHaveLength(4);
  });
});
