// The sign-in limits shared by several servers on one PostgreSQL database:
// each server counts in the same table, so a client whose requests a balancer
// spreads over the servers gets its limit once.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postgresRateLimitStore } from '../src/cluster/rateLimitStore.ts';
import { postgresAccess, sqliteAccess, type Db } from '../src/db/access.ts';
import { openDatabase } from '../src/db/index.ts';
import { AppError } from '../src/errors.ts';
import { registerSignInLimits, TOO_MANY_FROM_ADDRESS, TOO_MANY_OVERALL, type SignInLimits } from '../src/rateLimits.ts';
import { openTestPostgres, type TestPostgres } from './postgres.ts';

let pg: TestPostgres;
/** Two servers' pools on the one database. */
let pools: Db[];
beforeAll(async () => {
  pg = await openTestPostgres();
  pools = [postgresAccess(pg.url, { max: 3 }), postgresAccess(pg.url, { max: 3 })];
}, 60_000);
afterAll(async () => {
  // The fallback covers a beforeAll that failed before the pools were made. They are destroyed
  // before the database they are connected to is closed.
  for (const pool of pools ?? []) await pool.destroy();
  await pg?.close();
});
// Counts live in the database for a whole window, longer than a test takes. Without this the test
// with an overall limit of 5 would start with the hits of the tests before it.
afterEach(async () => {
  await pg.client.query('DELETE FROM rate_limit_hits');
});

const BALANCER = '127.0.0.1';

/** A server as far as the limits go: behind the balancer, one limited route, refusals as the envelope's code. */
async function server(db: Db, limits: SignInLimits): Promise<FastifyInstance> {
  // Fastify believes x-forwarded-for only when the request comes from a trusted address. The
  // client's address is then taken from the header; otherwise every request would count as the
  // balancer's.
  const app = Fastify({ trustProxy: [BALANCER] });
  app.setErrorHandler((error, _req, reply) => {
    // The tests read the code and message from the body, so a refusal has to arrive there. Any
    // other error becomes a 500 in the body and stands out among the expected 200 and 429.
    if (error instanceof AppError) return reply.send({ code: error.code, msg: error.message });
    return reply.code(500).send({ code: 500, msg: String(error) });
  });
  await registerSignInLimits(app, limits, postgresRateLimitStore(db));
  app.post('/code', { config: { endpoint: 'getCode' } }, async () => ({ code: 200, msg: '操作成功' }));
  await app.ready();
  return app;
}

/**
 * Only codesPerAddress is low enough to be reached; the limits of 1000 stay out of the way. The
 * window of a minute outlasts a test, so no count starts again midway.
 */
const LIMITS: SignInLimits = { windowMs: 60_000, codesPerAddress: 5, codesOverall: 1000, triesPerAddress: 1000, triesOverall: 1000 };

describe('servers sharing the limits', () => {
  let servers: FastifyInstance[] = [];
  // Closes the servers but not their pools, which belong to the whole file and serve the next
  // test.
  afterEach(async () => {
    for (const s of servers) await s.close();
    servers = [];
  });
  // The index picks the server: with two of them, even numbers go to the first and odd ones to the
  // second. inject needs no open port, and remoteAddress makes each request seem to come from the
  // balancer.
  const ask = (i: number, client: string) =>
    servers[i % servers.length]
      .inject({ method: 'POST', url: '/code', remoteAddress: BALANCER, headers: { 'x-forwarded-for': client } })
      .then((r) => ({ code: r.json().code as number, msg: r.json().msg as string, retryAfter: r.headers['retry-after'] }));

  it('let one client through five times in all when its requests alternate between two servers', async () => {
    servers = [await server(pools[0], LIMITS), await server(pools[1], LIMITS)];
    const answers = [];
    for (let i = 0; i < 12; i++) answers.push(await ask(i, '203.0.113.1'));
    // Each server gets six of the twelve requests. Counting apart, each would let five through,
    // ten in all; with the shared count the sixth request overall is the first refused.
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429, 429, 429, 429]);
    // The window began with the first hit a moment ago, so nearly the full 60 seconds remain,
    // given in whole seconds.
    expect(answers[5]).toMatchObject({ msg: TOO_MANY_FROM_ADDRESS, retryAfter: expect.stringMatching(/^(59|60)$/) });
  });

  it('count hits made at once on both servers exactly', async () => {
    servers = [await server(pools[0], LIMITS), await server(pools[1], LIMITS)];
    // Ten requests per server, started without waiting for each other. A count that was read first
    // and written back later would lose hits here.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(i, '203.0.113.2')));
    // Which five get through is open, so only their number is checked.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(5);
    const [{ hits }] = (await pg.client.query("SELECT hits::int FROM rate_limit_hits WHERE key = 'code:203.0.113.2'")).rows;
    // Refused hits are counted as well: 5 let through and 15 refused.
    expect(hits).toBe(20);
  });

  it('keep each client behind the balancer apart, and the overall limit shared', async () => {
    const limits = { ...LIMITS, codesPerAddress: 2, codesOverall: 5 };
    servers = [await server(pools[0], limits), await server(pools[1], limits)];
    const codes = [];
    for (const [i, client] of ['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.2', '198.51.100.3', '198.51.100.4'].entries()) {
      // Asked one after another, because the expected codes depend on the order in which the hits
      // are counted.
      codes.push((await ask(i, client)).code);
    }
    // The third hit of the first client is over its own limit and is not counted overall; the sixth counted hit is over everyone's.
    expect(codes).toEqual([200, 200, 429, 200, 200, 200, 429]);
    // This client's first request cannot be over its own limit of 2, so the message must be the
    // overall one.
    expect((await ask(0, '198.51.100.5')).msg).toBe(TOO_MANY_OVERALL);
  });
});

describe('the store', () => {
  type Result = { current: number; ttl: number };
  // Turns the store's callback methods into promises, an error becoming a rejection. An incr
  // without a max gets 3, because an undefined argument takes the default.
  const call = (method: (key: string, done: (e: Error | null, r?: Result) => void, window: number, max: number) => void, key: string, window: number, max = 3) =>
    new Promise<Result>((resolve, reject) => method(key, (error, result) => (error ? reject(error) : resolve(result!)), window, max));
  // Settings come in at two places: options go to the factory that makes the class, settings to
  // the constructor. The methods are bound because call invokes them without their object.
  const storeOf = (db: Db, settings: object = {}, options = {}) => {
    const Store = postgresRateLimitStore(db, options);
    const store = new Store(settings);
    return {
      store,
      incr: (key: string, window: number, max?: number) => call(store.incr.bind(store), key, window, max),
      read: (key: string, window: number) => call(store.read!.bind(store), key, window),
      decr: (key: string, window: number) => call(store.decr!.bind(store), key, window),
    };
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('counts in windows that end, by the database clock, whichever process asks', async () => {
    // Two stores on two pools stand for two processes; they share nothing but the table's row for
    // 'k'.
    const [a, b] = [storeOf(pools[0]), storeOf(pools[1])];
    const first = await a.incr('k', 400);
    expect(first.current).toBe(1);
    // A new window has close to its full 400 ms left; the margin of 100 ms allows for the way to
    // the database and back.
    expect(first.ttl).toBeGreaterThan(300);
    expect(first.ttl).toBeLessThanOrEqual(400);
    expect((await b.incr('k', 400)).current).toBe(2);
    expect((await a.incr('k', 400)).current).toBe(3);
    // The window runs from the first hit and later ones do not extend it, so it is over after 450
    // ms more. The ended count then reads as 0, and the next hit is 1 in a new window, not 4.
    await pause(450);
    expect(await b.read('k', 400)).toEqual({ current: 0, ttl: 0 });
    const fresh = await b.incr('k', 400);
    expect(fresh.current).toBe(1);
    expect(fresh.ttl).toBeGreaterThan(300);
  });

  it('reads without counting and gives a hit back, never below none', async () => {
    const { incr, read, decr } = storeOf(pools[0]);
    await incr('r', 60_000);
    await incr('r', 60_000);
    expect((await read('r', 60_000)).current).toBe(2);
    expect((await read('r', 60_000)).current).toBe(2);
    expect((await decr('r', 60_000)).current).toBe(1);
    expect((await decr('r', 60_000)).current).toBe(0);
    expect((await decr('r', 60_000)).current).toBe(0);
    expect(await decr('never', 60_000)).toEqual({ current: 0, ttl: 0 });
    // Shows that the floor is in the stored count and not just in the answer: had the third decr
    // stored -1, this hit would give 0.
    expect((await incr('r', 60_000)).current).toBe(1);
  });

  it('starts the window again on each hit past the limit when continueExceeding is set', async () => {
    const { incr } = storeOf(pools[0], { continueExceeding: true });
    // Three hits fill the limit of 3 without passing it, so none of them restarts the window. The
    // fourth, about 250 ms in, does: it has around 400 ms left instead of 150. The fifth comes
    // some 500 ms after the first, yet still counts on.
    for (let i = 0; i < 3; i++) await incr('c', 400, 3);
    await pause(250);
    const over = await incr('c', 400, 3);
    expect(over.current).toBe(4);
    expect(over.ttl).toBeGreaterThan(300);
    await pause(250);
    // Without the restart the window would have ended by now.
    expect((await incr('c', 400, 3)).current).toBe(5);
  });

  it('keeps routes apart, and prefixes apart', async () => {
    const { store } = storeOf(pools[0]);
    // child gets just the route's method and address, the cast passing over the rest of its type.
    // Both children then use the same key, so only the route can keep their counts apart.
    const route = (url: string) => store.child({ routeInfo: { method: 'POST', url } } as never);
    const [one, two] = [route('/one'), route('/two')];
    const hit = (s: typeof store) => call(s.incr.bind(s), 'same', 60_000);
    expect((await hit(one)).current).toBe(1);
    expect((await hit(one)).current).toBe(2);
    expect((await hit(two)).current).toBe(1);
    expect((await storeOf(pools[1], {}, { prefix: 'other:' }).incr('same', 60_000)).current).toBe(1);
  });

  it('clears the rows of ended windows', async () => {
    // With 0 no time has to pass between two clearings, so the hit on 'new' can start one.
    const { incr } = storeOf(pools[0], {}, { pruneEveryMs: 0 });
    await incr('old-1', 50);
    await incr('old-2', 50);
    await pause(100);
    await incr('new', 60_000);
    const keys = async () => (await pg.client.query('SELECT key FROM rate_limit_hits ORDER BY key')).rows.map((r) => r.key);
    // The clearing may still be running when incr has answered, so the table is looked at every 20
    // ms, for 100 pauses at most. 'new' stays because its window is still open.
    for (let waited = 0; waited < 2000 && (await keys()).length > 1; waited += 20) await pause(20);
    expect(await keys()).toEqual(['new']);
  });

  it('refuses what it cannot do', () => {
    const sqlite = openDatabase(':memory:');
    try {
      // The factory itself throws here, before there is a class. The exponential backoff below is
      // refused by the constructor, so both show up at start and not at the first hit.
      expect(() => postgresRateLimitStore(sqliteAccess(sqlite))).toThrow('needs PostgreSQL');
    } finally {
      sqlite.close();
    }
    const Store = postgresRateLimitStore(pools[0]);
    expect(() => new Store({ exponentialBackoff: true } as never)).toThrow('exponential backoff');
  });
});
