// The development stand-in of the cloud's SMS API. The SMS provider reaches
// it through the vendor's SDK exactly as it reaches the service: the request's
// ACS3-HMAC-SHA256 signature is checked with the access key secret, SendSms is
// judged as the service judges it (the account's sign name and template, a
// number it can send to, the code as a JSON parameter) and answered in the
// service's reply shape (Code, Message, BizId, RequestId). Codes that went out
// are kept for the development outbox instead of reaching a phone, in the
// database, so that every server process on it reads them.
//
// It listens on a loopback port of its own: the SDK posts to the root path of
// its endpoint, which on the server itself belongs to the app.
import { randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { acs3Signature, sha256Hex } from './acs3.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Db } from '../db/access.ts';
import { keepSentCode, lastSentCode } from './sandboxCodes.ts';
import type { SmsOutbox } from './sms.ts';

export interface SmsSandboxOptions {
  accessKeyId: string;
  accessKeySecret: string;
  /** The sign name and template the account holds; SendSms with others is refused. */
  signName: string;
  templateCode: string;
  /** Where to listen ('' = a free loopback port); only a loopback address is accepted. */
  listen?: string;
  /** Where the codes that went out are kept for the outbox. */
  db: Db;
}

interface Reply {
  status: number;
  body: Record<string, string>;
}

/** The service's refusals, as it words them (HTTP 200 with a Code other than OK, or an HTTP error). */
export const SMS_VENDOR_REFUSALS = {
  'isv.BUSINESS_LIMIT_CONTROL': { status: 200, message: '触发分钟级流控Permits:1' },
  'isv.MOBILE_NUMBER_ILLEGAL': { status: 200, message: '非法手机号' },
  'isv.SMS_TEMPLATE_ILLEGAL': { status: 200, message: '该账号下找不到对应模板' },
  'isv.SMS_SIGNATURE_ILLEGAL': { status: 200, message: '该账号下找不到对应签名' },
  'isv.INVALID_JSON_PARAM': { status: 200, message: 'JSON参数不合法，只接受字符串值' },
  'isv.AMOUNT_NOT_ENOUGH': { status: 200, message: '账户余额不足' },
  'Throttling.User': { status: 400, message: 'Request was denied due to user flow control.' },
  ServiceUnavailable: { status: 503, message: 'The request has failed due to a temporary failure of the server.' },
} as const;

export type SmsVendorRefusal = keyof typeof SMS_VENDOR_REFUSALS;

/** A refusal of the service, or the connection dropped before any answer (a network failure). */
export type SmsSandboxFault = SmsVendorRefusal | 'ConnectionReset';

/** How far the request's date may be from the stand-in's clock, as the service allows. */
const DATE_SKEW_MS = 15 * 60_000;
const NUMBER = /^(?:\+?86)?(1[3-9]\d{9})$/;


function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function error(status: number, code: string, message: string): Reply {
  return { status, body: { Code: code, Message: message } };
}

function loopbackListen(listen: string): { host: string; port: number } {
  if (!listen) return { host: '127.0.0.1', port: 0 };
  const url = new URL(listen);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost', '::1'].includes(host)) {
    throw new Error(`the SMS stand-in listens on a loopback http address only, not ${listen}`);
  }
  return { host, port: Number(url.port || 80) };
}

export class SmsSandbox implements SmsOutbox {
  readonly accessKeyId: string;
  private readonly options: SmsSandboxOptions;
  private readonly nonces = new Map<string, number>();
  /** What the next SendSms requests meet instead of being judged (taken in turn). */
  private readonly faults: SmsSandboxFault[] = [];
  private server: Server | null = null;
  private started: Promise<string> | null = null;

  constructor(options: SmsSandboxOptions) {
    this.options = options;
    this.accessKeyId = options.accessKeyId;
    loopbackListen(options.listen ?? '');
  }

  /** The next SendSms requests are refused with these, one each. */
  refuseNext(...refusals: SmsSandboxFault[]): void {
    this.faults.push(...refusals);
  }

  lastCode(mobile: string): Promise<string | undefined> {
    return lastSentCode(this.options.db, mobile);
  }

  /** The stand-in's address; it starts listening on the first call. */
  endpoint(): Promise<string> {
    this.started ??= new Promise<string>((resolve, reject) => {
      const { host, port } = loopbackListen(this.options.listen ?? '');
      const server = createServer((req, res) => this.handle(req, res));
      server.once('error', (e) => {
        this.started = null;
        reject(e);
      });
      server.listen(port, host, () => {
        this.server = server;
        const address = server.address() as AddressInfo;
        const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
        resolve(`http://${shown}:${address.port}`);
      });
    });
    return this.started;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.started = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 64 * 1024) chunks.push(chunk);
    });
    req.on('end', async () => {
      let reply: Reply | 'ConnectionReset';
      try {
        reply = size > 64 * 1024 ? error(413, 'RequestEntityTooLarge', 'The request is too large.') : await this.answer(req, Buffer.concat(chunks));
      } catch {
        // The outbox could not keep the code: to the sender, the service failed.
        const { status, message } = SMS_VENDOR_REFUSALS.ServiceUnavailable;
        reply = error(status, 'ServiceUnavailable', message);
      }
      if (reply === 'ConnectionReset') {
        res.socket?.destroy();
        return;
      }
      res.writeHead(reply.status, { 'content-type': 'application/json;charset=utf-8' });
      res.end(JSON.stringify({ RequestId: randomUUID().toUpperCase(), ...reply.body }));
    });
  }

  private async answer(req: IncomingMessage, raw: Buffer): Promise<Reply | 'ConnectionReset'> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const refused = this.signatureFault(req, url, raw);
    if (refused) return refused;
    if (req.headers['x-acs-action'] !== 'SendSms' || req.headers['x-acs-version'] !== '2017-05-25' || url.pathname !== '/') {
      return error(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.');
    }
    // RPC parameters travel in the query; a form body is read the same way.
    const form = String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') ? new URLSearchParams(raw.toString('utf8')) : null;
    const param = (name: string) => url.searchParams.get(name) ?? form?.get(name) ?? '';
    const fault = this.faults.shift();
    if (fault === 'ConnectionReset') return fault;
    if (fault) {
      const { status, message } = SMS_VENDOR_REFUSALS[fault];
      return error(status, fault, message);
    }
    return this.sendSms(param('PhoneNumbers'), param('SignName'), param('TemplateCode'), param('TemplateParam'));
  }

  private async sendSms(numbers: string, signName: string, templateCode: string, templateParam: string): Promise<Reply> {
    const refusal = (code: SmsVendorRefusal) => error(SMS_VENDOR_REFUSALS[code].status, code, SMS_VENDOR_REFUSALS[code].message);
    if (!numbers || !signName || !templateCode) return error(400, 'MissingParameter', 'A required parameter is not supplied.');
    if (signName !== this.options.signName) return refusal('isv.SMS_SIGNATURE_ILLEGAL');
    if (templateCode !== this.options.templateCode) return refusal('isv.SMS_TEMPLATE_ILLEGAL');
    const mobiles = numbers.split(',').map((n) => NUMBER.exec(n.trim())?.[1]);
    if (mobiles.some((m) => m === undefined)) return refusal('isv.MOBILE_NUMBER_ILLEGAL');
    let code: unknown;
    try {
      code = (JSON.parse(templateParam) as Record<string, unknown>)?.code;
    } catch {
      code = undefined;
    }
    if (typeof code !== 'string' || !code) return refusal('isv.INVALID_JSON_PARAM');
    // Kept before the answer: once the sender hears OK, any server's outbox has the code.
    await keepSentCode(this.options.db, [...new Set(mobiles as string[])].sort(), code, Date.now());
    return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: `${randomInt(1e8, 1e9)}${randomInt(1e8, 1e9)}^0` } };
  }

  /** The service's checks of an ACS3-HMAC-SHA256 signed request; null when it holds. */
  private signatureFault(req: IncomingMessage, url: URL, raw: Buffer): Reply | null {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]*),SignedHeaders=([^,]*),Signature=([0-9a-f]+)$/.exec(String(req.headers.authorization ?? ''));
    if (!auth) return error(400, 'MissingSignature', 'The request signature is missing or is not ACS3-HMAC-SHA256.');
    if (auth[1] !== this.options.accessKeyId) return error(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    const signed = auth[2].split(';');
    const required = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version'];
    if (required.some((h) => !signed.includes(h))) return error(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.');
    const payloadHash = sha256Hex(raw);
    if (req.headers['x-acs-content-sha256'] !== payloadHash) return error(400, 'IncompleteSignature', 'The request body is not what was signed.');
    const expected = acs3Signature(req, url, signed, payloadHash, this.options.accessKeySecret);
    if (!sameText(expected, auth[3])) return error(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.');
    const now = Date.now();
    const date = Date.parse(String(req.headers['x-acs-date'] ?? ''));
    if (!Number.isFinite(date) || Math.abs(now - date) > DATE_SKEW_MS) return error(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    const nonce = String(req.headers['x-acs-signature-nonce']);
    for (const [seen, at] of this.nonces) {
      if (at > now - DATE_SKEW_MS) break;
      this.nonces.delete(seen);
    }
    if (this.nonces.has(nonce)) return error(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    this.nonces.set(nonce, now);
    return null;
  }
}
