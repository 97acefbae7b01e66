// Requests that move money, points or shares may carry a key, one per tap in
// the app. The first request with a key runs in one transaction with the row
// that keeps the key and its reply; a repeat of the key by the same member
// (the reply was lost, the app sent again) gets that reply and moves nothing.
import { createHash } from 'node:crypto';
import { endpoints, IDEMPOTENCY_HEADER, IDEMPOTENCY_KEY_PATTERN, type EndpointName } from '../../contract/index.ts';
import { tx } from './db/access.ts';
import type { Clock } from './domain/sessions.ts';
import { refuse } from './errors.ts';
import { PreSerialized, type Call, type Handler } from './http.ts';

/** How long a key is answered from its first reply; past it the key is forgotten. */
export const IDEMPOTENCY_KEEP_MS = 24 * 3600_000;

export const KEY_INVALID = '请求标识无效，请重新操作';
export const KEY_REUSED = '该请求已提交过，内容与前次不同，请重新操作';

const KEY_PATTERN = new RegExp(IDEMPOTENCY_KEY_PATTERN);
const HEADER = IDEMPOTENCY_HEADER.toLowerCase();

interface KeptRow {
  endpoint: string;
  body_hash: string;
  reply: string | null;
}

/** The same fields in any order hash alike: the body is hashed as sorted JSON. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((k) => [k, canonical((value as Record<string, unknown>)[k])]),
    );
  }
  return value;
}

function bodyHash(input: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(canonical(input ?? {})))
    .digest('hex');
}

/** The key of a request: null when none was sent; refused when it is not one the app makes. */
function keyOf(call: Call<EndpointName>): string | null {
  const sent = call.req.headers[HEADER];
  if (sent === undefined) return null;
  if (typeof sent !== 'string' || !KEY_PATTERN.test(sent)) refuse(KEY_INVALID);
  return sent;
}

function once<N extends EndpointName>(clock: Clock, name: N, handler: Handler<N>): Handler<N> {
  return async (input, call) => {
    const key = keyOf(call as Call<EndpointName>);
    if (key === null) return handler(input, call);
    const memberId = call.member!.id;
    const hash = bodyHash(input);
    return tx(call.db, async (trx) => {
      const now = clock.now();
      await trx.deleteFrom('idempotency_keys').where('created_at', '<=', now - IDEMPOTENCY_KEEP_MS).execute();
      // Taken first: a second request with the key finds the row, even while the first is still writing.
      const claimed = await trx
        .insertInto('idempotency_keys')
        .values({ member_id: memberId, key, endpoint: name, body_hash: hash, created_at: now })
        .onConflict((c) => c.columns(['member_id', 'key']).doNothing())
        .returning('member_id')
        .executeTakeFirst();
      if (!claimed) {
        const kept = (await trx
          .selectFrom('idempotency_keys')
          .select(['endpoint', 'body_hash', 'reply'])
          .where('member_id', '=', memberId)
          .where('key', '=', key)
          .executeTakeFirstOrThrow()) as KeptRow;
        if (kept.endpoint !== name || kept.body_hash !== hash || kept.reply === null) refuse(KEY_REUSED);
        return new PreSerialized(kept.reply);
      }
      // A refusal thrown here rolls the key back with everything else: nothing moved, and the key may be sent again.
      const result = await handler(input, { ...call, db: trx });
      const text = result instanceof PreSerialized ? result.json : call.reply.serialize(result);
      if (typeof text !== 'string') throw new Error('a reply schema serializes to text');
      await trx.updateTable('idempotency_keys').set({ reply: text }).where('member_id', '=', memberId).where('key', '=', key).execute();
      return new PreSerialized(text);
    }) as ReturnType<Handler<N>>;
  };
}

/**
 * The handlers with those of every idempotent endpoint answering once per
 * key. Member endpoints only: a key is kept under the member who sent it, so
 * another member's same key is another request.
 */
export function answeredOncePerKey<H extends { [N in EndpointName]?: Handler<N> }>(clock: Clock, handlers: H): H {
  const wrapped: Record<string, unknown> = { ...handlers };
  for (const name of Object.keys(endpoints) as EndpointName[]) {
    const handler = handlers[name];
    if ((endpoints[name] as { idempotent?: true }).idempotent && handler) wrapped[name] = once(clock, name, handler as Handler<EndpointName>);
  }
  return wrapped as H;
}
