import { IDEMPOTENCY_HEADER, type ClientRequestOf, type Endpoint, type ReplyOf } from '../../../contract/index.ts';
import type { LocalFile, Platform } from '../platform/types';
import { PAGE } from '../routes';
import type { SessionStore } from '../session/sessionStore';

/** The JSON object every endpoint answers with. */
export interface ApiEnvelope<T = any> {
  code: number | string;
  msg?: string;
  data?: T;
  rows?: any[];
  total?: number;
}

/**
 * One control that moves money, points or shares, as the page keeps it: the
 * key of its tap goes with every send of the same fields until a reply
 * arrives, so a tap sent again after a reply was lost is answered by the
 * server as the first one was, and moves nothing twice. Once a reply has come
 * (or the fields change) the next tap is a new request with a new key.
 */
export interface Tap {
  /** The key to send with these fields. */
  keyFor(data: unknown): string;
  /** A reply came: the next send is a new tap. */
  answered(): void;
}

let keysMade = 0;

/**
 * A key no other tap of this member has: the time (the count starts again at
 * every launch), a count (taps within one millisecond) and chance (the
 * member's other phones), in letters and digits.
 */
function newTapKey(): string {
  keysMade += 1;
  const chance = () => Math.floor(Math.random() * 36 ** 8).toString(36).padStart(8, '0');
  return `${Date.now().toString(36)}-${keysMade.toString(36)}-${chance()}${chance()}`;
}

export function createTap(): Tap {
  let pending: { fields: string; key: string } | null = null;
  return {
    keyFor(data) {
      const fields = JSON.stringify(data ?? {});
      if (pending?.fields !== fields) pending = { fields, key: newTapKey() };
      return pending.key;
    },
    answered() {
      pending = null;
    },
  };
}

export interface RequestOptions {
  /** The control the call is sent for, on an endpoint that moves money, points or shares; without it every call is a tap of its own. */
  tap?: Tap;
}

/**
 * Calls one endpoint of the contract: its path and method come from the
 * entry, and so does the type of the reply.
 */
export type RequestFn = <E extends Endpoint>(entry: E, data?: ClientRequestOf<E>, options?: RequestOptions) => Promise<ReplyOf<E>>;

/** A successful reply: its payload is there. */
export type Ok<T> = T & { code: 200 | '200' } & (T extends { data?: infer D } ? { data: D } : unknown) & (T extends { rows?: infer R } ? { rows: R; total: number } : unknown);

export const SIGN_IN_ROUTE = PAGE.phoneLogin;
export const NETWORK_TIMEOUT = 60000;

/** What a page shows for a reply that is not the server's envelope. */
export const NOT_AN_ENVELOPE = '服务器繁忙，请稍后再试';

/**
 * The rejection handler of a call whose failure shows nothing and continues
 * nothing; the client has already taken the loading indicator down.
 */
export function ignoreFailure(): void {}

/** The reply reports success with the code 200, sent as a number or as text. */
export function isOk<T extends { code: unknown }>(res: T): res is Ok<T> {
  return res.code === 200 || res.code === '200';
}

/** The list a reply field holds, or an empty one when it holds no list. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The reply reports a missing or expired sign-in. */
export function isSignInReply(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const env = body as ApiEnvelope;
  return env.code === 401 || env.code === '401' || env.msg === '请先登录';
}

/**
 * The API client. Completes with the envelope whatever its code; fails on an
 * HTTP status other than 200 or when no reply arrives; never settles when the
 * server reports a missing sign-in (the session ends and sign-in opens).
 * A loading indicator the caller showed is taken down in both of those cases.
 */
export function createRequest(platform: Platform, session: SessionStore, baseUrl: string): RequestFn {
  return function request<E extends Endpoint>(entry: E, data: ClientRequestOf<E> | Record<string, never> = {}, options: RequestOptions = {}): Promise<ReplyOf<E>> {
    const url = baseUrl + entry.path;
    const verb = entry.method === 'GET' ? 'GET' : 'POST';
    const token = session.text('token');
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: token };
    const tap = entry.idempotent ? (options.tap ?? createTap()) : null;
    if (tap) headers[IDEMPOTENCY_HEADER] = tap.keyFor(data);
    return new Promise((resolve, reject) => {
      platform.http
        .request({
          url,
          method: verb,
          data: data as Record<string, unknown>,
          headers,
          timeout: NETWORK_TIMEOUT,
        })
        .then(
          (reply) => {
            // Only the server's own envelope tells what became of the request: until one comes, the tap keeps its key.
            if (reply.status === 200) tap?.answered();
            if (reply.status !== 200) {
              platform.dialogs.hideLoading();
              reject(new Error(reply.statusText || `HTTP ${reply.status}`));
              return;
            }
            const body = reply.body;
            if (isSignInReply(body)) {
              platform.dialogs.hideLoading();
              session.remove('userInfo');
              session.remove('token');
              // Several calls of one page can all report it: open sign-in once.
              if (platform.host.currentRoute() !== SIGN_IN_ROUTE) platform.host.navigateTo(SIGN_IN_ROUTE);
              return;
            }
            // A body that is no JSON object (a proxy's error page) is never shown as it is.
            resolve((body && typeof body === 'object' ? body : { code: -1, msg: NOT_AN_ENVELOPE }) as ReplyOf<E>);
          },
          (error) => {
            platform.dialogs.hideLoading();
            reject(error);
          },
        );
    });
  };
}

export type UploadOutcome = { ok: true; url: string; envelope: ApiEnvelope } | { ok: false; msg: string; envelope?: ApiEnvelope };

/**
 * Uploads one local file as the multipart part "file" and reads the reply text
 * as an envelope. The sign-in token goes along because the server accepts
 * files only from a signed-in member, but a 401 here is an ordinary failure:
 * it does not end the session. Rejects when no reply arrives.
 */
export async function uploadFile(platform: Platform, session: SessionStore, url: string, file: LocalFile): Promise<UploadOutcome> {
  const reply = await platform.http.upload({
    url,
    file,
    name: 'file',
    headers: { Authorization: session.text('token') },
    timeout: NETWORK_TIMEOUT,
  });
  let envelope: ApiEnvelope | undefined;
  try {
    const parsed = JSON.parse(reply.data);
    if (parsed && typeof parsed === 'object') envelope = parsed as ApiEnvelope;
  } catch {
    envelope = undefined;
  }
  if (!envelope) return { ok: false, msg: '' };
  if (isOk(envelope) && envelope.data && typeof envelope.data.url === 'string') {
    return { ok: true, url: envelope.data.url, envelope };
  }
  return { ok: false, msg: envelope.msg ?? '', envelope };
}
