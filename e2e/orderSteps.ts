import { expect, type Page } from '@playwright/test';
import { expectRoute, signInByApi, topPage } from './helpers.ts';

export const ORDER_FORM = '/pages/goods/orderDetail/orderDetail';
export const GOODS_DETAIL = '/pages/goods/goodsDetail/orderDetail';
export const ORDER_LIST = '/pages/ucenter/order/order';
export const MINE = '/pages/ucenter/index/index';

/** Opens the Mine tab once, which stores the member's level and id for the order form. */
export async function openMineForOrders(page: Page) {
  await topPage(page).locator('.custom-tab-bar').getByText('我的').click();
  await expectRoute(page, MINE);
  await page.waitForFunction(() => localStorage.getItem('app:vipLevel') !== null && localStorage.getItem('app:userId') !== null);
}

/** Signs in and opens the Mine tab once (see openMineForOrders). */
export async function startAsMember(page: Page, mobile: string): Promise<string> {
  await page.goto('/');
  const token = await signInByApi(page, mobile);
  await page.reload();
  await openMineForOrders(page);
  return token;
}

/** From any tab: the home tab's featured goods row → goods detail → "立即购买" → the order form. */
export async function openOrderForm(page: Page, goodsName: string) {
  await topPage(page).locator('.custom-tab-bar').getByText('首页').click();
  await expectRoute(page, '/pages/index/newIndex/newIndex');
  await topPage(page).locator('[data-test="goods-row"]', { hasText: goodsName }).click();
  await expectRoute(page, GOODS_DETAIL);
  await expect(topPage(page).locator('[data-test="goods-name"]')).toHaveText(goodsName);
  await topPage(page).getByRole('button', { name: '立即购买' }).click();
  await expectRoute(page, ORDER_FORM);
  await expect(topPage(page).locator('.goods-name')).toHaveText(goodsName);
}

export async function confirmModal(page: Page, text: string) {
  const modal = page.locator('.app-modal');
  await expect(modal).toBeVisible();
  await expect(modal).toContainText(text);
  await modal.locator('.van-dialog__confirm').click();
  await expect(modal).toBeHidden();
}

/** The sandbox cashier pops up with the amount; the member pays or cancels. */
export async function cashier(page: Page, amount: string, action: '支付' | '取消') {
  const box = page.locator('.sandbox-cashier');
  await expect(box).toBeVisible();
  await expect(box).toContainText('￥' + amount);
  await box.getByRole('button', { name: action }).click();
}

export async function ordersOf(page: Page, token: string, orderStatus: number | null) {
  const res = await page.request.post('/prod-api/wx/order/list', { data: { orderStatus }, headers: { Authorization: token } });
  return ((await res.json()).rows ?? []) as { id: number; orderSn: string; goodName: string; actualPrice: number; orderStatus: number }[];
}
