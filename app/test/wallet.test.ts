/*
 * Drives the pages around a member's balance, from the account page through capital flow, review
 * detail and withdrawal to the bank card list and form, by calling their methods and reading their
 * state. The fake environment records requests, dialogs and navigation; a test answers a request
 * by hand and then flushes before it looks at the result. Pages hand data to one another through
 * the session, a movement under "brokerage" and a card under "bank", so those values must be
 * stored before the receiving page loads. The pure helpers for rows, amounts and card names are
 * checked with tables of input and expected output.
 */
import { describe, expect, it } from 'vitest';
import accountPage, { WITHDRAWAL_RULES } from '../src/pages/ucenter/account/account';
import bankPage, { CARD_HINTS } from '../src/pages/ucenter/bank/bank';
import bankInfoPage from '../src/pages/ucenter/bankInfo/bankInfo';
import capitalPage, { flowRow, opensDetail, type FundDetail } from '../src/pages/ucenter/capital/capital';
import reviewDetailPage from '../src/pages/ucenter/capital/detail/detail';
import depositPage, { cardText, isWholeHundreds } from '../src/pages/ucenter/deposit/deposit';
import { createTestEnv, ok } from './env';

const MINE = '/pages/ucenter/index/index';
const ACCOUNT = '/pages/ucenter/account/account';
const DEPOSIT = '/pages/ucenter/deposit/deposit';
const CAPITAL = '/pages/ucenter/capital/capital';
const BANK = '/pages/ucenter/bank/bank';
const BANK_INFO = '/pages/ucenter/bankInfo/bankInfo';
const CARD = { memberName: '王小明', cardNumber: '6222021234567890123', openingBank: '中国工商银行杭州西湖支行' };
/**
 * A refusal the server did send. Calling fail() on a recorded request is the other case, where no
 * reply arrives at all.
 */
const fail = { code: 500, msg: '系统繁忙' };

/**
 * The defaults describe plain income without a review, a row that does not open the detail page.
 * Overrides are spread last and win.
 */
const record = (over: Partial<FundDetail> = {}): FundDetail => ({
  id: 1,
  type: 0,
  money: 20,
  fee: 0,
  createTime: '2026-12-01 10:00:00',
  afterSum: 1300,
  examineType: null,
  remark: '',
  label: '直推佣金',
  ...over,
});

/**
 * The defaults let a withdrawal through verification, while the balance of 1234.56 is no whole
 * hundred, which the "全部" test relies on.
 */
const profile = (member: Record<string, unknown>) => ok({ member: { id: 2, type: 1, accountAmount: 1234.56, pointsNumber: 80, ...member } });

describe('account page', () => {
  it('shows the balance of every show, keeps it on a failed reply, and leads to the three pages', async () => {
    const { t, svc, flush } = createTestEnv();
    t.host.open(MINE, ACCOUNT);
    svc.session.set('phone', '13800000002');
    const page = accountPage(svc);
    expect(page.state.balance).toBe(0);
    expect(page.state.rules).toEqual(WITHDRAWAL_RULES);
    page.onShow();
    expect(t.http.last('wx/message/getMobile').req.data).toEqual({ mobile: '13800000002' });
    t.http.last('wx/message/getMobile').reply(profile({ accountAmount: 5600.5 }));
    await flush();
    expect(page.state.balance).toBe(5600.5);
    // Showing the page again sends a fresh request, so last() now means this second call. Its
    // failure must leave 5600.5 in place rather than fall back to 0.
    page.onShow();
    t.http.last('wx/message/getMobile').reply(fail);
    await flush();
    expect(page.state.balance).toBe(5600.5);

    page.withdraw();
    page.openCards();
    page.openFlow();
    expect(t.host.log.map((n) => [n.op, n.url])).toEqual([
      ['navigateTo', DEPOSIT],
      ['navigateTo', BANK],
      ['navigateTo', CAPITAL],
    ]);
    // The failed refresh stayed silent as well.
    expect(t.dialogs.toasts).toEqual([]);
  });
});

describe('capital flow', () => {
  // Only the fields named in a row are compared. Type 2 gets a minus sign and the others a plus,
  // and money is printed as received, so '303.00' becomes '+303.00'. For type 2 the note is the
  // review state, or the label when examineType is null. A withdrawal of 100 with fee 1 reads
  // '-100' and '手续费：1', while a fee of 0 leaves that line empty.
  it.each([
    [record(), { kind: '佣金收入', amount: '+20', note: '余额：1300', expenditure: false, fee: '' }],
    [record({ type: 1, money: '303.00' as never, afterSum: '1603.00' as never }), { kind: '份额收入', amount: '+303.00', note: '余额：1603.00' }],
    // The amount asked, a whole hundred; the fee held with it on its own line.
    [record({ type: 2, money: 100, fee: 1, examineType: 0 }), { kind: '支出', amount: '-100', note: '审核状态：待审核', expenditure: true, fee: '手续费：1' }],
    [record({ type: 2, money: 5000, fee: 50, examineType: 1 }), { amount: '-5000', fee: '手续费：50' }],
    [record({ type: 2, money: 100, fee: 0, examineType: 0 }), { amount: '-100', fee: '' }],
    [record({ type: 0, money: 101, examineType: 2 }), { amount: '+101', fee: '' }],
    [record({ type: 2, examineType: 1 }), { note: '审核状态：审核通过' }],
    [record({ type: 2, examineType: 2 }), { note: '审核状态：审核拒绝' }],
    [record({ type: 2, examineType: null, label: '订单退款，佣金扣回' }), { note: '订单退款，佣金扣回' }],
  ])('shows %o as %o', (r, shown) => {
    expect(flowRow(r)).toMatchObject(shown);
  });

  // A refused row, examineType 2, opens whether its type is 0 or 2. A pending one, examineType 0,
  // opens only for type 2, and the string '0' counts as 0. Approved rows and rows without a review
  // stay closed.
  it.each([
    [record({ type: 2, examineType: 0 }), true],
    [record({ type: 2, examineType: '0' as never }), true],
    [record({ type: 2, examineType: 2 }), true],
    [record({ type: 0, examineType: 2, remark: '卡号有误' }), true],
    [record({ type: 2, examineType: 1 }), false],
    [record({ type: 0, examineType: 0 }), false],
    [record({ type: 1 }), false],
  ])('opens the review detail for %o: %s', (r, opens) => {
    expect(opensDetail(r)).toBe(opens);
  });

  // Loading sends the first request by itself, so every test that starts here has one unanswered
  // call waiting.
  function opened() {
    const env = createTestEnv();
    env.t.host.open(MINE, ACCOUNT, CAPITAL);
    const page = capitalPage(env.svc);
    page.onLoad();
    return { ...env, page };
  }

  /** `n` movements numbered down from `from`, as the server lists them. */
  const movements = (from: number, n: number, type = 0) => Array.from({ length: n }, (_, i) => record({ id: from - i, type }));
  // The more flag sits beside the rows in the reply, not inside them, and it decides whether
  // another page exists.
  const flow = (rows: FundDetail[], more = false) => ({ ...ok(rows), more });
  const FLOW = 'wx/index/fundDetailList';

  it('loads the income tab first, and after quick tab taps the rows of the tab last tapped', async () => {
    const { t, page, flush } = opened();
    expect(page.state.type).toBe(0);
    expect(t.http.last(FLOW).req.data).toEqual({ type: 0, pageNum: 1, pageSize: 20 });
    expect(page.state.listData.loading).toBe('loading');
    t.http.last(FLOW).reply(flow([record()]));
    await flush();
    expect(page.rows.value).toHaveLength(1);
    expect(page.state.listData.loading).toBe('nomore');

    page.selectTab(2);
    // The income stays on screen until the withdrawals come.
    expect(page.state.listData.rows.map((r) => r.id)).toEqual([1]);
    page.selectTab(0);
    page.selectTab(2);
    // The slice skips the initial load, leaving the three tab requests in the order they were
    // sent.
    const [toSpent, toIncome, toSpentAgain] = t.http.to(FLOW).slice(1);
    expect([toSpent, toIncome, toSpentAgain].map((c) => c.req.data)).toEqual([
      { type: 2, pageNum: 1, pageSize: 20 },
      { type: 0, pageNum: 1, pageSize: 20 },
      { type: 2, pageNum: 1, pageSize: 20 },
    ]);
    // The newest request is answered first, so the two older replies arrive when the right rows
    // are already on screen. Neither late rows nor a late failure may touch them.
    toSpentAgain.reply(flow([record({ id: 7, type: 2, money: 100, fee: 1, examineType: 0 })]));
    await flush();
    // The tabs left behind answer last: their rows would belong to the other tab.
    toIncome.reply(flow([record({ id: 8 }), record({ id: 9 })]));
    toSpent.reply(fail);
    await flush();
    expect(page.state.type).toBe(2);
    expect(page.rows.value).toEqual([expect.objectContaining({ amount: '-100', fee: '手续费：1', note: '审核状态：待审核' })]);

    // A tab whose first page fails keeps the rows shown.
    page.selectTab(0);
    t.http.last(FLOW).reply(fail);
    await flush();
    expect(page.state.listData.rows.map((r) => r.id)).toEqual([7]);
    // Neither the outdated failure nor the current one raises a toast.
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('loads further pages at the bottom after the last row shown while the server says more, asks a failed page again, then "nomore" without a request', async () => {
    const { t, page, flush } = opened();
    const last = () => t.http.last(FLOW);
    // Numbering runs down from 100, so these twenty rows end at id 81, the lastId the next request
    // has to carry.
    last().reply(flow(movements(100, 20), true));
    await flush();
    expect(page.state.listData.loading).toBe('loadmore');
    page.onReachBottom();
    // The second call finds a page under way and must not send another; the two requests counted
    // are the first page and one further page.
    page.onReachBottom();
    expect(t.http.to(FLOW)).toHaveLength(2);
    expect(page.state.listData.loading).toBe('loading');
    expect(last().req.data).toEqual({ type: 0, pageNum: 2, pageSize: 20, lastId: 81 });
    last().reply(fail);
    await flush();
    expect(page.state.listData.rows).toHaveLength(20);
    page.onReachBottom();
    // A failure does not advance the position: the retry repeats page 2 after id 81, so no rows
    // are skipped.
    expect(last().req.data).toEqual({ type: 0, pageNum: 2, pageSize: 20, lastId: 81 });
    // No reply at all is a failure too: the rows shown stay and the page is asked again.
    last().fail();
    await flush();
    page.onReachBottom();
    expect(last().req.data).toEqual({ type: 0, pageNum: 2, pageSize: 20, lastId: 81 });
    last().reply(flow(movements(80, 20), true));
    await flush();
    page.onReachBottom();
    // The cursor has moved to the end of the second page: ids 80 down to 61.
    expect(last().req.data).toEqual({ type: 0, pageNum: 3, pageSize: 20, lastId: 61 });
    last().reply(flow(movements(60, 5), false));
    await flush();
    // The 20, 20 and 5 rows join into 45 ids from 100 down to 56, without gaps or repeats despite
    // the two failures.
    expect(page.state.listData.rows.map((r) => r.id)).toEqual(movements(100, 45).map((r) => r.id));
    // After a further page the state returns to 'loadmore' even though the server said there is no
    // more. Only the next reach of the bottom turns it into 'nomore', and it does so without a
    // request. A first page without more, as in the tab test above, shows 'nomore' at once.
    expect(page.state.listData.loading).toBe('loadmore');
    const asked = t.http.to(FLOW).length;
    page.onReachBottom();
    expect(t.http.to(FLOW)).toHaveLength(asked);
    expect(page.state.listData.loading).toBe('nomore');
  });

  it('starts the other tab from its first page and pages it after its own last row', async () => {
    const { t, page, flush } = opened();
    const last = () => t.http.last(FLOW);
    last().reply(flow(movements(100, 20), true));
    await flush();
    page.onReachBottom();
    last().reply(flow(movements(80, 20), true));
    await flush();
    // Income has reached page 2 by now, so the check below shows that the page number and the
    // cursor start over with the tab.
    page.selectTab(2);
    expect(last().req.data).toEqual({ type: 2, pageNum: 1, pageSize: 20 });
    last().reply(flow(movements(50, 20, 2), true));
    await flush();
    // Only the ids of this second list are used. The expected expenditure is written out as true,
    // so the default type 0 does no harm.
    expect(page.rows.value.map((r) => [r.record.id, r.expenditure])).toEqual(movements(50, 20).map((r) => [r.id, true]));
    page.onReachBottom();
    expect(last().req.data).toEqual({ type: 2, pageNum: 2, pageSize: 20, lastId: 31 });
    // A tab tapped while a page is under way drops that page: its rows would land under the new tab's.
    page.selectTab(0);
    // The last two calls are the withdrawals' second page, still open, and the income's first
    // page.
    const [older, income] = t.http.to(FLOW).slice(-2);
    older.reply(flow(movements(30, 20, 2), true));
    await flush();
    // Still the first twenty withdrawals: the dropped page added nothing, and the income has not
    // arrived yet.
    expect(page.state.listData.rows).toHaveLength(20);
    income.reply(flow(movements(100, 20), true));
    await flush();
    // Income replaces the withdrawals instead of being appended, so the next cursor is 81 from its
    // own last row, not 31.
    expect(page.rows.value.map((r) => [r.record.id, r.expenditure])).toEqual(movements(100, 20).map((r) => [r.id, false]));
    page.onReachBottom();
    expect(last().req.data).toEqual({ type: 0, pageNum: 2, pageSize: 20, lastId: 81 });
  });

  it('hands a row it opens over under "brokerage"; other rows do nothing', async () => {
    const { t, svc, page } = opened();
    // An approved withdrawal and plain income are both closed rows, so nothing may be navigated.
    page.open(record({ type: 2, examineType: 1 }));
    page.open(record());
    expect(t.host.log).toEqual([]);
    const refused = record({ examineType: 2, remark: '开户行有误' });
    page.open(refused);
    // The whole record travels in the session and the address carries no id, so the detail page
    // depends on this value.
    expect(svc.session.get('brokerage')).toEqual(refused);
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/ucenter/capital/detail/detail' });
  });
});

describe('review detail', () => {
  function detail(stored?: unknown) {
    const env = createTestEnv();
    // The record has to be stored before onLoad runs. Leaving the argument out keeps the session
    // without one, for the test of a direct opening.
    if (stored !== undefined) env.svc.session.set('brokerage', stored);
    const page = reviewDetailPage(env.svc);
    page.onLoad();
    return { ...env, page };
  }

  it('shows a refusal with its reason', () => {
    const { page } = detail(record({ examineType: 2, remark: '开户行有误' }));
    expect(page.view.value).toMatchObject({ refused: true, waiting: false, title: '审核失败', reason: '失败原因：开户行有误' });
    // Matching just the end of the path leaves the folder of the image open.
    expect(page.view.value.image).toMatch(/review-fail\.svg$/);
  });

  it('shows a pending withdrawal as under review with the three lines', () => {
    const { page } = detail(record({ type: 2, examineType: 0 }));
    expect(page.view.value).toMatchObject({ refused: false, waiting: true, title: '审核中' });
    expect(page.view.value.waitingLines).toEqual(['申请信息已提交', '系统将在1-3个工作日内审核您的信息', '请耐心等待....']);
    expect(page.view.value.image).toMatch(/review-wait\.svg$/);
  });

  it('reads an empty record when nothing was handed over, and goes back one page', () => {
    const { t, page } = detail();
    expect(page.state.detail).toEqual({});
    // Without a record the title falls back to the one for a review under way, yet both flags are
    // false and no image is chosen.
    expect(page.view.value).toMatchObject({ title: '审核中', refused: false, waiting: false, image: '' });
    t.host.open(MINE, CAPITAL, '/pages/ucenter/capital/detail/detail');
    page.back();
    expect(t.host.last()).toEqual({ op: 'navigateBack', url: '' });
  });
});

describe('withdrawal', () => {
  // Strings count by their numeric value, so '200.0' passes as 200. Being a multiple of 100 is not
  // enough: 0 and -100 are multiples too, and JavaScript turns '' and null into 0, so the amount
  // must also be above zero.
  it.each([
    [100, true],
    [5000, true],
    ['200.0', true],
    ['100', true],
    [0, false],
    [50, false],
    [150, false],
    [100.5, false],
    ['100.5', false],
    [1234.56, false],
    ['', false],
    [null, false],
    ['abc', false],
    [-100, false],
  ])('the amount test: %o passes %s', (price, passes) => {
    expect(isWholeHundreds(price)).toBe(passes);
  });

  // The brackets hold the last four characters of the number, 0123 for the sample card. A number
  // shorter than that is shown whole, and without a card the text asks to bind one.
  it.each([
    [undefined, '请先绑定银行卡'],
    [CARD, '中国工商银行杭州西湖支行(0123)'],
    [{ ...CARD, cardNumber: '123' }, '中国工商银行杭州西湖支行(123)'],
    [{ ...CARD, cardNumber: '6217 0012 3456 7890' }, '中国工商银行杭州西湖支行(7890)'],
  ])('names the card %o as "%s"', (card, text) => {
    expect(cardText(card)).toBe(text);
  });

  /** The withdrawal page opened from the account page, its two replies answered. */
  async function shown(member: Record<string, unknown> = {}, cards: unknown[] = [CARD]) {
    const env = createTestEnv();
    env.t.host.open(MINE, ACCOUNT, DEPOSIT);
    const page = depositPage(env.svc);
    page.onShow();
    env.t.http.last('wx/message/getMobile').reply(profile(member));
    env.t.http.last('wx/bankCard/query').reply(ok(cards));
    await env.flush();
    return { ...env, page };
  }

  it('sends both requests on show without waiting, and reads the balance, the state and the card', async () => {
    const { t, page } = await shown({ type: '1' });
    // Both calls are in the list in this order, and the type '1' below is kept as the string it
    // came as.
    expect(t.http.calls.map((c) => [c.path, c.req.method])).toEqual([
      ['wx/message/getMobile', 'POST'],
      ['wx/bankCard/query', 'GET'],
    ]);
    expect(page.state).toMatchObject({ balance: 1234.56, faceType: '1', price: null });
    expect(page.bankNumber.value).toBe('中国工商银行杭州西湖支行(0123)');
  });

  it('"全部" fills in the balance as the profile gave it, which then fails the amount test', async () => {
    const { t, page, flush } = await shown();
    page.all();
    // The balance is neither rounded nor cut down to 1200, so confirming it is refused before any
    // request goes out.
    expect(page.state.price).toBe(1234.56);
    void page.confirm();
    await flush();
    // The trailing space belongs to the expected text.
    expect(t.dialogs.lastToast()).toBe('提现金额应为100的倍数 ');
    expect(t.dialogs.loading).toBeNull();
    expect(t.http.to('wx/index/fundDetailAdd')).toEqual([]);
  });

  it('checks verification first: a member of type 0 with a card and 100 gets the real-name modal', async () => {
    const { t, page, flush } = await shown({ type: 0 });
    // The amount and the card are both valid here, so verification alone can stop the withdrawal.
    page.state.price = '100';
    void page.confirm();
    await flush();
    // The log keeps what was shown earlier; the indicator itself is already down once the modal is
    // up.
    expect(t.dialogs.loadingLog[0]).toEqual({ title: '正在操作', mask: true });
    expect(t.dialogs.loading).toBeNull();
    const modal = t.dialogs.lastModal();
    expect(modal.options).toMatchObject({ title: '提示', content: '请先进行实名认证' });
    modal.answer(true);
    await flush();
    // A redirect replaces the withdrawal page, while the bank modal tested next navigates and
    // keeps it underneath.
    expect(t.host.last()).toEqual({ op: 'redirectTo', url: '/pages/ucenter/realName/realName' });
    expect(t.http.to('wx/index/fundDetailAdd')).toEqual([]);
  });

  it.each([
    ['no card', []],
    ['a card without number', [{ ...CARD, cardNumber: '' }]],
    ['a card without bank', [{ ...CARD, openingBank: '' }]],
  ])('checks the card second: %s gets the bank modal, whose confirm opens the card page', async (_case, cards) => {
    const { t, page, flush } = await shown({}, cards);
    // 50 would fail the amount test, so seeing the bank modal instead proves that the card is
    // checked before the amount.
    page.state.price = 50;
    void page.confirm();
    await flush();
    const modal = t.dialogs.lastModal();
    expect(modal.options).toMatchObject({ title: '提示', content: '您还没有绑定银行卡，请先绑定银行卡再进行提现操作', confirmText: '去绑定' });
    modal.answer(true);
    await flush();
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: BANK });
    expect(t.dialogs.loading).toBeNull();
  });

  it('leaves the page as it was when a modal is cancelled', async () => {
    const { t, page, flush } = await shown({ type: 0 });
    void page.confirm();
    await flush();
    t.dialogs.lastModal().answer(false);
    await flush();
    // The log holds only the page's own navigation: opening the stack in the helper left no entry.
    expect(t.host.log).toEqual([]);
  });

  it('treats replies that had not come before the tap as no verification', async () => {
    const env = createTestEnv();
    const page = depositPage(env.svc);
    page.onShow();
    page.state.price = 100;
    // Neither request has been answered, so the member's type is still unknown. The page asks for
    // verification rather than wait or send.
    void page.confirm();
    await env.flush();
    expect(env.t.dialogs.lastModal().options.content).toBe('请先进行实名认证');
  });

  it('sends the amount as held and the first card, toasts the reply and lands on the capital flow', async () => {
    // The second card has a different number, so the body sent shows which one was taken.
    const { t, page, flush } = await shown({}, [CARD, { ...CARD, cardNumber: '999999999999' }]);
    page.state.price = '200.0';
    void page.confirm();
    await flush();
    const sent = t.http.last('wx/index/fundDetailAdd');
    // The amount goes out as the string held, not turned into a number, and no fee is sent. The
    // fee of 2.00 appears only in the server's message.
    expect(sent.req.data).toEqual({ cardNumber: CARD.cardNumber, openingBank: CARD.openingBank, money: '200.0' });
    expect(t.dialogs.loading).toEqual({ title: '正在操作', mask: true });
    sent.reply(ok({ id: 1 }, { msg: '提现申请已提交，提现金额￥200.00，手续费￥2.00' }));
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.lastToast()).toBe('提现申请已提交，提现金额￥200.00，手续费￥2.00');
    expect(t.host.last()).toEqual({ op: 'redirectTo', url: CAPITAL });
    // The capital flow took the withdrawal page's place, so going back leads to the account page
    // and not to a form already sent.
    expect(t.host.stack).toEqual([MINE, ACCOUNT, CAPITAL]);
  });

  it('keeps the page and the amount on a refusal, and takes the indicator down when no reply comes', async () => {
    const { t, page, flush } = await shown();
    page.state.price = 100;
    void page.confirm();
    await flush();
    t.http.last('wx/index/fundDetailAdd').reply({ code: 500, msg: '每周可提现一次，距上次提现未满7天' });
    await flush();
    expect(t.dialogs.lastToast()).toBe('每周可提现一次，距上次提现未满7天');
    expect(t.host.log).toEqual([]);
    expect(page.state.price).toBe(100);
    // The refusal left the page usable, so the same amount can be confirmed again without typing
    // it in.
    void page.confirm();
    await flush();
    t.http.last('wx/index/fundDetailAdd').fail();
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.host.log).toEqual([]);
  });
});

describe('bank card page', () => {
  function cards() {
    const env = createTestEnv();
    env.t.host.open(MINE, DEPOSIT, BANK);
    const page = bankPage(env.svc);
    page.onShow();
    return { ...env, page };
  }

  it('shows the first card of the reply, keeps the list on a failure, and hands the card to the form in its place', async () => {
    const { t, svc, page, flush } = cards();
    expect(t.http.last('wx/bankCard/query').req.method).toBe('GET');
    t.http.last('wx/bankCard/query').reply(ok([CARD, { ...CARD, openingBank: '其他银行' }]));
    await flush();
    expect(page.state.bankList[0]).toEqual(CARD);
    page.onShow();
    t.http.last('wx/bankCard/query').reply(fail);
    await flush();
    // Both cards from the first reply are still there after the failed refresh.
    expect(page.state.bankList).toHaveLength(2);
    page.change();
    expect(svc.session.get('bank')).toEqual(CARD);
    // The id in the address puts the form into change mode; the card itself travels in the session
    // under "bank".
    expect(t.host.last()).toEqual({ op: 'redirectTo', url: `${BANK_INFO}?id=1` });
    await flush();
    // The form replaced the card page, so going back from it reaches the withdrawal page directly.
    expect(t.host.stack).toEqual([MINE, DEPOSIT, `${BANK_INFO}?id=1`]);
  });

  it('offers to add a card when there is none, with the four lines', async () => {
    const { t, page, flush } = cards();
    t.http.last('wx/bankCard/query').reply(ok([]));
    await flush();
    expect(page.state.bankList).toEqual([]);
    expect(page.state.hints).toEqual(CARD_HINTS);
    page.add();
    // Without an id in the address the form opens to add a card.
    expect(t.host.last()).toEqual({ op: 'redirectTo', url: BANK_INFO });
  });
});

describe('bank card form', () => {
  function form(query: Record<string, string> = {}, stored?: unknown) {
    const env = createTestEnv();
    env.t.host.open(MINE, DEPOSIT, BANK_INFO);
    // The form is filled during onLoad, so the card must be in the session first.
    if (stored !== undefined) env.svc.session.set('bank', stored);
    const page = bankInfoPage(env.svc);
    page.onLoad(query);
    return { ...env, page };
  }

  it('adds: sends the three fields as typed, then the success modal goes back to the page below', async () => {
    const { t, page, flush } = form();
    expect(page.state.text).toBe('绑定银行卡');
    // A name of two blanks counts as filled in, and the spaces in the number go out untouched: the
    // phone only refuses empty fields, and the format is the server's to judge.
    Object.assign(page.state.bankInfo, { name: '  ', cardNo: '6222 0212 3456', bankName: '工行西湖支行' });
    page.save();
    expect(t.http.last('wx/bankCard/addBankCard').req.data).toEqual({ memberName: '  ', cardNumber: '6222 0212 3456', openingBank: '工行西湖支行' });
    t.http.last('wx/bankCard/addBankCard').reply(ok(CARD, { msg: '添加成功' }));
    await flush();
    const modal = t.dialogs.lastModal();
    expect(modal.options).toEqual({ title: '成功', content: '添加银行卡成功', showCancel: false });
    modal.answer(true);
    await flush();
    expect(t.host.last()).toEqual({ op: 'navigateBack', url: '' });
    expect(t.host.stack).toEqual([MINE, DEPOSIT]);
  });

  it('changes: fills the form from "bank" and sends the change', async () => {
    const { t, page, flush } = form({ id: '1' }, CARD);
    expect(page.state.text).toBe('修改银行卡');
    // The form uses its own field names: memberName becomes name, cardNumber becomes cardNo and
    // openingBank becomes bankName. Saving sends to a different path than adding.
    expect(page.state.bankInfo).toEqual({ name: CARD.memberName, cardNo: CARD.cardNumber, bankName: CARD.openingBank });
    page.save();
    t.http.last('wx/bankCard/update').reply(ok(CARD));
    await flush();
    expect(t.dialogs.lastModal().options.content).toBe('修改银行卡成功');
    expect(t.http.to('wx/bankCard/addBankCard')).toEqual([]);
  });

  it('opens in change mode with an empty form when nothing was handed over', () => {
    // The id alone decides the mode; a missing card only leaves the fields blank.
    const { page } = form({ id: '1' });
    expect(page.state.text).toBe('修改银行卡');
    expect(page.state.bankInfo).toEqual({ name: '', cardNo: '', bankName: '' });
  });

  // Each row leaves a different field empty, so dropping the check of any one of them fails a
  // case.
  it.each([
    { name: '', cardNo: '6222', bankName: '工行' },
    { name: '王', cardNo: '', bankName: '工行' },
    { name: '王', cardNo: '6222', bankName: '' },
  ])('refuses an empty field on the phone: %o', (fields) => {
    const { t, page } = form();
    Object.assign(page.state.bankInfo, fields);
    page.save();
    expect(t.dialogs.toasts).toEqual([{ title: '请填写完整的信息', icon: 'error' }]);
    expect(t.http.calls).toEqual([]);
  });

  it('shows the server’s refusal and keeps the form filled', async () => {
    const { t, page, flush } = form();
    Object.assign(page.state.bankInfo, { name: '王', cardNo: '12', bankName: '工行' });
    page.save();
    t.http.last('wx/bankCard/addBankCard').reply({ code: 500, msg: '请输入正确的银行卡卡号（12至19位数字）' });
    await flush();
    expect(t.dialogs.lastToast()).toBe('请输入正确的银行卡卡号（12至19位数字）');
    expect(t.dialogs.modals).toEqual([]);
    expect(page.state.bankInfo.cardNo).toBe('12');
  });

  // The last column is the total number of requests after a third press: 1 when the button is
  // still held, 2 when it was released and the press went through.
  it.each([
    ['a success', ok(CARD), 1],
    ['a refusal', { code: 500, msg: '您已绑定银行卡，请使用修改' }, 2],
    ['no reply', null, 2],
  ])('sends a quick double tap once, holding the button until %s', async (_what, reply, afterwards) => {
    const { t, page, flush } = form();
    Object.assign(page.state.bankInfo, { name: '王小明', cardNo: CARD.cardNumber, bankName: CARD.openingBank });
    page.save();
    // Nothing is awaited between the two presses, so the hold has to be set synchronously within
    // the first save.
    page.save();
    expect(t.http.to('wx/bankCard/addBankCard')).toHaveLength(1);
    expect(page.state.saving).toBe(true);
    expect(t.dialogs.loading).toEqual({ title: '', mask: true });
    // A null reply stands for the connection failing, not for an empty body.
    if (reply) t.http.last('wx/bankCard/addBankCard').reply(reply);
    else t.http.last('wx/bankCard/addBankCard').fail();
    await flush();
    expect(t.dialogs.loading).toBeNull();
    // Held on after a success (the modal leads away); free again after a refusal or no reply.
    page.save();
    expect(t.http.to('wx/bankCard/addBankCard')).toHaveLength(afterwards);
  });

  it('explains the bank branch and opens the service agreement', () => {
    const { t, page } = form();
    page.explainBank();
    expect(t.dialogs.lastModal().options).toEqual({ title: '提示', content: '开户行指用户办理银行卡的银行网点， 例如建设银行长沙湘江支行', showCancel: false });
    page.openTerms();
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/ucenter/bankInfo/privacy' });
  });
});
