/*
 * Writes a small app build, console build and content folder to a temporary directory, compresses
 * the two builds with the real build step, and starts one server over them that the request tests
 * share. Those tests check encodings, cache and security headers, and the picture block put into
 * the page. The inline script is tested apart from HTTP: `preparePage` makes a page, `blockOf`
 * takes it apart, and `preloadAt` or `bootAt` runs its script in a separate context where the test
 * plays the browser. The files must be written and compressed before the server starts.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../app/build/precompress.ts';
import { preparePage } from '../src/delivery.ts';
import { TAB_ROUTES } from '../src/firstScreen.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// A small build and content host on disk, precompressed by the build step itself.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{id:${i},name:"商品${i}"}`).join(',')}];\n`;
/**
 * The repeated body adds 800 characters that compress well. The page has no picture block of its
 * own, so taking the server's block out again must give exactly this text.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><head><script type="module" src="./assets/index-Ab12Cd34.js"></script></head><body>${'<div id="app"></div>'.repeat(40)}</body></html>`;

/**
 * The word 'console' appears here and not in PAGE, which lets a later test tell the two pages
 * apart.
 */
const CONSOLE_PAGE = '<!doctype html><html lang="zh-CN"><head><script type="module" crossorigin src="/admin/assets/index-Cc55Dd66.js"></script></head><body><div id="console"></div></body></html>';
/**
 * Differs from SCRIPT, so a reply from the wrong build cannot pass for the right one.
 */
const CONSOLE_SCRIPT = `export const screens = [${Array.from({ length: 200 }, (_, i) => `"screen${i}"`).join(',')}];\n`;

let dir: string;
let server: TestServer;

beforeAll(async () => {
  // A fresh, uniquely named directory for each run, so that parallel or aborted runs do not meet
  // each other's files.
  dir = mkdtempSync(path.join(tmpdir(), 'delivery-'));
  const appDir = path.join(dir, 'app');
  const contentDir = path.join(dir, 'content');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  mkdirSync(path.join(appDir, 'static'), { recursive: true });
  mkdirSync(contentDir);
  writeFileSync(path.join(appDir, 'index.html'), PAGE);
  writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  // Nine bytes, too few for a compressed copy to be smaller. It stands for the files that are sent
  // as they are.
  writeFileSync(path.join(appDir, 'assets', 'tiny-Zz99Yy88.js'), 'export{};');
  writeFileSync(path.join(appDir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Eighty comment lines bring the worker to nearly 1,000 characters, so it is not one of the tiny
  // files when the cache test asks for it with brotli.
  writeFileSync(path.join(appDir, 'sw.js'), `self.addEventListener('fetch', () => {});\n${'// precache\n'.repeat(80)}`);
  writeFileSync(path.join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: '澄衡AI', display: 'standalone' }));
  writeFileSync(path.join(contentDir, 'banner1.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(path.join(contentDir, 'service.html'), '<p>客服</p>');
  // Puts the .br and .gz copies next to their sources.
  precompressDir(appDir);
  // The console's build beside the app's, as the build writes them.
  const consoleDir = path.join(dir, 'console');
  mkdirSync(path.join(consoleDir, 'assets'), { recursive: true });
  writeFileSync(path.join(consoleDir, 'index.html'), CONSOLE_PAGE);
  writeFileSync(path.join(consoleDir, 'assets', 'index-Cc55Dd66.js'), CONSOLE_SCRIPT);
  precompressDir(consoleDir);
  // No path for the console is passed; it has to be found from its place beside the app's folder.
  server = await startTestServer({ appDir, contentDir, contentBase: '/content/' });
});

afterAll(async () => {
  // The server is closed first, so that it no longer serves from the directory when that is
  // removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `inject` adds no Accept-Encoding and does not decompress, so the tests see the exact bytes and
 * must decode `rawPayload` themselves.
 */
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

describe('the build step', () => {
  it('writes brotli and gzip copies of text files, and none for files too small to gain', () => {
    const assets = path.join(dir, 'app', 'assets');
    expect(existsSync(path.join(assets, 'index-Ab12Cd34.js.br'))).toBe(true);
    expect(existsSync(path.join(assets, 'index-Ab12Cd34.js.gz'))).toBe(true);
    expect(existsSync(path.join(assets, 'tiny-Zz99Yy88.js.br'))).toBe(false);
    // A PNG is compressed already, so the build step leaves it without a copy whatever its size.
    expect(existsSync(path.join(dir, 'app', 'static', 'logo.png.br'))).toBe(false);
  });
});

describe('compressed delivery', () => {
  // The third column undoes the expected encoding. The second row lists gzip first and still gets
  // brotli: among encodings the client weights equally, the server's own preference decides. The
  // '' row sends no header at all.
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
    // Expected on the uncompressed replies too; otherwise a shared cache could hand a stored copy
    // to a client that asked for another encoding.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Decoding shows that the bytes really are in the encoding the header names, and that the copy
    // holds the same text as its source.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it('serves a file without a copy as it is, to a client that accepts brotli', async () => {
    const res = await get('/assets/tiny-Zz99Yy88.js', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('export{};');
  });

});

/** The data block and the inline script the server puts before the page's first script. */
const blockOf = (html: string) => {
  // `[^<]*` demands that neither the data nor the script contains a raw '<', so nothing in them
  // can end its element early. The first group is lazy and the `s` flag lets it cross line breaks.
  // The last group must begin with a script tag, which fixes the block's place directly before the
  // page's first script.
  const m = /^(.*?)<script type="application\/json" id="first-pictures">([^<]*)<\/script><script>([^<]*)<\/script>(<script.*)$/s.exec(html);
  if (!m) throw new Error(`no picture block in ${html}`);
  // `before` and `after` joined give the page without the block.
  return { before: m[1], map: JSON.parse(m[2]) as { entry: string; pictures: Record<string, string>; drawn?: string[]; code?: Record<string, string[]> }, script: m[3], after: m[4] };
};

/** The preload the page's inline script adds when opened at `hash`, run against a small stand-in of the document. */
function preloadAt(html: string, hash: string): Record<string, string>[] {
  const { map, script } = blockOf(html);
  const added: Record<string, string>[] = [];
  const document = {
    getElementById: (id: string) => (id === 'first-pictures' ? { textContent: JSON.stringify(map) } : null),
    createElement: () => {
      const link: Record<string, string> & { setAttribute?: (n: string, v: string) => void } = {};
      // Attributes and properties land on the same object, so a test sees a value whichever way
      // the script sets it.
      link.setAttribute = (n, v) => void (link[n] = v);
      return link;
    },
    head: { appendChild: (link: Record<string, string>) => void added.push(link) },
  };
  // The new context has the language's built-ins and these two names, but no timers, `Image` or
  // `PerformanceObserver`. For these pages the script therefore has to add its preload without
  // failing on their absence, since an uncaught error would be thrown here.
  runInNewContext(script, { document, location: { hash } });
  // Drops the helper function, so that the links can be compared as plain data.
  return added.map(({ setAttribute: _, ...link }) => link);
}

describe('the page, prepared once', () => {
  // In the fourth row q=0 rules brotli out, so gzip is the best that is left. A bare '*' accepts
  // anything and gets the server's first choice.
  it.each([
    ['/', 'br', 'br', brotliDecompressSync],
    ['/', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['/index.html', 'gzip', 'gzip', gunzipSync],
    ['/', 'br;q=0, gzip', 'gzip', gunzipSync],
    ['/', '*', 'br', brotliDecompressSync],
    ['/', '', undefined, (b: Buffer) => b],
    ['/index.html', 'identity', undefined, (b: Buffer) => b],
  ])('%s with Accept-Encoding "%s" gets %s, with the tab pages\' pictures before the script', async (url, accept, encoding, decode) => {
    const res = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    const html = decode(res.rawPayload).toString();
    const block = blockOf(html);
    expect(block.before + block.after).toBe(PAGE);
    // Preloads are added by the script for the opened route. One written into the page would load
    // a tab's picture for visitors of every other route.
    expect(html).not.toContain('<link rel="preload"');
  });

  it('maps each tab page with a picture to the first picture its first replies show', async () => {
    // The expected addresses are asked from the API itself, so the map has to agree with what the
    // tabs will show and not with a copy kept here.
    const banner = (await server.call('api/index/bannerList', { type: 1 })).data[0].bannerUrl;
    // The mall's largest first picture: the first tile of its AI直播配件 grid, not the smaller featured rows above it.
    const part = (await server.call('wx/goods/list', { categoryId: 2 })).rows[0].picUrl;
    const featured = (await server.call('wx/goods/list', { categoryId: 1 })).rows[0].picUrl;
    // The gallery needs two steps: the first category, then the first example in it.
    const sort = (await server.call('wx/index/getExampleSortLIst')).data[0].id;
    const example = (await server.call('api/index/exampleList', { exampleSortId: sort, page: 1, size: 20 })).data[0].exampleUrl;
    const { map } = blockOf((await get('/')).body);
    expect(map).toEqual({
      entry: TAB_ROUTES.home,
      pictures: { [TAB_ROUTES.home]: banner, [TAB_ROUTES.mall]: part, [TAB_ROUTES.gallery]: example },
      // This build's page has no boot screen boxes and names no code.
      drawn: [],
      code: {},
    });
    expect(banner).toBe('/content/banner1.svg');
    // Four different addresses, so that a map with two of them swapped, or with the featured
    // picture for the mall, cannot pass by chance.
    expect(new Set([banner, part, featured, example]).size).toBe(4);
    // The client's route table names the same paths, each one a tab of the bar.
    const table = readFileSync(path.join(import.meta.dirname, '../../app/src/routes.ts'), 'utf8');
    // Cuts the source down to the tab list, so the match below cannot be met by the route table
    // above it. If the name were gone, `indexOf` would give -1, `slice(-1)` would keep one
    // character, and the match would fail.
    const tabs = table.slice(table.indexOf('export const TAB_LIST'));
    for (const [name, route] of Object.entries(TAB_ROUTES)) {
      expect(table).toContain(`${name}: page('${route}'`);
      // The word boundary keeps a longer name that begins the same way from matching.
      expect(tabs).toMatch(new RegExp(`route: PAGE\\.${name}\\b`));
    }
  });

  it('lets exactly its inline script run, the rest of the app\'s policy unchanged', async () => {
    const res = await get('/', { 'accept-encoding': 'identity' });
    const { script } = blockOf(res.body);
    // The policy admits an inline script by the base64 SHA-256 of its exact text, so one changed
    // character or space would stop it from running.
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
    const policy = String(res.headers['content-security-policy']);
    const other = String((await get('/static/logo.png')).headers['content-security-policy']);
    expect(policy).toContain(`script-src 'self' ${hash};`);
    // With the hash and the space before it removed, the page's policy must equal that of an
    // ordinary file, so the exception widens nothing else.
    expect(policy.replace(` ${hash}`, '')).toBe(other);
    expect(other).not.toContain('sha256-');
    expect((await get('/index.html')).headers['content-security-policy']).toBe(policy);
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

  // Two routes with a picture: the entry one on this server, the other on a separate host.
  // /pages/c and /pages/d, used below, have none.
  const MAP = { entry: '/pages/a', pictures: { '/pages/a': '/content/a.svg', '/pages/b': 'https://media.example.com/app/b.png' } };
  it.each([
    ['an empty hash opens the entry route', '', '/content/a.svg'],
    ['a bare "#" too', '#', '/content/a.svg'],
    ['a route with its query', '#/pages/b?id=3', 'https://media.example.com/app/b.png'],
    ['a route without a picture names none', '#/pages/c', null],
  ])('preloads only the opened route\'s picture: %s', (_name, hash, href) => {
    const html = preparePage('<html><head><title>t</title><script src="x.js"></script></head></html>', MAP, 'https://media.example.com/app/').raw.toString();
    // A whole-list comparison: one link for the opened route, and an empty list rather than a link
    // without an address when the route has no picture.
    expect(preloadAt(html, hash)).toEqual(href ? [{ rel: 'preload', as: 'image', href, fetchpriority: 'high' }] : []);
  });

  /**
   * Runs the inline script against a stand-in of the browser that keeps its frames, timers, picture
   * loads and performance observers for the test to play; `started` turns true when it asks for the
   * app's entry. `reports` lists the performance entry types the browser supports.
   */
  function bootAt(html: string, hash: string, reports: string[] = ['paint', 'largest-contentful-paint']) {
    const { map, script } = blockOf(html);
    const root = { attributes: {} as Record<string, string>, properties: {} as Record<string, string> };
    const frames: (() => void)[] = [];
    const timers: { fn: () => void; ms: number }[] = [];
    const pictures: { src?: string; onload?: () => void }[] = [];
    const observers: { type: string; report: (entries: { name?: string; url?: string }[]) => void }[] = [];
    const links: Record<string, string>[] = [];
    // An object and not a bare boolean, because the caller gets it before the script has started
    // the app and has to see the later change.
    const state = { started: false };
    const document = {
      getElementById: (id: string) => (id === 'first-pictures' ? { textContent: JSON.stringify(map) } : null),
      // A link's href reads back as the full address, as in a browser.
      createElement: () => {
        const link: Record<string, string> & { setAttribute?: (n: string, v: string) => void } = {};
        link.setAttribute = (n, v) => void (link[n] = v);
        return link;
      },
      head: {
        appendChild: (link: Record<string, string> & { setAttribute?: unknown }) => {
          link.href = new URL(link.href, 'https://app.example/').href;
          const { setAttribute: _, ...kept } = link;
          // The link is copied as it is appended, so whatever the script sets on it afterwards
          // would not show up here.
          links.push(kept);
        },
      },
      documentElement: {
        setAttribute: (n: string, v: string) => void (root.attributes[n] = v),
        style: { setProperty: (n: string, v: string) => void (root.properties[n] = v) },
      },
      // Looking up the entry link is the sign that the app is being started. Null is returned
      // because there is no app to load.
      querySelector: (selector: string) => {
        state.started = true;
        expect(selector).toBe('link[data-app-entry]');
        return null;
      },
    };
    // Each picture the script creates registers itself, so that a test can call its `onload` when
    // it chooses.
    class Image {
      src?: string;
      onload?: () => void;
      constructor() {
        pictures.push(this);
      }
    }
    class PerformanceObserver {
      /**
       * The script learns from this list what the browser can report; an empty list plays a
       * browser that reports no paints.
       */
      static supportedEntryTypes = reports;
      constructor(private callback: (list: { getEntries(): unknown[] }) => void) {}
      /**
       * Recorded when observing begins, not on construction, so `observers` holds just the types
       * really asked for.
       */
      observe({ type }: { type: string }) {
        observers.push({ type, report: (entries) => this.callback({ getEntries: () => entries }) });
      }
    }
    runInNewContext(script, {
      document,
      location: { hash },
      Image,
      PerformanceObserver,
      requestAnimationFrame: (fn: () => void) => void frames.push(fn),
      setTimeout: (fn: () => void, ms = 0) => void timers.push({ fn, ms }),
    });
    /** Draws the frames asked for, then runs the timers due within `upTo` ms (those the frames set too). */
    const pass = (upTo = 0) => {
      // `splice(0)` empties the queue before anything runs, so a frame requested while another is
      // drawn waits for the next pass, as in a browser.
      frames.splice(0).forEach((fn) => fn());
      // Timers run in order of their delay, and those not yet due go back with the full delay.
      // Time does not add up between passes: after `pass(299)` a timer of 300 ms still needs a
      // pass of at least 300.
      for (const t of timers.splice(0).sort((x, y) => x.ms - y.ms)) {
        if (t.ms <= upTo) t.fn();
        else timers.push(t);
      }
    };
    return { root, pictures, observers, links, state, pass };
  }

  /** A built page whose boot screen has boxes for the routes `drawn`. */
  const built = (drawn: string[], pictures: Record<string, string> = {}, code: Record<string, unknown> = {}) =>
    `<head><script type="application/json" id="app-first-pictures">${JSON.stringify({ pictures, drawn, code })}</script><script src="x.js"></script></head>`;

  it.each([
    ['a route the boot screen draws', '#/pages/b?id=3', { 'data-first-route': '/pages/b' }, { '--first-picture': 'url("https://media.example.com/app/b.png")' }],
    ['a route it has no box for, though it has a picture', '', {}, {}],
    ['a route it draws without a picture, with no picture named', '#/pages/c', { 'data-first-route': '/pages/c' }, {}],
    ['a route it neither draws nor has a picture for', '#/pages/d', {}, {}],
  ])('names on the root element, for the boot screen to draw, %s', (_name, hash, attributes, properties) => {
    // With two routes drawn, the first row gets both the route attribute and the picture property,
    // the third the attribute alone. The entry route has a picture but no box, so nothing is set
    // for it.
    const html = preparePage(built(['/pages/b', '/pages/c']), MAP, 'https://media.example.com/app/').raw.toString();
    expect(bootAt(html, hash).root).toEqual({ attributes, properties });
  });

  const html = () => preparePage(built(['/pages/a']), MAP, '/content/').raw.toString();

  it('starts the app once the browser reports the main picture painted, not on another paint', () => {
    const boot = bootAt(html(), '');
    // For a drawn picture the script watches largest-contentful-paint alone; the general paint
    // entries would come too early.
    expect(boot.observers.map((o) => o.type)).toEqual(['largest-contentful-paint']);
    // An entry with an empty address and one for a different picture: neither is the picture
    // waited for.
    boot.observers[0].report([{ url: '' }, { url: 'https://app.example/content/other.svg' }]);
    boot.pass();
    expect(boot.state.started).toBe(false);
    boot.observers[0].report([{ url: 'https://app.example/content/a.svg' }]);
    // The report merely schedules the start. It happens in the next pass, after a frame, so the
    // painted picture is on screen before the app's code takes up the thread.
    expect(boot.state.started).toBe(false);
    boot.pass();
    expect(boot.state.started).toBe(true);
  });

  it.each([
    ['without a picture', '#/pages/c'],
    ['whose picture the boot screen does not draw', '#/pages/b'],
  ])('starts a route %s on the first contentful paint', (_name, hash) => {
    const boot = bootAt(html(), hash);
    expect(boot.observers.map((o) => o.type)).toEqual(['paint']);
    // 'paint' entries come under two names. The first paint may be no more than a background, so
    // the script has to wait for the contentful one.
    boot.observers[0].report([{ name: 'first-paint' }]);
    boot.pass();
    expect(boot.state.started).toBe(false);
    boot.observers[0].report([{ name: 'first-contentful-paint' }]);
    boot.pass();
    expect(boot.state.started).toBe(true);
  });

  it.each([
    ['the picture loaded and a frame drawn', '', true],
    ['a frame drawn, for a route without a picture', '#/pages/c', false],
  ])('in a browser that reports no paints, starts the app once %s', (_name, hash, picture) => {
    // No supported entry types, which makes the script fall back to loading the picture itself and
    // waiting for a frame.
    const boot = bootAt(html(), hash, []);
    expect(boot.observers).toEqual([]);
    expect(boot.pictures.map((p) => p.src)).toEqual(picture ? ['https://app.example/content/a.svg'] : []);
    if (picture) {
      // Drawing a frame is not enough while the picture is still loading, so this pass must not
      // start the app.
      boot.pass();
      expect(boot.state.started).toBe(false);
      boot.pictures[0].onload!();
    }
    // Not in the picture's load itself: once a frame has been drawn.
    expect(boot.state.started).toBe(false);
    boot.pass();
    expect(boot.state.started).toBe(true);
  });

  it('starts the app after a while all the same when nothing is reported', () => {
    const boot = bootAt(html(), '');
    // Plays frames and short timers but stops 1 ms before the fallback is due. The next pass
    // reaches it, with no paint reported in between.
    boot.pass(299);
    expect(boot.state.started).toBe(false);
    boot.pass(300);
    expect(boot.state.started).toBe(true);
  });

  it('asks for the opened screen\'s own code as it starts the app, and only for the build\'s own files', () => {
    // The list for /pages/b mixes two good files with a path from the root, another host, a path
    // with '..', an unexpected extension and a number. /pages/c has a string where a list belongs.
    const code = {
      '/pages/a': ['assets/a-1.js', 'assets/a-1.css'],
      '/pages/b': ['assets/b-1.js', 'assets/b-1.css', '/elsewhere/x.js', 'https://cdn.example.com/x.js', 'assets/../x.js', 'assets/x.txt', 7],
      '/pages/c': 'assets/c.js',
    };
    const page = preparePage(built(['/pages/a'], {}, code), MAP, '/content/').raw.toString();
    // Bad items are dropped one by one and the good ones beside them stay, while a value that is
    // no list removes its route from the map.
    expect(blockOf(page).map.code).toEqual({ '/pages/a': ['assets/a-1.js', 'assets/a-1.css'], '/pages/b': ['assets/b-1.js', 'assets/b-1.css'] });
    const codeLinks = (hash: string) => {
      const boot = bootAt(page, hash);
      // Leaves out the picture's preload, which is added before the start, so that what remains is
      // the code.
      const links = () => boot.links.filter((l) => l.rel !== 'preload' || l.as !== 'image');
      // Nothing of it before the start: the first paint does not share the line with it.
      expect(links()).toEqual([]);
      // Goes past the 300 ms fallback, so the app starts without a paint report.
      boot.pass(1000);
      expect(boot.state.started).toBe(true);
      return links();
    };
    // The extension decides the kind of link: a script becomes a module preload, a stylesheet a
    // preload of type style. The empty `crossOrigin` asks for the anonymous mode; a preload is
    // reused just when its mode matches the later request.
    expect(codeLinks('')).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: 'https://app.example/assets/a-1.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: 'https://app.example/assets/a-1.css' },
    ]);
    expect(codeLinks('#/pages/b')).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: 'https://app.example/assets/b-1.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: 'https://app.example/assets/b-1.css' },
    ]);
    expect(codeLinks('#/pages/c')).toEqual([]);
  });

  it('merges the pictures the build names into the map, the server\'s own winning and other hosts refused, and leaves one block in the page', () => {
    // The build's `old.svg` for /pages/a has to give way to the map's `a.svg`, its picture for
    // /pages/sign is added, and the one on another host is refused.
    const page = preparePage(
      built(['/pages/sign'], { '/pages/sign': '/content/s.svg', '/pages/a': '/content/old.svg', '/pages/x': 'https://cdn.example.com/x.png' }),
      MAP,
      '/content/',
    ).raw.toString();
    // The build's own block is taken out once it has been merged; otherwise the page would carry
    // two lists that could disagree.
    expect(page).not.toContain('app-first-pictures');
    // /pages/b is absent as well: its address in MAP lies on the media host, and the content base
    // here is /content/.
    expect(blockOf(page).map).toEqual({ entry: '/pages/a', pictures: { '/pages/sign': '/content/s.svg', '/pages/a': '/content/a.svg' }, drawn: ['/pages/sign'], code: {} });
  });

  // A plain prefix test is not enough. The fifth row begins with the content base letter for
  // letter and still names another host, so the match has to end at a host or path boundary. '//'
  // and '/\' look like local paths, but browsers read both as the start of a host name.
  it.each([
    ['a path of this server', '/content/a.svg', '/content/', true],
    ['an address under the content host', 'https://media.example.com/app/b.png', 'https://media.example.com/app/', true],
    ['another host', 'https://cdn.example.com/b.png', '/content/', false],
    ['another path of the content host\'s host', 'https://media.example.com/other/b.png', 'https://media.example.com/app/', false],
    ['a host whose name starts like the content host\'s', 'https://media.example.com.evil.example/app/b.png', 'https://media.example.com', false],
    ['a script address', 'javascript:alert(1)', '/content/', false],
    ['an address without its scheme', '//evil.example/x.png', '/content/', false],
    ['a backslash host', '/\\evil.example/x.png', '/content/', false],
    ['a data address', 'data:image/png;base64,AA', '/content/', false],
    ['a tag in the address', '/content/a</script><script>alert(1)//.svg', '/content/', false],
  ])('keeps or refuses %s', (_name, url, contentBase, kept) => {
    const html = preparePage('<head><script src="x.js"></script></head>', { entry: '/pages/a', pictures: { '/pages/a': url } }, contentBase).raw.toString();
    // A refused address drops its own entry and leaves the page otherwise intact. The last row
    // would also fail in `blockOf` if its '<' reached the block unescaped.
    expect(blockOf(html).map.pictures).toEqual(kept ? { '/pages/a': url } : {});
  });
});

describe('cache policy', () => {
  // Files with a hash in their name may be kept for a year (31,536,000 seconds) as `immutable`,
  // because new content gets a new name. The page, worker and manifest keep their names, so
  // `no-cache` makes the browser ask again before each use. Content pictures get the year without
  // `immutable`, content pages an hour, other static files a day.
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
    // Some files are asked for with brotli and without, since a compressed copy must carry the
    // same policy as its source.
    const res = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(policy);
  });

  it('answers a revalidation of the unchanged page with 304', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).not.toMatch(/immutable/);
    const etag = String(first.headers.etag);
    // `String` turns a missing header into the text 'undefined', which would otherwise go
    // unnoticed into the requests below.
    expect(etag).not.toBe('undefined');
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    // The header may hold a list, and a W/ prefix still counts as a match. This request names no
    // encoding, so the tag taken from the brotli reply has to be recognised there too.
    expect((await get('/', { 'if-none-match': `"other", W/${etag}` })).statusCode).toBe(304);
    expect((await get('/', { 'if-none-match': '"other"' })).statusCode).toBe(200);
  });

  it('keeps the API out of the static policies', async () => {
    const res = await get('/prod-api/api/index/bannerList?type=1');
    // API replies carry no cache header at all, so a rule for static files that reached too far
    // would show here.
    expect(res.headers['cache-control']).toBeUndefined();
    expect(res.json().code).toBe(200);
  });
});

describe("the operators' console at /admin/", () => {
  it.each([
    ['/admin/', 'no-cache'],
    ['/admin/index.html', 'no-cache'],
    ['/admin/assets/index-Cc55Dd66.js', 'public, max-age=31536000, immutable'],
  ])('serves %s with %s and the app\'s security headers, no inline script allowed', async (url, policy) => {
    const res = await get(url, { 'accept-encoding': 'identity' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(policy);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(res.headers['content-security-policy']);
    // Compared with an ordinary file and not with the app's page, whose policy also holds the hash
    // of its inline script.
    expect(csp).toBe(String((await get('/static/logo.png')).headers['content-security-policy']));
    // 'self' has to be the last source in the directive; anything added after it, a hash included,
    // breaks the match.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).not.toContain('sha256-');
  });

  it('sends its page and code (precompressed) from its own build, and leaves the app\'s page as it was', async () => {
    const page = await get('/admin/', { 'accept-encoding': 'identity' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // An exact match: the console's page goes out as built, without the picture block that the
    // app's page receives.
    expect(page.body).toBe(CONSOLE_PAGE);
    const code = await get('/admin/assets/index-Cc55Dd66.js', { 'accept-encoding': 'br' });
    expect(code.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(code.rawPayload).toString()).toBe(CONSOLE_SCRIPT);
    const app = await get('/', { 'accept-encoding': 'identity' });
    // The check covers the inserted block too, so neither the inline script nor the map may
    // contain this word.
    expect(app.body).not.toContain('console');
    expect(blockOf(app.body).before + blockOf(app.body).after).toBe(PAGE);
  });

  it('sends /admin on to /admin/, and knows no file outside its build', async () => {
    const bare = await get('/admin');
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/admin/');
    // An unknown file gets a 404 and not the console's page, which a browser would otherwise try
    // to run as a script.
    expect((await get('/admin/assets/missing-Aa11Bb22.js')).statusCode).toBe(404);
    // Looks at the body alone: whatever status such a path gets, the console's page must not be
    // the answer.
    expect((await get('/admin/../app/index.html')).body).not.toBe(CONSOLE_PAGE);
  });
});
