import { expect, type Page } from '@playwright/test';
import { expectRoute, topPage } from './helpers.ts';

export const ADDRESS_LIST = '/pages/ucenter/addres/addres';
export const ADDRESS_EDIT = '/pages/ucenter/addres/address';

export interface NewAddress {
  addressName: string;
  tel: string;
  /** Province, city and area to pick; each must be visible in its column when the one before is set. */
  region: [string, string, string];
  addressDetail: string;
  isDefault?: boolean;
}

/** Picks an option of one picker column by its text and waits for the column to settle. */
async function pick(page: Page, column: number, name: string) {
  const col = page.locator('.van-picker-column').nth(column);
  await col.locator('.van-picker-column__item', { hasText: name }).first().click();
  await expect(col.locator('.van-picker-column__item--selected')).toHaveText(name);
}

/**
 * From the address list on top: "添加收货地址", fill the form, choose the region
 * with the three-column picker, "提交", and back on the list. Answers with the
 * one-line address text the list shows.
 */
export async function addAddress(page: Page, a: NewAddress): Promise<string> {
  await expectRoute(page, ADDRESS_LIST);
  await topPage(page).getByRole('button', { name: '添加收货地址' }).click();
  await expectRoute(page, ADDRESS_EDIT);
  const form = topPage(page);
  await form.getByPlaceholder('请填写收货人姓名').fill(a.addressName);
  await form.getByPlaceholder('请填写收货人手机号').fill(a.tel);
  await form.getByPlaceholder('省市区').click();
  // The picker takes no moves while it is still loading.
  await expect(page.locator('.van-picker')).toBeVisible();
  await expect(page.locator('.van-picker__loading')).toHaveCount(0);
  for (const [i, name] of a.region.entries()) await pick(page, i, name);
  await page.locator('.van-picker__confirm').click();
  const region = a.region.join('');
  await expect(form.getByPlaceholder('省市区')).toHaveValue(region);
  await form.getByPlaceholder('详细地址').fill(a.addressDetail);
  if (a.isDefault) {
    await form.locator('[data-test="isDefault"] .van-radio').click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  }
  await form.getByRole('button', { name: '提交' }).click();
  await expectRoute(page, ADDRESS_LIST);
  return region + a.addressDetail;
}
