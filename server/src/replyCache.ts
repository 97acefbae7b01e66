// Whole replies kept as the JSON text their route's schema made, for reads
// whose answer depends on nothing but their key and the database. A kept
// reply is given out only while the database is as it was when the reply was
// made (db/version.ts).
import type { FastifyReply } from 'fastify';
import type { DB } from './db/index.ts';
import { VersionedCache } from './db/version.ts';
import { PreSerialized } from './http.ts';

export class ReplyCache {
  private readonly kept: VersionedCache<PreSerialized<unknown>>;

  /** `limit` bounds the keys kept at once: past it, the oldest goes. */
  constructor(db: DB, limit = 256) {
    this.kept = new VersionedCache(db, limit);
  }

  /**
   * The reply to `key`: the kept text while the database is unchanged, else
   * `build`'s envelope serialized by the route's reply schema, kept for the
   * next call. A refusal thrown by `build` is not kept.
   */
  reply<R>(key: string, reply: FastifyReply, build: () => R): PreSerialized<R> {
    return this.kept.get(key, () => {
      const made = reply.serialize(build());
      if (typeof made !== 'string') throw new Error('a reply schema serializes to text');
      return new PreSerialized<R>(made);
    }) as PreSerialized<R>;
  }
}
