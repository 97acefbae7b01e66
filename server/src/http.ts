import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import { EndpointCatalogue, type EndpointName } from '../../app/src/utils/api.ts';
import type { Envelope } from './errors.ts';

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
    /** The endpoint answers only a signed-in member. */
    auth?: boolean;
  }
}

export type Handler<I> = (input: I, req: FastifyRequest, reply: FastifyReply) => Envelope | Promise<Envelope>;

export interface EndpointOptions {
  auth?: boolean;
  /** JSON schema of the fields (query for GET, body for POST). */
  fields?: Record<string, unknown>;
}

/**
 * A field read by the handler itself: a text, its number, or null. Whole
 * numbers and amounts among them are checked where they are used, with the
 * message the member should see.
 */
export const LOOSE_FIELD = { type: ['string', 'number', 'null'] };

/** The fields of an endpoint that names one record by its `id`. */
export const ID_FIELDS = { properties: { id: LOOSE_FIELD } };

/** A whole-number field within bounds, with its value when the request leaves it out. */
export function intField(min: number, max: number, def?: number) {
  return { type: 'integer', minimum: min, maximum: max, ...(def === undefined ? {} : { default: def }) };
}

/**
 * Registers one endpoint of the catalogue at its path with the method the app
 * uses. The handler gets the request's fields (query or body) and the
 * signed-in member on `req.member`, which an `auth` endpoint guarantees.
 */
export function endpoint<I = Record<string, unknown>>(
  app: FastifyInstance,
  name: EndpointName,
  options: EndpointOptions,
  handler: Handler<I>,
) {
  const entry = EndpointCatalogue[name];
  const method = entry.method === 'GET' ? 'GET' : 'POST';
  const schema: FastifySchema = {};
  if (options.fields && entry.method !== 'UPLOAD') {
    const fieldSchema = { type: 'object', ...options.fields };
    if (method === 'GET') schema.querystring = fieldSchema;
    else schema.body = fieldSchema;
  }
  app.route({
    method,
    url: API_PREFIX + entry.path,
    schema,
    config: { auth: options.auth === true },
    handler: async (req, reply) => {
      const input = (method === 'GET' ? req.query : req.body) ?? {};
      return handler(input as I, req, reply);
    },
  });
}

/** The signed-in member of an `auth` endpoint. */
export function me(req: FastifyRequest): SignedInMember {
  if (!req.member) throw new Error('endpoint used without auth');
  return req.member;
}
