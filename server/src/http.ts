import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Db } from './db/access.ts';
import {
  endpoints,
  isPublicEndpoint,
  type EndpointName,
  type Endpoints,
  type PublicEndpointName,
  type ReplyOf,
  type RequestOf,
} from '../../contract/index.ts';

export const API_PREFIX = '/prod-api/';

export interface SignedInMember {
  id: number;
  mobile: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    member: SignedInMember | null;
  }
  interface FastifyContextConfig {
    /** The catalogue entry the route serves. */
    endpoint?: string;
  }
}

/** What a handler is given beside its fields: the member (never null on a member endpoint) and the raw request. */
export interface Call<N extends EndpointName> {
  member: N extends PublicEndpointName ? SignedInMember | null : SignedInMember;
  req: FastifyRequest;
  reply: FastifyReply;
  /**
   * The database the handler works on: the server's, or the transaction a
   * wrapper runs the handler in (an idempotent endpoint's key and its effects
   * commit together). Handlers use this one, never another handle.
   */
  db: Db;
}

/**
 * An envelope already turned into its JSON text by the route's own reply
 * schema (reply.serialize), sent as it is. `R` is the envelope it was made
 * from, so that a handler can only answer the bytes of its own reply.
 */
export class PreSerialized<R> {
  declare private readonly from?: R;
  /** The text as UTF-8, made once: a kept reply is written many times. */
  readonly bytes: Buffer;
  constructor(readonly json: string) {
    this.bytes = Buffer.from(json);
  }
}

/** The content type the framework gives a JSON reply it serializes itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

export type Handler<N extends EndpointName> = (
  input: RequestOf<Endpoints[N]>,
  call: Call<N>,
) => ReplyOf<Endpoints[N]> | PreSerialized<ReplyOf<Endpoints[N]>> | Promise<ReplyOf<Endpoints[N]> | PreSerialized<ReplyOf<Endpoints[N]>>>;

/**
 * A handler for every endpoint of the contract and for nothing else: an entry
 * without its handler, or a handler without its entry, fails the type check.
 */
export type Handlers = { [N in EndpointName]: Handler<N> };

/**
 * The handlers of one area. A route module returns its object literal
 * `satisfies AreaHandlers`, so that the literal keeps exactly its names (a
 * name that is no entry is refused there) and the areas spread together make
 * `Handlers`.
 */
export type AreaHandlers = { [N in EndpointName]?: Handler<N> };

/** The names of `H` that are no endpoint. */
type Unknown<H> = Exclude<keyof H, EndpointName>;

/**
 * The whole map, checked both ways: a missing endpoint breaks the constraint,
 * and a name beyond the contract (which an object spread would let through)
 * is typed `never`.
 */
export function allHandlers<H extends Handlers>(handlers: H & { [K in Unknown<H>]: never }): Handlers {
  return handlers;
}

/** The member a request's token names; read through the database, so it may answer a promise. */
export type Authenticate = (req: FastifyRequest) => SignedInMember | null | Promise<SignedInMember | null>;

function routeSchema(name: EndpointName): FastifySchema {
  const entry = endpoints[name];
  const schema: FastifySchema = { response: { 200: entry.reply }, summary: entry.summary } as FastifySchema;
  if (entry.method === 'GET') schema.querystring = entry.request;
  else if (entry.method === 'POST') schema.body = entry.request;
  return schema;
}

/** What the route gives the framework: the envelope to serialize, or nothing when the kept bytes went out already. */
function answer(reply: FastifyReply, result: unknown): unknown {
  if (!(result instanceof PreSerialized)) return result;
  reply.type(JSON_TYPE).send(result.bytes);
  return undefined;
}

/**
 * A POST without a body is read as the empty object, so that it gets the
 * refusal (or the answer) that `{}` gets: with the JSON content type and
 * nothing after it, the framework's JSON parser would call it malformed, and
 * without any content type there is no body for the schema to read.
 */
export function readNoBodyAsEmpty(scope: FastifyInstance) {
  const json = scope.getDefaultJsonParser('error', 'error');
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, {});
    else void json(req, body as string, done);
  });
}

export function emptyBody(req: FastifyRequest, _reply: FastifyReply, done: () => void) {
  if (req.body === undefined) req.body = {};
  done();
}

function register(scope: FastifyInstance, db: Db, name: EndpointName, handler: Handler<EndpointName>) {
  const entry = endpoints[name];
  // Only a map forced past its type can lack one: better no start than a route that cannot answer.
  if (typeof handler !== 'function') throw new Error(`no handler for the endpoint ${name}`);
  scope.route({
    method: entry.method === 'GET' ? 'GET' : 'POST',
    url: API_PREFIX + entry.path,
    schema: routeSchema(name),
    config: { endpoint: name },
    ...(entry.method === 'POST' ? { preValidation: emptyBody } : {}),
    // Most handlers answer at once: only those that wait go through a promise.
    handler: (req, reply) => {
      const input = (entry.method === 'GET' ? req.query : entry.method === 'POST' ? req.body : {}) ?? {};
      const result = handler(input as never, { member: req.member as SignedInMember, req, reply, db });
      return result instanceof Promise ? result.then((r) => answer(reply, r)) : answer(reply, result);
    },
  });
}

/** Runs `then` with the member at once when it is known, or when the promise of it settles. */
function whenKnown(found: ReturnType<Authenticate>, then: (member: SignedInMember | null) => void, failed: (error: Error) => void): void {
  if (found instanceof Promise) found.then(then, failed);
  else then(found);
}

/**
 * Registers every endpoint of the contract: the public ones in a scope open
 * to all (a valid token still names the member), every other one in the
 * member scope, which answers 401 "请先登录" to a missing or invalid token
 * before any handler runs. `prepareMemberScope` registers what only member
 * endpoints need (the multipart reader of the upload).
 */
export async function registerEndpoints(
  app: FastifyInstance,
  db: Db,
  handlers: Handlers,
  authenticate: Authenticate,
  signInRequired: () => unknown,
  prepareMemberScope?: (scope: FastifyInstance) => Promise<void>,
) {
  const seen = new Set<string>();
  const publicNames: EndpointName[] = [];
  const memberNames: EndpointName[] = [];
  for (const name of Object.keys(endpoints) as EndpointName[]) {
    const entry = endpoints[name];
    // An entry known by two names is one route.
    const key = `${entry.method} ${entry.path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    (isPublicEndpoint(name) ? publicNames : memberNames).push(name);
  }

  await app.register(async (scope) => {
    readNoBodyAsEmpty(scope);
    // Callback hooks that go on at once when nothing is awaited: an async
    // hook puts every request, even one without a token, through a promise.
    scope.addHook('onRequest', function anyone(req, _reply, done) {
      if (!req.headers.authorization) {
        req.member = null;
        return done();
      }
      whenKnown(authenticate(req), (member) => {
        req.member = member;
        done();
      }, done);
    });
    for (const name of publicNames) register(scope, db, name, handlers[name] as Handler<EndpointName>);
  });

  await app.register(async (scope) => {
    readNoBodyAsEmpty(scope);
    scope.addHook('onRequest', function membersOnly(req, reply, done) {
      whenKnown(authenticate(req), (member) => {
        req.member = member;
        if (member) done();
        else reply.code(200).send(signInRequired());
      }, done);
    });
    if (prepareMemberScope) await prepareMemberScope(scope);
    for (const name of memberNames) register(scope, db, name, handlers[name] as Handler<EndpointName>);
  });
}
