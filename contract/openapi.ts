// The OpenAPI 3.1 description of the server's API, made from the contract.
import { endpoints, IDEMPOTENCY_HEADER, IDEMPOTENCY_KEY_PATTERN, isPublicEndpoint, type EndpointName } from './index.ts';
import { ADMIN_API_BASE, adminEndpoints, OPERATOR_TOKEN_HEADER, type AdminEndpointName } from './endpoints/admin/index.ts';

/**
 * Ends in a slash because entry paths are appended to it with no separator.
 */
export const API_BASE = '/prod-api/';

/**
 * An operation that neither contract holds, described by the caller. Its path is used as given,
 * with no base put before it, and it is listed as needing no sign-in.
 */
export interface ExtraOperation {
  method: 'get' | 'post';
  path: string;
  summary: string;
  /** The media type of the request body, when it has one. */
  requestType?: string;
  responseType: string;
}

type Json = Record<string, unknown>;

/** A schema as plain JSON: TypeBox's own marks are symbols and fall away. */
function plain(schema: unknown): Json {
  // The round trip also gives a fresh copy, so changing the document cannot reach the contract's
  // own schemas.
  return JSON.parse(JSON.stringify(schema)) as Json;
}

/**
 * Turns the top-level properties of an object schema into query parameters; a schema without
 * properties gives an empty list. With properties `pageNum` and `lastId` and `required:
 * ['lastId']`, only `lastId` comes out as required.
 */
function queryParameters(request: Json): Json[] {
  const properties = (request.properties ?? {}) as Record<string, Json>;
  const required = new Set((request.required ?? []) as string[]);
  return Object.entries(properties).map(([name, schema]) => ({ name, in: 'query', required: required.has(name), schema }));
}

/**
 * Fills one `paths` table in three passes: member endpoints, operator endpoints, then the caller's
 * extras. The order matters where a path and method meet twice: the later pass replaces the
 * operation of the earlier one.
 */
export function openApiDocument(options: { version: string; extra?: ExtraOperation[] }): Json {
  const paths: Record<string, Record<string, Json>> = {};
  const seen = new Set<string>();
  for (const name of Object.keys(endpoints) as EndpointName[]) {
    const entry = endpoints[name];
    // Whatever is not GET is listed as post, including the uploads described as multipart below.
    const method = entry.method === 'GET' ? 'get' : 'post';
    const url = API_BASE + entry.path;
    // Names may share a method and URL: the first in the contract's key order gives the operation
    // and its `operationId`, and later ones are skipped.
    if (seen.has(`${method} ${url}`)) continue;
    seen.add(`${method} ${url}`);
    const request = plain(entry.request);
    const operation: Json = {
      operationId: name,
      summary: entry.summary,
      responses: { '200': { description: 'The envelope: code 200 on success, 401 "请先登录" without a valid sign-in, else a failure code with msg', content: { 'application/json': { schema: plain(entry.reply) } } } },
      security: isPublicEndpoint(name) ? [] : [{ token: [] }],
    };
    if (entry.method === 'GET') operation.parameters = queryParameters(request);
    // The server reads a POST without a body as `{}`: the body is required where `{}` lacks a required field.
    else if (entry.method === 'POST') {
      const required = ((request.required ?? []) as string[]).length > 0;
      operation.requestBody = { required, content: { 'application/json': { schema: request } } };
    }
    else {
      // An upload does not use the entry's request schema: its body is a form with one required
      // part, `file`.
      operation.requestBody = {
        required: true,
        content: { 'multipart/form-data': { schema: { type: 'object', properties: { file: { type: 'string', contentMediaType: 'application/octet-stream' } }, required: ['file'] } } },
      };
    }
    if (entry.idempotent) {
      // Appended to what is there, so the query parameters of a GET would be kept; a POST has none
      // yet and starts from an empty list.
      operation.parameters = [
        ...((operation.parameters as Json[] | undefined) ?? []),
        {
          name: IDEMPOTENCY_HEADER,
          in: 'header',
          required: false,
          description: 'One key per tap: a repeat of the key by the same member within a day answers the first reply and moves nothing again; the key with another body is refused',
          schema: { type: 'string', pattern: IDEMPOTENCY_KEY_PATTERN },
        },
      ];
    }
    // An existing path item is kept, so a GET and a POST of one URL stand side by side.
    (paths[url] ??= {})[method] = operation;
  }
  for (const name of Object.keys(adminEndpoints) as AdminEndpointName[]) {
    // The cast lets the optional marks be read from an entry whether or not it declares them.
    const entry = adminEndpoints[name] as (typeof adminEndpoints)[AdminEndpointName] & { movesMoney?: true; access?: string };
    const request = plain(entry.request);
    // `admin` is put before the entry's own roles: `['finance']` reads "admin, finance", and an
    // empty list reads "admin".
    const roles = ['admin', ...entry.roles].join(', ');
    const operation: Json = {
      operationId: `admin.${name}`,
      summary: entry.summary,
      description: `Operator roles: ${roles}.${entry.movesMoney ? ' Moves money, points or shares.' : ''}`,
      tags: ['operator console'],
      'x-roles': ['admin', ...entry.roles],
      responses: { '200': { description: 'The envelope: code 200 on success, 401 "请先登录" without an operator session, 403 "无权操作" for a role not listed, else a failure code with msg', content: { 'application/json': { schema: plain(entry.reply) } } } },
      security: entry.access === 'anyone' ? [] : [{ operatorToken: [] }],
    };
    if (entry.method === 'GET') operation.parameters = queryParameters(request);
    else operation.requestBody = { required: ((request.required ?? []) as string[]).length > 0, content: { 'application/json': { schema: request } } };
    // There is no check for repeats here: of two entries with the same path and method, the later
    // one stays.
    (paths[ADMIN_API_BASE + entry.path] ??= {})[entry.method === 'GET' ? 'get' : 'post'] = operation;
  }
  for (const extra of options.extra ?? []) {
    const operation: Json = { summary: extra.summary, responses: { '200': { description: 'OK', content: { [extra.responseType]: {} } } }, security: [] };
    // The empty object names the media type without describing its content.
    if (extra.requestType) operation.requestBody = { content: { [extra.requestType]: {} } };
    (paths[extra.path] ??= {})[extra.method] = operation;
  }
  return {
    openapi: '3.1.0',
    info: { title: '澄衡AI API', version: options.version },
    servers: [{ url: '/' }],
    components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' }, operatorToken: { type: 'apiKey', in: 'header', name: OPERATOR_TOKEN_HEADER } } },
    paths,
  };
}
