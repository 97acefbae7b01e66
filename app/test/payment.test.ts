// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { submitPaymentForm } from '../src/components/paymentForm';
import alipayPage from '../src/pages/alipay/alipay';
import orderDonePage from '../src/pages/goods/orderSucces/orderSucces';
import paymentPage, { fragmentParams, maskToken } from '../src/pages/Payment/Payment';
import payWebviewPage from '../src/pages/payWebview/payWebview';
import payFailurePage from '../src/pages/paystatus/fails';
import paySuccessPage from '../src/pages/paystatus/succees';
import { orderStringAmount } from '../src/platform/browser/payment';
import { createTestEnv, ok } from './env';

describe('result pages', () => {
  // A row names the page, the control, the factory, the method behind that control and the single
  // navigation it must cause. The same page can differ by control: on the failure page the retry
  // button opens the orders with navigateTo, while system back replaces the page with redirectTo.
  it.each([
    ['succees', '返回首页', () => paySuccessPage, 'goHome', { op: 'switchTab', url: '/pages/index/newIndex/newIndex' }],
    ['succees', 'system back', () => paySuccessPage, 'onBackPress', { op: 'switchTab', url: '/pages/ucenter/index/index' }],
    ['fails', '重新支付', () => payFailurePage, 'retry', { op: 'navigateTo', url: '/pages/ucenter/order/order' }],
    ['fails', '返回首页', () => payFailurePage, 'goHome', { op: 'switchTab', url: '/pages/index/newIndex/newIndex' }],
    ['fails', 'system back', () => payFailurePage, 'onBackPress', { op: 'redirectTo', url: '/pages/ucenter/order/order' }],
    ['orderSucces', '知道了', () => orderDonePage, 'understood', { op: 'switchTab', url: '/pages/ucenter/index/index' }],
  ] as const)('%s: %s', (_page, _control, factory, method, nav) => {
    const { t, svc } = createTestEnv();
    // The pages have different types, so the cast lets one test body call a method picked by its
    // name.
    const page = factory()(svc) as unknown as Record<string, () => unknown>;
    const answer = page[method]();
    // Comparing the whole log, not its last entry, also proves that no second navigation took
    // place.
    expect(t.host.log).toEqual([nav]);
    // The system back key is taken over: the page below is never shown first.
    if (method === 'onBackPress') expect(answer).toBe(true);
  });
});

describe('web-view payment page', () => {
  it('loads the web payment page with the order id and the token as they are', () => {
    const { t, svc } = createTestEnv();
    // The page takes the token from storage, so it has to be there before onLoad builds the
    // address.
    t.storage.set('token', 'tok+/=9');
    const page = payWebviewPage(svc);
    page.onLoad({ id: '88' });
    expect(page.state.src).toBe('/#/pages/Payment/Payment?id=88&token=tok+/=9');
  });

  it('stays empty without an id', () => {
    const { svc } = createTestEnv();
    const page = payWebviewPage(svc);
    page.onLoad({});
    expect(page.state.src).toBe('');
  });
});

describe('web payment page', () => {
  // The token is percent-encoded here: %2B decodes to "+", so the page stores "abc+def" while the
  // copied link keeps the encoded form.
  const address = 'http://shop.test/#/pages/Payment/Payment?id=31&token=abc%2Bdef';

  /** The page opened at `address`. */
  function openWebPayment() {
    const env = createTestEnv();
    // The address must be in place before onLoad, which reads the id and the token from it.
    env.t.address.value = address;
    const page = paymentPage(env.svc);
    page.onLoad();
    return { ...env, page };
  }

  it.each([
    ['plain pairs', 'http://x/#/p?id=1&token=t', { id: '1', token: 't' }],
    ['percent-decoded', 'http://x/#/p?id=1&token=a%20b', { id: '1', token: 'a b' }],
    ['a value cut at its next "="', 'http://x/#/p?id=1&token=ab=cd', { id: '1', token: 'ab' }],
    ['no "?" in the fragment', 'http://x/?id=2#/p', {}],
    ['no fragment', 'http://x/?id=2', {}],
    ['a pair without "="', 'http://x/#/p?flag&id=4', { flag: '', id: '4' }],
  ])('reads %s', (_name, href, params) => expect(fragmentParams(href)).toEqual(params));

  // The mask runs to the next "&" or the end of the address, so both halves of "s1=s2" disappear
  // while the id behind them stays readable. An address without a token comes back unchanged.
  it.each([
    ['http://x/#/p?id=1&token=secret', 'http://x/#/p?id=1&token=******'],
    ['http://x/#/p?token=s1=s2&id=1', 'http://x/#/p?token=******&id=1'],
    ['http://x/#/p?id=1', 'http://x/#/p?id=1'],
  ])('masks the token of %s', (href, shown) => expect(maskToken(href)).toBe(shown));

  it('stores the token, shows the link masked and copies it whole', async () => {
    const { t, page, flush } = openWebPayment();
    expect(t.storage.get('token')).toBe('abc+def');
    // The decoded token is abc+def and the encoded one abc%2Bdef; looking for "abc" catches a leak
    // of either.
    expect(page.state.shownAddress).not.toContain('abc');
    expect(page.state.shownAddress).toBe('http://shop.test/#/pages/Payment/Payment?id=31&token=******');
    page.copyLink();
    await flush();
    // The clipboard gets the full address, token included, because the link has to work where it
    // is pasted. The masking applies to the display alone.
    expect(t.clipboard.texts).toEqual([address]);
    expect(t.dialogs.toasts).toEqual([{ title: '复制成功', icon: 'none' }]);
  });

  it('pays through the web road: payType 1 with the stored token, the form stored under "Form"', async () => {
    const { t, page, flush } = openWebPayment();
    void page.startPay();
    const call = t.http.last('wx/order/pay');
    // The Authorization value shows that onLoad stored the token before this call, since nothing
    // else in the test puts one in storage.
    expect([call.req.method, call.req.data, call.req.headers?.Authorization]).toEqual(['GET', { id: '31', payType: 1 }, 'abc+def']);
    call.reply(ok({ orderStr: '<form action="/sandbox/alipay/cashier" method="post"></form>' }));
    await flush();
    // Storage is the hand-over between two pages: the form is written under "Form" and the alipay
    // page reads that key in its onLoad. The key must stay the same on both sides.
    expect(t.storage.get('Form')).toBe('<form action="/sandbox/alipay/cashier" method="post"></form>');
    expect(t.host.last()).toEqual({ op: 'redirectTo', url: '/pages/alipay/alipay' });
  });

  it('shows a refusal and stays', async () => {
    const { t, page, flush } = openWebPayment();
    void page.startPay();
    t.http.last('wx/order/pay').reply({ code: 500, msg: '订单不存在' });
    await flush();
    expect(t.dialogs.lastToast()).toBe('订单不存在');
    expect(t.host.log).toEqual([]);
    // With nothing stored and no navigation, a refused payment cannot lead on to the form page.
    expect(t.storage.get('Form')).toBeUndefined();
  });
});

describe('alipay form page', () => {
  it('reads the stored form', () => {
    const { t, svc } = createTestEnv();
    t.storage.set('Form', '<form></form>');
    const page = alipayPage(svc);
    page.onLoad();
    expect(page.state.form).toBe('<form></form>');
  });

  it('submits the first form of the payment form, cleaned of scripts and handlers', () => {
    // The spy sits on the prototype for two reasons: jsdom does not carry out form submission, and
    // this form has a field named "submit". In a browser such a field hides the form's own submit
    // method, so the call has to go through the prototype to work.
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => undefined);
    const box = document.createElement('div');
    const form = submitPaymentForm(
      box,
      '<form name="pay" action="/sandbox/alipay/cashier" method="post" onsubmit="steal()"><input type="hidden" name="biz_content" value="{&quot;a&quot;:1}"><input type="hidden" name="submit" value="x"><input type="hidden" name="method" value="alipay.trade.page.pay"><input type="hidden" name="charset" value="utf-8"></form><script>document.forms[0].submit()</script><img src=x onerror="steal()">',
    );
    expect(submit).toHaveBeenCalledTimes(1);
    expect(form?.getAttribute('action')).toBe('/sandbox/alipay/cashier');
    expect(form?.getAttribute('method')).toBe('post');
    expect(form?.getAttribute('onsubmit')).toBeNull();
    // Parsing decodes the entities, so the value sent is {"a":1} with real quotes rather than the
    // escaped text.
    expect((form?.querySelector('input[name=biz_content]') as HTMLInputElement).value).toBe('{"a":1}');
    // Every signed field reaches the provider, whatever its name.
    expect([...new FormData(form!).keys()]).toEqual(['biz_content', 'submit', 'method', 'charset']);
    expect(box.querySelector('script')).toBeNull();
    expect(box.innerHTML).not.toContain('onerror');
    // The prototype is shared by the tests in this file, so a spy left in place would carry its
    // calls into the next one.
    submit.mockRestore();
  });

  it('submits nothing when the stored text holds no form', () => {
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => undefined);
    // Null is the answer when the text has no form element, so a caller can tell this case from a
    // submitted form.
    expect(submitPaymentForm(document.createElement('div'), '<p>x</p>')).toBeNull();
    expect(submit).not.toHaveBeenCalled();
    submit.mockRestore();
  });
});

describe('the sandbox cashier', () => {
  // The amount may sit inside the JSON of biz_content, where the encoded text decodes to
  // {"total_amount":"39.76"}, or stand as a parameter of its own. Missing amounts and unreadable
  // JSON give an empty text instead of an exception.
  it.each([
    ['app_id=1&biz_content=%7B%22total_amount%22%3A%2239.76%22%7D&sign=x', '39.76'],
    ['total_amount=12.5&sign=x', '12.5'],
    ['app_id=1&sign=x', ''],
    ['biz_content=not-json', ''],
  ])('reads the amount of %s', (orderString, amount) => expect(orderStringAmount(orderString)).toBe(amount));
});
