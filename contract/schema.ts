// Schema builders shared by the server (validation, serialization, OpenAPI)
// and the client (request and reply types). Schemas are plain JSON Schema made
// with TypeBox, so Fastify validates and serializes them natively and the
// types come from the schemas.
import { Type, type Static, type TObject, type TProperties, type TSchema, type TUnsafe } from '@sinclair/typebox';

export { Type };
export type { Static, TObject, TSchema };

/**
 * A field the handler reads itself: a text, a number or null. The app sends
 * some numbers as texts (route query values) and some as numbers; such a
 * field takes both and the rule that uses it says what it must hold.
 */
export const Loose = () => Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'] });

/** A text that may also come as a number (a mobile number typed into a numeric field, a code). */
export const Text = (options: { maxLength?: number } = {}) => Type.Unsafe<string>({ type: ['string', 'number'], ...options });

/**
 * A whole number within bounds, sent as a number or as its digits (the
 * server's validation reads "5" as 5). Only finite values pass: the bounds
 * are what refuse "Infinity" and "1e309", so they must be finite themselves.
 */
export const Int = (minimum: number, maximum: number, defaultValue?: number) => {
  if (!Number.isFinite(minimum) || !Number.isFinite(maximum)) throw new Error('Int needs finite bounds');
  return Type.Integer({ minimum, maximum, ...(defaultValue === undefined ? {} : { default: defaultValue }) });
};

/** An id of a stored record. */
export const Id = () => Int(1, Number.MAX_SAFE_INTEGER);

/** A value or null, for fields of replies that may hold nothing. */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const { type, ...rest } = schema as unknown as { type?: string | string[] };
  if (typeof type === 'string') return Type.Unsafe<Static<T> | null>({ ...rest, type: [type, 'null'] });
  return Type.Unsafe<Static<T> | null>({ anyOf: [schema, { type: 'null' }] });
}

/** A number as the server sends it: money, points and shares in their display unit. */
export const Num = () => Type.Number();

/** The request fields of an endpoint; fields that are not listed are let through untouched. */
export function Fields<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: true });
}

/** A record of a reply: fields that are not listed are left out of what is sent. */
export function Record<P extends TProperties>(properties: P, title?: string): TObject<P> {
  return Type.Object(properties, title ? { title } : {});
}

const code = Type.Integer();
const msg = Type.Optional(Type.String());

/** The reply of an endpoint that answers only its code and message. */
export const Bare = () => Type.Object({ code, msg });

/** The envelope around one payload in `data`. */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ code, msg, data: Type.Optional(data) });

/** The envelope of a paged list: `rows` and `total`. */
export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({ code, msg, rows: Type.Optional(Type.Array(row)), total: Type.Optional(Type.Integer()) });

