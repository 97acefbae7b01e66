// Limits on sending sign-in codes and on signing in, per client address and
// for the whole server, on top of the per-number rules of the sessions: one
// client trying many numbers, or many clients at once, are slowed down too.
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { AppError } from './errors.ts';

export type LimitGroup = 'sendCode' | 'signIn';

/** The endpoints under a limit, by catalogue name: an endpoint added later under one of these names is covered when it lands. */
export const SIGN_IN_LIMITED: Readonly<Record<string, LimitGroup>> = {
  getCode: 'sendCode',
  phoneLogin: 'signIn',
  getUserPhone: 'signIn',
  getOpenid: 'signIn',
  loginMobile: 'signIn',
  memberRegister: 'signIn',
};

export const CODE_TOO_MANY = 429;
export const TOO_MANY_FROM_ADDRESS = '操作过于频繁，请稍后再试';
export const TOO_MANY_OVERALL = '当前请求人数较多，请稍后再试';

export interface SignInLimits {
  windowMs: number;
  /** Codes sent in one window: from one client address, and by the whole server. */
  codesPerAddress: number;
  codesOverall: number;
  /** Sign-in attempts (code guesses, WeChat exchanges, registrations) in one window. */
  triesPerAddress: number;
  triesOverall: number;
}

type Check = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttlInSeconds?: number }>;

/**
 * Puts the limits on every route whose catalogue entry is named in
 * SIGN_IN_LIMITED. Registered before the routes. Without `store` the
 * counts live in this process (one server process per database); several
 * processes on one database share a store (cluster/rateLimitStore.ts).
 */
export async function registerSignInLimits(app: FastifyInstance, limits: SignInLimits, store?: FastifyRateLimitStoreCtor): Promise<void> {
  await app.register(rateLimit, store ? { global: false, store } : { global: false });
  const limiter = (max: number, key: (req: FastifyRequest) => string): Check =>
    app.createRateLimit({ max, timeWindow: limits.windowMs, keyGenerator: key }) as unknown as Check;
  const checks: Record<LimitGroup, { perAddress: Check; overall: Check }> = {
    sendCode: {
      perAddress: limiter(limits.codesPerAddress, (req) => `code:${req.ip}`),
      overall: limiter(limits.codesOverall, () => 'code:*'),
    },
    signIn: {
      perAddress: limiter(limits.triesPerAddress, (req) => `try:${req.ip}`),
      overall: limiter(limits.triesOverall, () => 'try:*'),
    },
  };

  const guard = (group: LimitGroup): onRequestHookHandler =>
    async function signInLimit(req, reply) {
      // A client over its own limit is not counted against everyone's.
      const own = await checks[group].perAddress(req);
      if (own.isExceeded) {
        reply.header('retry-after', String(own.ttlInSeconds ?? 1));
        throw new AppError(TOO_MANY_FROM_ADDRESS, CODE_TOO_MANY);
      }
      const all = await checks[group].overall(req);
      if (all.isExceeded) {
        reply.header('retry-after', String(all.ttlInSeconds ?? 1));
        throw new AppError(TOO_MANY_OVERALL, CODE_TOO_MANY);
      }
    };

  app.addHook('onRoute', (route) => {
    const name = (route.config as { endpoint?: string } | undefined)?.endpoint;
    const group = name ? SIGN_IN_LIMITED[name] : undefined;
    if (!group) return;
    const hook = guard(group);
    route.onRequest = route.onRequest ? [...(Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]), hook] : [hook];
  });
}
