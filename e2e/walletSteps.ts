import { expect, type Page } from '@playwright/test';
import { admin } from './admin.ts';
import { checkA11y, expectRoute, signInByApi, tab, toast, topPage } from './helpers.ts';

export const MINE = '/pages/ucenter/index/index';
export const ACCOUNT = '/pages/ucenter/account/account';
export const DEPOSIT = '/pages/ucenter/deposit/deposit';
export const CAPITAL = '/pages/ucenter/capital/capital';
export const POINTS = '/pages/ucenter/jifen/jifen';
export const HISTORY = '/pages/ucenter/jifen/hisList/hisList';

/** Signs in and opens the Mine tab. */
export async function openMine(page: Page, mobile: string) {
  await page.goto('/');
  await signInByApi(page, mobile);
  await page.reload();
  await tab(page, '我的').click();
  await expectRoute(page, MINE);
}

/** On the withdrawal page with a card chosen: asks for `amount` (a multiple of 100) and lands on the money flow. */
export async function askWithdrawal(page: Page, amount: number, fee: number) {
  const deposit = topPage(page);
  await deposit.getByLabel('提现金额').fill(String(amount));
  await deposit.getByRole('button', { name: '确认提现' }).click();
  await expect(toast(page, `提现申请已提交，提现金额￥${amount.toFixed(2)}，手续费￥${fee.toFixed(2)}`)).toBeVisible();
  await expectRoute(page, CAPITAL);
}

/** The operator approves the member's pending withdrawal; its id. */
export function approvePendingWithdrawal(mobile: string): string {
  const pending = admin('withdrawals').split('\n').find((l) => l.includes(mobile));
  expect(pending, `a pending withdrawal of ${mobile}`).toBeTruthy();
  const id = pending!.split(/\s+/)[0];
  expect(admin('approve', id)).toContain(`提现 ${id} 已审核通过`);
  return id;
}

/** The points page's balance, in points. */
export async function pointsBalance(page: Page): Promise<number> {
  const balance = topPage(page).locator('[data-test="balance"]');
  await expect(balance).not.toHaveText('￥0');
  return Number((await balance.innerText()).replace('￥', ''));
}

/** On the points page: "积分转让" to a member's number, checked with axe while open, until the server has said "转赠成功". */
export async function givePoints(page: Page, mobile: string, points: string) {
  await topPage(page).getByRole('button', { name: '积分转让' }).click();
  const popup = page.locator('[data-test="transfer-form"]');
  await expect(popup).toBeVisible();
  await checkA11y(page);
  await popup.getByPlaceholder('请输入转赠人手机号').fill(mobile);
  await popup.getByPlaceholder('请输入转赠积分数量').fill(points);
  await popup.getByRole('button', { name: '提交' }).click();
  await expect(toast(page, '转赠成功')).toBeVisible();
}
