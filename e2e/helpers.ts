import { expect, type Page } from '@playwright/test';

/** The page on top of the app's page stack. */
export function topPage(page: Page) {
  return page.locator('section.page-frame[data-top="true"]');
}

export async function expectRoute(page: Page, route: string) {
  await expect(topPage(page)).toHaveAttribute('data-route', route, { timeout: 15_000 });
}

/** Reads the last SMS code sent to a number from the development outbox. */
export async function smsCode(page: Page, mobile: string): Promise<string> {
  const res = await page.request.get(`/dev/sms?mobile=${mobile}`);
  expect(res.ok()).toBeTruthy();
  return (await res.json()).code;
}

/** Signs a seeded member in through the API and stores the session as the sign-in page does. */
export async function signInByApi(page: Page, mobile: string) {
  let sent = await (await page.request.post('/prod-api/api/login/sendSms', { data: { mobile } })).json();
  if (sent.code !== 200 && String(sent.msg).includes('频繁')) {
    await page.waitForTimeout(1100);
    sent = await (await page.request.post('/prod-api/api/login/sendSms', { data: { mobile } })).json();
  }
  if (sent.code !== 200) throw new Error(sent.msg);
  const code = await smsCode(page, mobile);
  const login = await (await page.request.post('/prod-api/wx/message/login', { data: { mobile, smsCode: code } })).json();
  if (login.code !== 200) throw new Error(login.msg);
  await page.evaluate(
    ([token, phone]) => {
      localStorage.setItem('app:token', JSON.stringify(token));
      localStorage.setItem('app:phone', JSON.stringify(phone));
    },
    [login.data as string, mobile],
  );
  return login.data as string;
}
