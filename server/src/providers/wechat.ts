// WeChat behind getUserPhone and getOpenid. The phone's WeChat gives the app
// one-time codes (one for the phone number the member agreed to hand over,
// one for the login); only WeChat's server can say what a code stands for.
// The local sandbox plays both sides; the real provider asks WeChat's server
// API with the app id and secret from the settings.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { MOBILE_PATTERN } from '../../../contract/mobile.ts';
import type { Db } from '../db/access.ts';
import { keepWechatCode, takeWechatCode, type WechatCodeKind } from './sandboxCodes.ts';

export interface WechatProvider {
  readonly name: string;
  /** The phone number a get-phone-number code stands for, or null when WeChat does not vouch for it. */
  phoneNumber(code: string): Promise<string | null>;
  /** The openid a login code stands for, or null. */
  openid(code: string): Promise<string | null>;
  /** Routes the provider serves itself (the sandbox's stand-in for the phone's WeChat). */
  registerRoutes?(app: FastifyInstance): void;
}

/** Where the sandbox hands out codes, as the phone's WeChat would give them to the app. */
export const SANDBOX_PHONE_CODE = '/sandbox/wechat/phone-code';
export const SANDBOX_LOGIN_CODE = '/sandbox/wechat/login-code';

/** WeChat's codes live five minutes. */
export const WECHAT_CODE_TTL_MS = 5 * 60_000;

const ACCOUNT = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * The local WeChat. A tester stands for the member: the sandbox sheet of the
 * web build asks for a number to hand over, and a browser's WeChat account is
 * a random name it keeps. Each code is used once and expires like WeChat's.
 * The codes are kept in the database: a code one server process gave out is
 * taken through any other.
 */
export class WechatSandbox implements WechatProvider {
  readonly name = 'sandbox';

  constructor(private readonly options: { key: string; appId: string; now(): number; db: Db }) {}

  /** The openid of a sandbox account at this app: stable, and not guessable without the key. */
  openidOf(account: string): string {
    return 'o' + createHmac('sha256', this.options.key).update(`${this.options.appId}:${account}`).digest('base64url').slice(0, 27);
  }

  /** A code for handing over this number, as the get-phone-number button gives it. */
  issuePhoneCode(phoneNumber: string): Promise<string> {
    return this.issue('phone', phoneNumber);
  }

  /** A login code of this WeChat account, as the WeChat login gives it. */
  issueLoginCode(account: string): Promise<string> {
    return this.issue('login', this.openidOf(account));
  }

  async phoneNumber(code: string): Promise<string | null> {
    return this.take('phone', code);
  }

  async openid(code: string): Promise<string | null> {
    return this.take('login', code);
  }

  private async issue(kind: WechatCodeKind, value: string): Promise<string> {
    const now = this.options.now();
    const code = randomBytes(16).toString('hex');
    await keepWechatCode(this.options.db, code, kind, value, now, now + WECHAT_CODE_TTL_MS);
    return code;
  }

  private take(kind: WechatCodeKind, code: string): Promise<string | null> {
    return takeWechatCode(this.options.db, code, kind, this.options.now());
  }

  registerRoutes(app: FastifyInstance): void {
    const refused = (reply: import('fastify').FastifyReply) => reply.code(200).send({ errcode: 40001, errmsg: '请求格式不正确' });
    app.post(
      SANDBOX_PHONE_CODE,
      {
        schema: { body: { type: 'object', properties: { phoneNumber: { type: 'string', maxLength: 32 } }, required: ['phoneNumber'] } },
        errorHandler: (_e, _req, reply) => refused(reply),
      },
      async (req, reply) => {
        const phoneNumber = (req.body as { phoneNumber: string }).phoneNumber.trim();
        if (!MOBILE_PATTERN.test(phoneNumber)) return reply.send({ errcode: 40002, errmsg: '请输入11位手机号' });
        return { errcode: 0, code: await this.issuePhoneCode(phoneNumber) };
      },
    );
    app.post(
      SANDBOX_LOGIN_CODE,
      {
        schema: { body: { type: 'object', properties: { account: { type: 'string', maxLength: 64 } }, required: ['account'] } },
        errorHandler: (_e, _req, reply) => refused(reply),
      },
      async (req, reply) => {
        const account = (req.body as { account: string }).account;
        if (!ACCOUNT.test(account)) return reply.send({ errcode: 40002, errmsg: '账号格式不正确' });
        return { errcode: 0, code: await this.issueLoginCode(account) };
      },
    );
  }
}

export type Fetch = (url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<{ json(): Promise<unknown> }>;

export interface WechatApiOptions {
  appId: string;
  appSecret: string;
  now(): number;
  fetch?: Fetch;
  /** WeChat's server API. */
  apiBase?: string;
}

/**
 * WeChat's server API for a mini program: the login code is exchanged at
 * jscode2session, the phone code at getuserphonenumber with an access token
 * that is fetched with the app secret and kept until shortly before it expires.
 */
export class WechatApi implements WechatProvider {
  readonly name = 'wechat';
  private token: { value: string; expiresAt: number } | null = null;
  private readonly fetch: Fetch;
  private readonly base: string;

  constructor(private readonly options: WechatApiOptions) {
    this.fetch = options.fetch ?? (globalThis.fetch as unknown as Fetch);
    this.base = (options.apiBase ?? 'https://api.weixin.qq.com').replace(/\/$/, '');
  }

  async openid(code: string): Promise<string | null> {
    const q = new URLSearchParams({ appid: this.options.appId, secret: this.options.appSecret, js_code: code, grant_type: 'authorization_code' });
    const answer = (await (await this.fetch(`${this.base}/sns/jscode2session?${q}`)).json()) as { openid?: unknown; errcode?: unknown };
    return typeof answer.openid === 'string' && answer.openid ? answer.openid : null;
  }

  async phoneNumber(code: string): Promise<string | null> {
    const token = await this.accessToken();
    const answer = (await (
      await this.fetch(`${this.base}/wxa/business/getuserphonenumber?access_token=${encodeURIComponent(token)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
      })
    ).json()) as { errcode?: unknown; phone_info?: { purePhoneNumber?: unknown; countryCode?: unknown } };
    if (answer.errcode === 40001 || answer.errcode === 42001) this.token = null;
    const info = answer.phone_info;
    if (answer.errcode !== 0 || !info || typeof info.purePhoneNumber !== 'string') return null;
    if (String(info.countryCode ?? '86') !== '86') return null;
    return info.purePhoneNumber;
  }

  private async accessToken(): Promise<string> {
    const now = this.options.now();
    if (this.token && this.token.expiresAt > now) return this.token.value;
    const q = new URLSearchParams({ grant_type: 'client_credential', appid: this.options.appId, secret: this.options.appSecret });
    const answer = (await (await this.fetch(`${this.base}/cgi-bin/token?${q}`)).json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string' || !answer.access_token) throw new Error('WeChat access token refused');
    const life = typeof answer.expires_in === 'number' ? answer.expires_in : 7200;
    // Renewed five minutes early, so that a token never runs out in flight.
    this.token = { value: answer.access_token, expiresAt: now + Math.max(60, life - 300) * 1000 };
    return answer.access_token;
  }
}

export interface WechatSettings {
  wechatProvider: string;
  wechatAppId: string;
  wechatAppSecret: string;
  wechatSandboxKey: string;
}

/** The configured WeChat provider; null when WeChat sign-in is off. `db` keeps the sandbox's codes. */
export function createWechatProvider(settings: WechatSettings, now: () => number, db: Db): WechatProvider | null {
  switch (settings.wechatProvider) {
    case '':
      return null;
    case 'sandbox':
      return new WechatSandbox({ key: settings.wechatSandboxKey, appId: settings.wechatAppId || 'sandbox-app', now, db });
    case 'wechat':
      if (!settings.wechatAppId || !settings.wechatAppSecret) throw new Error('WECHAT_APP_ID and WECHAT_APP_SECRET are needed for WeChat sign-in');
      return new WechatApi({ appId: settings.wechatAppId, appSecret: settings.wechatAppSecret, now });
    default:
      throw new Error(`WeChat provider "${settings.wechatProvider}" is not available`);
  }
}
