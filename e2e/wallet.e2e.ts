/*
 * Walks through the money side of membership: binding a card and withdrawing, giving points to
 * another member, and the team page with its poster. Shared steps come from walletSteps, and many
 * of them end on a different page than they began, so the top page is taken again after a move.
 * The journeys rely on the members' starting state, such as a member with no card and a balance of
 * 20000. Operator approval happens outside the browser, so the open page has to fetch it again.
 */
import { expect, test, type Page } from '@playwright/test';
import { dialog, expectRoute, toast, topPage } from './helpers.ts';
import { ACCOUNT, CAPITAL, DEPOSIT, HISTORY, MINE, POINTS, approvePendingWithdrawal, askWithdrawal, givePoints, openMine, pointsBalance } from './walletSteps.ts';

const BANK = '/pages/ucenter/bank/bank';
const BANK_INFO = '/pages/ucenter/bankInfo/bankInfo';
const DETAIL = '/pages/ucenter/capital/detail/detail';

test('a verified member adds a card, withdraws 100, and sees the operator approve it', async ({ page }) => {
  const MOBILE = '13800000004'; // 孙七: verified, no card
  await openMine(page, MOBILE);
  await topPage(page).locator('[data-test="balance"]').click();
  await expectRoute(page, ACCOUNT);
  await expect(topPage(page).locator('[data-test="balance"]')).toHaveText('￥20000');
  await expect(topPage(page)).toContainText('3、每周可提现一次，金额为100的整数倍;');

  await topPage(page).getByRole('button', { name: '申请提现' }).click();
  await expectRoute(page, DEPOSIT);
  const deposit = topPage(page);
  // With no card bound, the page shows a prompt in place of a number, and the attempt to withdraw
  // leads to the card pages instead of making a request.
  await expect(deposit.locator('[data-test="bank-number"]')).toHaveText('请先绑定银行卡');
  await deposit.getByRole('button', { name: '确认提现' }).click();
  await expect(dialog(page)).toContainText('您还没有绑定银行卡，请先绑定银行卡再进行提现操作');
  await dialog(page).getByRole('button', { name: '去绑定' }).click();
  await expectRoute(page, BANK);
  await expect(topPage(page)).toContainText('1.绑定银行卡是为了方便您在平台进行提现操作');

  await topPage(page).getByRole('button', { name: '添加银行卡' }).click();
  await expectRoute(page, BANK_INFO);
  const form = topPage(page);
  await form.getByPlaceholder('请输入持卡人姓名').fill('孙七');
  // Eight digits, short of the 12 to 19 the message below asks for. The second attempt has 16 and
  // replaces the whole field.
  await form.getByPlaceholder('请输入银行卡卡号').fill('6228 4800');
  await form.getByPlaceholder('请输入开户行').fill('中国农业银行深圳福田支行');
  await form.getByRole('button', { name: '绑定银行卡' }).click();
  // The server's word on a number that is not a card's.
  await expect(toast(page, '请输入正确的银行卡卡号（12至19位数字）')).toBeVisible();
  await form.getByPlaceholder('请输入银行卡卡号').fill('6228480012345678');
  await form.getByRole('button', { name: '绑定银行卡' }).click();
  await expect(dialog(page)).toContainText('添加银行卡成功');
  await dialog(page).locator('.van-dialog__confirm').click();

  // The card page gave its place to the form: back on the withdrawal, which reads the new card.
  await expectRoute(page, DEPOSIT);
  // A locator is looked up anew at each use, so the one made before the card pages still works
  // here. The bracket holds the card's last four digits.
  await expect(deposit.locator('[data-test="bank-number"]')).toHaveText('中国农业银行深圳福田支行(5678)');
  // 150 is not a multiple of 100 and must be refused with the page left open, as askWithdrawal
  // goes on from this same form and overwrites the amount.
  await deposit.getByLabel('提现金额').fill('150');
  await deposit.getByRole('button', { name: '确认提现' }).click();
  await expect(toast(page, '提现金额应为100的倍数')).toBeVisible();
  // Asks for 100 with a fee of 1, checks both in the message, and ends on the money flow, which is
  // why the top page is taken again next.
  await askWithdrawal(page, 100, 1);

  const flow = topPage(page);
  await flow.getByRole('button', { name: '提现记录' }).click();
  // The request just made is expected at the top of the list. The locator is reused after the
  // approval, when it finds the row as it stands then.
  const row = flow.locator('[data-test="flow-row"]').first();
  // The amount asked, as typed; the fee on its own line.
  await expect(row.locator('.amount')).toHaveText('-100');
  await expect(row.locator('[data-test="detail"]')).toHaveText('手续费：1');
  await expect(row).toContainText('审核状态：待审核');
  // Has to run before the approval, since it expects the review to be still pending. It comes back
  // to the flow, so the locators above stay usable.
  await checkFlowThenDetail(page, row);

  approvePendingWithdrawal(MOBILE);

  // The approval was made behind the page's back. Leaving the tab and returning to it is what
  // brings the new status into view.
  await flow.getByRole('button', { name: '佣金收入' }).click();
  await flow.getByRole('button', { name: '提现记录' }).click();
  await expect(row).toContainText('审核状态：审核通过');
  await row.click();
  // An approved row must not open the review detail. The route check would pass at once, so the
  // pause leaves time for a wrong page to open.
  await page.waitForTimeout(300);
  await expect(topPage(page)).toHaveAttribute('data-route', CAPITAL);
});

/** A pending withdrawal opens its review detail, whose button goes back to the flow. */
async function checkFlowThenDetail(page: Page, row: ReturnType<Page['locator']>) {
  await row.click();
  await expectRoute(page, DETAIL);
  await expect(topPage(page)).toContainText('审核中');
  await expect(topPage(page)).toContainText('系统将在1-3个工作日内审核您的信息');
  await topPage(page).locator('[data-test="back"]').click();
  await expectRoute(page, CAPITAL);
}

test('a member gives points to another member by mobile number, and both histories show it', async ({ page }) => {
  const GIVER = '13800000005';
  const RECEIVER = '13800000000';
  await openMine(page, GIVER);
  await topPage(page).getByRole('button', { name: '立即充值' }).click();
  await expectRoute(page, POINTS);
  const points = topPage(page);
  // Taken before the transfer; the balance and the history row are both checked against this
  // figure less 12.5.
  const before = await pointsBalance(page);
  await expect(points).toContainText('2、使用对公账户充值后联系客服报手机号获取积分');

  // The customer-service chat opens in a view of its own.
  const chat = page.waitForEvent('popup');
  // This button has the same label as the one on the Mine tab that led here, but on the points
  // page it opens the chat.
  await points.getByRole('button', { name: '立即充值' }).click();
  expect((await chat).url()).toContain('service.html');
  await (await chat).close();

  await givePoints(page, RECEIVER, '12.5');
  // The number is put in as it prints, without padded decimals: a balance of 100 would be expected
  // as ￥87.5.
  await expect(points.locator('[data-test="balance"]')).toHaveText(`￥${before - 12.5}`);

  await points.getByRole('button', { name: '积分明细' }).click();
  await expectRoute(page, HISTORY);
  await topPage(page).getByRole('button', { name: '支出' }).click();
  const given = topPage(page).locator('[data-test="points-row"]').first();
  await expect(given).toContainText('转赠给138****0000');
  await expect(given).toContainText('-12.5');
  await expect(given).toContainText(`余额：${before - 12.5}`);

  // The receiver's side.
  await page.evaluate(() => localStorage.clear());
  // The giver's session was cleared from storage just above, so the receiver signs in to an app
  // that remembers nobody.
  await openMine(page, RECEIVER);
  await topPage(page).getByRole('button', { name: '立即充值' }).click();
  await expectRoute(page, POINTS);
  await topPage(page).getByRole('button', { name: '积分明细' }).click();
  await expectRoute(page, HISTORY);
  const received = topPage(page).locator('[data-test="points-row"]').first();
  await expect(received).toContainText('138****0005转赠');
  await expect(received).toContainText('+12.5');
});

test('the team shows direct and indirect members, and the poster is a picture that can be saved', async ({ page }) => {
  await openMine(page, '13800000001');
  await topPage(page).locator('[data-test="team"] .pair').click();
  await expectRoute(page, '/pages/ucenter/myTeam/myTeam');
  const team = topPage(page);
  await expect(team.locator('[data-test="member-row"]')).toHaveCount(3);
  await expect(team.locator('[data-test="member-row"]').first()).toContainText('已购买');
  await expect(team).toContainText('138****0003');
  await team.getByRole('button', { name: /间推人数/ }).click();
  // The direct member 138****0003 is gone once the indirect rows are in: two seeded
  // ones, and any a registration journey on this server added under 赵六.
  await expect(team.locator('[data-test="member-row"]').filter({ hasText: '138****0003' })).toHaveCount(0);
  // count() does not wait, so the poll holds on until the indirect rows are in. Only then is the
  // number read for the total below.
  await expect.poll(() => team.locator('[data-test="member-row"]').count()).toBeGreaterThanOrEqual(2);
  const indirect = await team.locator('[data-test="member-row"]').count();
  // The total covers both kinds: the 3 direct members seen first plus the indirect ones, so 5 when
  // there are two of those.
  await expect(team.locator('[data-test="total"]')).toHaveText(String(3 + indirect));
  await page.goBack();
  await expectRoute(page, MINE);

  await topPage(page).getByText('邀请新成员').click();
  await expectRoute(page, '/pages/shareLink/shareLink');
  const poster = topPage(page).locator('[data-test="poster"]');
  await expect(poster).toHaveAttribute('src', /\/poster\/LISI2026\.png$/);
  // The src can be right while the picture is missing. naturalWidth stays 0 until the image has
  // loaded, so 750 shows that a real picture arrived.
  await expect.poll(() => poster.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);
  // The browser hands the picture over as a download where it has no share sheet for files.
  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: '保存到相册' }).click();
  // The download wait began before the click, so the event cannot be missed.
  expect((await download).suggestedFilename()).toBe('LISI2026.png');
  await expect(toast(page, '保存成功！')).toBeVisible();
});
