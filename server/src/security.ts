// What every reply carries and what every request must pass before a route
// sees it: security headers, development addresses kept to this machine, no
// endless numbers, and the envelope for requests the router cannot even read.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { AppError, CODE_BAD_REQUEST } from './errors.ts';
import { API_PREFIX } from './http.ts';
import { ADMIN_API_BASE } from '../../contract/endpoints/admin/define.ts';

/** The JSON APIs: the members' and the operators'. */
const isApi = (url: string) => url.startsWith(API_PREFIX) || url.startsWith(ADMIN_API_BASE);
import type { Settings } from './settings.ts';

/** Development conveniences (the SMS outbox, the sandbox cashier) live under these paths. */
export const DEVELOPMENT_PREFIXES = ['/dev/', '/sandbox/'] as const;

/** What a stored upload may do when opened on its own: nothing but show itself. */
export const UPLOAD_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'";

/** What a JSON reply of the API may do when opened on its own: nothing. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

export const BAD_URL = '请求地址不正确';

/** True for an address of this machine (127.0.0.0/8, ::1, and IPv4 loopback written as IPv6). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}

/** True when listening on `host` lets other machines in (a wildcard, a LAN address, a name that is not localhost). */
export function listensBeyondLoopback(host: string): boolean {
  const h = host.trim().replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost') return false;
  return !isLoopback(h);
}

/** The warning printed at start when development conveniences can be reached from other machines; null when there is none to give. */
export function developmentWarning(settings: Pick<Settings, 'development' | 'host'>): string | null {
  if (!settings.development || !listensBeyondLoopback(settings.host)) return null;
  const line = '!'.repeat(72);
  return [
    line,
    `!! 开发模式已开启，且服务器监听在 ${settings.host}，其他机器可以访问。`,
    '!! Development mode is ON while listening beyond this machine (NODE_ENV is not "production").',
    '!! The SMS outbox and the sandbox cashier answer only this machine; set NODE_ENV=production',
    '!! for a server that others use.',
    line,
  ].join('\n');
}

function originOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The app's own policy: its scripts only from this server, styles also
 * inline (the goods descriptions carry style attributes), pictures and media
 * also from data: and blob: addresses (signatures and previews are made in
 * the page), fonts embedded in the stylesheet, no plugins, and framed only by
 * itself. Addresses the settings point elsewhere (the public origin, a
 * content host of its own) are allowed where pages use them.
 */
export function appContentSecurityPolicy(settings: Pick<Settings, 'publicOrigin' | 'contentBase'> & Partial<Pick<Settings, 'paymentProvider' | 'alipay'>>): Record<string, string[]> {
  const others = [...new Set([originOf(settings.publicOrigin), originOf(settings.contentBase)].filter((o): o is string => !!o))];
  // The web payment page posts its form to Alipay's gateway (the sandbox's is this server).
  const gateway = settings.paymentProvider === 'alipay' ? originOf(settings.alipay?.gateway || 'https://openapi.alipay.com/gateway.do') : null;
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'", ...others],
    'img-src': ["'self'", 'data:', 'blob:', ...others],
    'media-src': ["'self'", 'blob:', ...others],
    'font-src': ["'self'", 'data:', ...others],
    // Uploads read the picked or drawn file back from its blob: address before sending it.
    'connect-src': ["'self'", 'blob:', 'data:', ...others],
    'frame-src': ["'self'", ...others],
    // Alipay's gateway hands the browser on to its cashier pages on its other hosts.
    'form-action': ["'self'", ...others, ...(gateway ? [gateway, 'https://*.alipay.com'] : [])],
    'object-src': ["'none'"],
    'frame-ancestors': ["'self'"],
  };
}

/** Fastify's `frameworkErrors`: a request the router cannot read (a bad percent-escape in the path) still gets the envelope under the API. */
export function frameworkErrors(error: { code?: string }, req: FastifyRequest, reply: FastifyReply) {
  reply.header('x-content-type-options', 'nosniff');
  if (req.url.startsWith(API_PREFIX)) return reply.code(400).send({ code: CODE_BAD_REQUEST, msg: BAD_URL });
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request');
}

/** The first field (as a dotted path) holding a number that is not finite, or null. */
export function endlessNumberAt(value: unknown, at = '', depth = 0): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : at || 'value';
  if (!value || typeof value !== 'object' || depth > 8) return null;
  for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
    const found = endlessNumberAt(inner, at ? `${at}.${key}` : key, depth + 1);
    if (found) return found;
  }
  return null;
}

/** A header as set on the reply: its name as written on the wire and its value. */
export type HeaderLine = readonly [name: string, value: string];

/**
 * The headers a helmet policy sets, worked out once: the policy is the same
 * for every reply of its kind, so a request only copies the lines.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): HeaderLine[] {
  const lines: HeaderLine[] = [];
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      const text = Array.isArray(value) ? value.join(', ') : String(value);
      const at = lines.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
      if (at >= 0) lines.splice(at, 1);
      lines.push([name, text]);
    },
    // Helmet drops a header the framework never sets (X-Powered-By): nothing to drop here.
    removeHeader() {},
  };
  helmet(options as HelmetOptions)({} as IncomingMessage, res as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return lines;
}

function setLines(reply: FastifyReply, lines: readonly HeaderLine[]) {
  const raw = reply.raw;
  for (let i = 0; i < lines.length; i++) raw.setHeader(lines[i][0], lines[i][1]);
}

const startsWithAny = (url: string, prefixes: readonly string[]) => {
  for (let i = 0; i < prefixes.length; i++) if (url.startsWith(prefixes[i])) return true;
  return false;
};

/**
 * Registered first in buildApp, so that the hooks reach every route
 * registered after (and the not-found replies). Which headers a reply carries
 * follows from its address: the API's JSON, the uploaded files, or the app.
 */
export async function registerSecurity(app: FastifyInstance, settings: Settings): Promise<void> {
  const appPolicy: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives: appContentSecurityPolicy(settings) },
    referrerPolicy: { policy: 'no-referrer' },
    // Only an HTTPS origin can promise HTTPS; a plain-HTTP server on a laptop or LAN must not.
    strictTransportSecurity: settings.publicOrigin.startsWith('https://') ? { maxAge: 180 * 24 * 3600 } : false,
  };
  const appHeaders = securityHeaders(appPolicy);
  // A JSON reply is never a document: it may load nothing, be framed nowhere,
  // and needs none of the headers that only documents act on.
  const apiHeaders = securityHeaders({
    referrerPolicy: appPolicy.referrerPolicy,
    strictTransportSecurity: appPolicy.strictTransportSecurity,
    contentSecurityPolicy: { useDefaults: false, directives: parseDirectives(API_CSP) },
    xFrameOptions: { action: 'deny' },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  // Uploaded files are members' bytes: whatever they hold, no script runs from them.
  const uploadHeaders = securityHeaders({ ...appPolicy, contentSecurityPolicy: { useDefaults: false, directives: parseDirectives(UPLOAD_CSP) } });
  // Development conveniences pay without money and read sign-in codes: only this
  // machine reaches them. Their refusal goes out before any other header is set.
  app.addHook('onRequest', function securityOnRequest(req, reply, done) {
    if (startsWithAny(req.url, DEVELOPMENT_PREFIXES) && !isLoopback(req.socket.remoteAddress)) {
      reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      return;
    }
    setLines(reply, isApi(req.url) ? apiHeaders : req.url.startsWith(settings.filesBase) ? uploadHeaders : appHeaders);
    done();
  });

  // Validation reads "Infinity" and "1e309" as numbers; nothing endless goes on to a handler.
  app.addHook('preHandler', function finiteNumbersOnly(req, _reply, done) {
    if (!isApi(req.url)) return done();
    const field = endlessNumberAt(req.query) ?? endlessNumberAt(req.body);
    done(field ? new AppError(`参数格式不正确：${field}`, CODE_BAD_REQUEST) : undefined);
  });
}

function parseDirectives(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}
