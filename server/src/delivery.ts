// Delivery of the built client and of the content host: precompressed copies
// chosen by Accept-Encoding, and a cache lifetime per kind of file.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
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

/** The content host at its base path and the built client at "/", when their folders exist. */
export async function registerDelivery(app: FastifyInstance, settings: Pick<Settings, 'appDir' | 'contentDir' | 'contentBase'>) {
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
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      decorateReply: false,
      // A list: the precompressed lookup of the index reads only that form.
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: setCache((file) => clientCacheControl(settings.appDir, file)),
    });
  }
}
