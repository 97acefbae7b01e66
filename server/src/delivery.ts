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
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The built page with the first screen's main pictures named as preloads, so
 * that the browser fetches them beside the app's code instead of after the
 * code and its first reply; compressed once, not per request.
 */
export function preparePage(html: string, pictures: readonly string[]): PreparedPage {
  const links = pictures
    .filter((url) => /^(?:\/(?!\/)|https?:\/\/)/.test(url))
    .map((url) => `<link rel="preload" as="image" href="${attribute(url)}" fetchpriority="high">`)
    .join('');
  // Before the first script or stylesheet of the head, so that the picture is asked for first.
  const at = html.search(/<(?:script|link|style)\b/i);
  const page = links && at >= 0 ? html.slice(0, at) + links + html.slice(at) : html;
  const raw = Buffer.from(page);
  return {
    raw,
    br: brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    gzip: gzipSync(raw, { level: 9 }),
    etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"`,
  };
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
  /** Addresses of the first screen's main pictures, read when the page is prepared. */
  firstScreenPictures?: () => readonly string[];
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
      const page = preparePage(readFileSync(indexFile, 'utf8'), options.firstScreenPictures?.() ?? []);
      const sendPage = (req: { headers: Record<string, string | string[] | undefined> }, reply: FastifyReply) => {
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
}
