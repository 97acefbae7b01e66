// Whole replies kept as the JSON text their route's schema made, for reads
// whose answer depends on nothing but their key and the database. A kept
// reply is given out only while the database is as it was when the reply was
// made (db/version.ts).
import type { FastifyReply } from 'fastify';
import type { DB } from './db/index.ts';
import { databaseVersion } from './db/version.ts';
import { PreSerialized } from './http.ts';

export class ReplyCache {
  private version = '';
  private readonly kept = new Map<string, PreSerialized<unknown>>();

  /** `limit` bounds the keys kept at once: past it, the oldest goes. */
  constructor(
    private readonly db: DB,
    private readonly limit = 256,
  ) {}

  /**
   * The reply to `key`: the kept text while the database is unchanged, else
   * `build`'s envelope serialized by the route's reply schema, kept for the
   * next call. A refusal thrown by `build` is not kept.
   */
  reply<R>(key: string, reply: FastifyReply, build: () => R): PreSerialized<R> {
    const version = databaseVersion(this.db);
    if (version !== this.version) {
      this.kept.clear();
      this.version = version;
    }
    let kept = this.kept.get(key) as PreSerialized<R> | undefined;
    if (kept === undefined) {
      const made = reply.serialize(build());
      if (typeof made !== 'string') throw new Error('a reply schema serializes to text');
      kept = new PreSerialized<R>(made);
      if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(key, kept);
    }
    return kept;
  }
}
