import { afterEach, describe, expect, it } from 'vitest';
import { sql } from '../src/db/access.ts';
import type { FileStore, PictureType } from '../src/providers/files.ts';
import type { PaymentNotice, PaymentProvider, PaymentRequest } from '../src/providers/payment.ts';
import { SEED_MEMBERS, startTestServer, type TestServer } from './helpers.ts';
import { PNG, upload } from './multipart.ts';

/** A file store in memory, as another deployment's store would sit behind the interface. */
class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Buffer>();
  private next = 0;
  newName(type: PictureType): string {
    return `${String(++this.next).padStart(32, '0')}.${type.ext}`;
  }
  async save(name: string, content: Buffer): Promise<void> {
    this.files.set(name, content);
  }
  async read(name: string): Promise<Buffer | null> {
    return this.files.get(name) ?? null;
  }
}

/** A payment provider that records what it is asked and vouches for nothing. */
class RecordingPayment implements PaymentProvider {
  readonly name = 'recording';
  readonly requests: PaymentRequest[] = [];
  readonly closed: string[] = [];
  appPayOrderString(request: PaymentRequest): string {
    this.requests.push(request);
    return `app:${request.outTradeNo}:${request.amount}`;
  }
  pagePayForm(request: PaymentRequest): string {
    this.requests.push(request);
    return `<form>${request.outTradeNo}</form>`;
  }
  verifyNotification(): PaymentNotice | null {
    return null;
  }
  async closeTrade(outTradeNo: string): Promise<'closed'> {
    this.closed.push(outTradeNo);
    return 'closed';
  }
  async queryTrade(): Promise<never> {
    throw new Error('no trades here');
  }
  async refund(): Promise<never> {
    throw new Error('no refunds here');
  }
}

let s: TestServer;
afterEach(() => s.close());

const lisi = SEED_MEMBERS[1].mobile;
const unpaidOrder = async () =>
  (
    await sql<{ id: number; order_sn: string; actual_price: number }>`SELECT o.id, o.order_sn, o.actual_price FROM orders o JOIN members m ON m.id = o.member_id WHERE m.mobile = ${lisi} AND o.order_status = 0`.execute(
      s.db,
    )
  ).rows[0];

describe('providers handed to buildApp', () => {
  it('keep uploads in the file store given, and serve them from it', async () => {
    const files = new MemoryFileStore();
    s = await startTestServer({}, { providers: { files } });
    const token = await s.signIn(lisi);
    const res = await upload(s, PNG, { token });
    expect(res.body.code).toBe(200);
    const name = String(res.body.data.url).split('/').pop()!;
    expect([...files.files.keys()]).toEqual([name]);
    const served = await s.app.inject({ method: 'GET', url: `/files/${name}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it('pay, close and verify through the payment provider given', async () => {
    const payment = new RecordingPayment();
    s = await startTestServer({}, { providers: { payment } });
    const token = await s.signIn(lisi);
    const order = await unpaidOrder();

    expect(await s.call('wx/order/pay', { id: order.id, payType: 2 }, { token })).toMatchObject({
      code: 200,
      data: { orderStr: `app:${order.order_sn}:${order.actual_price}` },
    });
    expect(await s.call('wx/order/pay', { id: order.id, payType: 1 }, { token })).toMatchObject({ data: { orderStr: `<form>${order.order_sn}</form>` } });
    expect(payment.requests.map((r) => r.outTradeNo)).toEqual([order.order_sn, order.order_sn]);

    // A notification this provider does not vouch for changes nothing.
    const notify = await s.app.inject({
      method: 'POST',
      url: '/prod-api/wx/order/alipay/notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `out_trade_no=${order.order_sn}&trade_status=TRADE_SUCCESS`,
    });
    expect(notify.body).toBe('failure');
    expect((await unpaidOrder()).id).toBe(order.id);

    expect((await s.call('wx/order/cancel', { id: order.id }, { token })).code).toBe(200);
    expect(payment.closed).toEqual([order.order_sn]);
  });

  it('turn online payment off when the provider given is null', async () => {
    s = await startTestServer({}, { providers: { payment: null } });
    const token = await s.signIn(lisi);
    expect(await s.call('wx/order/pay', { id: (await unpaidOrder()).id, payType: 2 }, { token })).toEqual({ code: 500, msg: '暂未开通在线支付' });
  });
});
