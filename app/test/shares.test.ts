/*
 * Checks the way a share offer goes from the two halls to a purchase. Both halls store the tapped
 * offer in the session under `comPany` and open the order form, which reads it on every show. The
 * signature page adds an uploaded image address under `signaUrl`, and the form needs both for its
 * purchase. The form refuses incomplete input, confirms an exactly computed cost and then sends
 * the request. Masking, cost text and the document pages are checked beside this path.
 */
import { describe, expect, it } from 'vitest';
import shopPage from '../src/pages/shop/shop';
import portionPage, { changeTone, CHART_DELAY_MS, LOCATION_WAIT_MS } from '../src/pages/portion/portion';
import orderFormPage from '../src/pages/shopShare/orderForm/orderForm';
import signaturePage from '../src/pages/shopShare/signature/signature';
import pageWorldPage from '../src/pages/shopShare/pageWorld/pageWorld';
import purchasePage from '../src/pages/shopShare/purchase/purchase';
import type { ShareOffer } from '../src/pages/shopShare/offers';
import { TestSignaturePad } from '../src/platform/testing';
import { maskMobile } from '../src/utils/format';
import { costText } from '../src/utils/money';
import { createTestEnv, ok } from './env';

/**
 * Builds a complete offer in which a test changes just the fields it is about; the overrides come
 * last so that they win.
 */
const offer = (over: Partial<ShareOffer> = {}): ShareOffer => ({
  id: 1,
  memberId: 7,
  memberName: '李四',
  mobile: '13800000001',
  companyId: 3,
  companyName: '澄衡智能直播研究院',
  abbreviationName: '澄衡',
  tradableMoney: 500,
  unitPrice: 1.1,
  amount: 2.5,
  ...over,
});

describe('shared rules', () => {
  // Exactly 11 digits are masked, keeping the first 3 and the last 4. Other values are returned as
  // text unchanged, so a number that is already masked does not change again, and null becomes an
  // empty text.
  it.each([
    ['13800000001', '138****0001'],
    ['1380000000', '1380000000'],
    ['138000000012', '138000000012'],
    ['1380000abcd', '1380000abcd'],
    ['138****0001', '138****0001'],
    [13800000001, '138****0001'],
    [null, ''],
    [undefined, ''],
  ])('maskMobile(%j) is %j', (mobile, shown) => expect(maskMobile(mobile)).toBe(shown));

  // The product is computed in decimal, not in binary floating point. 1.005 × 1 lies exactly on a
  // half and rounds up to 1.01, whereas toFixed(2) on the number 1.005 gives 1.00. Signs,
  // surrounding spaces and exponents are read as well: "1e2" × 12.5 is 1250.00.
  it.each([
    [1.1, '10', '11.00'],
    ['1.1', 10, '11.00'],
    [0.07, '3', '0.21'],
    [1.15, '3', '3.45'],
    // 0.05 × 2.9 is 0.14499… in binary floating point: the exact half rounds up.
    [0.05, '2.9', '0.15'],
    [1.005, '1', '1.01'],
    [2, '0', '0.00'],
    [1.1, '-3', '-3.30'],
    [1.1, ' 5 ', '5.50'],
    [1e-7, '1', '0.00'],
    [12.5, '1e2', '1250.00'],
  ])('costText(%j, %j) is %j', (price, amount, text) => expect(costText(price, amount)).toBe(text));

  // Null separates an amount that cannot be read from a real cost of "0.00". An empty text counts
  // as unreadable, although Number('') would make it 0.
  it.each([['abc'], [''], ['.'], ['1.2.3'], [null], [NaN]])('costText of the amount %j is null', (amount) => {
    expect(costText(1.1, amount)).toBeNull();
  });
});

describe('AI hall', () => {
  it('loads on every show with the current keyword, null until typed, and keeps rows on a refusal', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = shopPage(svc);
    page.onShow();
    // Null means nothing was ever typed. Once the field has been emptied by hand the request
    // carries an empty text instead, as the last part of this test shows.
    expect(t.http.last('wx/dynamic/getCompayList').req).toMatchObject({ method: 'POST', data: { mobile: null } });
    t.http.last('wx/dynamic/getCompayList').reply(ok([offer()]));
    await flush();
    expect(page.state.CompanyList).toEqual([offer()]);

    // Typed but not submitted: the next show already filters by it.
    page.setKeyword('1380');
    page.onShow();
    expect(t.http.last('wx/dynamic/getCompayList').req.data).toEqual({ mobile: '1380' });
    t.http.last('wx/dynamic/getCompayList').reply({ code: 500, msg: '失败' });
    await flush();
    // A refusal keeps the rows from the previous load and shows no message. A successful empty
    // reply does clear them, so the two must not be treated alike.
    expect(page.state.CompanyList).toEqual([offer()]);

    page.setKeyword('');
    page.search();
    expect(t.http.last('wx/dynamic/getCompayList').req.data).toEqual({ mobile: '' });
    t.http.last('wx/dynamic/getCompayList').reply(ok([]));
    await flush();
    expect(page.state.CompanyList).toEqual([]);
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('lets the reply that arrives last decide when two loads overlap', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = shopPage(svc);
    page.onShow();
    page.setKeyword('13800000002');
    page.search();
    // Requests are listed in the order they were sent; the replies are given in reverse, so the
    // final ids 1 and 3 come from the first request.
    const [first, second] = t.http.to('wx/dynamic/getCompayList');
    second.reply(ok([offer({ id: 2 })]));
    await flush();
    first.reply(ok([offer({ id: 1 }), offer({ id: 3 })]));
    await flush();
    expect(page.state.CompanyList.map((o) => o.id)).toEqual([1, 3]);
  });

  it('stores the tapped offer whole under comPany, a second tap overwriting it, and opens the form', () => {
    const { t, svc } = createTestEnv();
    const page = shopPage(svc);
    page.openOffer(offer({ id: 1 }));
    page.openOffer(offer({ id: 2, memberName: '王小明', mobile: '13800000002' }));
    // The full offer with its unmasked number is stored, since the form needs more from it than it
    // displays. There is one slot, not a list, so the latest tap decides what the form shows.
    expect(svc.session.get('comPany')).toEqual(offer({ id: 2, memberName: '王小明', mobile: '13800000002' }));
    expect(t.host.log.map((n) => n.url)).toEqual(['/pages/shopShare/orderForm/orderForm', '/pages/shopShare/orderForm/orderForm']);

    // The form then shows the second offer.
    const form = orderFormPage(svc);
    form.onShow();
    expect(form.state.arr.memberName).toBe('王小明');
  });

  it('answers the share request and opens the trading hall', async () => {
    const { t, svc } = createTestEnv();
    const page = shopPage(svc);
    // The share request goes through the platform to the page, which supplies its title and path;
    // true means the page answered.
    expect(await t.share.shareFrom(page)).toBe(true);
    expect(t.share.shared).toEqual([{ title: '澄衡AI', path: '/pages/shop/shop' }]);
    page.openTradingHall();
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/portion/portion' });
  });
});

describe('trading hall', () => {
  const companies = [
    { companyId: 11, abbreviationName: '青岚' },
    { companyId: 12, abbreviationName: '澄衡' },
  ];

  // The position is sent when both coordinates are other than 0. If one of them is exactly 0, or
  // the permission is refused, the body is empty and the institutes load all the same.
  it.each([
    ['a position', { longitude: 116.4, latitude: 39.9 }, { longitude: 116.4, latitude: 39.9 }],
    ['a longitude of exactly 0', { longitude: 0, latitude: 51.48 }, {}],
    ['a latitude of exactly 0', { longitude: 9.5, latitude: 0 }, {}],
    ['a refused permission', new Error('getLocation:fail auth deny'), {}],
  ])('loads the institutes after %s', async (_name, answer, body) => {
    const { t, svc, flush } = createTestEnv();
    const page = portionPage(svc);
    page.onLoad();
    // Nothing is sent before the location has answered, because the position belongs in the first
    // request.
    expect(t.http.calls).toEqual([]);
    if (answer instanceof Error) t.location.asked[0].reject(answer);
    else t.location.asked[0].resolve(answer);
    await flush();
    expect(t.http.last('wx/index/selectCompanyList').req.data).toEqual(body);
    t.http.last('wx/index/selectCompanyList').reply(ok(companies));
    await flush();
    expect(page.state.columnList).toEqual(companies);
    expect(page.state.companyName).toBe('青岚');
    // The first institute is selected automatically, so the offers of company 11 are requested
    // without a tap.
    expect(t.http.last('wx/dynamic/findMemberByCompanyId').req.data).toEqual({ companyId: 11, page: 1, size: 50 });
    t.http.last('wx/dynamic/findMemberByCompanyId').reply(ok([offer()]));
    await flush();
    expect(page.state.CompanyList).toEqual([offer()]);
    expect(t.dialogs.toasts).toEqual([]);
    // The position stays as obtained, a 0 included.
    if (!(answer instanceof Error)) expect([page.state.longitude, page.state.latitude]).toEqual([answer.longitude, answer.latitude]);
  });

  // The sign decides, for numbers and for numeric text alike. Zero, null and an empty text are
  // flat, so a missing change is not drawn as a fall.
  it.each([
    [1.2, 'rise'],
    ['0.5', 'rise'],
    [-1.2, 'fall'],
    ['-0.01', 'fall'],
    [0, 'flat'],
    ['0', 'flat'],
    [null, 'flat'],
    ['', 'flat'],
  ])('draws a change of %j as a %s', (amount, tone) => expect(changeTone(amount)).toBe(tone));

  it('loads the institutes without a position when the location never answers, and once only', async () => {
    const { t, svc, flush } = createTestEnv();
    const page = portionPage(svc);
    page.onLoad();
    // One millisecond short of the limit nothing has been sent; the next one triggers the load.
    // The pair fixes the boundary exactly.
    t.timers.advance(LOCATION_WAIT_MS - 1);
    await flush();
    expect(t.http.to('wx/index/selectCompanyList')).toEqual([]);
    t.timers.advance(1);
    await flush();
    expect(t.http.last('wx/index/selectCompanyList').req.data).toEqual({});
    // A position that comes after all changes nothing.
    t.location.asked[0].resolve({ longitude: 116.4, latitude: 39.9 });
    await flush();
    // The late position finds the load already done. Without that rule the list would load twice
    // and the user's choice of institute could be reset.
    expect(t.http.to('wx/index/selectCompanyList')).toHaveLength(1);
  });

  it('leaves picker, label and offers empty for an empty institute list, and unchanged on a refusal', async () => {
    const { t, svc, flush } = createTestEnv();
    // A fixed answer makes the location reply by itself, so this test need not settle it by hand.
    t.location.fixed = new Error('no fix');
    const page = portionPage(svc);
    page.onLoad();
    await flush();
    t.http.last('wx/index/selectCompanyList').reply(ok([]));
    await flush();
    expect(page.state.companyName).toBe('');
    expect(t.http.to('wx/dynamic/findMemberByCompanyId')).toEqual([]);
    await page.openPicker();
    // With no columns the picker is not opened at all, so there is no choice to handle.
    expect(t.picker.opened).toEqual([]);

    const other = portionPage(svc);
    other.onLoad();
    await flush();
    t.http.last('wx/index/selectCompanyList').reply({ code: 500, msg: '失败' });
    await flush();
    expect(other.state.columnList).toEqual([]);
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('loads the picked institute, the reply that arrives last filling the list', async () => {
    const { t, svc, flush } = createTestEnv();
    t.location.fixed = { longitude: 116.4, latitude: 39.9 };
    const page = portionPage(svc);
    page.onLoad();
    await flush();
    t.http.last('wx/index/selectCompanyList').reply(ok(companies));
    await flush();
    t.http.last('wx/dynamic/findMemberByCompanyId').reply(ok([]));
    await flush();

    // The returned promise stays open until the picker is answered, so it is kept here and awaited
    // after the answer.
    const opening = page.openPicker();
    // The selected index 0 matches the first institute, which was chosen on load.
    expect(t.picker.last().options).toEqual({ columns: ['青岚', '澄衡'], selected: 0 });
    t.picker.last().answer(1);
    await opening;
    expect(page.state.companyName).toBe('澄衡');
    page.choose(0);
    // The skipped first entry is the automatic load for the first institute; the other two come
    // from the picker and from choose(0).
    const [, toSecond, toFirst] = t.http.to('wx/dynamic/findMemberByCompanyId');
    expect([toSecond.req.data?.companyId, toFirst.req.data?.companyId]).toEqual([12, 11]);
    toFirst.reply(ok([offer({ id: 901 })]));
    await flush();
    toSecond.reply(ok([offer({ id: 902 })]));
    await flush();
    expect(page.state.companyName).toBe('青岚');
    // The label follows the latest choice, the list the latest reply: the request for company 12
    // is answered last, so its offer 902 is what the list holds.
    expect(page.state.CompanyList.map((o) => o.id)).toEqual([902]);

    // Closing the picker changes nothing.
    const closing = page.openPicker();
    // Null is the picker's answer when it is closed without a choice; index 0 is a valid choice,
    // so the two need separate handling.
    t.picker.last().answer(null);
    await closing;
    expect(t.http.to('wx/dynamic/findMemberByCompanyId')).toHaveLength(3);
  });

  it('draws the fixed series half a second after load, whatever the requests do', () => {
    const { t, svc } = createTestEnv();
    const page = portionPage(svc);
    page.onLoad();
    // The chart waits for its own timer and for no reply: neither the location nor a request has
    // been answered in this test.
    t.timers.advance(CHART_DELAY_MS - 1);
    expect(page.state.chartData).toBeNull();
    t.timers.advance(1);
    expect(page.state.chartData).toEqual({
      categories: ['10-1', '10-2', '10-1', '10-2', '10-3', '10-4'],
      series: [{ name: '当日行情', data: [0, -1, 1, 2, 4, 3] }],
    });
    expect(page.state.chartOptions.colors.slice(0, 3)).toEqual(['#1890FF', '#91CB74', '#FAC858']);
  });

  it('hands a tapped offer to the order form like the AI hall', () => {
    const { t, svc } = createTestEnv();
    portionPage(svc).openOffer(offer({ id: 9 }));
    expect(svc.session.get('comPany')).toEqual(offer({ id: 9 }));
    expect(t.host.last()?.url).toBe('/pages/shopShare/orderForm/orderForm');
  });
});

describe('share order form', () => {
  // Opens the form with an offer and a signature already in the session, because onShow reads
  // both. Passing null leaves out the offer, an empty text the signature.
  function form(stored: Partial<ShareOffer> | null = offer(), sign = 'http://files/sign.png') {
    const env = createTestEnv();
    if (stored) env.svc.session.set('comPany', stored);
    if (sign) env.svc.session.set('signaUrl', sign);
    const page = orderFormPage(env.svc);
    page.onShow();
    return { ...env, page };
  }

  it('reads the offer and the signature on every show, masking only the copy', () => {
    const { svc, page } = form(offer(), '');
    expect(page.state.arr).toMatchObject({ memberName: '李四', mobile: '138****0001', unitPrice: 1.1 });
    expect(page.state.arr.signaUrl).toBeUndefined();
    // The masked number belongs to the page's copy. Masking the stored record would lose the real
    // number for later visits.
    expect((svc.session.get('comPany') as ShareOffer).mobile).toBe('13800000001');

    page.setAmount('12');
    page.toggleTick();
    svc.session.set('signaUrl', 'http://files/new.png');
    page.onShow();
    expect(page.state.arr.signaUrl).toBe('http://files/new.png');
    // Returning from the signature page triggers another onShow, which must refresh the signature
    // without resetting the typed amount or the tick.
    expect([page.state.convertible, page.state.isRadio]).toEqual(['12', true]);
  });

  // The rows show the order of the checks: agreement, then signature, then amount. The first row
  // lacks all three and reports just the agreement. An amount never typed and one emptied again
  // are treated the same.
  it.each([
    ['no tick, whatever else is missing', { tick: false, sign: '', amount: null }, { modal: '请先同意协议' }],
    ['no signature', { tick: true, sign: '', amount: '10' }, { toast: '请进行签名' }],
    ['no amount', { tick: true, sign: 'http://files/s.png', amount: null }, { toast: '请输入份额' }],
    ['an emptied amount', { tick: true, sign: 'http://files/s.png', amount: '' }, { toast: '请输入份额' }],
  ] as [string, { tick: boolean; sign: string; amount: string | null }, { modal?: string; toast?: string }][])('stops at %s', async (_name, given, shown) => {
    const { t, page } = form(offer(), given.sign);
    if (given.tick) page.toggleTick();
    if (given.amount !== null) page.setAmount(given.amount);
    const done = page.apply();
    if (shown.modal) {
      expect(t.dialogs.lastModal().options).toEqual({ title: '提示', content: shown.modal, showCancel: false });
      // The modal has to be answered before `done` is awaited below, since apply waits for it to
      // close.
      t.dialogs.lastModal().answer(true);
      expect(t.dialogs.toasts).toEqual([]);
    } else {
      expect(t.dialogs.modals).toEqual([]);
      expect(t.dialogs.lastToast()).toBe(shown.toast);
    }
    await done;
    expect(t.http.calls).toEqual([]);
  });

  it('confirms the exact cost, places the purchase and switches to the Mine tab 1000 ms after "购买成功"', async () => {
    const { t, page, flush } = form(offer({ unitPrice: 1.1 }));
    page.toggleTick();
    page.setAmount('10');
    const done = page.apply();
    // The cost is price times amount, 1.1 × 10, always written with two decimals; the amount
    // appears as it was typed.
    expect(t.dialogs.lastModal().options).toEqual({ title: '提示', content: '确定要花费11.00积分购买10份额吗' });
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(t.dialogs.loading).toEqual({ title: '创建订单中', mask: true });
    // The request names the company and member from the stored offer and the signature address. No
    // cost is sent, so the figure in the dialog is for the user alone.
    expect(t.http.last('wx/dynamic/addTransferAndTransferPay').req).toMatchObject({
      method: 'POST',
      data: { companyId: 3, memberId: 7, transferMoney: '10', receiveMemberSign: 'http://files/sign.png' },
    });
    t.http.last('wx/dynamic/addTransferAndTransferPay').reply(ok());
    await done;
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.lastToast()).toBe('购买成功');
    // The page stays for a full second so that the message can be read, and 999 ms is still too
    // early.
    t.timers.advance(999);
    expect(t.host.log).toEqual([]);
    t.timers.advance(1);
    expect(t.host.log).toEqual([{ op: 'switchTab', url: '/pages/ucenter/index/index' }]);
  });

  // Amounts need not be plain digits: "1e2" is 100 and costs 110.00, ".5" costs 0.55. The text
  // itself is never normalised, so field, dialog and request show the same characters.
  it.each([
    ['1.2.3', null],
    ['1e2', '110.00'],
    ['+3', '3.30'],
    ['.5', '0.55'],
    ['12', '13.20'],
  ])('keeps %s as typed: no rewriting, the cost confirmed is %s', async (typed, cost) => {
    const { t, page, flush } = form(offer({ unitPrice: 1.1 }));
    page.toggleTick();
    page.setAmount(typed);
    expect(page.state.convertible).toBe(typed);
    const done = page.apply();
    if (cost === null) {
      await done;
      expect(t.dialogs.lastToast()).toBe('请输入正确的份额');
      // An unreadable amount stops before the confirmation, so no dialog is waiting and apply
      // finishes by itself.
      expect(t.http.calls).toEqual([]);
      return;
    }
    expect(t.dialogs.lastModal().options.content).toBe(`确定要花费${cost}积分购买${typed}份额吗`);
    t.dialogs.lastModal().answer(true);
    await flush();
    // What is bought is what was typed; the server judges it.
    expect(t.http.last('wx/dynamic/addTransferAndTransferPay').req.data?.transferMoney).toBe(typed);
  });

  it('sends nothing more once a purchase has succeeded, nor while one is under way', async () => {
    const { t, page, flush } = form(offer({ unitPrice: 1.1 }));
    page.toggleTick();
    page.setAmount('10');
    const first = page.apply();
    t.dialogs.lastModal().answer(true);
    await flush();
    // A second tap while the first is on its way.
    await page.apply();
    expect(t.http.to('wx/dynamic/addTransferAndTransferPay')).toHaveLength(1);
    t.http.last('wx/dynamic/addTransferAndTransferPay').reply(ok());
    await first;
    expect(t.dialogs.lastToast()).toBe('购买成功');
    // Counting the dialogs shows that the second attempt stops before asking, not merely before
    // sending.
    const modals = t.dialogs.modals.length;
    await page.apply();
    expect(t.dialogs.modals).toHaveLength(modals);
    expect(t.http.to('wx/dynamic/addTransferAndTransferPay')).toHaveLength(1);
    // The page is still visible during this second after success, which is when another tap could
    // cause a double purchase.
    t.timers.advance(1000);
    expect(t.host.log).toEqual([{ op: 'switchTab', url: '/pages/ucenter/index/index' }]);
  });

  it('uses "全部" as received and writes a whole cost with two decimals', async () => {
    const { t, page } = form(offer({ tradableMoney: 3, unitPrice: 1.15 }));
    page.toggleTick();
    page.takeAll();
    // The available amount arrives as a number and stays one, while typed amounts are text, so the
    // cost calculation must accept both: 1.15 × 3 is 3.45.
    expect(page.state.convertible).toBe(3);
    void page.apply();
    expect(t.dialogs.lastModal().options.content).toBe('确定要花费3.45积分购买3份额吗');
  });

  it('sends nothing after a cancel, and keeps the form after a refusal or a lost reply', async () => {
    const { t, page, flush } = form();
    page.toggleTick();
    page.setAmount('5');
    let done = page.apply();
    t.dialogs.lastModal().answer(false);
    await done;
    expect(t.http.calls).toEqual([]);

    // The same form is sent again after the cancel, so a cancelled attempt must lift the block on
    // repeated taps. The refusal below needs the same, or the third attempt would not reach the
    // server.
    done = page.apply();
    t.dialogs.lastModal().answer(true);
    await flush();
    t.http.last('wx/dynamic/addTransferAndTransferPay').reply({ code: 500, msg: '积分不足' });
    await done;
    expect([t.dialogs.loading, t.dialogs.lastToast()]).toEqual([null, '积分不足']);

    done = page.apply();
    t.dialogs.lastModal().answer(true);
    await flush();
    t.http.last('wx/dynamic/addTransferAndTransferPay').fail();
    await done;
    expect(t.dialogs.loading).toBeNull();
    // Five seconds are well past the 1000 ms delay, so a switch wrongly scheduled by a failed
    // purchase would show up in the log.
    t.timers.advance(5000);
    expect(t.host.log).toEqual([]);
    expect([page.state.convertible, page.state.isRadio, page.state.arr.signaUrl]).toEqual(['5', true, 'http://files/sign.png']);
  });

  it('refuses an amount that is no number before asking to confirm', async () => {
    const { t, page } = form();
    page.toggleTick();
    page.setAmount('abc');
    await page.apply();
    expect(t.dialogs.modals).toEqual([]);
    expect(t.dialogs.lastToast()).toBe('请输入正确的份额');
  });

  it('opens the signature page and the two documents', () => {
    const { t, page } = form();
    page.openSignature();
    page.openDocument(1);
    page.openDocument(2);
    expect(t.host.log.map((n) => n.url)).toEqual([
      '/pages/shopShare/signature/signature',
      '/pages/shopShare/pageWorld/pageWorld?id=1',
      '/pages/shopShare/pageWorld/pageWorld?id=2',
    ]);
  });
});

describe('share documents', () => {
  // A missing id and the id "1" open the calculation document; any other value, such as "7", falls
  // through to the glossary and causes no error.
  it.each([
    [{}, '澄衡科技智能直播机项目份额收益计算方法'],
    [{ id: '1' }, '澄衡科技智能直播机项目份额收益计算方法'],
    [{ id: '2' }, '澄衡科技智能直播机项目份额名词释义说明书'],
    [{ id: '7' }, '澄衡科技智能直播机项目份额名词释义说明书'],
  ])('query %j shows %s', (query, title) => {
    const page = pageWorldPage();
    page.onLoad(query);
    expect(page.state.doc.title).toBe(title);
  });

  it('keeps the headings in their order', () => {
    const page = pageWorldPage();
    page.onLoad({ id: '1' });
    // Blocks that are not paragraphs count as headings of whatever level, so one list covers main
    // and sub headings in reading order.
    const heads = (p: ReturnType<typeof pageWorldPage>) => p.state.doc.blocks.filter((b) => b.kind !== 'p').map((b) => b.text);
    expect(heads(page)).toEqual(['一、未上市阶段', '二、上市阶段', '（一）分红收益', '（二）资本增值收益']);
    page.onLoad({ id: '2' });
    expect(heads(page)).toEqual([
      '一、项目份额的定义',
      '二、项目份额的性质',
      '（一）未上市阶段',
      '（二）上市阶段',
      '三、项目份额的获取方式',
      '四、项目份额的权益与限制',
      '（一）权益',
      '（二）限制',
      '五、风险提示',
      '（一）投资风险',
      '（二）法律风险',
      '（三）市场风险',
    ]);
  });
});

describe('handwritten signature', () => {
  // The pad is attached by hand as the rendered component would do, and a token is stored so that
  // tests can see whether a failed upload disturbs the session.
  function signature() {
    const env = createTestEnv();
    env.svc.session.set('token', 'tok-1');
    const page = signaturePage(env.svc);
    const pad = new TestSignaturePad();
    page.attachPad(pad);
    return { ...env, page, pad };
  }

  it('sets a red pen of width 5 with smoothing in landscape mode', () => {
    expect(signature().page.state.pad).toEqual({ penColor: 'red', penWidth: 5, smoothing: true, landscape: true, lockScroll: true });
  });

  // Clearing after drawing must bring the pad back to empty; a check on whether anything was ever
  // drawn would let a blank image through.
  it.each([['an untouched pad', false], ['a cleared pad', true]])('refuses %s without uploading', async (_name, drawThenClear) => {
    const { t, page, pad } = signature();
    if (drawThenClear) {
      pad.draw();
      page.clear();
    }
    await page.save();
    expect(t.dialogs.lastToast()).toBe('签名不能为空');
    expect(t.http.uploads).toEqual([]);
  });

  it('uploads the drawing, stores the address only on the confirm of "成功" and goes back', async () => {
    const { t, svc, page, pad, flush } = signature();
    pad.draw();
    const saving = page.save();
    // Saving first has to get the image from the pad, so the upload is there to read after a
    // flush.
    await flush();
    expect(t.dialogs.loading).toEqual({ title: '上传中', mask: true });
    expect(t.http.uploads[0].req).toMatchObject({ url: '/prod-api/api/upload/upload', file: { path: 'signature-1.png' }, name: 'file' });
    t.http.uploads[0].resolve({ status: 200, data: JSON.stringify(ok({ url: 'http://files/a.png' })) });
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.lastModal().options).toEqual({ title: '成功', content: '签名上传成功', showCancel: false });
    // The address is not stored yet although the upload is complete. It is written when the dialog
    // is confirmed, before the page goes back, so the form finds it on its next show.
    expect(svc.session.get('signaUrl')).toBe('');
    t.dialogs.lastModal().answer(true);
    await saving;
    expect(svc.session.get('signaUrl')).toBe('http://files/a.png');
    expect(t.host.log).toEqual([{ op: 'navigateBack', url: '' }]);
  });

  // The page wants the number 200. The text "200" is shown as an error here, even though the
  // upload helper itself accepts it. A server message is shown when there is one, otherwise the
  // general text.
  it.each([
    ['the text "200"', { status: 200, data: JSON.stringify({ code: '200', msg: '格式不对', data: { url: 'x' } }) }, '格式不对'],
    ['another code', { status: 200, data: JSON.stringify({ code: 500, msg: '只能上传图片' }) }, '只能上传图片'],
    ['a 401 reply', { status: 200, data: JSON.stringify({ code: 401, msg: '请先登录' }) }, '请先登录'],
    ['a body that is no envelope', { status: 502, data: '<html>Bad Gateway</html>' }, '上传失败'],
    ['no reply', null, '上传失败'],
  ])('shows "错误" for %s, indicator hidden first, storing nothing', async (_name, reply, content) => {
    const { t, svc, page, pad, flush } = signature();
    pad.draw();
    const saving = page.save();
    await flush();
    let loadingWhenShown: unknown = 'not shown';
    // The dialog function is wrapped to note the indicator at the moment it is called. Looking
    // afterwards could not tell whether the indicator went down before the dialog or after it. The
    // bind keeps the recorder attached to its own object.
    const modal = t.dialogs.modal.bind(t.dialogs);
    t.dialogs.modal = (o) => {
      loadingWhenShown = t.dialogs.loading;
      return modal(o);
    };
    if (reply) t.http.uploads[0].resolve(reply);
    else t.http.uploads[0].reject(new Error('uploadFile:fail'));
    await flush();
    expect(loadingWhenShown).toBeNull();
    expect(t.dialogs.lastModal().options).toEqual({ title: '错误', content, showCancel: false });
    t.dialogs.lastModal().answer(true);
    await saving;
    expect(svc.session.get('signaUrl')).toBe('');
    expect(svc.session.get('token')).toBe('tok-1');
    expect(t.host.log).toEqual([]);
    // The drawing stays on the pad, so the user can save again without signing anew.
    expect(pad.isEmpty()).toBe(false);
  });

  it('replaces the address with a second upload', async () => {
    const { t, svc, page, pad, flush } = signature();
    svc.session.set('signaUrl', 'http://files/old.png');
    pad.draw();
    // An older address in the session neither blocks the upload nor survives it; the form will
    // show the newest signature.
    const saving = page.save();
    await flush();
    t.http.uploads[0].resolve({ status: 200, data: JSON.stringify(ok({ url: 'http://files/new.png' })) });
    await flush();
    t.dialogs.lastModal().answer(true);
    await saving;
    expect(svc.session.get('signaUrl')).toBe('http://files/new.png');
  });
});

describe('purchase confirmation', () => {
  it('shows fixed values with the sample number masked and sends nothing', () => {
    // The page is created without the services, so it has no way to send through them; the request
    // log confirms that paying stays without effect.
    const { t } = createTestEnv();
    const page = purchasePage();
    page.pay();
    expect(page.state.rows.map((r) => [r.label, r.value])).toEqual([
      ['姓名', '林晓'],
      ['可用份额', '51202'],
      ['单价', '1.1'],
      ['归属研究院', '青岚研究院'],
      ['手机号', '139****5678'],
      ['涨跌幅度', '+35%'],
    ]);
    expect(t.http.calls).toEqual([]);
  });
});
