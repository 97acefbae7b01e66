import { describe, expect, it } from 'vitest';
import minePage from '../src/pages/ucenter/index/index';
import orderFormPage from '../src/pages/shopShare/orderForm/orderForm';
import { PAGE } from '../src/routes';
import { endpoints } from '../src/utils/api';
import { createTestEnv, ok, type TestEnv } from './env';

/** The two ways the network comes back: some later request gets its reply, or the phone reports it is online. */
const recoveries: [string, (env: TestEnv) => Promise<void>][] = [
  [
    'a later reply',
    async ({ t, svc, flush }) => {
      void svc.request(endpoints.bannerList, { type: 1 });
      t.http.last('api/index/bannerList').reply(ok([]));
      await flush();
    },
  ],
  ['going online', async ({ t, flush }) => { t.network.online(); await flush(); }],
];

/** Records every change of the network state, as the notice follows it. */
function noticeLog(env: TestEnv): boolean[] {
  const shown: boolean[] = [];
  env.t.network.watch((down) => shown.push(down));
  return shown;
}

describe.each(recoveries)('network state, back by %s', (_name, recover) => {
  it('a profile read without a reply turns the notice on; back, it goes and the page on top reads again and fills', async () => {
    const env = createTestEnv();
    const { t, svc, flush } = env;
    svc.session.set('phone', '13800000002');
    const page = minePage(svc);
    const notice = noticeLog(env);
    await t.host.launchPage(PAGE.mine, page);
    t.http.last('wx/message/getMobile').fail();
    await flush();
    expect([t.network.down, notice]).toEqual([true, [true]]);
    // The notice is the only word of it: no toast, and the page keeps its empty state.
    expect(t.dialogs.toasts).toEqual([]);
    expect(page.state.userInfo).toEqual({});

    await recover(env);
    expect([t.network.down, notice]).toEqual([false, [true, false]]);
    const reads = t.http.to('wx/message/getMobile');
    expect(reads).toHaveLength(2);
    reads[1].reply(ok({ member: { id: 12, memberName: '王小明', invite: 'WANGXM26', inviteUrl: '/poster/WANGXM26.svg' }, memberCompanyMoney: 0 }));
    await flush();
    expect(page.state.userInfo).toMatchObject({ member: { memberName: '王小明' } });

    // While the network stays up, further replies run nothing again.
    void svc.request(endpoints.bannerList, { type: 1 });
    t.http.last('api/index/bannerList').reply(ok([]));
    await flush();
    expect(t.http.to('wx/message/getMobile')).toHaveLength(2);
    expect(notice).toEqual([true, false]);
  });

  it('a purchase whose reply is lost keeps its wording and is never sent again, though the page shows again', async () => {
    const env = createTestEnv();
    const { t, svc, flush } = env;
    svc.session.set('comPany', { id: 1, memberId: 7, memberName: '李四', mobile: '13800000001', companyId: 3, tradableMoney: 500, unitPrice: 1.1 });
    svc.session.set('signaUrl', 'http://files/sign.png');
    const page = orderFormPage(svc);
    const notice = noticeLog(env);
    await t.host.launchPage(PAGE.shareOrderForm, page);
    page.toggleTick();
    page.setAmount('10');
    const done = page.apply();
    t.dialogs.lastModal().answer(true);
    await flush();
    t.http.last('wx/dynamic/addTransferAndTransferPay').fail();
    await done;
    expect(t.dialogs.lastToast()).toBe('网络异常，请稍后在我的份额中查看');
    expect(t.dialogs.loading).toBeNull();
    expect(notice).toEqual([true]);

    // The show hook runs again: it reads the stored offer and signature anew.
    svc.session.set('signaUrl', 'http://files/again.png');
    await recover(env);
    expect(notice).toEqual([true, false]);
    expect(page.state.arr.signaUrl).toBe('http://files/again.png');
    t.timers.advance(10 * 60_000);
    await flush();
    expect(t.http.to('wx/dynamic/addTransferAndTransferPay')).toHaveLength(1);
    expect(t.host.log).toEqual([]);
  });
});

describe('network state while it is down', () => {
  it('the phone going offline turns the notice on without a request, and further failures change nothing', async () => {
    const env = createTestEnv();
    const { t, svc, flush } = env;
    const page = minePage(svc);
    await t.host.launchPage(PAGE.mine, page);
    const notice = noticeLog(env);
    t.network.offline();
    t.http.last('wx/message/getMobile').fail();
    await flush();
    expect([t.network.down, notice]).toEqual([true, [true]]);
    // No show hook runs while down: only the first read was sent.
    expect(t.http.to('wx/message/getMobile')).toHaveLength(1);
  });
});
