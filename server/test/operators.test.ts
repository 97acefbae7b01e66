/*
 * Exercises the operator console's entries, the `operator add` command and the trail of actions
 * against one test server shared by all the cases. `command` adds an operator straight to that
 * server's database, `operator` builds on it to sign the new operator in, and `admin` calls a
 * contract entry with the token that gives. Rows and clock changes left by one case remain for the
 * next, so cases make operators of their own and compare with a state read beforehand. The entry
 * names come from the contract, so an entry added there goes through the role and token checks
 * without a new case.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminEndpoints, roleMayCall, type AdminEndpoint, type AdminEndpointName, type OperatorRole } from '../../contract/endpoints/admin/index.ts';
import { runAdmin } from '../src/admin.ts';
import { operatorCommands } from '../src/admin/operators.ts';
import { adminHandlers } from '../src/adminApi/index.ts';
import { registerAdminEndpoints } from '../src/adminApi/http.ts';
import { sql, tx } from '../src/db/access.ts';
import { recordAction } from '../src/domain/operators/trail.ts';
import { SESSION_IDLE_MS, SIGN_IN_WINDOW_MS } from '../src/domain/operators/sessions.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const MINUTE = 60_000;
const NAMES = Object.keys(adminEndpoints) as AdminEndpointName[];
/**
 * Gives each entry the common type, so `access`, `roles` and `method` can be read the same way
 * whichever name is asked for.
 */
const entryOf = (name: AdminEndpointName): AdminEndpoint => adminEndpoints[name];

let s: TestServer;
let memberToken: string;
let address = 0;

beforeAll(async () => {
  s = await startTestServer();
  // A valid member session, needed to show that the console refuses a token which the members'
  // endpoints would accept.
  memberToken = await s.signIn('13800000001');
});
afterAll(() => s.close());

/** Each sign-in from an address of its own, so that the per-address count of one case spills into no other. */
const freshAddress = () => `10.9.${Math.floor(++address / 250)}.${(address % 250) + 1}`;

/**
 * `token` is sent in the operator header, and `headers` adds further ones. `ip` is the address the
 * call seems to come from; without it the injector uses its default, so calls that count tries
 * should pass one.
 */
interface Call {
  token?: string;
  headers?: Record<string, string>;
  ip?: string;
}

/**
 * Calls an entry by its contract name and returns the parsed envelope. A GET carries its data as
 * query strings and a POST as JSON. The HTTP status must be 200 even for a refusal, so cases read
 * the outcome from `code`; a path that is no entry answers 404 and can't be tested through this.
 */
async function admin(name: AdminEndpointName, data: Record<string, unknown> = {}, call: Call = {}): Promise<any> {
  const entry = entryOf(name);
  // The explicit headers are spread last, so a case can replace the operator header that `token`
  // sets.
  const headers: Record<string, string> = { ...(call.token ? { 'x-operator-token': call.token } : {}), ...call.headers };
  const url = '/admin-api/' + entry.path;
  const res =
    entry.method === 'GET'
      ? await s.app.inject({ method: 'GET', url, query: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])), headers, remoteAddress: call.ip })
      : await s.app.inject({ method: 'POST', url, payload: data, headers, remoteAddress: call.ip });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** Runs `operator add …` as the command line does, on the test server's database; answers its lines. */
async function command(args: string[], as?: string): Promise<string[]> {
  const lines: string[] = [];
  // Relies on `add` being the first operator command. The time comes from the server's clock, so
  // rows written here agree with a clock that earlier cases have moved. `as` is the name the trail
  // records as the actor.
  await operatorCommands[0].run({ access: s.db, args, out: (line) => lines.push(line), now: s.clock.now(), usage: 'usage', as });
  return lines;
}

/**
 * Numbers the operators so that names and passwords are unique, such as `finance-3` with
 * `pass-3-word`. The last case also uses it to work out the name of the newest operator.
 */
let made = 0;
/** A new operator with a password of their own, signed in: its name and token. */
async function operator(role: OperatorRole): Promise<{ name: string; password: string; token: string; id: number }> {
  const name = `${role}-${++made}`;
  const password = `pass-${made}-word`;
  // A password given this way counts as the operator's own, so the session can call entries at
  // once without a change first.
  await command(['add', name, role, '--password', password]);
  const signedIn = await admin('authSignIn', { name, password }, { ip: freshAddress() });
  expect(signedIn).toMatchObject({ code: 200, data: { mustChangePassword: false, operator: { name, role } } });
  return { name, password, token: signedIn.data.token, id: signedIn.data.operator.id };
}

/**
 * Reads the rows in the order they were written. Without a filter it returns the whole trail, so
 * comparing a reading before with one after shows that nothing was added, removed or altered.
 */
async function trailRows(where: { action?: string; target?: string } = {}) {
  let query = s.db.selectFrom('operator_actions').selectAll().orderBy('id');
  if (where.action) query = query.where('action', '=', where.action);
  if (where.target) query = query.where('target', '=', where.target);
  return query.execute();
}

describe('an operator added by the command', () => {
  it('gets a one-time password on the last line, must change it before anything else, and then works with their own', async () => {
    const lines = await command(['add', 'zhang.san', 'finance'], 'root');
    const oneTime = lines.at(-1)!;
    // Twelve letters and digits, with 0 and 1 left out.
    expect(oneTime).toMatch(/^[A-Za-z2-9]{12}$/);
    expect(lines[0]).toContain('zhang.san');
    const stored = await s.db.selectFrom('operators').select(['password_hash', 'must_change_password']).where('name', '=', 'zhang.san').executeTakeFirstOrThrow();
    // The stored text names scrypt and its parameters ahead of two base64 parts, so what is needed
    // to check a password stands in the row itself.
    expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(stored.password_hash).not.toContain(oneTime);
    expect(stored.must_change_password).toBe(1);
    // There must be exactly one such row. `operator_id` is null because the command line has no
    // signed-in operator, and `actor` takes the name passed as `as`. The detail is compared as
    // text, so the order of its keys counts, and it tells of the one-time password without
    // containing it.
    expect(await trailRows({ action: 'operator.add', target: 'zhang.san' })).toEqual([
      expect.objectContaining({ operator_id: null, actor: 'root', amount: null, detail: JSON.stringify({ role: 'finance', oneTimePassword: true }) }),
    ]);

    const signedIn = await admin('authSignIn', { name: 'zhang.san', password: oneTime }, { ip: freshAddress() });
    expect(signedIn).toMatchObject({ code: 200, data: { mustChangePassword: true, operator: { name: 'zhang.san', role: 'finance', mustChangePassword: true } } });
    const token = signedIn.data.token as string;

    // Every entry but the change and the sign-out refuses, the finance entries included.
    for (const name of NAMES) {
      const access = entryOf(name).access;
      // Entries that set `access` have rules of their own, among them sign-in, the password change
      // and sign-out, so the loop leaves them out.
      if (access) continue;
      // The calls carry no parameters and still get 403, so the password check has to come before
      // the parameters are checked. The name given to `expect` shows which entry failed.
      expect(await admin(name, {}, { token }), name).toEqual({ code: 403, msg: '请先修改初始密码' });
    }
    // Three refused changes in turn: a wrong old password, a new one of 5 characters, and a new
    // one equal to the old. None of them may lift the restriction, which the `authMe` call after
    // them confirms.
    expect(await admin('authChangePassword', { oldPassword: 'not-it-at-all', newPassword: 'my-own-secret' }, { token })).toEqual({ code: 500, msg: '原密码不正确' });
    expect(await admin('authChangePassword', { oldPassword: oneTime, newPassword: 'short' }, { token })).toEqual({ code: 500, msg: '密码须为 8 到 64 个字符' });
    expect(await admin('authChangePassword', { oldPassword: oneTime, newPassword: oneTime }, { token })).toEqual({ code: 500, msg: '新密码不能与原密码相同' });
    expect(await admin('authMe', {}, { token })).toEqual({ code: 403, msg: '请先修改初始密码' });

    // The same token goes on working after the change, now without the restriction. From here on
    // the one-time password no longer signs in and the new one does.
    expect(await admin('authChangePassword', { oldPassword: oneTime, newPassword: 'my-own-secret' }, { token })).toMatchObject({ code: 200 });
    expect(await admin('authMe', {}, { token })).toMatchObject({ code: 200, data: { name: 'zhang.san', role: 'finance', mustChangePassword: false } });
    expect(await admin('trailList', {}, { token })).toMatchObject({ code: 200 });
    expect(await admin('authSignIn', { name: 'zhang.san', password: oneTime }, { ip: freshAddress() })).toEqual({ code: 500, msg: '用户名或密码错误' });
    expect(await admin('authSignIn', { name: 'zhang.san', password: 'my-own-secret' }, { ip: freshAddress() })).toMatchObject({ code: 200, data: { mustChangePassword: false } });
  });

  it('is among the commands the usage lists', () => {
    const lines: string[] = [];
    // The promise isn't awaited, so the usage has to be written before `runAdmin` first waits for
    // anything. No database is needed for it.
    void runAdmin(['help'], 'unused.db', (line) => lines.push(line));
    expect(lines.join('\n')).toMatch(/^ {2}operator add <用户名> <角色> \[--password <密码>\] +新增控制台操作员/m);
  });

  it('keeps a password given on the command line as the operator’s own, with nothing to change', async () => {
    const lines = await command(['add', 'li.si', 'service', '--password', 'chosen-by-li']);
    // The operator who typed the password knows it already, so the output must not repeat it on
    // the screen.
    expect(lines.join('\n')).not.toContain('chosen-by-li');
    const signedIn = await admin('authSignIn', { name: 'li.si', password: 'chosen-by-li' }, { ip: freshAddress() });
    expect(signedIn).toMatchObject({ code: 200, data: { mustChangePassword: false } });
    expect(await admin('authMe', {}, { token: signedIn.data.token })).toMatchObject({ code: 200, data: { name: 'li.si', role: 'service' } });
  });

  // The third row depends on the case above having added `li.si`. A plain string has to occur
  // somewhere in the error message, while the patterns with `^` must match from its start.
  it.each([
    [['add', 'wang', 'boss'], '角色须为 admin、finance、service 之一：boss'],
    [['add', 'x', 'service'], '用户名须为 2 到 32 个字符，不含空白'],
    [['add', 'li.si', 'admin'], '用户名已存在：li.si'],
    [['add', 'wang.wu', 'admin', '--password', 'short'], '密码须为 8 到 64 个字符'],
    [['add', 'wang.wu'], /^请写 operator add/],
    [['add', 'wang.wu', 'admin', '--password'], /^--password 后须给出密码/],
  ])('refuses %j, adding no one and writing no trail row', async (args, message) => {
    // The state is read before the command runs, because earlier cases have left operators and
    // rows behind. A refused command must leave both the operators and the trail as they were.
    const before = await trailRows();
    const count = async () => (await s.db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const operators = await count();
    await expect(command(args)).rejects.toThrow(message);
    expect(await count()).toEqual(operators);
    expect(await trailRows()).toEqual(before);
  });
});

describe('signing in', () => {
  it('refuses an unknown name and a wrong password alike', async () => {
    const { name } = await operator('service');
    const ip = freshAddress();
    // Both answers must be identical, or the reply would tell a caller which names exist. Two
    // wrong tries from one address stay below its limit of five.
    expect(await admin('authSignIn', { name: 'nobody-here', password: 'whatever-1' }, { ip })).toEqual({ code: 500, msg: '用户名或密码错误' });
    expect(await admin('authSignIn', { name, password: 'whatever-1' }, { ip })).toEqual({ code: 500, msg: '用户名或密码错误' });
  });

  it('stops a name after five wrong passwords within 15 minutes, even with the right one, from any address', async () => {
    const { name, password } = await operator('finance');
    // Each wrong try comes from a new address, so only the count kept for the name can reach five.
    for (let i = 0; i < 5; i++) expect(await admin('authSignIn', { name, password: `wrong-${i}-guess` }, { ip: freshAddress() })).toEqual({ code: 500, msg: '用户名或密码错误' });
    expect(await admin('authSignIn', { name, password }, { ip: freshAddress() })).toEqual({ code: 429, msg: '尝试次数过多，请稍后再试' });
    // One minute before the window ends the right password is still refused. The next step makes
    // it the window plus 1 ms since the wrong tries, and they no longer count.
    s.clock.advance(SIGN_IN_WINDOW_MS - MINUTE);
    expect(await admin('authSignIn', { name, password }, { ip: freshAddress() })).toEqual({ code: 429, msg: '尝试次数过多，请稍后再试' });
    s.clock.advance(MINUTE + 1);
    expect(await admin('authSignIn', { name, password }, { ip: freshAddress() })).toMatchObject({ code: 200 });
  });

  it('stops an address after five wrong tries whatever names they tried, and leaves other addresses be', async () => {
    const { name, password } = await operator('service');
    const ip = freshAddress();
    // Each name is tried once, so no name comes near its own limit and only the address reaches
    // five. Tries with names that don't exist have to count as well.
    for (let i = 0; i < 5; i++) expect(await admin('authSignIn', { name: `guess-${i}`, password: 'some-password' }, { ip })).toEqual({ code: 500, msg: '用户名或密码错误' });
    expect(await admin('authSignIn', { name, password }, { ip })).toEqual({ code: 429, msg: '尝试次数过多，请稍后再试' });
    // The real operator's name has no wrong try against it, so it can sign in from elsewhere
    // straight away.
    expect(await admin('authSignIn', { name, password }, { ip: freshAddress() })).toMatchObject({ code: 200 });
  });

  it('counts tries sent at once: five wrong ones in flight leave the right one refused', async () => {
    const { name, password } = await operator('service');
    // Eight wrong tries start together. If a try were counted only after its password had been
    // checked, all eight could pass the limit before the first was counted.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => admin('authSignIn', { name, password: `wrong-${i}-guess` }, { ip: freshAddress() })));
    // At most five may get as far as the wrong-password answer. The right password is then
    // refused, which shows that the tries in flight were counted in full.
    expect(replies.filter((r) => r.msg === '用户名或密码错误').length).toBeLessThanOrEqual(5);
    expect(await admin('authSignIn', { name, password }, { ip: freshAddress() })).toEqual({ code: 429, msg: '尝试次数过多，请稍后再试' });
  });

  it('counts no right password as a wrong try, and forgives no wrong one for it', async () => {
    const { name, password } = await operator('service');
    const ip = freshAddress();
    // Ten successful sign-ins from one address are twice the limit for wrong tries, so counting
    // them would bring a 429 here.
    for (let i = 0; i < 10; i++) expect(await admin('authSignIn', { name, password }, { ip })).toMatchObject({ code: 200 });
    for (let i = 0; i < 4; i++) expect(await admin('authSignIn', { name, password: `wrong-${i}-guess` }, { ip: freshAddress() })).toMatchObject({ code: 500 });
    // A success in between must not clear the four wrong tries. The next wrong one makes 4 + 1 =
    // 5, and the right password is refused after it; had the count been cleared, it would stand at
    // 1.
    expect(await admin('authSignIn', { name, password }, { ip })).toMatchObject({ code: 200 });
    expect(await admin('authSignIn', { name, password: 'wrong-again' }, { ip: freshAddress() })).toEqual({ code: 500, msg: '用户名或密码错误' });
    expect(await admin('authSignIn', { name, password }, { ip })).toEqual({ code: 429, msg: '尝试次数过多，请稍后再试' });
  });
});

describe('an operator session', () => {
  it('ends after 30 minutes without a request, and each request moves its end on', async () => {
    const { token } = await operator('service');
    // Two steps of 29 minutes make 58 since sign-in, well over the 30 allowed without a request.
    // The session lives on only because the request between them moved its end.
    s.clock.advance(SESSION_IDLE_MS - MINUTE);
    expect(await admin('authMe', {}, { token })).toMatchObject({ code: 200 });
    s.clock.advance(SESSION_IDLE_MS - MINUTE);
    expect(await admin('authMe', {}, { token })).toMatchObject({ code: 200 });
    // Exactly the full idle time counts as expired, not just more than it.
    s.clock.advance(SESSION_IDLE_MS);
    expect(await admin('authMe', {}, { token })).toEqual({ code: 401, msg: '请先登录' });
    // Turning the clock back to a time when the session was still good doesn't revive it: once
    // found expired, it is over for good. The clock is then put forward again for the cases that
    // follow.
    s.clock.advance(-SESSION_IDLE_MS);
    expect(await admin('authMe', {}, { token })).toEqual({ code: 401, msg: '请先登录' });
    s.clock.advance(SESSION_IDLE_MS);
  });

  it('ends at sign-out, leaving the operator’s other sessions signed in', async () => {
    const { name, password, token } = await operator('finance');
    // A second sign-in gives the same operator another session beside the first, so the case can
    // tell ending one session from ending them all.
    const other = (await admin('authSignIn', { name, password }, { ip: freshAddress() })).data.token;
    expect(await admin('authSignOut', {}, { token })).toMatchObject({ code: 200 });
    expect(await admin('authMe', {}, { token })).toEqual({ code: 401, msg: '请先登录' });
    expect(await admin('authMe', {}, { token: other })).toMatchObject({ code: 200 });
  });

  it('goes on through a change of password, which ends the operator’s other sessions', async () => {
    const { name, password, token } = await operator('finance');
    const other = (await admin('authSignIn', { name, password }, { ip: freshAddress() })).data.token;
    expect(await admin('authChangePassword', { oldPassword: password, newPassword: 'brand-new-pass' }, { token })).toMatchObject({ code: 200 });
    // The session that made the change stays signed in, while the other one, perhaps open on
    // another device, has to sign in again with the new password.
    expect(await admin('authMe', {}, { token })).toMatchObject({ code: 200 });
    expect(await admin('authMe', {}, { token: other })).toEqual({ code: 401, msg: '请先登录' });
  });

  it('is kept as its token’s hash only', async () => {
    const { token } = await operator('service');
    const rows = await s.db.selectFrom('operator_sessions').select('token_hash').execute();
    // Without this check, an empty table would pass the next line.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });
});

describe('the role table', () => {
  // Filled in `beforeAll`, which runs after the case tables below have been built. The tokens can
  // therefore be read inside a case but not while the tables are put together.
  const tokens = {} as Record<OperatorRole, string>;
  beforeAll(async () => {
    for (const role of ['admin', 'finance', 'service'] as const) tokens[role] = (await operator(role)).token;
  });

  const guarded = NAMES.filter((name) => entryOf(name).access !== 'anyone');
  // Pairs each entry that needs a session with each of the three roles. The expected outcome comes
  // from the contract through `roleMayCall`, so these cases check that the server enforces what
  // the contract declares.
  const cases = guarded.flatMap((name) => (['admin', 'finance', 'service'] as const).map((role) => [name, role, roleMayCall(entryOf(name), role)] as const));

  it.each(cases)('%s as %s: allowed %s', async (name, role, allowed) => {
    // Signing out would end the session the other cases use.
    const token = name === 'authSignOut' ? (await operator(role)).token : tokens[role];
    const reply = await admin(name, {}, { token });
    // The call sends no parameters, so an allowed role may well get a 400 or another error. What
    // counts is that it isn't turned away as signed out or not permitted.
    if (allowed) expect([401, 403]).not.toContain(reply.code);
    else expect(reply).toEqual({ code: 403, msg: '无权操作' });
  });

  it('lets admin call every entry, and names finance or service on entries only as the contract says', () => {
    for (const name of NAMES) expect(roleMayCall(entryOf(name), 'admin')).toBe(true);
    // An empty list means admin only: admin may call each entry without being named in `roles`.
    expect(entryOf('operatorsAdd').roles).toEqual([]);
    expect(entryOf('operatorsList').roles).toEqual([]);
    expect(entryOf('trailList').roles).toEqual(['finance']);
  });

  it.each(NAMES)('%s refuses a member’s token, in either header, and any call that carries the members’ header', async (name) => {
    // These three calls are refused for sign-in too, although it needs no session. The members'
    // header alone is enough for a 401, and in the third call even a valid admin token beside it
    // doesn't help.
    expect(await admin(name, {}, { headers: { authorization: memberToken } })).toEqual({ code: 401, msg: '请先登录' });
    expect(await admin(name, {}, { headers: { authorization: `Bearer ${memberToken}` } })).toEqual({ code: 401, msg: '请先登录' });
    expect(await admin(name, {}, { headers: { authorization: memberToken }, token: tokens.admin })).toEqual({ code: 401, msg: '请先登录' });
    // Entries open to anyone take calls without a token, so a missing or unknown one is no reason
    // to refuse them.
    if (entryOf(name).access !== 'anyone') {
      expect(await admin(name, {}, { token: memberToken })).toEqual({ code: 401, msg: '请先登录' });
      expect(await admin(name, {})).toEqual({ code: 401, msg: '请先登录' });
      expect(await admin(name, {}, { token: 'not-a-token' })).toEqual({ code: 401, msg: '请先登录' });
    }
  });

  it('answers a path under /admin-api/ that is no entry with the envelope', async () => {
    // Injected directly because `admin` accepts only HTTP 200 and only names from the contract. An
    // unknown path answers 404 both as the HTTP status and as the envelope's `code`.
    const res = await s.app.inject({ method: 'GET', url: '/admin-api/no/such/entry', headers: { 'x-operator-token': tokens.admin } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  it('answers with the API’s headers and refuses endless numbers, as the members’ endpoints do', async () => {
    const member = await s.app.inject({ method: 'GET', url: '/prod-api/wx/goods/list' });
    const console_ = await s.app.inject({ method: 'GET', url: '/admin-api/auth/me', headers: { 'x-operator-token': tokens.service } });
    // Compares with what a member endpoint sends instead of with fixed values, so a policy changed
    // for both sides needs no change here.
    for (const header of ['content-security-policy', 'x-frame-options', 'referrer-policy', 'x-content-type-options']) expect(console_.headers[header], header).toEqual(member.headers[header]);
    // `Infinity` in a query string is a number to JavaScript's `Number`, so it has to be refused
    // explicitly. The message names the parameter.
    expect(await admin('trailList', { from: 'Infinity' }, { token: tokens.finance })).toEqual({ code: 400, msg: '参数格式不正确：from' });
  });

  it('lists the entries in the OpenAPI description with their roles and the operator token', async () => {
    const doc = (await s.app.inject({ method: 'GET', url: '/prod-api/openapi.json' })).json();
    for (const name of NAMES) {
      const entry = entryOf(name);
      const operation = doc.paths['/admin-api/' + entry.path][entry.method.toLowerCase()];
      // The description writes admin out in front of the roles from the contract, where it is only
      // implied.
      expect(operation['x-roles']).toEqual(['admin', ...entry.roles]);
      // In OpenAPI an empty `security` list means that the operation needs no credentials.
      expect(operation.security).toEqual(entry.access === 'anyone' ? [] : [{ operatorToken: [] }]);
    }
    expect(doc.components.securitySchemes.operatorToken).toEqual({ type: 'apiKey', in: 'header', name: 'X-Operator-Token' });
  });
});

describe('registering the console', () => {
  it('fails at start for an entry without its handler or without valid roles', async () => {
    const handlers = adminHandlers(s.app.ctx);
    const find = async () => null;
    // The cast gets the missing handler past the type check. Each attempt uses a new Fastify
    // instance, so nothing registered by an earlier one interferes.
    await expect(registerAdminEndpoints(Fastify(), s.db, { ...handlers, authMe: undefined } as never, find)).rejects.toThrow('no handler for the console entry authMe');
    // This is the contract's own object, also used by the running server and the other cases, so
    // the cast lets `roles` be changed for a moment and the `finally` puts it back.
    const entry = adminEndpoints.trailList as { roles: readonly string[] };
    const roles = entry.roles;
    try {
      // One unknown role spoils the list even though `finance` beside it is valid. A missing list
      // is refused as well, while an empty one is allowed and means admin only.
      entry.roles = ['finance', 'everyone'];
      await expect(registerAdminEndpoints(Fastify(), s.db, handlers, find)).rejects.toThrow('the console entry trailList names no valid roles');
      (entry as { roles?: unknown }).roles = undefined;
      await expect(registerAdminEndpoints(Fastify(), s.db, handlers, find)).rejects.toThrow('the console entry trailList names no valid roles');
    } finally {
      entry.roles = roles;
    }
  });
});

describe('the audit trail', () => {
  it('keeps no row of an action whose transaction fails, and refuses a row outside one', async () => {
    const before = await trailRows();
    await expect(
      tx(s.db, async (trx) => {
        // The row is written successfully, and only the later error undoes the transaction, so the
        // row has to go with it. An action that didn't happen leaves no trace of having happened.
        await recordAction(trx, { actor: { cli: 'tester' }, action: 'test.fail', target: 'x', amount: 100, unit: 'fen', at: s.clock.now() });
        throw new Error('the action failed after its row');
      }),
    ).rejects.toThrow('the action failed after its row');
    expect(await trailRows()).toEqual(before);
    // Passing the database itself instead of a transaction is refused. Otherwise a row could be
    // kept while the action it describes failed.
    await expect(recordAction(s.db, { actor: { cli: 'tester' }, action: 'test.outside', target: 'x', at: s.clock.now() })).rejects.toThrow('recorded in its own transaction');
    // An amount without its unit is refused, since 5 alone doesn't say what was counted.
    await expect(tx(s.db, (trx) => recordAction(trx, { actor: { cli: 'tester' }, action: 'test.unitless', target: 'x', amount: 5, at: 1 }))).rejects.toThrow('has no unit');
    expect(await trailRows()).toEqual(before);
  });

  it('keeps a failed console action out of it, and its rows never change', async () => {
    const admin1 = await operator('admin');
    expect(await admin('operatorsAdd', { name: 'dup.name', role: 'service' }, { token: admin1.token })).toMatchObject({ code: 200, data: { oneTimePassword: expect.any(String) } });
    const before = await trailRows();
    // The first refusal comes from the action itself, because the name is taken. The unknown role
    // is answered with 400 before anything is tried. Neither may add a row.
    expect(await admin('operatorsAdd', { name: 'dup.name', role: 'finance' }, { token: admin1.token })).toEqual({ code: 500, msg: '用户名已存在：dup.name' });
    expect(await admin('operatorsAdd', { name: 'bad.role', role: 'boss' }, { token: admin1.token })).toMatchObject({ code: 400 });
    expect(await trailRows()).toEqual(before);
    const row = before.find((r) => r.target === 'dup.name')!;
    // Through the console the row carries the operator's id and name, where a command-line row has
    // a null id.
    expect(row).toMatchObject({ operator_id: admin1.id, actor: admin1.name, action: 'operator.add' });
    // Plain SQL that bypasses the application code is refused too, so the rule is kept by the
    // database itself.
    await expect(sql`UPDATE operator_actions SET actor = 'someone else' WHERE id = ${row.id}`.execute(s.db)).rejects.toThrow(/append-only/);
    await expect(sql`DELETE FROM operator_actions WHERE id = ${row.id}`.execute(s.db)).rejects.toThrow(/append-only/);
    expect(await trailRows()).toEqual(before);
  });

  it('lists its rows newest first, a page at a time, filtered by operator, action and time', async () => {
    const finance = await operator('finance');
    const t0 = s.clock.now();
    await tx(s.db, async (trx) => {
      // Five rows one minute apart, with amounts from 0 to 400 fen, followed by a command-line row
      // at ten minutes. The times are set by hand, so the order and the time filter can be
      // predicted.
      for (let i = 0; i < 5; i++) await recordAction(trx, { actor: { operatorId: finance.id, name: finance.name }, action: 'test.list', target: `t${i}`, amount: 100 * i, unit: 'fen', detail: { i }, at: t0 + i * MINUTE });
      await recordAction(trx, { actor: { cli: 'night-shift' }, action: 'test.list', target: 'cli', at: t0 + 10 * MINUTE });
    });
    const page1 = await admin('trailList', { action: 'test.list', pageSize: 2 }, { token: finance.token });
    expect(page1).toMatchObject({ code: 200, total: 6 });
    // Newest first, so the row at ten minutes leads and `t4` at four minutes follows. `total`
    // counts all six matching rows, not just the two on this page.
    expect(page1.rows.map((r: any) => r.target)).toEqual(['cli', 't4']);
    // A row recorded without an amount or detail reads back as null for amount and unit, and as an
    // empty JSON object for the detail.
    expect(page1.rows[0]).toMatchObject({ operatorId: null, actor: 'night-shift', amount: null, unit: null, detail: '{}', at: t0 + 10 * MINUTE });
    expect(page1.rows[1]).toMatchObject({ operatorId: finance.id, actor: finance.name, amount: 400, unit: 'fen', detail: '{"i":4}', createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    const page2 = await admin('trailList', { action: 'test.list', pageSize: 2, pageNum: 2 }, { token: finance.token });
    expect(page2.rows.map((r: any) => r.target)).toEqual(['t3', 't2']);
    // The start of the range is included and the end is not: from minute 1 to minute 4 gives `t1`,
    // `t2` and `t3`, while `t4` at exactly minute 4 is left out.
    const mine = await admin('trailList', { action: 'test.list', operatorId: finance.id, from: t0 + MINUTE, to: t0 + 4 * MINUTE }, { token: finance.token });
    expect(mine).toMatchObject({ total: 3 });
    expect(mine.rows.map((r: any) => r.target)).toEqual(['t3', 't2', 't1']);
    expect((await admin('trailList', { actor: 'night-shift' }, { token: finance.token })).rows.map((r: any) => r.target)).toEqual(['cli']);
    // The largest page is 100 rows; 101 is refused, not cut down to 100.
    expect(await admin('trailList', { pageSize: 101 }, { token: finance.token })).toMatchObject({ code: 400 });
  });

  it('lists the operators a page at a time for an admin', async () => {
    const { token } = await operator('admin');
    const all = await admin('operatorsList', { pageSize: 100 }, { token });
    expect(all.code).toBe(200);
    // Holds only while all the operators made in these cases fit on one page of 100.
    expect(all.total).toBe(all.rows.length);
    // The admin made at the start of this case is the newest, so it comes first and its name ends
    // in the current count. The exact comparison also fails if a further field, such as the
    // password hash, is sent.
    expect(all.rows[0]).toEqual({ id: expect.any(Number), name: `admin-${made}`, role: 'admin', mustChangePassword: false, createdAt: expect.any(String) });
    expect(all.rows.every((r: any) => !('password_hash' in r) && !('passwordHash' in r))).toBe(true);
    // With one row to a page, page 2 has to be the second row of the full list, while `total`
    // stays the same.
    const second = await admin('operatorsList', { pageSize: 1, pageNum: 2 }, { token });
    expect(second).toMatchObject({ total: all.total, rows: [all.rows[1]] });
  });
});
