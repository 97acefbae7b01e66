/*
 * Checks the console's logic without mounting a page or reaching a server: what each role sees,
 * what is asked before a call, how forms and cells are worded, and how the client and the session
 * react to replies. The menu, question and form groups read the real endpoint contract through
 * `entries`, so a changed role, field or money mark there changes the results here. Calls,
 * transport, token stores and storage are small in-memory fakes; several record what they receive,
 * which lets a test assert that a call was not made as well as what was sent.
 */
import { describe, expect, it } from 'vitest';
import { adminEndpoints, createAdminClient, TOKEN_HEADER, type AdminEnvelope, type Transport } from '../src/api.ts';
import { questionFor, runAction } from '../src/views/areaScreen.ts';
import { amountOf, confirmationText } from '../src/confirm.ts';
import { formFields, inputFrom, missingField, rowCellText } from '../src/fields.ts';
import { actionLabel, CHOICE_SOURCES, choicesFrom, menuFor, planOf, rowAllows, type EntryLike, type Role } from '../src/screens.ts';
import { createSession, passwordFault, PASSWORD_LENGTH, PASSWORD_SAME, PASSWORDS_DIFFER } from '../src/session.ts';

/**
 * The contract's exact literal types are widened to the looser shape the screens take, so an entry
 * can be looked up by a plain string name.
 */
const entries = adminEndpoints as unknown as Record<string, EntryLike>;
const areasOf = (role: Role) => menuFor(role, entries).map((m) => m.area);

describe('the menu shows what the role may open', () => {
  // The order matters: `toEqual` below compares position by position. Admin must see this whole
  // list, so a new area in the contract has to be added here and to the shown or hidden list of
  // the other two roles.
  const every = ['orders', 'refunds', 'withdrawals', 'points', 'payouts', 'settlement', 'grants', 'rates', 'articles', 'members', 'audit', 'trail', 'operators'];
  it.each<[Role, string[], string[]]>([
    ['admin', every, []],
    ['finance', ['orders', 'refunds', 'withdrawals', 'points', 'payouts', 'settlement', 'grants', 'rates', 'members', 'audit', 'trail'], ['articles', 'operators']],
    ['service', ['orders', 'articles', 'members'], ['refunds', 'withdrawals', 'points', 'payouts', 'settlement', 'grants', 'rates', 'audit', 'trail', 'operators']],
  ])('%s', (role, shown, hidden) => {
    expect(areasOf(role)).toEqual(shown);
    for (const area of hidden) expect(areasOf(role)).not.toContain(area);
    // The session's own entries are never a screen.
    expect(areasOf(role)).not.toContain('auth');
  });

  it('shows on a screen only the entries the role may call', () => {
    const service = planOf('orders', entries, 'service');
    expect(service.list?.name).toBe('ordersList');
    // Both roles open the same orders screen but get disjoint actions: shipping, video and
    // completion for service, cancelling for finance.
    expect(service.rowActions.map((a) => a.name)).toEqual(['ordersShip', 'ordersVideo', 'ordersComplete']);
    const finance = planOf('orders', entries, 'finance');
    // `key` is the request field to fill and `rowKey` the row property it is filled from:
    // cancelling the row with id 3 sends orderId 3.
    expect(finance.rowActions.map((a) => [a.name, a.key, a.rowKey])).toEqual([['ordersCancel', 'orderId', 'id']]);
    // Adding a member has an empty role list in the contract, which leaves it to admin alone;
    // service still has the member reads, and those are not forms.
    expect(planOf('members', entries, 'service').forms).toEqual([]);
    expect(planOf('members', entries, 'admin').forms.map((f) => f.name)).toEqual(['membersAdd']);
  });

  it('reads a member first, the ledgers once the member is known, and acts on withdrawals by their row', () => {
    const members = planOf('members', entries, 'finance');
    // No list can open this screen by itself: the lookup needs a mobile number, and both ledgers
    // require a memberId that comes from the member found.
    expect(members.list).toBeNull();
    expect(members.reads.map((r) => r.name)).toEqual(['membersFind', 'membersMoneyLedger', 'membersPointsLedger']);
    const withdrawals = planOf('withdrawals', entries, 'finance');
    expect(withdrawals.rowActions.map((a) => [actionLabel(a.entry), a.key, a.rowKey])).toEqual([
      ['审核通过', 'withdrawalId', 'id'],
      ['审核拒绝', 'withdrawalId', 'id'],
    ]);
    // A refund row carries the order's number in its own `orderId`, so unlike the orders and
    // withdrawals screens the value is not taken from `id`.
    const refunds = planOf('refunds', entries, 'finance');
    expect(refunds.rowActions.map((a) => [a.key, a.rowKey])).toEqual([['orderId', 'orderId']]);
  });

  // The same state can open one action and close another: stateCode 4 allows completing but
  // neither shipping nor cancelling. An examineType of 2, which the trail test below writes as
  // 审核拒绝, no longer offers a refusal.
  it.each([
    ['orders/ship', { stateCode: 1 }, true],
    ['orders/ship', { stateCode: 4 }, false],
    ['orders/complete', { stateCode: 4 }, true],
    ['orders/cancel', { stateCode: 4 }, false],
    ['withdrawals/refuse', { examineType: 0 }, true],
    ['withdrawals/refuse', { examineType: 2 }, false],
    ['orders/video', { stateCode: 5 }, true],
  ])('offers %s on a row %j: %s', (path, row, offered) => {
    expect(rowAllows({ path }, row)).toBe(offered);
  });
});

describe('the confirmation names the amount before anything that moves money', () => {
  const entry = (name: keyof typeof adminEndpoints) => entries[name];
  // The bracketed target comes from the row's order number, member name and mobile, in that order,
  // and falls back to the mobile typed. A payout has neither, so its question has no brackets.
  // Money is written with two decimals (12.5 becomes ¥12.50), while points and shares keep their
  // own unit. Shipping carries an actualPrice in its row, yet no amount is named because the entry
  // is not marked as moving money.
  it.each<[string, keyof typeof adminEndpoints, Record<string, unknown>, Record<string, unknown> | null, string]>([
    ['a refused withdrawal: the row\'s amount', 'withdrawalsRefuse', { withdrawalId: 7, reason: '卡号有误' }, { id: 7, memberName: '王小明', mobile: '13800000002', money: 12.5 }, '确认审核拒绝（王小明 13800000002）？金额：¥12.50，提交后不可撤回。'],
    ['an approved withdrawal', 'withdrawalsApprove', { withdrawalId: 7 }, { id: 7, memberName: '王小明', mobile: '13800000002', money: 100 }, '确认审核通过（王小明 13800000002）？金额：¥100.00，提交后不可撤回。'],
    ['a cancelled order: what was paid', 'ordersCancel', { orderId: 3, reason: '缺货' }, { id: 3, orderSn: 'SN0003', mobile: '13800000002', actualPrice: 53.73 }, '确认取消并退款（SN0003 13800000002）？金额：¥53.73，提交后不可撤回。'],
    ['a points recharge: the points typed', 'pointsRecharge', { mobile: '13800000002', points: '100.5' }, null, '确认充值（13800000002）？金额：100.5 积分，提交后不可撤回。'],
    ['a payout: per share', 'payoutsPay', { instituteId: 1, perShare: '0.5' }, null, '确认发放收益？每股金额：¥0.50，提交后不可撤回。'],
    ['a grant: the shares', 'grantsGrant', { mobile: '13800000003', instituteId: 1, shares: '20' }, null, '确认发放股份（13800000003）？金额：20 股，提交后不可撤回。'],
    ['settlement, whose amount is not known before', 'settlementRun', {}, null, '确认执行结算？此操作将变动资金，提交后不可撤回。'],
    ['shipping, which moves no money: the order only', 'ordersShip', { orderId: 3 }, { id: 3, orderSn: 'SN0003', mobile: '13800000002', actualPrice: 53.73 }, '确认发货（SN0003 13800000002）？'],
  ])('%s', (_case, name, input, row, question) => {
    expect(questionFor(entry(name), actionLabel(entry(name)), input, row)).toBe(question);
  });

  it('asks nothing before a read', () => {
    // The typed mobile would give a target, but a GET that moves no money matches neither branch
    // of `questionFor`, so the result is null and `runAction` calls at once.
    expect(questionFor(entry('membersFind'), '查询会员', { mobile: '13800000002' }, null)).toBeNull();
  });

  it('reads the amount typed before the row\'s, and fen as fen', () => {
    // The text '5' comes back as the number 5 and wins over the row's 9; the row is read when the
    // input holds no amount, as in the next line, where 1234 fen becomes ¥12.34.
    expect(amountOf({ money: '5' }, { money: 9 })).toEqual({ value: 5, unit: 'yuan', field: 'money' });
    expect(confirmationText('退款', null, amountOf({}, { amountFen: 1234 }))).toBe('确认退款？金额：¥12.34，提交后不可撤回。');
  });

  it('calls only after a yes, and tells the server\'s refusal', async () => {
    const calls: unknown[] = [];
    const told: string[] = [];
    // The prompter reads this variable each time it is asked, so setting it to true later turns
    // the same prompter from no to yes.
    let answer = false;
    const call = (async (name: string, input: unknown) => {
      calls.push([name, input]);
      return { code: 500, msg: '该提现已审核' };
    }) as never;
    const prompter = { confirm: async () => answer, success: (t: string) => told.push(`ok:${t}`), failure: (t: string) => told.push(`no:${t}`) };
    const refuse = entry('withdrawalsRefuse');
    expect(await runAction(call, prompter, 'withdrawalsRefuse', refuse, '审核拒绝', { withdrawalId: 7, reason: 'x' }, { id: 7, money: 1 })).toBeNull();
    // A no must end the action before the call. It is also silent: the final check on `told` finds
    // a single message, the one from the second run.
    expect(calls).toEqual([]);
    answer = true;
    await runAction(call, prompter, 'withdrawalsRefuse', refuse, '审核拒绝', { withdrawalId: 7, reason: 'x' }, { id: 7, money: 1 });
    expect(calls).toEqual([['withdrawalsRefuse', { withdrawalId: 7, reason: 'x' }]]);
    // The fake answers with code 500, so the server's own words go to `failure` and no success is
    // told.
    expect(told).toEqual(['no:该提现已审核']);
  });
});

describe('forms from the contract', () => {
  it('asks the fields of the request, choices in words, and sends them typed', () => {
    const fields = formFields(entries.ratesSet.request);
    // The kind of control follows the schema: an id becomes a number field, a fixed set of values
    // a select, and a decimal sent as text stays a text field.
    expect(fields.map((f) => [f.name, f.kind, f.required])).toEqual([
      ['instituteId', 'number', true],
      ['kind', 'select', true],
      ['rate', 'text', true],
    ]);
    expect(fields[1].options.map((o) => o.label)).toEqual(['短期', '长期']);
    // The answer is the label of the missing field, ready to show to the operator, not its name
    // `rate`.
    expect(missingField(fields, { instituteId: 1, kind: 2 })).toBe('月收益率(%)');
    // Each value is converted by its field's kind: the id '2' becomes the number 2, while the rate
    // is trimmed but stays text, so ' 0.8 ' is sent as '0.8'.
    expect(inputFrom(fields, { instituteId: '2', kind: 1, rate: ' 0.8 ' })).toEqual({ instituteId: 2, kind: 1, rate: '0.8' });
    // The list's filters leave the paging to the table; an empty filter is not sent.
    const filters = formFields(entries.ordersList.request);
    expect(filters.map((f) => f.name)).toEqual(['state', 'mobile']);
    // Undefined and the empty string both count as not filled in, and their keys are left out
    // altogether.
    expect(inputFrom(filters, { state: undefined, mobile: '' })).toEqual({});
    const operator = formFields(entries.operatorsAdd.request, [], 'operators');
    expect(operator.map((f) => f.label)).toEqual(['用户名', '角色', '密码']);
    expect(operator.find((f) => f.name === 'role')?.options.map((o) => o.label)).toEqual(['管理员', '财务', '客服']);
  });

  it('picks an institute by name from the rates\' list, which names it', () => {
    const source = CHOICE_SOURCES.instituteId;
    // The source names its list by path, a plain string; this catches a path that no longer
    // matches an entry of the contract.
    expect(Object.values(entries).some((e) => e.path === source.path)).toBe(true);
    const rates = [{ instituteId: 1, abbreviationName: '澄衡', companyName: '澄衡智能直播研究院', shortRate: 0.8, longRate: 1.2 }, { bad: true }];
    // The short name is preferred to the company name, and the row without an institute is dropped
    // instead of becoming a blank choice.
    expect(choicesFrom(rates, source)).toEqual([{ value: 1, label: '澄衡' }]);
    // A failed reply is not a list, so the select is left empty and nothing throws.
    expect(choicesFrom({ code: 500 }, source)).toEqual([]);
  });

  // The whole row is passed because a cell may depend on its neighbour: `amount` is read by
  // `unit`. Fen and points are both stored in hundredths here, so 1234 gives ¥12.34 and 150 gives
  // 1.50 积分; a null amount shows a dash.
  it.each([
    ['amount', { amount: 1234, unit: 'fen' }, '¥12.34'],
    ['amount', { amount: 150, unit: 'points' }, '1.50 积分'],
    ['amount', { amount: null, unit: null }, '—'],
    ['mustChangePassword', { mustChangePassword: true }, '是'],
    ['role', { role: 'finance' }, '财务'],
    ['examineType', { examineType: 2 }, '审核拒绝'],
  ])('writes the trail\'s %s of %j as %s', (prop, row, text) => {
    expect(rowCellText(prop, row)).toBe(text);
  });
});

describe('the client', () => {
  // Replies are handed out in order, one per request, so a test must list them in the order it
  // calls. The HTTP status stays 200, which leaves the envelope's code to decide the outcome.
  function transport(replies: unknown[]) {
    const sent: { url: string; method: string; headers: Record<string, string>; body?: string }[] = [];
    const fn: Transport = async (url, init) => {
      sent.push({ url, ...init });
      const reply = replies.shift();
      return { status: 200, json: async () => reply };
    };
    return { fn, sent };
  }
  // The token lives in the closure, so `get` shows what the client last set or cleared; `void`
  // keeps the assignments from returning a value.
  function tokenStore(initial = '') {
    let token = initial;
    return { get: () => token, set: (t: string) => void (token = t), clear: () => void (token = '') };
  }

  it('sends the operator\'s token in its own header, never Authorization; a GET\'s fields in the query', async () => {
    const t = transport([{ code: 200, rows: [], total: 0 }, { code: 200 }]);
    const call = createAdminClient(t.fn, tokenStore('tok-1'), { onSignedOut() {}, onMustChange() {} });
    await call('ordersList', { state: 1, mobile: '', pageNum: 2, pageSize: 20 });
    await call('withdrawalsRefuse', { withdrawalId: 7, reason: '卡号 有误' });
    // The empty mobile is left out of the query, and without a body there is no Content-Type
    // header either.
    expect(t.sent[0]).toEqual({ url: '/admin-api/orders/list?state=1&pageNum=2&pageSize=20', method: 'GET', headers: { [TOKEN_HEADER]: 'tok-1' }, body: undefined });
    expect(t.sent[1].method).toBe('POST');
    expect(t.sent[1].headers).toEqual({ [TOKEN_HEADER]: 'tok-1', 'Content-Type': 'application/json' });
    // The body is parsed before comparing, so the order of its keys does not matter.
    expect(JSON.parse(t.sent[1].body!)).toEqual({ withdrawalId: 7, reason: '卡号 有误' });
    // Header names are case-insensitive, so they are lowered first; otherwise a differently cased
    // Authorization would slip past the check.
    for (const s of t.sent) expect(Object.keys(s.headers).map((h) => h.toLowerCase())).not.toContain('authorization');
  });

  // Two rows share code 403 and differ only in the message: the one about the initial password
  // raises `onMustChange`, the other raises nothing. Of the four replies only the 401 costs the
  // operator the token.
  it.each<[string, unknown, string[], string]>([
    ['an ended session clears the token', { code: 401, msg: '请先登录' }, ['signedOut'], ''],
    ['a one-time password asks for the change', { code: 403, msg: '请先修改初始密码' }, ['mustChange'], 'tok-1'],
    ['a role refusal is only the refusal', { code: 403, msg: '无权操作' }, [], 'tok-1'],
    ['a reply that is no envelope', '<html>502</html>', [], 'tok-1'],
  ])('%s', async (_case, reply, events, tokenAfter) => {
    const seen: string[] = [];
    const tokens = tokenStore('tok-1');
    const call = createAdminClient(transport([reply]).fn, tokens, { onSignedOut: () => seen.push('signedOut'), onMustChange: () => seen.push('mustChange') });
    const res: AdminEnvelope = await call('authMe');
    expect(seen).toEqual(events);
    expect(tokens.get()).toBe(tokenAfter);
    expect(typeof res.code).toBe('number');
    // A reply that is plain text is replaced by an envelope with code -1, so callers can test
    // `code` without checking the shape first.
    if (typeof reply === 'string') expect(res).toEqual({ code: -1, msg: '服务器繁忙，请稍后再试' });
  });
});

describe('the session', () => {
  const memo = () => {
    const m = new Map<string, string>();
    // Mirrors the browser's storage, where a missing key reads as null, and exposes the map so a
    // test can see what is left in it.
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m };
  };

  it('signs in with a one-time password into the change, then out of it', async () => {
    const replies: Record<string, AdminEnvelope> = {
      authSignIn: { code: 200, data: { token: 'tok-9', mustChangePassword: true, operator: { id: 2, name: 'li', role: 'finance', mustChangePassword: true, createdAt: '' } } },
      authChangePassword: { code: 200 },
    };
    const sent: [string, unknown][] = [];
    // The comma expression records the call and then returns the reply kept under that name.
    const call = (async (name: string, input: unknown) => (sent.push([name, input]), replies[name])) as never;
    let token = '';
    const store = memo();
    const session = createSession(() => call, { get: () => token, set: (t) => void (token = t), clear: () => void (token = '') }, store);
    expect(await session.signIn(' li ', 'Ab3!xY7q')).toBeNull();
    expect(token).toBe('tok-9');
    // `toMatchObject` ignores further fields, such as the operator's createdAt.
    expect(session.state).toMatchObject({ operator: { id: 2, name: 'li', role: 'finance' }, mustChange: true });
    // A mismatch is found before anything is sent, which is why `sent` below holds one password
    // change although two were tried.
    expect(await session.changePassword('Ab3!xY7q', 'new-pass-1', 'new-pass-2')).toBe(PASSWORDS_DIFFER);
    expect(await session.changePassword('Ab3!xY7q', 'new-pass-1', 'new-pass-1')).toBeNull();
    expect(session.state.mustChange).toBe(false);
    // The name typed as ' li ' is sent trimmed, and the repeated password stays in the console.
    expect(sent).toEqual([
      ['authSignIn', { name: 'li', password: 'Ab3!xY7q' }],
      ['authChangePassword', { oldPassword: 'Ab3!xY7q', newPassword: 'new-pass-1' }],
    ]);
    session.ended();
    expect(token).toBe('');
    // Ending the session has to empty the storage as well as the token, or a reload could find the
    // old operator there.
    expect(store.m.size).toBe(0);
    expect(session.state.operator).toBeNull();
  });

  it('shows the server\'s refusal of a sign-in as it is', async () => {
    const call = (async () => ({ code: 500, msg: '用户名或密码错误' })) as never;
    const session = createSession(() => call, { get: () => '', set() {}, clear() {} }, memo());
    // `signIn` answers null on success and the text to show on failure; the operator must stay
    // null after a refusal.
    expect(await session.signIn('li', 'wrong')).toBe('用户名或密码错误');
    expect(session.state.operator).toBeNull();
  });

  // Each failing row breaks a single rule, so the order of the checks is not fixed here. The
  // lengths lie outside the contract's 8 to 64: 'short' has 5 characters and the repeated x has
  // 65.
  it.each([
    ['old-pass-1', 'short', 'short', PASSWORD_LENGTH],
    ['old-pass-1', 'x'.repeat(65), 'x'.repeat(65), PASSWORD_LENGTH],
    ['old-pass-1', 'new-pass-1', 'new-pass-x', PASSWORDS_DIFFER],
    ['same-pass-1', 'same-pass-1', 'same-pass-1', PASSWORD_SAME],
    ['old-pass-1', 'new-pass-1', 'new-pass-1', null],
  ])('a new password %s → %s: %s', (oldPassword, next, repeat, fault) => {
    expect(passwordFault(oldPassword, next, repeat)).toBe(fault);
  });
});
