// Whole replies kept as the JSON text their route's schema made, for reads
// whose answer depends on nothing but their key and the database. A kept
// reply is given out only while the database is as it was when the reply was
// made (db/version.ts).
import type { FastifyReply } from 'fastify';
import type { VersionSource } from './db/version.ts';
import { PreSerialized } from './http.ts';

export class ReplyCache {
  private version: string | undefined;
  private readonly kept = new Map<string, PreSerialized<unknown>>();
  /** Replies being made, with the version they were begun at: a request for one at that version waits for it. */
  private readonly making = new Map<string, { version: string; made: Promise<PreSerialized<unknown>> }>();

  /**
   * `versionOf` says when the database changed (without it nothing is kept);
   * `limit` bounds the keys kept at once: past it, the oldest goes.
   */
  constructor(
    private readonly versionOf: VersionSource | undefined,
    private readonly limit = 256,
  ) {}

  /**
   * The reply to `key`: the kept text while the database is unchanged (at
   * once, without a promise), else `build`'s envelope serialized by the
   * route's reply schema, kept for the next call. A refusal thrown by `build`
   * is not kept.
   */
  reply<R>(key: string, reply: FastifyReply, build: () => R | Promise<R>): PreSerialized<R> | Promise<PreSerialized<R>> {
    const before = this.versionOf?.();
    if (before !== undefined) {
      if (before !== this.version) {
        this.kept.clear();
        this.version = before;
      }
      const hit = this.kept.get(key);
      if (hit) return hit as PreSerialized<R>;
      // After a write, the requests that come together read once.
      const pending = this.making.get(key);
      if (pending?.version === before) return pending.made as Promise<PreSerialized<R>>;
    }
    const made = this.make(key, reply, build, before);
    if (before !== undefined) {
      const entry = { version: before, made };
      this.making.set(key, entry);
      const done = () => {
        if (this.making.get(key) === entry) this.making.delete(key);
      };
      made.then(done, done);
    }
    return made;
  }

  private async make<R>(key: string, reply: FastifyReply, build: () => R | Promise<R>, before: string | undefined): Promise<PreSerialized<R>> {
    const made = reply.serialize(await build());
    if (typeof made !== 'string') throw new Error('a reply schema serializes to text');
    const text = new PreSerialized<R>(made);
    // Other requests run while this one reads: a write that came in between
    // may have changed what was read, so the text is kept only when the
    // version did not move while it was made.
    if (before !== undefined && this.version === before && this.versionOf!() === before) {
      if (this.kept.size >= this.limit) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(key, text);
    }
    return text;
  }
}
