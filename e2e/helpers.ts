import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The page on top of the app's page stack. */
export function topPage(page: Page) {
  return page.locator('section.page-frame[data-top="true"]');
}

/** The visible tab bar's tab of this label. */
export const tab = (page: Page, label: string) => page.locator('nav.custom-tab-bar').filter({ visible: true }).getByRole('tab', { name: label });

/** The dialog on screen. */
export const dialog = (page: Page) => page.locator('.van-dialog').filter({ visible: true });

/** The toast with this text (an earlier one may still be fading out). */
export const toast = (page: Page, text: string) => page.locator('.app-toast').filter({ hasText: text });

/** Waits for the route to be on top, and for its content to arrive, then checks the screen with axe. */
export async function expectRoute(page: Page, route: string) {
  await expect(topPage(page)).toHaveAttribute('data-route', route, { timeout: 15_000 });
  await checkA11y(page);
}

const inFlight = new WeakMap<Page, { count: number; last: number }>();

/** Counts the page's requests from the first check on; the first check waits for the page to have loaded. */
function traffic(page: Page) {
  let t = inFlight.get(page);
  if (!t) {
    const state = { count: 0, last: Date.now() };
    const done = () => {
      state.count = Math.max(0, state.count - 1);
      state.last = Date.now();
    };
    page.on('request', () => {
      state.count++;
      state.last = Date.now();
    });
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    inFlight.set(page, state);
    t = state;
  }
  return t;
}

/** Until no request has been open for a short while (or a few seconds have passed), so that replies are drawn. */
async function settled(page: Page, quietMs = 250, maxMs = 4000) {
  const t = traffic(page);
  const until = Date.now() + maxMs;
  while (Date.now() < until && (t.count > 0 || Date.now() - t.last < quietMs)) await page.waitForTimeout(50);
  // Pop-ups fade in: their colours are judged once drawn in full (spinners run forever and are left running).
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** A page opened by browser.newPage() cannot open the binding's helper page: it is checked frame by frame instead. */
async function axeOn(page: Page) {
  try {
    return await new AxeBuilder({ page }).analyze();
  } catch (e) {
    if (!String(e).includes('browser.newContext')) throw e;
    return new AxeBuilder({ page }).setLegacyMode(true).analyze();
  }
}

/** The CSS selector axe names a finding's element by, or null for one inside a frame or a shadow root. */
const selectorOf = (node: { target: unknown[] }): string | null =>
  node.target.length === 1 && typeof node.target[0] === 'string' ? node.target[0] : null;

/**
 * Colour pairs the product prescribes (a title bar's colour with white text,
 * marked `data-named-colours` where they are drawn) stay even where they fall
 * short of the contrast rule; every other element is judged.
 */
async function withoutNamedColours<N extends { target: unknown[] }>(page: Page, nodes: N[]): Promise<N[]> {
  const kept: N[] = [];
  for (const n of nodes) {
    const selector = selectorOf(n);
    const named = selector !== null && (await page.evaluate((sel) => !!document.querySelector(sel)?.closest('[data-named-colours]'), selector));
    if (!named) kept.push(n);
  }
  return kept;
}

/** Whether a contrast finding lies in a toast that is fading or already gone. */
async function fadedDuringCheck(page: Page, violations: { id: string; nodes: { target: unknown[] }[] }[]) {
  for (const v of violations) {
    if (v.id !== 'color-contrast') continue;
    for (const n of v.nodes) {
      const selector = selectorOf(n);
      if (!selector || !selector.includes('van-toast')) continue;
      const fading = await page.evaluate((sel) => {
        const toast = document.querySelector(sel)?.closest('.van-toast');
        if (!toast || getComputedStyle(toast).display === 'none') return true;
        return Number(getComputedStyle(toast).opacity) < 1 || toast.getAnimations().length > 0;
      }, selector);
      if (fading) return true;
    }
  }
  return false;
}

/**
 * axe-core on what the screen shows now (the pages below the top are hidden and
 * not checked): a serious or critical violation fails the journey, with every
 * offending element named.
 */
export async function checkA11y(page: Page) {
  await page.waitForLoadState('load');
  await settled(page);
  let { violations } = await axeOn(page);
  // A toast whose time ran out while axe read the screen was judged half faded:
  // once it has gone (or finished fading) the screen is read again.
  if (await fadedDuringCheck(page, violations)) {
    await settled(page);
    ({ violations } = await axeOn(page));
  }
  const severe = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes = v.id === 'color-contrast' ? await withoutNamedColours(page, v.nodes) : v.nodes;
    if (nodes.length) severe.push({ ...v, nodes });
  }
  const report = severe.map(
    (v) => `${v.impact} ${v.id}: ${v.help}\n` + v.nodes.map((n) => `    ${n.target.join(' ')}\n      ${n.failureSummary?.replace(/\n/g, '\n      ')}`).join('\n'),
  );
  expect(report, `accessibility of ${await topPage(page).getAttribute('data-route', { timeout: 1000 }).catch(() => page.url())}`).toEqual([]);
}

/**
 * Calls an endpoint of the server as the member signed in under `token`, the
 * way the app does (a GET endpoint takes `data` as its query); the parsed envelope.
 */
export async function api(page: Page, path: string, token: string, data: Record<string, unknown> = {}, method: 'POST' | 'GET' = 'POST') {
  const url = '/prod-api/' + path;
  const headers = { Authorization: token };
  const res =
    method === 'GET'
      ? await page.request.get(url, { params: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])), headers })
      : await page.request.post(url, { data, headers });
  return res.json();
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
