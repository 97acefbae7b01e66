// The installed app: its service worker, the network notice, and updates.
// The journeys that stop the server or deploy another build run a server of
// their own on a free port, with its own data and build folders.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkA11y, expectRoute, tab, topPage } from './helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOME = '/pages/index/newIndex/newIndex';
const NOTICE = '网络不可用，请检查网络设置';

const notice = (page: Page) => page.getByRole('status').filter({ hasText: NOTICE });

/** Waits until the worker has precached the build and is active, and then for the page to be under its control. */
async function installed(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state))).toBe('activated');
  // The visit that installed the worker is not its client; the next load is.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** Every address the caches hold. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
}

/** The home page drawn from the server's replies: its carousel holds pictures. */
async function homeFilled(page: Page) {
  await expect(topPage(page).locator('.banner-img').first()).toBeVisible({ timeout: 15_000 });
}

test('the build installs: a manifest and an active worker whose caches hold the shell and pictures, never a reply of the API', async ({ page, context }) => {
  await page.goto('/');
  await expectRoute(page, HOME);
  const manifest = await page.request.get('/manifest.webmanifest');
  expect(manifest.headers()['cache-control']).toBe('no-cache');
  expect(manifest.headers()['content-type']).toMatch(/manifest\+json/);
  expect(await manifest.json()).toMatchObject({ name: '澄衡AI', display: 'standalone', theme_color: '#2f6cf4' });
  const icons = (await manifest.json()).icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of icons) {
    const res = await page.request.get('/' + icon.src);
    expect(res.headers()['content-type']).toBe('image/png');
  }
  expect((await page.request.get('/sw.js')).headers()['cache-control']).toBe('no-cache');

  await installed(page);
  await homeFilled(page);
  // Chromium finds nothing against installing, beyond the journeys' private window.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

  // Pictures of the content host are kept once drawn by the page the worker controls.
  await expect.poll(async () => (await cachedUrls(page)).filter((u) => u.startsWith('/content/')).length).toBeGreaterThan(0);
  const urls = await cachedUrls(page);
  expect(urls).toContain('/index.html');
  expect(urls.some((u) => /^\/assets\/index-[\w-]+\.js$/.test(u))).toBe(true);
  expect(urls.filter((u) => /^\/(?:prod-api|files|poster|sandbox|dev)\/|^\/app-version\.json$/.test(u))).toEqual([]);
});

test('offline, a reload draws the shell with the notice; back online it goes and the page fills', async ({ page, context }) => {
  await page.goto('/');
  await expectRoute(page, HOME);
  await installed(page);
  await homeFilled(page);
  await expect(notice(page)).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expectRoute(page, HOME);
  await expect(tab(page, '首页')).toBeVisible();
  await expect(notice(page)).toBeVisible();
  await expect(topPage(page).locator('.banner-img')).toHaveCount(0);
  // The notice stays over every page.
  await tab(page, '商城').click();
  await expectRoute(page, '/pages/mall/mall');
  await expect(notice(page)).toBeVisible();
  await tab(page, '首页').click();
  await checkA11y(page);

  await context.setOffline(false);
  await expect(notice(page)).toHaveCount(0);
  await homeFilled(page);
});

/** A port nobody listens on. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** A server of this journey's own: started, stopped and started again on the same port, data and build. */
class OwnServer {
  private child: ChildProcess | null = null;
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'chengheng-offline-'));
  readonly appDir = path.join(this.dataDir, 'app');
  constructor(readonly port: number) {
    cpSync(path.join(root, 'dist', 'app'), this.appDir, { recursive: true });
  }
  get origin() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(env: Record<string, string> = {}) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', DATA_DIR: this.dataDir, APP_DIR: this.appDir, NODE_ENV: 'development', RECONCILE_SECONDS: '0', ...env },
      stdio: 'ignore',
    });
    this.child = child;
    const until = Date.now() + 30_000;
    while (Date.now() < until) {
      if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode}`);
      const up = await fetch(`${this.origin}/app-version.json`).then((r) => r.ok, () => false);
      if (up) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the server did not start');
  }

  async stop() {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  }

  async dispose() {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

test.describe('with a server of its own', () => {
  let server: OwnServer;
  test.beforeEach(async () => {
    server = new OwnServer(await freePort());
  });
  test.afterEach(async () => {
    await server.dispose();
  });

  async function openInstalled(context: BrowserContext) {
    const page = await context.newPage();
    await page.goto(server.origin + '/');
    await expectRoute(page, HOME);
    await installed(page);
    await homeFilled(page);
    return page;
  }

  test('the server stopped: the shell with the notice; started again, the notice goes and the page fills by itself', async ({ context }) => {
    test.setTimeout(120_000);
    await server.start();
    const page = await openInstalled(context);

    await server.stop();
    await page.reload();
    await expectRoute(page, HOME);
    await expect(notice(page)).toBeVisible();
    await expect(topPage(page).locator('.banner-img')).toHaveCount(0);

    await server.start();
    await expect(notice(page)).toHaveCount(0, { timeout: 20_000 });
    await homeFilled(page);
  });

  test('build A installed, build B deployed: the update pop-up brings B', async ({ context }) => {
    test.setTimeout(180_000);
    await server.start({ APP_VERSION_CODE: '100', APP_VERSION_NAME: '1.4.0' });
    const page = await openInstalled(context);
    // The build's entry: fetched by its module preload, started by the page's inline script.
    const entryScript = () => page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-app-entry]')?.href ?? '');
    const buildA = await entryScript();
    await expect(page.locator('.update-popup')).toHaveCount(0);

    // Build B, a newer version, replaces A on the server, which now announces it.
    const buildB = path.join(server.dataDir, 'build-b');
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'error', '--outDir', buildB], {
      cwd: root,
      env: { ...process.env, VITE_APP_VERSION_CODE: '101', VITE_APP_VERSION_NAME: '1.5.0' },
      // A failed build shows why in the error.
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await server.stop();
    rmSync(server.appDir, { recursive: true, force: true });
    cpSync(buildB, server.appDir, { recursive: true });
    await server.start({ APP_VERSION_CODE: '101', APP_VERSION_NAME: '1.5.0' });

    // An installed app is rarely navigated: the load still comes from A's worker, and the check finds B.
    await page.reload();
    await expectRoute(page, HOME);
    expect(await entryScript()).toBe(buildA);
    const popup = page.locator('.update-popup');
    await expect(popup.getByRole('heading')).toHaveText('发现新版本 1.5.0');
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await popup.getByRole('button', { name: '立即更新' }).click();
    await reloaded;
    await expectRoute(page, HOME);
    expect(await entryScript()).not.toBe(buildA);
    await homeFilled(page);
    // B knows it is the version announced: nothing more to offer.
    await expect(popup).toHaveCount(0);
    expect(await cachedUrls(page)).toContain(new URL(await entryScript()).pathname);
  });
});
