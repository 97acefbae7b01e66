// The operators' console at a desktop size, beside the members' app on a phone.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { admin } from './admin.ts';
import { checkA11y, expectRoute, topPage } from './helpers.ts';
import { cashier, confirmModal, MINE, ORDER_LIST, openOrderForm, ordersOf, startAsMember } from './orderSteps.ts';
import { ACCOUNT, DEPOSIT, askWithdrawal, openMine } from './walletSteps.ts';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
// Each journey runs the member's side in the app too.
test.describe.configure({ timeout: 120_000 });

/** A new operator through the command; the one-time password it prints on its last line, or the one given. */
function addOperator(name: string, role: 'admin' | 'finance' | 'service', password?: string): string {
  const out = admin('operator', 'add', name, role, ...(password ? ['--password', password] : [])).trim();
  if (password) return password;
  return out.split('\n').at(-1)!.trim();
}

/** The member's phone: its own context at a phone viewport, as the other journeys run the app. */
async function memberPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' });
  return context.newPage();
}

const menuItem = (page: Page, title: string) => page.getByRole('navigation', { name: '功能菜单' }).getByRole('menuitem', { name: title });
const messageBox = (page: Page) => page.locator('.el-message-box').filter({ visible: true });

async function signIn(page: Page, name: string, password: string) {
  await page.goto('/admin/');
  await expect(page.getByRole('heading', { name: '澄衡AI 运营后台' })).toBeVisible();
  await checkA11y(page);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Opens a screen from the menu and waits for its list or forms. */
async function openScreen(page: Page, title: string) {
  await menuItem(page, title).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await checkA11y(page);
}

test('an operator changes the one-time password, ships a paid order, and the member sees it shipped', async ({ page, browser }) => {
  const oneTime = addOperator('ship-clerk', 'service');
  expect(oneTime.length).toBeGreaterThanOrEqual(8);

  // The member pays an order in the app.
  const phone = await memberPhone(browser);
  const token = await startAsMember(phone, '13800000002');
  await openOrderForm(phone, '智能直播补光灯');
  const amount = (await topPage(phone).locator('[data-test="all-price"]').innerText()).replace('￥', '');
  await topPage(phone).getByRole('button', { name: '立即支付' }).click();
  await confirmModal(phone, '确定要购买此商品吗');
  await cashier(phone, amount, '支付');
  await expectRoute(phone, '/pages/paystatus/succees');
  const paid = (await ordersOf(phone, token, 1)).sort((a, b) => b.id - a.id)[0];
  expect(paid).toBeTruthy();

  // A wrong password is refused; the one-time password leads to its change, and nothing else opens before.
  await signIn(page, 'ship-clerk', 'not-the-password');
  await expect(page.getByRole('alert')).toContainText('用户名或密码错误');
  await page.getByLabel('密码', { exact: true }).fill(oneTime);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '修改密码' })).toBeVisible();
  await expect(page.getByText('首次登录请先修改初始密码')).toBeVisible();
  await checkA11y(page);
  const held = await page.request.get('/admin-api/orders/list', { headers: { 'X-Operator-Token': await page.evaluate(() => sessionStorage.getItem('console:token') ?? '') } });
  expect(await held.json()).toMatchObject({ code: 403, msg: '请先修改初始密码' });
  await page.getByLabel('原密码').fill(oneTime);
  await page.getByLabel('新密码', { exact: true }).fill('ship-clerk-2026');
  await page.getByLabel('确认新密码').fill('ship-clerk-2026');
  await page.getByRole('button', { name: '确认修改' }).click();

  // The service menu, on the orders screen: the member's paid order, shipped.
  await expect(page.getByTestId('who')).toHaveText('ship-clerk（客服）');
  await expect(page.getByRole('heading', { level: 1, name: '订单' })).toBeVisible();
  await checkA11y(page);
  await page.getByLabel('手机号').fill('13800000002');
  await page.getByRole('button', { name: '查询', exact: true }).click();
  const row = page.locator('.el-table__row', { hasText: paid.orderSn });
  await expect(row).toContainText('待发货');
  await row.getByRole('button', { name: '发货' }).click();
  await expect(messageBox(page)).toContainText(`确认发货（${paid.orderSn} 13800000002）？`);
  await checkA11y(page);
  await messageBox(page).getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.el-message--success')).toContainText('发货成功');
  await expect(row).toContainText('待收货');
  await expect(row.getByRole('button', { name: '发货' })).toHaveCount(0);

  // In the app: the order is among those awaiting receipt (the back key leads from the payment's result to the Mine tab).
  await phone.goBack();
  await expectRoute(phone, MINE);
  await topPage(phone).locator('[data-test="order-2"]').click();
  await expectRoute(phone, ORDER_LIST);
  await expect(topPage(phone).locator('[data-test="order-card"]', { hasText: paid.orderSn })).toContainText('待收货');

  // Signed out, the console's token opens nothing more.
  const tokenBefore = await page.evaluate(() => sessionStorage.getItem('console:token') ?? '');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  const after = await page.request.get('/admin-api/orders/list', { headers: { 'X-Operator-Token': tokenBefore } });
  expect((await after.json()).code).toBe(401);
  await phone.context().close();
});

test('a finance operator refuses a withdrawal with a reason, confirming its amount, and the member\'s balance comes back', async ({ page, browser }) => {
  addOperator('cashier-li', 'finance', 'finance-pass-1');
  const MOBILE = '13800000002'; // 王小明: verified, with a card
  const phone = await memberPhone(browser);
  await openMine(phone, MOBILE);
  await topPage(phone).locator('[data-test="balance"]').click();
  await expectRoute(phone, ACCOUNT);
  const balance = topPage(phone).locator('[data-test="balance"]');
  await expect(balance).not.toHaveText('￥0');
  const before = await balance.innerText();
  await topPage(phone).getByRole('button', { name: '申请提现' }).click();
  await expectRoute(phone, DEPOSIT);
  await askWithdrawal(phone, 300, 3);

  await signIn(page, 'cashier-li', 'finance-pass-1');
  await expect(page.getByTestId('who')).toHaveText('cashier-li（财务）');
  await openScreen(page, '提现审核');
  const row = page.locator('.el-table__row', { hasText: MOBILE }).filter({ hasText: '300' });
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: '审核拒绝' }).click();
  const dialog = page.getByRole('dialog', { name: '审核拒绝' });
  await expect(dialog).toBeVisible();
  await checkA11y(page);
  await dialog.getByLabel('原因').fill('开户行与卡号不符');
  await dialog.getByRole('button', { name: '确定' }).click();
  // The question names the member and the amount; saying no moves nothing.
  await expect(messageBox(page)).toContainText('确认审核拒绝（王小明 13800000002）？金额：¥300.00');
  await messageBox(page).getByRole('button', { name: '取消' }).click();
  await expect(row).toHaveCount(1);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(messageBox(page)).toContainText('金额：¥300.00');
  await messageBox(page).getByRole('button', { name: '确定' }).click();
  await expect(page.locator('.el-message--success')).toContainText('审核拒绝成功');
  // Refused, it leaves the list of those awaiting review.
  await expect(row).toHaveCount(0);

  // The trail names who did it, on what, for how much.
  await openScreen(page, '操作记录');
  const entry = page.locator('.el-table__row', { hasText: 'cashier-li' }).first();
  await expect(entry).toContainText('¥303.00');

  // The member's balance is what it was before the withdrawal.
  await phone.goto('/#' + ACCOUNT);
  await phone.reload();
  await expectRoute(phone, ACCOUNT);
  await expect(topPage(phone).locator('[data-test="balance"]')).toHaveText(before);
  await phone.context().close();
});

test('a service operator sees no withdrawal screen, and the server refuses its token there', async ({ page }) => {
  addOperator('desk-wang', 'service', 'service-pass-1');
  await signIn(page, 'desk-wang', 'service-pass-1');
  const menu = page.getByRole('navigation', { name: '功能菜单' });
  await expect(menu.getByRole('menuitem')).toHaveText(['订单', '资讯文章', '会员查询']);
  await expect(menuItem(page, '提现审核')).toHaveCount(0);

  // Asked for by its address, the screen is not there: the console stays on one the role may open.
  await page.goto('/admin/#/withdrawals');
  await expect(page.getByRole('heading', { level: 1, name: '订单' })).toBeVisible();
  await expect(page.locator('[data-screen="withdrawals"]')).toHaveCount(0);
  const token = await page.evaluate(() => sessionStorage.getItem('console:token') ?? '');
  const refused = await page.request.get('/admin-api/withdrawals/list', { headers: { 'X-Operator-Token': token } });
  expect(await refused.json()).toMatchObject({ code: 403, msg: '无权操作' });

  // Members are read only: a member's balances, looked up by number.
  await openScreen(page, '会员查询');
  await page.getByLabel('手机号').fill('13800000006');
  await page.getByRole('button', { name: '查询会员' }).click();
  await expect(page.getByTestId('result').first()).toContainText('吴九');
  await checkA11y(page);
});

test('an admin opens every screen, each read by axe, and adds an operator who gets a one-time password', async ({ page }) => {
  test.setTimeout(180_000);
  // Element Plus draws under the app's policy: nothing it does may be blocked.
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  addOperator('chief-zhao', 'admin', 'admin-pass-1');
  await signIn(page, 'chief-zhao', 'admin-pass-1');
  const titles = ['订单', '待退款', '提现审核', '积分充值', '股份收益发放', '持仓结算', '股份发放', '收益率', '资讯文章', '会员查询', '账目核对', '操作记录', '操作员'];
  await expect(page.getByRole('navigation', { name: '功能菜单' }).getByRole('menuitem')).toHaveText(titles);
  for (const title of titles) {
    await openScreen(page, title);
    await expect(page.locator('.el-message--error')).toHaveCount(0);
  }

  // Institutes are picked by name where the rates list them.
  await openScreen(page, '股份收益发放');
  await expect(page.locator('[data-form="payouts/pay"]').getByRole('combobox', { name: '研究院' })).toBeVisible();

  await openScreen(page, '操作员');
  const form = page.locator('[data-form="operators/add"]');
  await form.getByLabel('用户名').fill('night-desk');
  await form.locator('.el-select').click();
  await page.getByRole('option', { name: '客服' }).click();
  await form.getByRole('button', { name: '新增操作员' }).click();
  await expect(page.locator('.el-message--success')).toContainText('新增操作员成功');
  await expect(form.locator('[data-field="oneTimePassword"]')).toHaveText(/\S{8,}/);
  await expect(page.locator('.el-table__row', { hasText: 'night-desk' })).toContainText('客服');
  await checkA11y(page);
  expect(blocked).toEqual([]);
});
