// Caches of several processes on one PostgreSQL database: a write through
// one connection moves the version another process's listener answers.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listenForDataChanges, type DataChanges } from '../src/cluster/dataChanges.ts';
import { openTestPostgres, type TestPostgres } from './postgres.ts';

let db: TestPostgres;
/** The writing process's connection. */
let writer: pg.Client;
/**
 * Kept outside the tests so that afterEach can reach it. A test that fails halfway still gets its
 * listener closed, along with any retries under way.
 */
let listener: DataChanges;
beforeAll(async () => {
  db = await openTestPostgres();
  writer = new pg.Client({ connectionString: db.url });
  await writer.connect();
}, 60_000);
afterAll(async () => {
  // The optional calls let the teardown run after a failed beforeAll, when either may be unset.
  // The writer ends first, while its database is still there.
  await writer?.end();
  await db?.close();
});
// This runs after the catalog test at the end too, which opens no listener, so close is then
// called a second time on one already closed.
afterEach(async () => {
  await listener?.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Waits, a bounded while, for `moved` to hold. */
async function until(moved: () => boolean, within = 5_000): Promise<void> {
  // Counts the pauses asked for, not the clock. With the default 5000 it checks before each 10 ms
  // pause and throws once waited is 5010, after 501 pauses. A condition that already holds returns
  // without waiting.
  for (let waited = 0; !moved(); waited += 10) {
    if (waited > within) throw new Error('not within the time');
    await pause(10);
  }
}

async function listening(options = {}): Promise<DataChanges> {
  // Stored before ready is awaited, so that a listener whose ready rejects is still closed by
  // afterEach.
  listener = listenForDataChanges(db.url, options);
  await listener.ready;
  return listener;
}

/**
 * The default is read at each call, not when this line runs, as writer is set only in beforeAll.
 * Outside a BEGIN the insert commits by itself, and that commit is what sends the notice.
 */
const addCategory = (client: pg.Client | TestPostgres['client'] = writer) => client.query("INSERT INTO goods_categories (name) VALUES ('书籍')");
const addBanner = () => writer.query("INSERT INTO banners (type, banner_url) VALUES (1, '/content/a.png')");

describe('the version a listener answers', () => {
  it("moves with a committed write of a table, and only that table's", async () => {
    const l = await listening();
    // versionOf hands back a function, not a value: it is kept here and called again whenever the
    // current version is wanted.
    const [goods, categories, banners] = [l.versionOf(['goods']), l.versionOf(['goods_categories']), l.versionOf(['banners'])];
    const before = { all: l.version(), goods: goods(), categories: categories(), banners: banners() };
    // Answered from memory: asked twice without a write, the same.
    expect([l.version(), categories()]).toEqual([before.all, before.categories]);
    await addCategory();
    // The notice travels over another connection and may arrive after the insert has answered,
    // hence the wait instead of a direct comparison.
    await until(() => categories() !== before.categories);
    expect(l.version()).not.toBe(before.all);
    expect([goods(), banners()]).toEqual([before.goods, before.banners]);
    // A version over two tables moves when either is written: the banner moves this one while
    // goods alone stays.
    const both = l.versionOf(['goods', 'banners']);
    const bothBefore = both();
    await addBanner();
    await until(() => both() !== bothBefore);
    expect(goods()).toBe(before.goods);
  });

  it.each([
    ['an update', "UPDATE goods_categories SET sort = sort + 1"],
    ['a delete', "DELETE FROM goods_categories WHERE name = '旧'"],
    ['a truncate', 'TRUNCATE course_unlocks'],
  ])('moves with %s, even one that changed no row', async (_, statement) => {
    const l = await listening();
    // Takes the table out of the statement itself: 'DELETE FROM goods_categories WHERE ...' gives
    // 'goods_categories', 'TRUNCATE course_unlocks' gives 'course_unlocks'. A new case needs its
    // table right after one of these three words.
    const table = /(?:UPDATE|FROM|TRUNCATE) (\w+)/.exec(statement)![1];
    const version = l.versionOf([table]);
    const before = version();
    await writer.query(statement);
    await until(() => version() !== before);
  });

  it('stays as it was when the write is rolled back', async () => {
    const l = await listening();
    const [categories, banners] = [l.versionOf(['goods_categories']), l.versionOf(['banners'])];
    const before = { categories: categories(), banners: banners() };
    // addCategory uses the same connection, so both inserts fall inside this transaction.
    // PostgreSQL sends notices at commit and drops them on rollback.
    await writer.query('BEGIN');
    await addCategory();
    await addCategory();
    await writer.query('ROLLBACK');
    // Notices arrive in commit order: once the banner's has, a category notice would have too.
    await addBanner();
    await until(() => banners() !== before.banners);
    expect(categories()).toBe(before.categories);
  });

  it("counts this process's own write at once, before its notice comes back", async () => {
    const l = await listening();
    const [categories, banners] = [l.versionOf(['goods_categories']), l.versionOf(['banners'])];
    const before = { all: l.version(), categories: categories(), banners: banners() };
    // Nothing is written in this test and nothing is awaited between the call and the reads, so
    // changed itself must move the versions before it returns. Called with names it moves those
    // tables and the overall version; called without, the banners too.
    l.changed(['goods_categories']);
    expect([l.version() !== before.all, categories() !== before.categories, banners() === before.banners]).toEqual([true, true, true]);
    l.changed();
    expect(banners()).not.toBe(before.banners);
  });

  it('is a new one on every read while the connection is lost, and every one moves once it is back', async () => {
    // A pause before reconnecting long enough to see the listener without its connection.
    const l = await listening({ retryMs: { first: 400, longest: 400 } });
    const [categories, banners] = [l.versionOf(['goods_categories']), l.versionOf(['banners'])];
    const before = { all: l.version(), categories: categories(), banners: banners() };
    // Sent over the test database's own client, which must outlive it. The name picks out the
    // listener's connection, and the database name spares listeners that other test files run on
    // the same cluster.
    await db.client.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'data-changes' AND datname = current_database()");
    // The loss is noticed some time after the kill. The 400 ms before the retry is far longer than
    // the 10 ms between checks, so the gap is not missed.
    await until(() => !l.listening());
    // Nothing is heard now: a cache must keep nothing, so no two reads agree.
    expect(l.version()).not.toBe(l.version());
    expect(categories()).not.toBe(categories());
    await until(() => l.listening());
    // What was missed meanwhile is unknown: every version has moved, though no table was written.
    const after = { all: l.version(), categories: categories(), banners: banners() };
    expect([after.all !== before.all, after.categories !== before.categories, after.banners !== before.banners]).toEqual([true, true, true]);
    // Two reads agree again, so the versions are settled and a cache may keep its answers once
    // more.
    expect(categories()).toBe(after.categories);
    // And it hears again.
    await addCategory();
    await until(() => categories() !== after.categories);
    expect(banners()).toBe(after.banners);
  });

  it('keeps trying to connect, and answers nothing kept until it listens', async () => {
    const errors: unknown[] = [];
    const wrong = new URL(db.url);
    wrong.pathname = '/no_such_database';
    // ready is not awaited here, since this database cannot be reached. Assigning to the shared
    // listener lets afterEach end the retries.
    listener = listenForDataChanges(wrong.toString(), { retryMs: { first: 20, longest: 40 }, onError: (e) => errors.push(e) });
    // One error would only show a failed first attempt; the second proves that it tried again.
    await until(() => errors.length >= 2);
    expect(listener.listening()).toBe(false);
    expect(listener.version()).not.toBe(listener.version());
  });
});

describe('the tables that tell of their changes', () => {
  it('are all of the schema but the limits’ counts and the list of migrations', async () => {
    // One row per table. ARRAY over a subquery gives an empty array, not null, for a table without
    // a matching trigger, so length can be read on each row. The four event bits are 4 + 8 + 16 +
    // 32 = 60: a trigger without TRUNCATE has 28 and does not match.
    const { rows } = await db.client.query<{ table: string; triggers: string[] }>(`
      SELECT c.relname AS table,
        ARRAY(SELECT t.tgname::text FROM pg_trigger t JOIN pg_proc p ON p.oid = t.tgfoid
              WHERE t.tgrelid = c.oid AND p.proname = 'notify_data_changed'
                -- statement level (bit 0 clear), AFTER (bit 1 clear), on INSERT, DELETE, UPDATE and TRUNCATE (bits 2-5)
                AND (t.tgtype & 1) = 0 AND (t.tgtype & 2) = 0 AND (t.tgtype & 60) = 60) AS triggers
      FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = 'public' AND c.relkind = 'r' ORDER BY 1`);
    // ORDER BY 1 fixes the order for the comparison below. A new table without the trigger turns
    // up in this list and fails the test until it gets one or is named as an exception.
    const silent = rows.filter((r) => r.triggers.length === 0).map((r) => r.table);
    expect(silent).toEqual(['rate_limit_hits', 'schema_migrations']);
    // Guards the check above against a query that finds hardly any tables.
    expect(rows.length).toBeGreaterThan(30);
    expect(rows.filter((r) => r.triggers.length > 0).every((r) => r.triggers.length === 1 && r.triggers[0] === `${r.table}_data_changed`)).toBe(true);
  });
});
