/*
 * Runs real apps over a seeded database file and checks that a reply handed out again equals the
 * one a newly built app would make, and that it changes once the database does. Writes come three
 * ways: through the API, through the app's own connection, and through a second connection to the
 * same file. The last group leaves the server out and drives ReplyCache directly, with a version
 * counter and reads that the test ends by hand, so overlapping requests finish in a chosen order.
 * Each app built is collected in shared state and closed after its test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyReply } from 'fastify';
import { buildApp, type App } from '../src/app.ts';
import { sql } from '../src/db/access.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { ReplyCache } from '../src/replyCache.ts';
import { testSettings } from '../src/settings.ts';

// The kept replies on a database file, so that another connection can write to it as the admin commands do.
let dir: string;
let file: string;
let db: DB;
let apps: App[];

/**
 * Each call builds another app over the same database. A test's second call therefore gives the
 * fresh server whose replies the first app's kept ones are compared with.
 */
const start = async () => {
  const app = await buildApp({ db, settings: testSettings({ dataDir: dir }) });
  apps.push(app);
  return app;
};

// The tables must exist before the seed fills them, and each test gets its own directory, so no
// write or session carries over to the next.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'reply-cache-'));
  file = path.join(dir, 'app.db');
  db = openDatabase(file);
  migrate(db);
  await seedIfEmpty(db);
  apps = [];
});
// The apps go first because they still use the shared connection, and the directory goes last,
// once nothing holds the database file open.
afterEach(async () => {
  for (const app of apps) await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A write by another connection, as an admin command in its own process makes
 * it: its commit reaches this process's requests from the next turn of the
 * event loop on.
 */
async function commitElsewhere(sql: string, ...params: unknown[]) {
  // A separate connection, not the app's db, so the app can learn of this write only from the
  // database itself. The sql parameter is plain text here and hides the imported tag of the same
  // name.
  const other = new Database(file);
  try {
    other.prepare(sql).run(...params);
  } finally {
    other.close();
  }
  await new Promise((resolve) => setImmediate(resolve));
}

const offers = (app: App, body: Record<string, unknown> = { mobile: null }) =>
  app.inject({ method: 'POST', url: '/prod-api/wx/dynamic/getCompayList', payload: body });

/**
 * The code must be requested first: the login takes the last one the outbox holds for that mobile.
 * The returned token goes into the authorization header as it is.
 */
async function signIn(app: App, mobile: string): Promise<string> {
  await app.inject({ method: 'POST', url: '/prod-api/api/login/sendSms', payload: { mobile } });
  const res = await app.inject({ method: 'POST', url: '/prod-api/wx/message/login', payload: { mobile, smsCode: await app.ctx.outbox!.lastCode(mobile) } });
  return res.json().data as string;
}

const sellerOf = (body: string) => (JSON.parse(body).data as { memberId: number }[]).map((o) => o.memberId);

describe('the kept list of offers', () => {
  it('is byte for byte the reply a fresh server makes, with the same headers as one made on the spot', async () => {
    const app = await start();
    const first = await offers(app);
    const kept = await offers(app);
    const fresh = await offers(await start());
    expect(kept.body).toBe(first.body);
    expect(kept.body).toBe(fresh.body);
    // Two empty lists would also be equal, so the comparisons above prove something only if there
    // are offers.
    expect(JSON.parse(kept.body).data.length).toBeGreaterThan(0);
    // A search is made on the spot each time: its headers are what a kept reply must look like.
    const searched = await offers(app, { mobile: '13999999999' });
    expect(kept.headers['content-type']).toBe(searched.headers['content-type']);
    // The length counts bytes, not characters: a Chinese character takes three bytes in UTF-8, so
    // body.length would be too small for a text that has any.
    expect(kept.headers['content-length']).toBe(String(Buffer.byteLength(kept.body)));
  });

  it('changes right after a seller closes a holding through the API and after a write by another connection', async () => {
    const app = await start();
    const before = await offers(app);
    const memberId = sellerOf(before.body)[0];
    const { mobile } = await app.ctx.db.selectFrom('members').select('mobile').where('id', '=', memberId).executeTakeFirstOrThrow();
    const token = await signIn(app, mobile);
    // Signing in must leave the list as it was, so that the difference found after the flip can
    // come only from the flip.
    expect((await offers(app)).body).toBe(before.body);
    // Picks a holding that is switched on and has something to trade, so that switching it off
    // must alter the list.
    const holding = await app.ctx.db
      .selectFrom('holdings')
      .select('institute_id')
      .where('member_id', '=', memberId)
      .where('switch_type', '=', 1)
      .where('tradable', '>', 0)
      .executeTakeFirst();
    expect(holding).toBeDefined();
    const companyId = holding!.institute_id;

    const flip = await app.inject({ method: 'POST', url: '/prod-api/wx/index/openSwitchType', headers: { authorization: token }, payload: { companyId } });
    expect(flip.json().code).toBe(200);
    const afterFlip = await offers(app);
    expect(afterFlip.body).not.toBe(before.body);
    expect(afterFlip.body).toBe((await offers(await start())).body);

    // Switches off every holding still on, whoever owns it, so the expected list is exactly empty
    // rather than merely different.
    await commitElsewhere('UPDATE holdings SET switch_type = 0 WHERE switch_type = 1');
    const afterOther = await offers(app);
    expect(JSON.parse(afterOther.body).data).toEqual([]);
  });
});

describe('the kept shelves and profiles', () => {
  it('give a goods page as it is now after another connection renames a goods', async () => {
    const app = await start();
    const shelf = () => app.inject({ url: '/prod-api/wx/goods/list?categoryId=1&pageNum=1&pageSize=10' });
    const before = await shelf();
    // Asked twice before the write, so that a kept page exists which the rename has to displace.
    expect((await shelf()).body).toBe(before.body);
    const id = JSON.parse(before.body).rows[0].id as number;
    await commitElsewhere('UPDATE goods SET name = ? WHERE id = ?', '改名的商品', id);
    const after = JSON.parse((await shelf()).body);
    expect(after.rows[0].name).toBe('改名的商品');
    const fresh = await (await start()).inject({ url: '/prod-api/wx/goods/list?categoryId=1&pageNum=1&pageSize=10' });
    expect((await shelf()).body).toBe(fresh.body);
  });

  it("give each member their own profile, as it is after this server's own write", async () => {
    const app = await start();
    const [first, second] = await app.ctx.db.selectFrom('members').select(['id', 'mobile']).orderBy('id').limit(2).execute();
    const profile = async (token: string) =>
      (await app.inject({ method: 'POST', url: '/prod-api/wx/message/getMobile', headers: { authorization: token }, payload: {} })).json().data;
    const [a, b] = [await signIn(app, first.mobile), await signIn(app, second.mobile)];
    expect((await profile(a)).member.id).toBe(first.id);
    expect((await profile(b)).member.id).toBe(second.id);
    const points = (await profile(a)).member.pointsNumber;
    // Written straight through the app's own connection, without a route that could tell the cache
    // about it. The 100 points added to the column show as 1 more in pointsNumber.
    await sql`UPDATE members SET points = points + 100 WHERE id = ${first.id}`.execute(app.ctx.db);
    expect((await profile(a)).member.pointsNumber).toBe(points + 1);
    expect((await profile(b)).member.id).toBe(second.id);
  });
});

describe('the sessions read once per database version', () => {
  it('refuse a token on the very next request once its session is ended here or by another connection', async () => {
    const app = await start();
    const [first, second] = (await app.ctx.db.selectFrom('members').select('mobile').orderBy('id').limit(2).execute()).map((m) => m.mobile);
    const profile = async (token: string) =>
      (await app.inject({ method: 'POST', url: '/prod-api/wx/message/getMobile', headers: { authorization: token }, payload: {} })).json().code;
    const [a, b] = [await signIn(app, first), await signIn(app, second)];
    // Both tokens must work first: this shows the sessions were good and has them read before they
    // are ended.
    expect([await profile(a), await profile(b)]).toEqual([200, 200]);

    await app.inject({ method: 'POST', url: '/prod-api/wx/message/logout', headers: { authorization: a }, payload: {} });
    expect([await profile(a), await profile(b)]).toEqual([401, 200]);

    // Only the second member is asked afterwards, as the first was already refused after logging
    // out.
    await commitElsewhere('DELETE FROM sessions');
    expect(await profile(b)).toBe(401);
  });
});

describe('a kept reply while other requests write', () => {
  const reply = { serialize: (value: unknown) => JSON.stringify(value) } as unknown as FastifyReply;
  /** A cache over a version the test moves; each ask's read of the database ends when the test lets it. */
  const arrange = (withVersion = true) => {
    let version = 1;
    let reads = 0;
    const cache = new ReplyCache(withVersion ? () => String(version) : undefined);
    const ask = (data: string) => {
      // A promise runs its executor at once, so finish is set before ask returns; the exclamation
      // mark tells the compiler so.
      let finish!: () => void;
      const gate = new Promise<void>((resolve) => (finish = resolve));
      // Counts the read as it starts and then holds it at the gate, which lets a test move the
      // version while the read is still under way.
      const answer = cache.reply('key', reply, async () => {
        reads++;
        await gate;
        return { code: 200, data };
      });
      return { answer, finish };
    };
    const text = async (data: string) => {
      const { answer, finish } = ask(data);
      finish();
      return (await answer).json;
    };
    // The count is given as a function because a plain number would be copied once, as 0, and
    // never change.
    return { ask, text, reads: () => reads, write: () => void version++ };
  };
  const body = (data: string) => JSON.stringify({ code: 200, data });

  it('is handed out at once, without a promise, until the version moves', async () => {
    const c = arrange();
    expect(await c.text('first')).toBe(body('first'));
    // The gate of this ask is never opened. Had the cache started a read, the answer would be a
    // pending promise and the next check would fail.
    const kept = c.ask('unread').answer;
    expect(kept).not.toBeInstanceOf(Promise);
    expect((kept as { json: string }).json).toBe(body('first'));
    c.write();
    expect(await c.text('second')).toBe(body('second'));
    expect(c.reads()).toBe(2);
  });

  it('is not kept when a write came while it was read, so the next request reads again', async () => {
    const c = arrange();
    const slow = c.ask('before the write');
    // The read began at version 1 and ends at version 2. Its own caller still gets the result, but
    // the next ask must cause the second read.
    c.write();
    slow.finish();
    expect((await slow.answer).json).toBe(body('before the write'));
    expect(await c.text('after the write')).toBe(body('after the write'));
    expect(c.reads()).toBe(2);
  });

  it('never replaces the reply of a newer version with one read before a write', async () => {
    const c = arrange();
    const older = c.ask('read before the write');
    c.write();
    const newer = c.ask('read after the write');
    // The newer read ends first and is kept; the older one ends afterwards and must not overwrite
    // it. The order of these finishes is the whole point of the test.
    newer.finish();
    await newer.answer;
    older.finish();
    await older.answer;
    const kept = c.ask('unread').answer;
    expect(kept).not.toBeInstanceOf(Promise);
    expect((kept as { json: string }).json).toBe(body('read after the write'));
  });

  it('is read once for the requests that come together at one version, and again for one after a write', async () => {
    const c = arrange();
    const first = c.ask('first read');
    // Joins the read of the first ask, so its own data never appears and its gate can stay shut.
    // The third ask comes after the write and needs its own read, which makes two in all.
    const second = c.ask('never read');
    c.write();
    const third = c.ask('read after the write');
    first.finish();
    third.finish();
    expect([(await first.answer).json, (await second.answer).json, (await third.answer).json]).toEqual([
      body('first read'),
      body('first read'),
      body('read after the write'),
    ]);
    expect(c.reads()).toBe(2);
  });

  it('is never kept without a version source', async () => {
    const c = arrange(false);
    for (const n of ['1', '2', '3']) expect(await c.text(n)).toBe(body(n));
    // Nor are requests that come together joined: each reads for itself.
    const [a, b] = [c.ask('a'), c.ask('b')];
    a.finish();
    b.finish();
    expect([(await a.answer).json, (await b.answer).json]).toEqual([body('a'), body('b')]);
  });

  it('keeps no refusal', async () => {
    // The version stands still, so a second call to refuse can only mean that the failure was not
    // kept. refuse throws directly instead of returning a promise, yet the caller must see a
    // rejection.
    const cache = new ReplyCache(() => '1');
    let calls = 0;
    const refuse = () => {
      calls++;
      throw new Error('refused');
    };
    await expect(cache.reply('key', reply, refuse)).rejects.toThrow('refused');
    await expect(cache.reply('key', reply, refuse)).rejects.toThrow('refused');
    expect(calls).toBe(2);
  });
});
