import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { countedSms, paymentsReconciled } from './metrics.ts';
import { registerOperations } from './operations.ts';
import { productionProblems } from './production.ts';
import type { AppContext } from './context.ts';
import { postgresAccess, sqliteAccess } from './db/access.ts';
import { listenForDataChanges } from './cluster/dataChanges.ts';
import { postgresRateLimitStore } from './cluster/rateLimitStore.ts';
import { sqliteVersion } from './db/version.ts';
import type { DB } from './db/index.ts';
import { registerDelivery } from './delivery.ts';
import { firstScreenPictures } from './firstScreen.ts';
import { SessionService, type Clock } from './domain/sessions.ts';
import { AppError, CODE_BAD_REQUEST, SIGN_IN_REQUIRED } from './errors.ts';
import { allHandlers, API_PREFIX, registerEndpoints } from './http.ts';
import { answeredOncePerKey } from './idempotency.ts';
import { registerSignInLimits } from './rateLimits.ts';
import { frameworkErrors, registerSecurity } from './security.ts';
import { openApiDocument } from '../../contract/openapi.ts';
import { encodeFields, NOTIFY_PATH } from './providers/payment.ts';

export const OPENAPI_PATH = API_PREFIX + 'openapi.json';
import { createProviders, type ProviderOverrides } from './providers/index.ts';
import { homeRoutes } from './routes/home.ts';
import { goodsRoutes } from './routes/goods.ts';
import { loginRoutes } from './routes/login.ts';
import { posterRoutes } from './routes/poster.ts';
import { sharesRoutes } from './routes/shares.ts';
import { uploadRoutes, uploadScope } from './routes/upload.ts';
import { mallRoutes } from './routes/mall.ts';
import { ordersRoutes } from './routes/orders.ts';
import { addressesRoutes } from './routes/addresses.ts';
import { assetsRoutes } from './routes/assets.ts';
import { startSettlement } from './domain/assets/settlement.ts';
import { startReconciliation } from './domain/orders/reconcile.ts';
import { walletRoutes } from './routes/wallet.ts';
import { identityRoutes } from './routes/identity.ts';
import { contentRoutes } from './routes/content.ts';
import { adminHandlers } from './adminApi/index.ts';
import { registerAdminEndpoints } from './adminApi/http.ts';
import { ADMIN_API_BASE } from '../../contract/endpoints/admin/define.ts';
import { operatorSession } from './domain/operators/sessions.ts';
import type { Settings } from './settings.ts';

/** `sms`, `payment`, `files`, `identity` and `wechat` replace the providers the settings choose (null: payment or WeChat off). */
export interface BuildOptions extends ProviderOverrides {
  /** The embedded database: a SQLite connection, which stays its owner's to close. */
  db?: DB;
  /** Or a PostgreSQL database's address: the server opens its pool and its change listener, and closes both. */
  databaseUrl?: string;
  settings: Settings;
  clock?: Clock;
  /** Request logs as JSON lines, to standard output (true) or to the given stream. */
  logger?: boolean | { stream: { write(line: string): void } };
}

/**
 * The database and what the caches in memory go by. On SQLite the one process
 * owns the file: its commits are all the changes there are, and its limits
 * count every request. On PostgreSQL other servers write too: kept replies go
 * by the tables' change notices, a session is read on every request (a
 * sign-out on another server holds at the next request, with no notice to
 * wait for), and the sign-in limits count in a table all servers share.
 */
async function openStore(app: FastifyInstance, options: BuildOptions) {
  if (options.databaseUrl) {
    const db = postgresAccess(options.databaseUrl);
    const changes = listenForDataChanges(options.databaseUrl, { onError: (error) => app.log.warn({ err: error }, 'change notices: connection lost, trying again') });
    await changes.ready;
    app.addHook('onClose', async () => {
      await changes.close();
      await db.destroy();
    });
    return { db, version: changes.version, sessionVersion: undefined, rateLimitStore: postgresRateLimitStore(db) };
  }
  if (!options.db) throw new Error('buildApp needs a database: a SQLite connection or a PostgreSQL address');
  const version = sqliteVersion(options.db);
  return { db: sqliteAccess(options.db), version, sessionVersion: version, rateLimitStore: undefined };
}

/**
 * Validation as the running server does it: numbers sent as texts are read as
 * numbers, nothing is stripped. With strictNumbers on, a text such as
 * "Infinity" is coerced to a number after the type check and then skips the
 * bounds; off, the bounds see it and refuse it.
 */
export const AJV_OPTIONS = {
  customOptions: { allowUnionTypes: true, coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false, strictNumbers: false },
} as const;

/** Nothing a member sends is logged: no headers (tokens), no bodies (codes, card and identity numbers). */
const LOG_OPTIONS = {
  redact: { paths: ['req.headers', 'headers', 'body', 'req.body', 'query', 'req.query'], censor: '[redacted]' },
  serializers: { req: (req: { method?: string; url?: string }) => ({ method: req.method, path: String(req.url ?? '').split('?')[0] }) },
};

export type App = FastifyInstance & {
  ctx: AppContext;
  /** Every route the server registered, as "METHOD /url". */
  registeredRoutes: string[];
};

export async function buildApp(options: BuildOptions): Promise<App> {
  const app = Fastify({
    logger: options.logger ? { level: 'info', ...LOG_OPTIONS, ...(typeof options.logger === 'object' ? { stream: options.logger.stream } : {}) } : false,
    // One line per request is written by the operations hook, with the route; the framework's two lines carry the raw address and headers.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
    ajv: AJV_OPTIONS,
    bodyLimit: 1024 * 1024,
    // Behind the listed proxies the client is the address they forwarded for: limits and logs see each member's own.
    trustProxy: options.settings.trustProxy.length > 0 ? options.settings.trustProxy : false,
    frameworkErrors,
  });
  const clock = options.clock ?? { now: () => Date.now() };
  // The payment sandbox hands its notifications to the notify endpoint through
  // the same HTTP path as one from outside, so they are verified alike.
  const deliver = async (fields: Record<string, string>) => {
    const res = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeFields(fields),
    });
    return res.body;
  };
  // The sandbox's gateway is served by this server: its provider calls it on the port it listens on.
  const localOrigin = () => {
    const address = app.server.address();
    if (!address || typeof address !== 'object') return `http://127.0.0.1:${options.settings.port}`;
    const host = address.address === '::1' ? '[::1]' : '127.0.0.1';
    return `http://${host}:${address.port}`;
  };
  const { db, version, sessionVersion, rateLimitStore } = await openStore(app, options);
  const providers = createProviders(options.settings, clock, deliver, db, options, localOrigin);
  const ctx: AppContext = {
    sqlite: options.db,
    db,
    version,
    settings: options.settings,
    clock,
    ...providers,
    sessions: new SessionService(
      db,
      options.settings,
      countedSms(providers.sms),
      clock,
      (error) => app.log.warn({ smsRefusal: error instanceof Error ? error.message : String(error) }, 'SMS code not sent'),
      sessionVersion,
    ),
  };

  const registeredRoutes: string[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') registeredRoutes.push(`${method} ${route.url}`);
  });

  app.decorateRequest('member', null);
  // A production server with a provider that cannot work is not ready (main refuses to start one; this covers a server built otherwise).
  registerOperations(app, { db: ctx.db, logRequests: !!options.logger, providerProblems: () => (options.settings.development ? [] : productionProblems(options.settings)) });
  // Before any route: the headers, guards and limits reach every route registered after.
  await registerSecurity(app, options.settings);
  await registerSignInLimits(app, options.settings.signInLimits, rateLimitStore);

  app.setErrorHandler((error: any, req, reply) => {
    if (error instanceof AppError) return reply.code(200).send({ code: error.code, msg: error.message });
    if (error.validation) {
      const field = String(error.validation[0]?.instancePath || error.validation[0]?.params?.missingProperty || '').replace(/^\//, '');
      return reply.code(200).send({ code: CODE_BAD_REQUEST, msg: field ? `参数格式不正确：${field}` : '参数格式不正确' });
    }
    if (typeof error.statusCode === 'number' && error.statusCode < 500) {
      const msg = error.code === 'FST_REQ_FILE_TOO_LARGE' ? '文件过大' : '请求格式不正确';
      return reply.code(200).send({ code: CODE_BAD_REQUEST, msg });
    }
    req.log.error(error);
    return reply.code(200).send({ code: 500, msg: '系统繁忙，请稍后再试' });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX) || req.url.startsWith(ADMIN_API_BASE)) return reply.code(404).send({ code: 404, msg: '接口不存在' });
    return reply.code(404).type('text/plain').send('Not Found');
  });

  posterRoutes(app, ctx);
  ctx.wechat?.registerRoutes?.(app);
  const handlers = allHandlers({
    ...loginRoutes(ctx),
    ...homeRoutes(ctx),
    ...goodsRoutes(ctx),
    ...uploadRoutes(app, ctx),
    ...sharesRoutes(ctx),
    ...mallRoutes(ctx),
    ...addressesRoutes(ctx),
    ...ordersRoutes(app, ctx),
    ...assetsRoutes(ctx),
    ...walletRoutes(ctx),
    ...identityRoutes(ctx),
    ...contentRoutes(ctx),
  });
  await registerEndpoints(
    app,
    ctx.db,
    // Requests that move money, points or shares: a repeat of a tap's key gets the first reply.
    answeredOncePerKey(ctx.clock, handlers),
    (req) => {
      const header = req.headers.authorization;
      return ctx.sessions.memberOf(typeof header === 'string' ? header.trim() : '');
    },
    () => SIGN_IN_REQUIRED,
    (scope) => uploadScope(scope, ctx),
  );
  // The operators' console: its own subtree, token and sessions; a member's token opens nothing there.
  await registerAdminEndpoints(app, ctx.db, adminHandlers(ctx), (token) => operatorSession(ctx.db, token, ctx.clock.now()));

  app.get('/app-version.json', async () => ({ ...options.settings.app }));

  // The API described from the contract, with the provider's own callback.
  const openApi = JSON.stringify(
    openApiDocument({
      version: options.settings.app.versionName,
      extra: [
        { method: 'post', path: NOTIFY_PATH, summary: "The payment provider's signed notification", requestType: 'application/x-www-form-urlencoded', responseType: 'text/plain' },
        { method: 'get', path: OPENAPI_PATH, summary: 'This description', responseType: 'application/json' },
      ],
    }),
  );
  app.get(OPENAPI_PATH, async (_req, reply) => reply.type('application/json; charset=utf-8').send(openApi));

  const outbox = ctx.outbox;
  if (options.settings.development && outbox) {
    app.get('/dev/sms', async (req, reply) => {
      const mobile = String((req.query as Record<string, unknown>).mobile ?? '');
      const code = await outbox.lastCode(mobile);
      if (!code) return reply.code(404).send({ mobile, code: null });
      return { mobile, code };
    });
  }

  // Positions are settled at start, before the server serves, and then periodically; the timer ends with the server.
  const settlement = startSettlement(ctx.db, clock, { onError: (error) => app.log.error(error) });
  app.addHook('onClose', async () => settlement.stop());
  await settlement.ready;
  app.addHook('onClose', async () => ctx.smsSandbox?.close());

  // Started payments are reconciled with the provider on a timer, once the server listens (the sandbox's gateway is on it).
  if (ctx.payment) {
    const reconciler = startReconciliation(ctx.db, ctx.payment, {
      everyMs: options.settings.reconcileMs,
      now: () => clock.now(),
      rates: options.settings.wallet,
      ready: () => app.server.listening,
      onError: (error) => app.log.error(error),
      onChanges: (report) => {
        for (const change of report.changes) paymentsReconciled.inc({ change: change.outcome });
        app.log.info({ reconciled: report.changes }, 'payments reconciled');
      },
    });
    app.addHook('onClose', async () => reconciler.stop());
  }

  // The content host (the app's own fixed pictures and documents) and the built client at "/",
  // whose page names each tab page's main picture for the browser to fetch at once.
  await registerDelivery(app, options.settings, { firstScreenPictures: () => firstScreenPictures(ctx.db) });

  return Object.assign(app, { ctx, registeredRoutes }) as unknown as App;
}
