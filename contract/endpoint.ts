import type { Static, TObject, TSchema } from './schema.ts';

export type EndpointMethod = 'GET' | 'POST' | 'UPLOAD';

/** One endpoint of the server: its path under "/prod-api/", its method, its fields and its reply. */
export interface Endpoint<M extends EndpointMethod = EndpointMethod, Req extends TObject = TObject, Rep extends TSchema = TSchema> {
  path: string;
  method: M;
  /** The query fields of a GET, the JSON body of a POST; nothing for an upload. */
  request: Req;
  /** The envelope it answers with. */
  reply: Rep;
  summary: string;
  /**
   * The call moves money, points or shares: the app sends one key per tap in
   * the IDEMPOTENCY_HEADER, and the server answers a repeat of a key with the
   * first reply, moving nothing again.
   */
  idempotent?: true;
}

/** The header that carries the key of one tap on an idempotent endpoint. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** A key the server keeps: 1 to 64 letters, digits and `-_.:`. */
export const IDEMPOTENCY_KEY_PATTERN = '^[A-Za-z0-9._:-]{1,64}$';

/** Marks an endpoint whose calls move money, points or shares as answered once per key. */
export function idempotent<E extends Endpoint>(entry: E): E & { idempotent: true } {
  return { ...entry, idempotent: true };
}

export function endpoint<M extends EndpointMethod, Req extends TObject, Rep extends TSchema>(
  method: M,
  path: string,
  summary: string,
  request: Req,
  reply: Rep,
): Endpoint<M, Req, Rep> {
  return { method, path, summary, request, reply };
}

/** The fields as the server reads them, after validation. */
export type RequestOf<E extends Endpoint> = Static<E['request']>;

/** The envelope as it arrives. */
export type ReplyOf<E extends Endpoint> = Static<E['reply']>;

/**
 * A number may be sent as its text: the server reads both. A field that the
 * server reads loosely (it may hold nothing) takes whatever the app holds,
 * stored values included, and the server judges it.
 */
type Sendable<V> = null extends V ? unknown : V extends number ? V | string : V;

/** The fields as the app may send them. */
export type ClientRequestOf<E extends Endpoint> = { [K in keyof RequestOf<E>]: Sendable<RequestOf<E>[K]> };
