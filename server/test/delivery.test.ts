import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../app/build/precompress.ts';
import { preparePage } from '../src/delivery.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// A small build and content host on disk, precompressed by the build step itself.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{id:${i},name:"商品${i}"}`).join(',')}];\n`;
const PAGE = `<!doctype html><html lang="zh-CN"><head><script type="module" src="./assets/index-Ab12Cd34.js"></script></head><body>${'<div id="app"></div>'.repeat(40)}</body></html>`;

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'delivery-'));
  const appDir = path.join(dir, 'app');
  const contentDir = path.join(dir, 'content');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  mkdirSync(path.join(appDir, 'static'), { recursive: true });
  mkdirSync(contentDir);
  writeFileSync(path.join(appDir, 'index.html'), PAGE);
  writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeFileSync(path.join(appDir, 'assets', 'tiny-Zz99Yy88.js'), 'export{};');
  writeFileSync(path.join(appDir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(appDir, 'sw.js'), `self.addEventListener('fetch', () => {});\n${'// precache\n'.repeat(80)}`);
  writeFileSync(path.join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: '澄衡AI', display: 'standalone' }));
  writeFileSync(path.join(contentDir, 'banner1.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(contentDir, 'service.html'), '<p>客服</p>');
  precompressDir(appDir);
  server = await startTestServer({ appDir, contentDir, contentBase: '/content/' });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('the build step', () => {
  it('writes brotli and gzip copies of text files, and none for files too small to gain', () => {
    const assets = path.join(dir, 'app', 'assets');
    expect(existsSync(path.join(assets, 'index-Ab12Cd34.js.br'))).toBe(true);
    expect(existsSync(path.join(assets, 'index-Ab12Cd34.js.gz'))).toBe(true);
    expect(existsSync(path.join(assets, 'tiny-Zz99Yy88.js.br'))).toBe(false);
    expect(existsSync(path.join(dir, 'app', 'static', 'logo.png.br'))).toBe(false);
  });
});

describe('compressed delivery', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    const res = await get('/assets/index-Ab12Cd34.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it('serves a file without a copy as it is, to a client that accepts brotli', async () => {
    const res = await get('/assets/tiny-Zz99Yy88.js', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('export{};');
  });

});

/** The page as the server sends it: the home carousel's first slide (the seeded banner) named before the script. */
const PREPARED = PAGE.replace('<script', '<link rel="preload" as="image" href="/content/banner1.svg" fetchpriority="high"><script');

describe('the page, prepared once', () => {
  it.each([
    ['/', 'br', 'br', brotliDecompressSync],
    ['/', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['/index.html', 'gzip', 'gzip', gunzipSync],
    ['/', 'br;q=0, gzip', 'gzip', gunzipSync],
    ['/', '*', 'br', brotliDecompressSync],
    ['/', '', undefined, (b: Buffer) => b],
    ['/index.html', 'identity', undefined, (b: Buffer) => b],
  ])('%s with Accept-Encoding "%s" gets %s, with the first picture as a preload', async (url, accept, encoding, decode) => {
    const res = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(PREPARED);
  });

  it('carries the security headers of the app', async () => {
    const res = await get('/', { 'accept-encoding': 'br' });
    expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers HEAD with the headers only', async () => {
    const res = await server.app.inject({ method: 'HEAD', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.rawPayload.length).toBe(0);
  });

  it.each([
    ['a path and an address of another host', ['/content/a.svg', 'https://cdn.example.com/b.png'], ['/content/a.svg', 'https://cdn.example.com/b.png']],
    ['no script address, no address without its scheme', ['javascript:alert(1)', '//evil.example/x.png', 'data:image/png;base64,AA'], []],
    ['quotes kept inside the attribute', ['/content/a".svg'], ['/content/a&quot;.svg']],
  ])('names %s', (_name, pictures, named) => {
    const html = preparePage('<html><head><title>t</title><script src="x.js"></script></head></html>', pictures).raw.toString();
    expect([...html.matchAll(/<link rel="preload" as="image" href="([^"]*)"/g)].map((m) => m[1])).toEqual(named);
    if (named.length) expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('<script'));
  });
});

describe('cache policy', () => {
  it.each([
    ['/assets/index-Ab12Cd34.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', '', 'public, max-age=31536000, immutable'],
    ['/assets/tiny-Zz99Yy88.js', 'br', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/index.html', '', 'no-cache'],
    ['/static/logo.png', '', 'public, max-age=86400'],
    ['/sw.js', 'br', 'no-cache'],
    ['/sw.js', '', 'no-cache'],
    ['/manifest.webmanifest', '', 'no-cache'],
    ['/content/banner1.svg', '', 'public, max-age=31536000'],
    ['/content/service.html', '', 'public, max-age=3600'],
  ])('%s (Accept-Encoding "%s"): %s', async (url, accept, policy) => {
    const res = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(policy);
  });

  it('answers a revalidation of the unchanged page with 304', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).not.toMatch(/immutable/);
    const etag = String(first.headers.etag);
    expect(etag).not.toBe('undefined');
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect((await get('/', { 'if-none-match': `"other", W/${etag}` })).statusCode).toBe(304);
    expect((await get('/', { 'if-none-match': '"other"' })).statusCode).toBe(200);
  });

  it('keeps the API out of the static policies', async () => {
    const res = await get('/prod-api/api/index/bannerList?type=1');
    expect(res.headers['cache-control']).toBeUndefined();
    expect(res.json().code).toBe(200);
  });
});
