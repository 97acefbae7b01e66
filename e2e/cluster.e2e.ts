// A member's day through the round-robin proxy in front of two servers on one
// PostgreSQL: every request in a row goes to the other process, so a code sent
// by one is checked by the other, a payment notified to one is seen through
// both, and the operator's commands work on the same database.
import { expect, test, type Page } from '@playwright/test';
import { admin } from './admin.ts';
import { expectRoute, smsCode, tab, topPage } from './helpers.ts';
import { cashier, confirmModal, MINE, openMineForOrders, openOrderForm, ordersOf } from './orderSteps.ts';
import { ACCOUNT, approvePendingWithdrawal, askWithdrawal, DEPOSIT, givePoints, HISTORY, openMine, POINTS, pointsBalance } from './walletSteps.ts';

const SIGN_IN = '/pages/auth/phoneLogin/phoneLogin';
const MOBILE = '13800000001'; // 李四: verified, a card, ￥1280, 12000 points
const RECEIVER = '13800000000';

// The tests share one page, and the second needs the token the first one stores. Serial mode keeps
// their order and skips the rest once one fails, as the later ones count on the earlier sign-in
// and balance.
test.describe.serial('a member signs in, pays, withdraws and gives points across two servers', () => {
  let page: Page;
  let token: string;

  test.beforeAll(async ({ browser }) => {
    // Made here and not taken from the `page` fixture, which is new for each test and would lose
    // the sign-in; hence it is also closed by hand.
    page = await browser.newPage();
  });
  test.afterAll(async () => {
    await page.close();
  });

  /** A fresh start of the app on the Mine tab, signed in. */
  async function backToMine() {
    // An address without a # part loads the document anew, even when the app stands on a deeper
    // page.
    await page.goto('/');
    await tab(page, '我的').click();
    await expectRoute(page, MINE);
  }

  test('sign-in with the code from the outbox, on the sign-in page', async () => {
    await page.goto('/');
    await tab(page, '我的').click();
    await expectRoute(page, SIGN_IN);
    const form = topPage(page);
    await form.locator('input[name="phone"]').pressSequentially(MOBILE);
    await form.locator('[data-test="get-code"]').click();
    // Any number of seconds will do, since the countdown is already running when it is read.
    await expect(form.locator('[data-test="get-code"]')).toHaveText(/^\d+秒后重新获取$/);
    await form.locator('input[name="code"]').pressSequentially(await smsCode(page, MOBILE));
    await form.getByRole('checkbox').click();
    await form.getByRole('button', { name: '登录' }).click();

    await expectRoute(page, MINE);
    await expect(topPage(page).locator('[data-test="member-name"]')).toHaveText('李四');
    await expect(topPage(page).locator('[data-test="balance"]')).toContainText('￥1280');
    // The token is stored as JSON. When it is absent, 'null' parses to null, so the check below
    // fails instead of the parse.
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('app:token') ?? 'null') as string);
    expect(token).toBeTruthy();
  });

  test('goods bought and paid in the sandbox cashier', async () => {
    await openMineForOrders(page);
    await openOrderForm(page, '智能直播补光灯');
    // The sign is stripped because the bare figure serves twice: for the cashier, and as a number
    // against the order's actualPrice.
    const amount = (await topPage(page).locator('[data-test="all-price"]').innerText()).replace('￥', '');
    await topPage(page).getByRole('button', { name: '立即支付' }).click();
    await confirmModal(page, '确定要购买此商品吗');
    await cashier(page, amount, '支付');
    await expectRoute(page, '/pages/paystatus/succees');
    await expect(topPage(page)).toContainText('您已完成支付');
    // Asked twice in a row: each server has the order paid.
    for (let i = 0; i < 2; i++) {
      const paid = (await ordersOf(page, token, 1)).find((o) => o.goodName === '智能直播补光灯');
      // If a server does not list the order, find gives undefined and the comparison fails here.
      expect(paid?.actualPrice).toBe(Number(amount));
    }
  });

  test('a withdrawal to the card on file, approved by the operator', async () => {
    await backToMine();
    await topPage(page).locator('[data-test="balance"]').click();
    await expectRoute(page, ACCOUNT);
    await expect(topPage(page).locator('[data-test="balance"]')).toHaveText('￥1280');
    await topPage(page).getByRole('button', { name: '申请提现' }).click();
    await expectRoute(page, DEPOSIT);
    await expect(topPage(page).locator('[data-test="bank-number"]')).toHaveText('中国建设银行长沙湘江支行(7890)');
    await askWithdrawal(page, 100, 1);

    const flow = topPage(page);
    await flow.getByRole('button', { name: '提现记录' }).click();
    const row = flow.locator('[data-test="flow-row"]').first();
    await expect(row.locator('.amount')).toHaveText('-100');
    await expect(row).toContainText('审核状态：待审核');

    approvePendingWithdrawal(MOBILE);
    // Leaves the list and comes back to it, so that the row seen as pending is shown with its new
    // state. `row` is a locator and is looked up again at each check.
    await flow.getByRole('button', { name: '佣金收入' }).click();
    await flow.getByRole('button', { name: '提现记录' }).click();
    await expect(row).toContainText('审核状态：审核通过');

    await backToMine();
    // 1280 − 100 − 1 = 1179: the withdrawal and its charge of 1 are both gone, while the goods
    // paid at the cashier left this balance alone.
    await expect(topPage(page).locator('[data-test="balance"]')).toContainText('￥1179');
  });

  test('points given to another member, seen in both histories', async () => {
    await backToMine();
    await topPage(page).getByRole('button', { name: '立即充值' }).click();
    await expectRoute(page, POINTS);
    const before = await pointsBalance(page);
    await givePoints(page, RECEIVER, '12.5');
    // 12.5 is exact in binary, so whole points give a clean text: 12000 would become ￥11987.5.
    await expect(topPage(page).locator('[data-test="balance"]')).toHaveText(`￥${before - 12.5}`);
    await topPage(page).getByRole('button', { name: '积分明细' }).click();
    await expectRoute(page, HISTORY);
    // Narrowed to spending, so the first row is the latest outgoing entry.
    await topPage(page).getByRole('button', { name: '支出' }).click();
    await expect(topPage(page).locator('[data-test="points-row"]').first()).toContainText('转赠给138****0000');

    // The receiver, in a browser of their own.
    const other = await page.context().browser()!.newPage();
    try {
      await openMine(other, RECEIVER);
      await topPage(other).getByRole('button', { name: '立即充值' }).click();
      await expectRoute(other, POINTS);
      await topPage(other).getByRole('button', { name: '积分明细' }).click();
      await expectRoute(other, HISTORY);
      const received = topPage(other).locator('[data-test="points-row"]').first();
      await expect(received).toContainText('138****0001转赠');
      await expect(received).toContainText('+12.5');
    } finally {
      // Runs even when a check fails; closing this page also closes the context made for it.
      await other.close();
    }
  });

  test('the operator audit finds the books in order on the shared database', async () => {
    // Comes last so that the audit covers the payment, the withdrawal and the gift. admin throws
    // if the command exits with an error, which fails the test too.
    expect(admin('audit')).toContain('账目相符');
  });
});
