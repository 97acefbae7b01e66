// Delivery of the built client and of the content host: precompressed copies
// chosen by Accept-Encoding, and a cache lifetime per kind of file.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Settings } from './settings.ts';

const YEAR = 365 * 24 * 3600;

/** Build files whose name carries a hash of their content: a new content is a new name. */
export const HASHED_CACHE = `public, max-age=${YEAR}, immutable`;
/** The page that names the hashed files: always asked again, answered 304 while unchanged. */
export const PAGE_CACHE = 'no-cache';
/**
 * The service worker and the web manifest keep their names from build to
 * build: a cached copy would keep an installed app on its old build.
 */
export const WORKER_CACHE = 'no-cache';
const WORKER_FILES = new Set(['sw.js', 'manifest.webmanifest']);
/** Files of the build kept under their own name (the public folder). */
export const NAMED_CACHE = 'public, max-age=86400';
/** Pictures, videos and fonts of the content host: fixed for the life of a release. */
export const CONTENT_MEDIA_CACHE = `public, max-age=${YEAR}`;
/** Documents of the content host, which the operator may reword. */
export const CONTENT_DOCUMENT_CACHE = 'public, max-age=3600';

const MEDIA = /\.(?:svg|png|jpe?g|gif|webp|avif|ico|mp4|webm|mp3|woff2?|ttf)$/i;

/** The file a reply was made from, without the extension of its precompressed copy. */
const served = (file: string) => file.replace(/\.(?:br|gz)$/, '');

export function clientCacheControl(appDir: string, file: string): string {
  const rel = path.relative(appDir, served(file)).split(path.sep).join('/');
  if (rel.endsWith('.html')) return PAGE_CACHE;
  if (rel.startsWith('assets/')) return HASHED_CACHE;
  if (WORKER_FILES.has(rel)) return WORKER_CACHE;
  return NAMED_CACHE;
}

export function contentCacheControl(file: string): string {
  return MEDIA.test(served(file)) ? CONTENT_MEDIA_CACHE : CONTENT_DOCUMENT_CACHE;
}

const setCache = (policy: (file: string) => string) => (reply: FastifyReply, file: string) => {
  reply.header('cache-control', policy(file));
};

/** The app's page in each form it is sent in, made once. */
export interface PreparedPage {
  raw: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
  /** The CSP source that lets the page's one inline script run ('sha256-…'). */
  scriptSource: string;
}

/** The main picture of each tab page that has one, by route path, and the route an address without a route opens. */
export interface FirstScreenPictures {
  entry: string;
  pictures: Readonly<Record<string, string | undefined>>;
}

/** Id of the data block the inline script reads the pictures from. */
export const PICTURES_BLOCK = 'first-pictures';
/** The root element's attribute naming the opened route when the boot screen draws it, for the boot screen's styles. */
export const FIRST_ROUTE_ATTRIBUTE = 'data-first-route';
/** The build's mark on the module preload of the app's entry, which the inline script starts. */
export const ENTRY_ATTRIBUTE = 'data-app-entry';
/**
 * The app starts after this long at the latest, picture drawn or not (a page in the background draws
 * no frame). Counted from the page's head, it has mostly passed by the time the code arrives.
 */
const START_LATEST_MS = 300;

/**
 * Runs before the app's code: the route is in the hash, which the server never
 * sees, so the page names the picture of the route it opens on itself. It adds
 * a preload; for a route the boot screen draws, it names the route on the root
 * element (the boot screen then draws that page's static head where the page
 * draws it) and, when it has a picture, the picture too, which the boot screen
 * draws at the place the page will draw it.
 * A map left stale in a cached page costs a wasted fetch, never a different page.
 * Then it starts the app's entry (fetched meanwhile by its module preload)
 * once the browser reports the main picture painted (or the first paint, for
 * a route whose boot screen draws none; a browser that reports neither: once the picture has
 * loaded and a frame is drawn), so that the boot screen paints before the code
 * takes the main thread, even when the code is already at hand. With the
 * entry it asks for the opened screen's own code, which the entry would
 * otherwise ask for only once it has arrived and run.
 */
export const PRELOAD_SCRIPT =
  `(function(){var d=document,u,w;try{var m=JSON.parse(d.getElementById("${PICTURES_BLOCK}").textContent),h=location.hash,` +
  `r=h.indexOf("#/pages/")===0?h.slice(1).split("?")[0]:m.entry;u=m.pictures[r];var e=d.documentElement,b=(m.drawn||[]).indexOf(r)>=0;` +
  `if(b)e.setAttribute("${FIRST_ROUTE_ATTRIBUTE}",r);if(typeof u==="string"){` +
  `var l=d.createElement("link");l.rel="preload";l.as="image";l.href=u;l.setAttribute("fetchpriority","high");` +
  `d.head.appendChild(l);if(b){w=l.href;e.style.setProperty("--first-picture",'url("'+u+'")')}}}catch(x){}` +
  `try{var s=0,go=function(){if(s)return;s=1;try{m.code[r].forEach(function(c){var k=d.createElement("link"),y=/\\.css$/.test(c);` +
  `k.rel=y?"preload":"modulepreload";if(y)k.as="style";k.crossOrigin="";k.href=c;d.head.appendChild(k)})}catch(x){}` +
  `var n=d.querySelector("link[${ENTRY_ATTRIBUTE}]");if(n)import(n.href)},` +
  `f=function(){requestAnimationFrame(function(){setTimeout(go)})},t=w?"largest-contentful-paint":"paint";` +

  `setTimeout(go,${START_LATEST_MS});` +
  `if(typeof PerformanceObserver!=="undefined"&&(PerformanceObserver.supportedEntryTypes||[]).indexOf(t)>=0)` +
  `new PerformanceObserver(function(o){o.getEntries().forEach(function(p){if(w?p.url===w:p.name==="first-contentful-paint")setTimeout(go)})})` +
  `.observe({type:t,buffered:true});else if(w){var i=new Image();i.onload=i.onerror=f;i.src=w}else f()}catch(x){}})()`;

/** Nothing that could close the data block or confuse a parser of the page. */
const jsonForScript = (value: unknown) =>
  JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * True for an address of this server (a path, not "//host") or under the
 * content host's own address: the page names no picture of any other host.
 */
export function pictureAddressAllowed(url: string, contentBase: string): boolean {
  if (/[\s\\"'<>]/.test(url) || /[\u0000-\u001f]/.test(url)) return false;
  if (/^\/(?![/\\])/.test(url)) return true;
  return /^https?:\/\//i.test(contentBase) && url.startsWith(contentBase.endsWith('/') ? contentBase : `${contentBase}/`);
}

/** Id of the build's block of the pictures it fixes itself (sign-in's header), merged into the server's map. */
export const BUILD_PICTURES_BLOCK = 'app-first-pictures';
const BUILD_BLOCK = new RegExp(`<script type="application/json" id="${BUILD_PICTURES_BLOCK}">([^<]*)</script>\\s*`);

/**
 * What the build names: pictures it fixes itself, the routes whose boot screen draws the main
 * picture, and the code (the build's own files) of the screens a cold start opens.
 */
interface BuildPictures {
  pictures: Record<string, unknown>;
  drawn: string[];
  code: Record<string, string[]>;
}

/** A file of the build's assets folder, named relative to the page. */
const BUILD_FILE = /^assets\/[\w.-]+\.(?:js|css)$/;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The build's own block, and the page without it (the page carries one map). */
function buildPictures(html: string): { html: string } & BuildPictures {
  const found = BUILD_BLOCK.exec(html);
  if (!found) return { html, pictures: {}, drawn: [], code: {} };
  let block: Partial<Record<keyof BuildPictures, unknown>> = {};
  try {
    block = JSON.parse(found[1]) ?? {};
  } catch {
    // A broken block names nothing.
  }
  const { pictures, drawn, code } = block;
  const files: Record<string, string[]> = {};
  for (const [route, list] of Object.entries(isRecord(code) ? code : {})) {
    const kept = Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string' && BUILD_FILE.test(f)) : [];
    if (kept.length) files[route] = kept;
  }
  return {
    html: html.replace(found[0], ''),
    pictures: isRecord(pictures) ? pictures : {},
    drawn: Array.isArray(drawn) ? drawn.filter((route): route is string => typeof route === 'string') : [],
    code: files,
  };
}

/**
 * The built page with the tab pages' main pictures as a data block and the
 * script that preloads the one of the opened route, so that the browser
 * fetches it beside the app's code instead of after the code and its first
 * reply; compressed once, not per request.
 */
export function preparePage(built: string, first: FirstScreenPictures, contentBase: string): PreparedPage {
  const own = buildPictures(built);
  const html = own.html;
  const pictures: Record<string, string> = {};
  for (const source of [own.pictures, first.pictures]) {
    for (const [route, url] of Object.entries(source)) {
      if (typeof url === 'string' && pictureAddressAllowed(url, contentBase)) pictures[route] = url;
    }
  }
  const head =
    `<script type="application/json" id="${PICTURES_BLOCK}">${jsonForScript({ entry: first.entry, pictures, drawn: own.drawn, code: own.code })}</script>` +
    `<script>${PRELOAD_SCRIPT}</script>`;
  // Before the first script or stylesheet of the head, so that the picture is asked for first.
  const at = html.search(/<(?:script|link|style)\b/i);
  const page = at >= 0 ? html.slice(0, at) + head + html.slice(at) : html;
  const raw = Buffer.from(page);
  return {
    raw,
    br: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    gzip: gzipSync(raw, { level: 9 }),
    etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
    scriptSource: `'sha256-${createHash('sha256').update(PRELOAD_SCRIPT).digest('base64')}'`,
  };
}

/** The app's policy with one more source for scripts; a policy without script-src is left as it is. */
export function policyWithScript(policy: string, source: string): string {
  return policy
    .split(';')
    .map((part) => (/^\s*script-src(?:\s|$)/i.test(part) ? `${part.replace(/\s+$/, '')} ${source}` : part))
    .join(';');
}

/** The encoding a request accepts best among those the page is kept in. */
function encodingFor(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>();
  for (const part of String(accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) offered.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => offered.get(name) ?? (offered.has('*') ? offered.get('*')! : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

export interface DeliveryOptions {
  /** The tab pages' main pictures, read when the page is prepared. */
  firstScreenPictures?: () => Promise<FirstScreenPictures>;
}

/** Where the operators' console is served: a build of its own, apart from the members' app. */
export const CONSOLE_BASE = '/admin/';

/** The console's build folder: beside the app's (dist/console next to dist/app). */
export const consoleDirOf = (appDir: string) => path.join(path.dirname(appDir), 'console');

/**
 * The console at CONSOLE_BASE with the app's cache policies (its page asked
 * again each time, its hashed files kept for good) and the app's security
 * headers: its page runs no inline script, and Element Plus's styles come
 * from the stylesheet and style attributes, which the app's policy allows.
 */
async function registerConsole(app: FastifyInstance, consoleDir: string) {
  if (!existsSync(path.join(consoleDir, 'index.html'))) return;
  app.get(CONSOLE_BASE.slice(0, -1), (_req, reply) => reply.redirect(CONSOLE_BASE, 301));
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: CONSOLE_BASE,
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: setCache((file) => clientCacheControl(consoleDir, file)),
  });
}

/** The content host at its base path and the built client at "/", when their folders exist. */
export async function registerDelivery(
  app: FastifyInstance,
  settings: Pick<Settings, 'appDir' | 'contentDir' | 'contentBase'>,
  options: DeliveryOptions = {},
) {
  if (existsSync(settings.contentDir)) {
    await app.register(fastifyStatic, {
      root: settings.contentDir,
      prefix: settings.contentBase,
      decorateReply: false,
      cacheControl: false,
      setHeaders: setCache(contentCacheControl),
    });
  }
  if (existsSync(settings.appDir)) {
    const indexFile = path.join(settings.appDir, 'index.html');
    if (existsSync(indexFile)) {
      const page = preparePage(
        readFileSync(indexFile, 'utf8'),
        (await options.firstScreenPictures?.()) ?? { entry: '', pictures: {} },
        settings.contentBase,
      );
      // The security hook has set the app's policy on the reply; the page's reply alone lets its inline script run.
      const policies = new Map<string, string>();
      const sendPage = (req: { headers: Record<string, string | string[] | undefined> }, reply: FastifyReply) => {
        const policy = reply.raw.getHeader('content-security-policy');
        if (typeof policy === 'string') {
          let withScript = policies.get(policy);
          if (withScript === undefined) policies.set(policy, (withScript = policyWithScript(policy, page.scriptSource)));
          reply.raw.setHeader('content-security-policy', withScript);
        }
        reply.header('cache-control', PAGE_CACHE).header('vary', 'Accept-Encoding').header('etag', page.etag);
        const known = String(req.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim().replace(/^W\//, ''));
        if (known.includes(page.etag)) return reply.code(304).send();
        const encoding = encodingFor(req.headers['accept-encoding']);
        if (encoding) reply.header('content-encoding', encoding);
        return reply.type('text/html; charset=utf-8').send(encoding === 'br' ? page.br : encoding === 'gzip' ? page.gzip : page.raw);
      };
      app.get('/', (req, reply) => sendPage(req, reply));
      app.get('/index.html', (req, reply) => sendPage(req, reply));
    }
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      decorateReply: false,
      // The page itself is answered above, from memory.
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCache((file) => clientCacheControl(settings.appDir, file)),
    });
  }
  await registerConsole(app, consoleDirOf(settings.appDir));
}
