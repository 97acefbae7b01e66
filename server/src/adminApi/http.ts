// The operators' scope: every entry of the console's contract under
// "/admin-api/", behind a hook that names the operator from their own session
// token and checks the entry's roles before any handler runs. No route of the
// subtree is registered any other way, so none is reached without both.
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Db } from '../db/access.ts';
import { CODE_UNAUTHORISED, SIGN_IN_REQUIRED } from '../errors.ts';
import { emptyBody, readNoBodyAsEmpty } from '../http.ts';
import {
  ADMIN_API_BASE,
  adminEndpoints,
  OPERATOR_TOKEN_HEADER,
  roleMayCall,
  type AdminEndpoint,
  type AdminEndpointName,
  type AdminEndpoints,
  type AdminReplyOf,
  type AdminRequestOf,
} from '../../../contract/endpoints/admin/index.ts';
import type { OperatorSession, SignedInOperator } from '../domain/operators/sessions.ts';

export type { OperatorSession, SignedInOperator };

declare module 'fastify' {
  interface FastifyRequest {
    operator: SignedInOperator | null;
    operatorSession: OperatorSession | null;
  }
  interface FastifyContextConfig {
    /** The console's entry the route serves. */
    adminEndpoint?: string;
  }
}

export const CODE_FORBIDDEN = 403;
export const NOT_ALLOWED = { code: CODE_FORBIDDEN, msg: '无权操作' } as const;
export const PASSWORD_CHANGE_FIRST = { code: CODE_FORBIDDEN, msg: '请先修改初始密码' } as const;

type IsOpen<N extends AdminEndpointName> = AdminEndpoints[N] extends { access: 'anyone' } ? true : false;

/** What a handler is given beside its fields. */
export interface AdminCall<N extends AdminEndpointName = AdminEndpointName> {
  /** Never null but on the sign-in, which is open to anyone. */
  operator: IsOpen<N> extends true ? SignedInOperator | null : SignedInOperator;
  session: IsOpen<N> extends true ? OperatorSession | null : OperatorSession;
  db: Db;
  req: FastifyRequest;
  reply: FastifyReply;
}

export type AdminHandler<N extends AdminEndpointName> = (
  input: AdminRequestOf<AdminEndpoints[N]>,
  call: AdminCall<N>,
) => AdminReplyOf<AdminEndpoints[N]> | Promise<AdminReplyOf<AdminEndpoints[N]>>;

/** A handler for every entry of the console's contract. */
export type AdminHandlers = { [N in AdminEndpointName]: AdminHandler<N> };

/** The handlers of one area: an object literal `satisfies AdminAreaHandlers`. */
export type AdminAreaHandlers = { [N in AdminEndpointName]?: AdminHandler<N> };

type Unknown<H> = Exclude<keyof H, AdminEndpointName>;

/** The whole map, checked both ways: an entry without its handler, or a handler without its entry, fails the type check. */
export function allAdminHandlers<H extends AdminHandlers>(handlers: H & { [K in Unknown<H>]: never }): AdminHandlers {
  return handlers;
}

/** The session a presented token names: live, touched for its idle end. */
export type FindOperatorSession = (token: string) => Promise<OperatorSession | null>;

const GRANTABLE: ReadonlySet<string> = new Set(['finance', 'service']);

function routeSchema(entry: AdminEndpoint): FastifySchema {
  const schema = { response: { 200: entry.reply }, summary: entry.summary } as FastifySchema;
  if (entry.method === 'GET') schema.querystring = entry.request;
  else schema.body = entry.request;
  return schema;
}

/** Refuses an entry that could not be checked: better no start than a route open to the wrong operator. */
function checkEntry(name: string, entry: AdminEndpoint, handler: unknown) {
  if (typeof handler !== 'function') throw new Error(`no handler for the console entry ${name}`);
  if (!Array.isArray(entry.roles) || entry.roles.some((role) => !GRANTABLE.has(role))) throw new Error(`the console entry ${name} names no valid roles`);
  if (entry.method !== 'GET' && entry.method !== 'POST') throw new Error(`the console entry ${name} has no method`);
}

/**
 * Registers every entry of `adminEndpoints` under ADMIN_API_BASE. A request
 * carrying the members' Authorization header is refused as not signed in,
 * whatever else it carries: a member's token opens nothing here.
 */
export async function registerAdminEndpoints(app: FastifyInstance, db: Db, handlers: AdminHandlers, findSession: FindOperatorSession): Promise<void> {
  const names = Object.keys(adminEndpoints) as AdminEndpointName[];
  for (const name of names) checkEntry(name, adminEndpoints[name], handlers[name]);
  app.decorateRequest('operator', null);
  app.decorateRequest('operatorSession', null);

  await app.register(
    async (scope) => {
      readNoBodyAsEmpty(scope);
      for (const name of names) {
        const entry: AdminEndpoint = adminEndpoints[name];
        const handler = handlers[name] as AdminHandler<AdminEndpointName>;
        const open = entry.access === 'anyone';
        scope.route({
          method: entry.method,
          url: '/' + entry.path,
          schema: routeSchema(entry),
          config: { adminEndpoint: name },
          onRequest: async function operatorsOnly(req, reply) {
            if (req.headers.authorization !== undefined) return reply.code(200).send(SIGN_IN_REQUIRED);
            if (open) return;
            const header = req.headers[OPERATOR_TOKEN_HEADER.toLowerCase()];
            const token = typeof header === 'string' ? header.trim() : '';
            const session = token ? await findSession(token) : null;
            if (!session) return reply.code(200).send({ code: CODE_UNAUTHORISED, msg: SIGN_IN_REQUIRED.msg });
            if (session.mustChangePassword && entry.access !== 'beforePasswordChange') return reply.code(200).send(PASSWORD_CHANGE_FIRST);
            if (!roleMayCall(entry, session.operator.role)) return reply.code(200).send(NOT_ALLOWED);
            req.operator = session.operator;
            req.operatorSession = session;
          },
          ...(entry.method === 'POST' ? { preValidation: emptyBody } : {}),
          handler: (req, reply) => {
            const input = (entry.method === 'GET' ? req.query : req.body) ?? {};
            return handler(input as never, { operator: req.operator as SignedInOperator, session: req.operatorSession as OperatorSession, db, req, reply });
          },
        });
      }
    },
    { prefix: ADMIN_API_BASE.replace(/\/$/, '') },
  );
}
