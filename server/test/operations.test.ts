// What an operator relies on: the probes, request logs that keep members'
// secrets out, metrics, the client's own address behind a proxy, and a stop
// that lets requests finish.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { sql, sqliteAccess } from '../src/db/access.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { registry, startMetricsServer } from '../src/metrics.ts';
import { readiness } from '../src/operations.ts';
import { NOTIFY_PATH } from '../src/providers/payment.ts';
import { SmsRefused } from '../src/providers/sms.ts';
import { PROJECT_ROOT, readSettings, testSettings } from '../src/settings.ts';
import { SEED_MEMBERS, startTestServer, type TestServer } from './helpers.ts';

/**
 * One seeded member's mobile number serves the sign-in cases here, and the log case also searches
 * the captured log for it.
 */
const member = SEED_MEMBERS[1].mobile;
const LOGIN = '/prod-api/wx/message/login';

describe('health and readiness', () => {
  let s: TestServer;
  // Run in order, the table cases below start no server of their own, so this closes the previous
  // one a second time. The catch keeps a rejected close from failing them.
  afterEach(() => s.close().catch(() => {}));

  it('answer that the process is up and the server ready', async () => {
    s = await startTestServer();
    expect((await s.app.inject('/healthz')).json()).toEqual({ status: 'ok' });
    const ready = await s.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('answer 503 naming the migration the database lacks', async () => {
    s = await startTestServer();
    // Removes only the last name from the record of applied migrations and leaves the tables as
    // they are. The database still answers, which is why `failing` holds `migrations` without
    // `database`.
    await sql`DELETE FROM schema_migrations WHERE name = (SELECT MAX(name) FROM schema_migrations)`.execute(s.db);
    const res = await s.app.inject('/readyz');
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'not ready', failing: ['migrations'] }]);
    // A server that isn't ready is still up, so this probe must stay at 200 while the other
    // answers 503.
    expect((await s.app.inject('/healthz')).statusCode).toBe(200);
  });

  // After the description, the columns are: database closed, provider problems, stopping, expected
  // `failing`. The list is compared in order, so `database` has to come before `providers`. A
  // closed database is reported as `database` alone, with no `migrations` beside it.
  it.each([
    ['a database that answers, while stopping', false, [], true, ['stopping']],
    ['a closed database', true, [], false, ['database']],
    ['an outside service not configured', false, ['SMS_PROVIDER'], false, ['providers']],
    ['a closed database and a service missing', true, ['SMS_PROVIDER'], false, ['database', 'providers']],
  ])('with %s: not ready', async (_what, closed, problems, stopping, failing) => {
    const db = openDatabase(':memory:');
    migrate(db);
    if (closed) db.close();
    // Calls `readiness` directly with a stub for the provider check, so no server is needed. The
    // setting name goes in as SMS_PROVIDER but comes out only as the general word `providers`.
    expect(await readiness({ db: sqliteAccess(db), providerProblems: () => problems }, stopping)).toEqual({ ready: false, failing });
    if (!closed) db.close();
  });
});

describe('request logs', () => {
  it('give each request one JSON line with its id, route, status and time, and never a token, a code or a number sent', async () => {
    const lines: string[] = [];
    const db = openDatabase(':memory:');
    migrate(db);
    await seedIfEmpty(db);
    // The app is built here directly so that its logger can write into `lines`, which makes the
    // log searchable as text afterwards.
    const app = await buildApp({ db, settings: testSettings(), logger: { stream: { write: (line) => void lines.push(line) } } });
    try {
      await app.inject({ method: 'POST', url: '/prod-api/api/login/sendSms', payload: { mobile: member } });
      // The code comes from the outbox of the app under test, so the search below looks for the
      // code that really signed the member in.
      const code = (await app.ctx.outbox!.lastCode(member))!;
      const token = (await app.inject({ method: 'POST', url: LOGIN, payload: { mobile: member, smsCode: code } })).json().data as string;
      expect(token).toBeTruthy();
      const headers = { authorization: token };
      const idNumber = '11010519491231002X';
      const card = '6222020200112233445';
      // The replies to this call and the next aren't checked. What matters is that the ID and card
      // numbers were sent in a request body, whether or not the endpoints accept them.
      await app.inject({ method: 'POST', url: '/prod-api/wx/message/addAuthenticationType', headers, payload: { memberName: '李四', cardNo: idNumber, memberId: 1 } });
      await app.inject({ method: 'POST', url: '/prod-api/wx/bankCard/update', headers, payload: { memberName: '李四', cardNumber: card, openingBank: '工商银行' } });
      // Puts the number and the code in the query string, the one place where logging the raw URL
      // would give them away. The logged `path` is expected to be `/dev/sms` without the query.
      await app.inject({ method: 'GET', url: `/dev/sms?mobile=${member}&code=${code}`, remoteAddress: '127.0.0.1' });

      // Each captured line has to parse as JSON, or this throws. Lines with another `msg` may be
      // present, but the five calls above must give exactly five request lines.
      const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
      expect(requests).toHaveLength(5);
      for (const line of requests) {
        // Level 30 is `info` in pino, the logger Fastify uses.
        expect(line).toMatchObject({ level: 30, reqId: expect.stringMatching(/^[0-9a-f-]{36}$/), route: expect.any(String), status: expect.any(Number), ms: expect.any(Number) });
      }
      expect(new Set(requests.map((l) => l.reqId)).size).toBe(5);
      expect(requests[0]).toMatchObject({ method: 'POST', route: '/prod-api/api/login/sendSms', path: '/prod-api/api/login/sendSms', status: 200 });
      expect(requests[4]).toMatchObject({ route: '/dev/sms', path: '/dev/sms' });
      // Searches the whole log and not just the request lines, so a secret in a start-up or error
      // line fails the case too. The word `authorization` is on the list because even the header's
      // name would show that headers are being logged.
      const all = lines.join('\n');
      for (const secret of [token, code, member, idNumber, card, 'authorization']) expect(all).not.toContain(secret);
    } finally {
      await app.close();
      db.close();
    }
  });
});

describe('metrics', () => {
  it('count request durations by route pattern and status, and serve them with the event loop lag on their own loopback listener', async () => {
    const s = await startTestServer();
    // Port 0 lets the system pick a free port, so the address to fetch has to be read from the
    // listener, path included.
    const listener = await startMetricsServer('127.0.0.1', 0);
    try {
      await s.app.inject('/healthz');
      await s.app.inject('/prod-api/no/such/endpoint');
      const text = await (await fetch(listener.address)).text();
      // The registry belongs to the process and not to one server, so requests from other cases
      // may be counted as well. That is why the pattern accepts whatever number follows.
      expect(text).toMatch(/http_request_duration_seconds_count\{method="GET",route="\/healthz",status="200"\} \d+/);
      // A path that matches no route is counted under one fixed label. If the raw path were the
      // label, each mistyped URL would start a new time series.
      expect(text).toMatch(/http_request_duration_seconds_count\{method="GET",route="\(unmatched\)",status="404"\} \d+/);
      expect(text).not.toContain('no/such');
      // Looks for the TYPE line only, because a labelled counter may have no sample until its
      // first event.
      for (const name of ['nodejs_eventloop_lag_seconds', 'sms_sent_total', 'sms_refused_total', 'payment_notifications_total', 'payments_reconciled_total']) {
        expect(text).toContain(`# TYPE ${name} `);
      }
      expect((await fetch(listener.address.replace('/metrics', '/other'))).status).toBe(404);
      expect(listener.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    } finally {
      await listener.close();
      await s.close();
    }
    // The measurements are still in the registry after both the server and the listener have
    // closed.
    expect(await registry.getSingleMetricAsString('http_request_duration_seconds')).toContain('route="/healthz"');
  });
});

describe('counted events', () => {
  // Reads the first sample that carries all the given labels, or the first one of the metric when
  // none are given. A label combination not counted so far has no sample and reads as 0, so the `+
  // 1` comparisons below also hold for a first event.
  const value = async (name: string, labels: Record<string, string> = {}) => {
    const metric = (await registry.getSingleMetric(name)!.get()).values.find((v) => Object.entries(labels).every(([k, l]) => v.labels[k] === l));
    return metric?.value ?? 0;
  };

  it('count SMS codes sent and refused by their reason', async () => {
    const s = await startTestServer();
    // A second server whose SMS provider throws on each send, so a refusal can be counted without
    // an outside service.
    const refusing = await startTestServer({}, { providers: { sms: { sendCode: () => { throw new SmsRefused('limited', 'isv.BUSINESS_LIMIT_CONTROL', 'limit'); } } } });
    try {
      // Both servers count into the same registry, and earlier cases may have counted there too.
      // The starting values are therefore read first and only the difference is checked.
      const [sent, limited] = [await value('sms_sent_total'), await value('sms_refused_total', { reason: 'limited' })];
      expect((await s.call('api/login/sendSms', { mobile: member })).code).toBe(200);
      expect((await refusing.call('api/login/sendSms', { mobile: member })).code).not.toBe(200);
      expect(await value('sms_sent_total')).toBe(sent + 1);
      expect(await value('sms_refused_total', { reason: 'limited' })).toBe(limited + 1);
    } finally {
      await refusing.close();
      await s.close();
    }
  });

  it('count payment notifications by what they were answered', async () => {
    const s = await startTestServer({}, { listen: true });
    try {
      const token = await s.signIn('13800000003');
      const goodId = (await s.db.selectFrom('goods').select('id').where('name', '=', '智能直播补光灯').executeTakeFirstOrThrow()).id;
      const addressId = (await s.call('wx/address/ListUserId', {}, { token })).data[0].id;
      const order = await s.call('wx/order/orderInit', { number: 1, goodId, addressId, couponIdType: 0, message: '', orderPrice: 19.9, actualPrice: 15.92 }, { token });
      expect(order.code).toBe(200);
      const [accepted, refused] = [await value('payment_notifications_total', { result: 'accepted' }), await value('payment_notifications_total', { result: 'refused' })];
      // The signature `x` doesn't match the content, so the notification must be turned down. The
      // answer is the bare word `failure`, as the payment service's protocol expects, not the JSON
      // envelope of the other endpoints.
      const forged = await s.app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'out_trade_no=1&trade_status=TRADE_SUCCESS&sign=x' });
      expect(forged.body).toBe('failure');
      const { data } = await s.call('wx/order/pay', { id: order.data.id, payType: 2 }, { token });
      // Paying in the sandbox has to lead to exactly one accepted notification. The counter is
      // read without waiting, so that notification must have been handled before this reply comes
      // back.
      const paid = await s.app.inject({ method: 'POST', url: '/sandbox/alipay/app-pay', payload: { orderString: data.orderStr, action: 'pay' } });
      expect(paid.json().resultStatus).toBe('9000');
      expect(await value('payment_notifications_total', { result: 'refused' })).toBe(refused + 1);
      expect(await value('payment_notifications_total', { result: 'accepted' })).toBe(accepted + 1);
    } finally {
      await s.close();
    }
  });
});

describe('clients behind a reverse proxy', () => {
  let s: TestServer;
  afterEach(() => s.close());
  // With two tries per address, the third from the same address answers 429. The other limits keep
  // their defaults, which must leave room for all the tries a case makes with the same member
  // number.
  const limits = { ...readSettings({}).signInLimits, triesPerAddress: 2 };
  // `peer` is the address the connection comes from and `forwardedFor` is what the header claims.
  // The code sent is a wrong one, and the promise gives the envelope's `code`, which is 429 once
  // the limit is reached.
  const attempt = (peer: string, forwardedFor: string) =>
    s.app
      .inject({ method: 'POST', url: LOGIN, payload: { mobile: member, smsCode: '000000' }, remoteAddress: peer, headers: { 'x-forwarded-for': forwardedFor } })
      .then((r) => r.json().code as number);

  it('each get their own limit when the proxy is trusted', async () => {
    s = await startTestServer({ signInLimits: limits, trustProxy: ['10.0.0.0/8'] });
    const first = [await attempt('10.0.0.2', '203.0.113.1'), await attempt('10.0.0.2', '203.0.113.1'), await attempt('10.0.0.3', '203.0.113.1')];
    expect(first.map((c) => c === 429)).toEqual([false, false, true]);
    // Another member behind the same proxy, and one whose forged header names the first before the proxy's own entry.
    expect(await attempt('10.0.0.2', '203.0.113.2')).not.toBe(429);
    expect(await attempt('10.0.0.2', '203.0.113.1, 198.51.100.4')).not.toBe(429);
  });

  it('share the peer address when the peer is not a trusted proxy, whatever header it sends', async () => {
    s = await startTestServer({ signInLimits: limits, trustProxy: ['10.0.0.0/8'] });
    const codes = [await attempt('198.51.100.7', '203.0.113.1'), await attempt('198.51.100.7', '203.0.113.2'), await attempt('198.51.100.7', '203.0.113.3')];
    expect(codes.map((c) => c === 429)).toEqual([false, false, true]);
  });

  // Blanks around the commas are dropped, and IPv6 ranges and the name `loopback` are accepted. An
  // empty setting gives an empty list, not a list holding one empty entry.
  it.each([
    ['10.0.0.1, 192.168.0.0/16 ,fd00::/8,loopback', ['10.0.0.1', '192.168.0.0/16', 'fd00::/8', 'loopback']],
    ['', []],
  ])('are read from TRUST_PROXY=%j', (value, list) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  // In turn: a host name, an IPv4 prefix above 32, a second slash, and an IPv6 prefix above 128.
  // The error names the setting and quotes the value, so the operator can find it.
  it.each(['proxy.local', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129'])('refuse TRUST_PROXY=%s at start', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(`setting TRUST_PROXY: "${value}"`);
  });
});

describe('stopping on a signal', () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  // Runs after a failed case too, so no server process outlives its test. Processes are killed
  // before their data directories are removed, and `splice(0)` empties the lists for the next
  // case.
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Starts the server as a process of its own, since signals and exit codes can't be observed
  // inside the test process. It resolves once the server has printed its address, which is the
  // only way to learn the port chosen for PORT=0.
  async function startServer(): Promise<{ child: ChildProcess; port: number; output: () => string; exited: Promise<number | null> }> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'stop-'));
    dirs.push(dataDir);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: '', LOG_REQUESTS: '0' },
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (d) => void (out += d));
    child.stderr!.on('data', (d) => void (out += d));
    // Listens for the exit from the beginning, so an exit that happens before anyone awaits it
    // isn't missed. The code is null when a signal killed the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 30_000);
      // Registered after the listener that fills `out`, so it runs second and sees the new chunk
      // already added. Matching the whole of `out` also finds an address split over two chunks.
      child.stdout!.on('data', () => {
        const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
    });
    return { child, port, output: () => out, exited };
  }

  /** A sign-in request whose body arrives in two halves: under way from the server's view until the second half. */
  function slowRequest(port: number): { socket: Socket; finish(): void; reply: Promise<string> } {
    const body = JSON.stringify({ mobile: member, smsCode: '000000' });
    const socket = connect(port, '127.0.0.1');
    // Content-Length announces the full body, but only its first 10 characters, `{"mobile":`, are
    // sent. The server therefore has to keep waiting for the rest.
    socket.write(`POST ${LOGIN} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`);
    let received = '';
    socket.on('data', (d) => void (received += d));
    // Resolves when the connection closes, not at the first data, so the server must also close
    // the connection after answering. An error resolves with whatever has arrived, so the case
    // fails on its content instead of hanging.
    const reply = new Promise<string>((resolve) => {
      socket.on('close', () => resolve(received));
      socket.on('error', () => resolve(received));
    });
    return { socket, finish: () => socket.write(body.slice(10)), reply };
  }

  it('finishes the requests under way, takes no new connection, and exits cleanly well within 10 s', async () => {
    const server = await startServer();
    const under = [slowRequest(server.port), slowRequest(server.port), slowRequest(server.port)];
    // An idle kept-alive connection does not hold the stop up.
    const idle = connect(server.port, '127.0.0.1');
    // Waits for the reply, so this connection is truly idle and between requests when the signal
    // comes.
    await new Promise<void>((resolve) => {
      idle.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n');
      idle.once('data', () => resolve());
    });
    // Gives the three half-sent requests time to reach the server, so that they are under way when
    // it is told to stop.
    await new Promise((r) => setTimeout(r, 300));

    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    const refused = await new Promise<boolean>((resolve) => {
      const late = connect(server.port, '127.0.0.1');
      late.on('connect', () => {
        late.destroy();
        resolve(false);
      });
      late.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
    // Half a second after the signal the process must still be running, because three requests are
    // unfinished.
    expect(server.child.exitCode).toBeNull();

    // The second halves go out about 1.5 s after the signal, which shows that the server really
    // waits for them.
    await new Promise((r) => setTimeout(r, 1000));
    for (const r of under) r.finish();
    const replies = await Promise.all(under.map((r) => r.reply));
    // The sign-in code is wrong, but that is reported in the envelope's `code`; the HTTP status is
    // still 200.
    for (const reply of replies) {
      expect(reply).toMatch(/^HTTP\/1\.1 200 /);
      expect(reply).toContain('"code":');
    }
    const code = await server.exited;
    expect(code).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(10_000);
    expect(server.output()).toContain('SIGTERM: finishing the requests under way');
  }, 60_000);

  it('cuts off a request that never ends and still exits within 10 s', async () => {
    const server = await startServer();
    const stuck = slowRequest(server.port);
    await new Promise((r) => setTimeout(r, 300));
    const signalled = Date.now();
    // The case above sends SIGTERM and this one SIGINT, so both signals are covered.
    server.child.kill('SIGINT');
    const code = await server.exited;
    const took = Date.now() - signalled;
    // Exit code 1 tells whoever runs the server that a request was cut off, where a full finish
    // gives 0. Taking more than 5 s shows that the request was first given time to end.
    expect(code).toBe(1);
    expect(took).toBeLessThan(10_000);
    expect(took).toBeGreaterThan(5_000);
    expect(server.output()).toContain('stopping without them');
    // The client lets go only after the exit, so it can't be what ended the request.
    stuck.socket.destroy();
  }, 60_000);
});
