/*
 * Drives the shop's ordering journeys in a real browser, from the goods page or a payment link to
 * a paid order. The journeys sign a member in, keep the token, and use it with ordersOf to ask the
 * server what became of the order, so a result is checked both on screen and in the stored data.
 * An order is looked up in list 0 while unpaid and in list 1 once paid. The last journey places no
 * order: it needs the member to have an unpaid one already.
 */
import { expect, test } from '@playwright/test';
import { ADDRESS_LIST, addAddress } from './addressSteps.ts';
import { expectRoute, signInByApi, topPage } from './helpers.ts';
import { MINE, ORDER_FORM, ORDER_LIST, cashier, confirmModal, openOrderForm, ordersOf, startAsMember } from './orderSteps.ts';

const signIn = signInByApi;

test('goods detail to a paid order through the sandbox cashier, and back to the Mine tab', async ({ page }) => {
  const token = await startAsMember(page, '13800000002');
  await openOrderForm(page, '智能直播补光灯');
  const form = topPage(page);
  await expect(form.locator('[data-test="address-block"]')).toContainText('王小明');

  // Level 2 on featured goods: 9折; no coupon for this member.
  await expect(form.locator('[data-test="total-amount"]')).toHaveText('￥19.9');
  // Two clicks take the quantity from 1 to 3, and the figures below follow from that: 3 × 19.9 =
  // 59.7, nine tenths of it is 53.73, and the saving is 59.7 - 53.73 = 5.97.
  await form.locator('.van-stepper__plus').click();
  await form.locator('.van-stepper__plus').click();
  await expect(form.locator('[data-test="quantity"] input')).toHaveValue('3');
  await expect(form.locator('[data-test="total-amount"]')).toHaveText('￥59.7');
  await expect(form.locator('[data-test="coupon"]')).toHaveText('-￥0');
  await expect(form.locator('[data-test="level"]')).toHaveText('9折');
  await expect(form.locator('[data-test="all-price"]')).toHaveText('￥53.73');
  await expect(form.locator('[data-test="surplus"]')).toHaveText('￥5.97');

  await form.getByRole('button', { name: '立即支付' }).click();
  await confirmModal(page, '确定要购买此商品吗');
  await cashier(page, '53.73', '支付');
  await expectRoute(page, '/pages/paystatus/succees');
  await expect(topPage(page)).toContainText('您已完成支付');

  // If the order is missing, paid is undefined and the price check fails, so no separate existence
  // check is needed.
  const paid = (await ordersOf(page, token, 1)).find((o) => o.goodName === '智能直播补光灯');
  expect(paid?.actualPrice).toBe(53.73);

  // The system back key leads to the Mine tab, not back to the form.
  await page.goBack();
  await expectRoute(page, MINE);
});

test('a cancelled payment reaches the failure page and the order list, and is paid from there', async ({ page }) => {
  const token = await startAsMember(page, '13800000006');
  await openOrderForm(page, '直播间声卡麦克风套装');
  const form = topPage(page);
  await expect(form.locator('[data-test="address-block"]')).toContainText('吴九');
  // Without the currency sign the figure has the form cashier is given in the first journey
  // ('53.73'). It is read from the form because the same amount must come back each time this
  // order reaches the cashier.
  const amount = (await form.locator('[data-test="all-price"]').innerText()).replace('￥', '');
  await form.getByRole('button', { name: '立即支付' }).click();
  await confirmModal(page, '确定要购买此商品吗');
  await cashier(page, amount, '取消');
  await expectRoute(page, '/pages/paystatus/fails');
  await expect(topPage(page)).toContainText('您尚未完成支付');

  // The order must exist although its payment was cancelled. Its orderSn finds the card on screen
  // later, and its id finds the order on the server.
  const unpaid = (await ordersOf(page, token, 0)).find((o) => o.goodName === '直播间声卡麦克风套装');
  expect(unpaid).toBeTruthy();

  // "重新支付": every order, with "待付款" highlighted.
  await topPage(page).getByRole('button', { name: '重新支付' }).click();
  await expectRoute(page, ORDER_LIST);
  const list = topPage(page);
  await expect(list.locator('.van-tab--active')).toHaveText('待付款');
  // Matched by order number, not by goods name, so another order for the same goods cannot be
  // taken for this one.
  const card = list.locator('[data-test="order-card"]', { hasText: unpaid!.orderSn });
  await expect(card).toContainText('待付款');

  // Cancelled again in the cashier: the failure page with the cashier's message.
  await card.getByRole('button', { name: '去付款' }).click();
  await confirmModal(page, '是否确认支付');
  await cashier(page, amount, '取消');
  await expectRoute(page, '/pages/paystatus/fails');
  await expect(page.locator('.app-toast')).toContainText('用户中途取消');

  // The system back key on the failure page replaces it by the order list.
  await page.goBack();
  await expectRoute(page, ORDER_LIST);
  const again = topPage(page).locator('[data-test="order-card"]', { hasText: unpaid!.orderSn });
  await again.getByRole('button', { name: '去付款' }).click();
  await confirmModal(page, '是否确认支付');
  await cashier(page, amount, '支付');
  await expectRoute(page, '/pages/paystatus/succees');
  // Comparing ids shows that the very order left unpaid above is now paid, not a second one made
  // on the way.
  expect((await ordersOf(page, token, 1)).some((o) => o.id === unpaid!.id)).toBe(true);
  await page.goBack();
  await expectRoute(page, MINE);
});

test('a new address added with the region picker is chosen for an order', async ({ page }) => {
  const token = await startAsMember(page, '13800000005');
  await openOrderForm(page, '智能直播补光灯');
  await topPage(page).locator('[data-test="address-block"]').click();
  await expectRoute(page, ADDRESS_LIST);
  // addAddress returns the address as one line of text. The order form and the stored order are
  // both compared with it below, so it has to match what the app shows and what the server keeps.
  const line = await addAddress(page, {
    addressName: '钱七',
    tel: '13700000005',
    region: ['河北省', '唐山市', '路北区'],
    addressDetail: '建设路8号',
  });
  // The card is looked for on the top page, so the address list must be showing again when
  // addAddress returns.
  const card = topPage(page).locator('[data-test="address-card"]', { hasText: '钱七' });
  await card.locator('[data-test="use"]').click();
  await expectRoute(page, ORDER_FORM);
  const block = topPage(page).locator('[data-test="address-block"]');
  await expect(block).toContainText('钱七');
  await expect(block).toContainText('13700000005');
  await expect(block).toContainText(line);

  const amount = (await topPage(page).locator('[data-test="all-price"]').innerText()).replace('￥', '');
  await topPage(page).getByRole('button', { name: '立即支付' }).click();
  await confirmModal(page, '确定要购买此商品吗');
  await cashier(page, amount, '支付');
  await expectRoute(page, '/pages/paystatus/succees');
  const order = (await ordersOf(page, token, 1)).find((o) => o.goodName === '智能直播补光灯');
  // Asks the server for the order itself, with the token in the header, because the success page
  // does not show which address the order was given.
  const detail = await (await page.request.post('/prod-api/wx/order/OrderListById', { data: { id: order!.id }, headers: { Authorization: token } })).json();
  expect([detail.data.consignee, detail.data.mobile, detail.data.address]).toEqual(['钱七', '13700000005', line]);
});

test('the web payment page copies its link with the token masked and pays through the web road', async ({ page, context }) => {
  // The app has to be loaded first: localStorage belongs to its origin, and page.url() below
  // supplies that origin for the payment address.
  await page.goto('/');
  const token = await signIn(page, '13800000001');
  const unpaid = (await ordersOf(page, token, 0)).find((o) => o.goodName !== '个人转让');
  expect(unpaid).toBeTruthy();
  // A fresh browser that knows nothing of the member but what the address carries.
  await page.evaluate(() => localStorage.clear());
  // Reading the clipboard back with readText needs the browser's permission, which a test cannot
  // grant through a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const address = `${new URL(page.url()).origin}/#/pages/Payment/Payment?id=${unpaid!.id}&token=${token}`;
  // Going straight to the address would change only the hash, and the running app would stay in
  // memory. Passing through a blank page forces a full load with the emptied storage. The address
  // is built before this step because a blank page has no usable origin.
  await page.goto('about:blank');
  await page.goto(address);
  await expectRoute(page, '/pages/Payment/Payment');
  const link = topPage(page).locator('[data-test="copy-link"]');
  await expect(link).toContainText('点击复制以下链接到微信浏览器打开');
  await expect(link).toContainText(`id=${unpaid!.id}&token=******`);
  await expect(link).not.toContainText(token);
  await link.click();
  await expect(page.locator('.app-toast')).toContainText('复制成功');
  // The mask is for the screen only: the clipboard must hold the full address with the real token,
  // or the link would not work elsewhere.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  // Storage was cleared before the load, so a token found here can only have come from the
  // address. A missing key reads as null and fails the comparison.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('app:token') ?? 'null'))).toBe(token);

  // "发起支付": the payment form goes to the sandbox cashier page.
  await topPage(page).getByRole('button', { name: '发起支付' }).click();
  await expect(page.getByRole('heading', { name: '支付宝沙箱收银台' })).toBeVisible();
  // The cashier page shows two decimals, so a price of 53.7 is expected as ￥53.70.
  await expect(page.locator('.amount')).toHaveText('￥' + unpaid!.actualPrice.toFixed(2));
  await page.getByRole('button', { name: '支付' }).click();
  await expectRoute(page, '/pages/paystatus/succees');
  expect((await ordersOf(page, token, 1)).some((o) => o.id === unpaid!.id)).toBe(true);
});
