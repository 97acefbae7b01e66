// The SMS provider against the stand-in of the service, through the vendor's
// SDK: what goes out is signed as the service wants it, and the stand-in
// refuses what the service would.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqliteAccess } from '../src/db/access.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { AliyunSms, SmsRefused, type AliyunSmsSettings } from '../src/providers/sms.ts';
import { SmsSandbox } from '../src/providers/smsSandbox.ts';
import { createSmsProvider, smsSettingsMissing } from '../src/providers/index.ts';
import { readSettings } from '../src/settings.ts';

const ACCOUNT = { accessKeyId: 'test-key', accessKeySecret: 'test-secret-3f9a', signName: '澄衡AI', templateCode: 'SMS_TEST_1' };
const MOBILE = '13800000001';

let sandbox: SmsSandbox;
let connection: DB;
/**
 * Servers opened through listen() during a test. The afterEach hook empties the list, so none is
 * closed a second time after a later test.
 */
const servers: Server[] = [];
beforeEach(() => {
  connection = openDatabase(':memory:');
  migrate(connection);
  sandbox = new SmsSandbox({ ...ACCOUNT, db: sqliteAccess(connection) });
});
afterEach(async () => {
  await sandbox.close();
  connection.close();
  // splice(0) hands over the servers and clears the list in one step. Open connections are dropped
  // first because close() calls back only once they have ended, and a kept-alive one would hold
  // the hook up.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => (s.closeAllConnections(), s.close(resolve)))));
});

const provider = (changes: Partial<AliyunSmsSettings> = {}) => new AliyunSms({ ...ACCOUNT, endpoint: () => sandbox.endpoint(), timeoutMs: 2000, ...changes });

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listening has
 * begun. The server is registered for closing before that.
 */
async function listen(server: Server): Promise<string> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

interface Exchange {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * Kept as raw bytes, so that a forwarded or repeated request carries the same body as the one
   * recorded.
   */
  body: Buffer;
}

/** Sends a request to the stand-in as it is given (the host header included) and answers the status and parsed reply. */
async function toSandbox({ method, url, headers, body }: Exchange): Promise<{ status: number; reply: Record<string, string> }> {
  const { port } = new URL(await sandbox.endpoint());
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: url, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      res.on('end', () => resolve({ status: res.statusCode!, reply: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A pass-through in front of the stand-in that keeps the SDK's requests and the stand-in's replies. */
async function recordingEndpoint() {
  const seen: { request: Exchange; status: number; reply: Record<string, string> }[] = [];
  const endpoint = await listen(
    createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const exchange = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) };
        const { status, reply } = await toSandbox(exchange);
        // Recorded before the reply goes out, so once sendCode() settles on that reply the
        // exchange can already be read from the list.
        seen.push({ request: exchange, status, reply });
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(reply));
      });
    }),
  );
  return { endpoint, seen };
}

/**
 * Turns a rejection into a value to compare. A send that succeeds becomes null and fails the
 * instance check below, so a missing refusal cannot pass unnoticed.
 */
async function refusalOf(sending: Promise<void>): Promise<{ kind: string; vendorCode: string }> {
  const error = await sending.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SmsRefused);
  const { kind, vendorCode } = error as SmsRefused;
  return { kind, vendorCode };
}

describe('SMS through the SDK to the stand-in', () => {
  it('sends SendSms signed with the key, with the sign name, the template and the code, and hears OK in the service\'s shape', async () => {
    const { endpoint, seen } = await recordingEndpoint();
    await provider({ endpoint }).sendCode(MOBILE, '482913');
    expect(await sandbox.lastCode(MOBILE)).toBe('482913');
    const [{ request: sent, status, reply }] = seen;
    expect(sent.method).toBe('POST');
    // The host must be among the signed headers, wherever it stands in the list, and the signature
    // is 64 hex digits, the length of a SHA-256 result.
    expect(sent.headers.authorization).toMatch(/^ACS3-HMAC-SHA256 Credential=test-key,SignedHeaders=[^,]*host[^,]*,Signature=[0-9a-f]{64}$/);
    expect(sent.headers['x-acs-action']).toBe('SendSms');
    // The recorded URL is only a path with its query, which URL cannot parse alone; the base
    // serves the parsing and is not checked.
    const query = new URL(sent.url, 'http://x').searchParams;
    // Only these four parameters are picked out, so others in the query do not affect the
    // comparison.
    expect(Object.fromEntries(['PhoneNumbers', 'SignName', 'TemplateCode', 'TemplateParam'].map((k) => [k, query.get(k)]))).toEqual({
      PhoneNumbers: MOBILE,
      SignName: '澄衡AI',
      TemplateCode: 'SMS_TEST_1',
      TemplateParam: '{"code":"482913"}',
    });
    expect(status).toBe(200);
    expect(reply).toEqual({ Code: 'OK', Message: 'OK', BizId: expect.stringMatching(/^\d+\^0$/), RequestId: expect.stringMatching(/^[0-9A-F-]{36}$/) });
  });

  it.each([
    ['another access key secret', { accessKeySecret: 'not-the-secret' }, MOBILE, 'unavailable', 'SignatureDoesNotMatch'],
    ['an access key the service does not know', { accessKeyId: 'other-key' }, MOBILE, 'unavailable', 'InvalidAccessKeyId.NotFound'],
    ['a sign name the account does not hold', { signName: '别家' }, MOBILE, 'unavailable', 'isv.SMS_SIGNATURE_ILLEGAL'],
    ['a template the account does not hold', { templateCode: 'SMS_OTHER' }, MOBILE, 'unavailable', 'isv.SMS_TEMPLATE_ILLEGAL'],
    ['a number no network has', {}, '12000000000', 'badNumber', 'isv.MOBILE_NUMBER_ILLEGAL'],
    ['an endpoint where nothing answers', { endpoint: 'http://127.0.0.1:1' }, MOBILE, 'unavailable', expect.stringMatching(/^(ECONNREFUSED|NetworkError)/)],
  ])('is refused for %s, and no code is kept', async (_what, changes, mobile, kind, vendorCode) => {
    // The expected vendorCode may be a plain string or a matcher; toEqual takes both.
    expect(await refusalOf(provider(changes).sendCode(mobile, '1234'))).toEqual({ kind, vendorCode });
    expect(await sandbox.lastCode(mobile)).toBeUndefined();
  });

  it('refuses a request replayed, altered after signing, or unsigned, as the service does', async () => {
    const { endpoint, seen } = await recordingEndpoint();
    await provider({ endpoint }).sendCode(MOBILE, '111111');
    // This request has been accepted once, so its nonce is already used when the cases below send
    // it again.
    const sent = seen[0].request;
    // Only the number in the query changes; the signature stays. Were the text not found in the
    // URL, the request would be a plain replay and answer SignatureNonceUsed, failing the case.
    const altered = { ...sent, url: sent.url.replace(`PhoneNumbers=${MOBILE}`, 'PhoneNumbers=13900000009') };
    const { authorization: _, ...unsigned } = sent.headers;
    // The altered request also carries the used nonce, yet the answer expected is
    // SignatureDoesNotMatch: the signature is judged before the nonce.
    const cases: [Exchange, number, string][] = [
      [sent, 400, 'SignatureNonceUsed'],
      [altered, 400, 'SignatureDoesNotMatch'],
      [{ ...sent, headers: unsigned }, 400, 'MissingSignature'],
    ];
    for (const [exchange, status, code] of cases) {
      const { status: got, reply } = await toSandbox(exchange);
      expect([got, reply.Code]).toEqual([status, code]);
      expect(reply.RequestId).toBeTruthy();
    }
    // The altered request left no code for its new number, and the first code is still the one
    // held for the original.
    expect(await sandbox.lastCode('13900000009')).toBeUndefined();
    expect(await sandbox.lastCode(MOBILE)).toBe('111111');
  });

  it('listens on loopback only', () => {
    // The address is refused in the constructor itself, so the call is wrapped in a function for
    // toThrow to catch it.
    expect(() => new SmsSandbox({ ...ACCOUNT, listen: 'http://0.0.0.0:9000', db: sqliteAccess(connection) })).toThrow(/loopback/);
  });
});

describe('the SMS provider the settings choose', () => {
  const KEYS = { SMS_ACCESS_KEY_ID: 'k', SMS_ACCESS_KEY_SECRET: 's', SMS_SIGN_NAME: '澄衡AI', SMS_TEMPLATE_CODE: 'SMS_1' };
  // An empty value counts as missing, as the row without its key shows, and so does an
  // SMS_ENDPOINT of "dysmsapi", although it is given. Production with no provider named yields an
  // empty name and reports nothing missing.
  it.each([
    ['development', {}, 'sandbox', []],
    ['production', { NODE_ENV: 'production' }, '', []],
    ['production, the sandbox asked for', { NODE_ENV: 'production', SMS_PROVIDER: 'sandbox' }, 'sandbox', []],
    ['the cloud with its settings', { SMS_PROVIDER: 'aliyun', ...KEYS }, 'aliyun', []],
    ['the cloud without its key', { SMS_PROVIDER: 'aliyun', ...KEYS, SMS_ACCESS_KEY_SECRET: '' }, 'aliyun', ['SMS_ACCESS_KEY_SECRET']],
    ['the cloud with nothing', { SMS_PROVIDER: 'aliyun', SMS_ENDPOINT: 'dysmsapi' }, 'aliyun', ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE', 'SMS_ENDPOINT']],
  ])('%s: provider %j, missing %j', (_what, env: Record<string, string>, provider, missing) => {
    const settings = readSettings({ DATA_DIR: '/nonexistent', ...env });
    expect(settings.smsProvider).toBe(provider);
    expect(smsSettingsMissing(settings)).toEqual(missing);
    // The names must appear in the error in the order smsSettingsMissing lists them. With nothing
    // missing, only the sandbox has an outbox; for the cloud and for no provider it is null.
    if (missing.length) expect(() => createSmsProvider(settings, sqliteAccess(connection))).toThrow(missing.join(', '));
    else expect(createSmsProvider(settings, sqliteAccess(connection)).outbox !== null).toBe(provider === 'sandbox');
  });

  it('has no built-in secret for the sandbox either', () => {
    // Two readings of the same settings must differ, which a fixed default, or none at all, would
    // not.
    expect(readSettings({ DATA_DIR: '/nonexistent' }).smsAccessKeySecret).not.toBe(readSettings({ DATA_DIR: '/nonexistent' }).smsAccessKeySecret);
  });
});
