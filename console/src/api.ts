// The typed client of the operators' endpoints: each call names its contract
// entry, so its fields and its reply come from the entry and nothing here
// declares them again. The operator's token travels in its own header; the
// members' Authorization header is never sent.
import { ADMIN_API_BASE, adminEndpoints, OPERATOR_TOKEN_HEADER, type AdminEndpointName } from '../../contract/endpoints/admin/index.ts';
import type { Static } from '../../contract/schema.ts';

export { adminEndpoints };
export type { AdminEndpointName };

export { ADMIN_API_BASE };
export const TOKEN_HEADER = OPERATOR_TOKEN_HEADER;
/** The refusal of every endpoint but the change itself while a one-time password is still in use. */
export const MUST_CHANGE_MSG = '请先修改初始密码';
export const SIGNED_OUT_MSG = '请先登录';
/** Shown when the reply is no envelope (a proxy's error page, the network gone). */
export const NO_REPLY_MSG = '服务器繁忙，请稍后再试';

export type AdminEntry = (typeof adminEndpoints)[AdminEndpointName];
export type InputOf<N extends AdminEndpointName> = Static<(typeof adminEndpoints)[N]['request']>;
export type AdminReplyOf<N extends AdminEndpointName> = Static<(typeof adminEndpoints)[N]['reply']>;

/** The envelope every reply has, whatever its payload. */
export interface AdminEnvelope {
  code: number;
  msg?: string;
  data?: unknown;
  rows?: unknown[];
  total?: number;
}

/** What the client needs of `fetch`: tests pass a small double. */
export type Transport = (
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
) => Promise<{ status: number; json(): Promise<unknown> }>;

/** Where the operator's token is kept (the browser's sessionStorage: it ends with the tab). */
export interface TokenStore {
  get(): string;
  set(token: string): void;
  clear(): void;
}

export interface ClientHooks {
  /** The session is gone (idle end, signed out elsewhere): the console shows the sign-in. */
  onSignedOut(): void;
  /** The server asks for the one-time password to be changed first. */
  onMustChange(): void;
}

export type AdminCall = <N extends AdminEndpointName>(name: N, input?: Partial<InputOf<N>> | Record<string, unknown>) => Promise<AdminReplyOf<N> & AdminEnvelope>;

/** The query of a GET: empty fields are left out, so an unset filter filters nothing. */
export function queryOf(input: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined || value === null || value === '') continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

const isEnvelope = (body: unknown): body is AdminEnvelope =>
  !!body && typeof body === 'object' && typeof (body as { code?: unknown }).code === 'number';

export function createAdminClient(transport: Transport, tokens: TokenStore, hooks: ClientHooks, base = ADMIN_API_BASE): AdminCall {
  return async function call(name, input = {}) {
    const entry: { method: 'GET' | 'POST'; path: string } = adminEndpoints[name];
    const headers: Record<string, string> = {};
    const token = tokens.get();
    if (token) headers[TOKEN_HEADER] = token;
    const fields = input as Record<string, unknown>;
    let url = base + entry.path;
    let body: string | undefined;
    if (entry.method === 'GET') url += queryOf(fields);
    else {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(fields);
    }
    let reply: unknown;
    try {
      const res = await transport(url, { method: entry.method, headers, body });
      reply = await res.json();
    } catch {
      reply = null;
    }
    const envelope: AdminEnvelope = isEnvelope(reply) ? reply : { code: -1, msg: NO_REPLY_MSG };
    if (envelope.code === 401) {
      tokens.clear();
      hooks.onSignedOut();
    } else if (envelope.code === 403 && envelope.msg === MUST_CHANGE_MSG) hooks.onMustChange();
    return envelope as never;
  };
}

/** The browser's own transport and token store. */
export const browserTransport: Transport = (url, init) => fetch(url, { ...init, credentials: 'same-origin' });

export function sessionTokenStore(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>, key = 'console:token'): TokenStore {
  return {
    get: () => storage.getItem(key) ?? '',
    set: (token) => storage.setItem(key, token),
    clear: () => storage.removeItem(key),
  };
}
