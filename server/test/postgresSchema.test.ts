// The PostgreSQL schema says what the SQLite one says: the same tables and
// columns (bigint for SQLite's integers, identities for rowid keys), the same
// nullability, defaults, keys, indexes, checks and triggers, and triggers that
// keep the same books when the same statements run on both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, migrationNames, openDatabase, type DB } from '../src/db/index.ts';
import { postgresMigrationNames } from '../../scripts/postgres.mjs';
import { openTestPostgres, type TestPostgres } from './postgres.ts';

/**
 * One column in PostgreSQL's terms: sqliteSchema translates into this shape, so that plain toEqual
 * can compare the two engines.
 */
interface Column {
  name: string;
  type: string;
  notNull: boolean;
  default: string | null;
  identity: boolean;
}
/**
 * Columns and primaryKey keep their declared order, which the comparison therefore checks. The
 * foreignKeys, uniques and checks lists are sorted on both sides, because the catalogues return
 * them in no agreed order.
 */
interface Table {
  columns: Column[];
  primaryKey: string[];
  foreignKeys: string[];
  uniques: string[];
  checks: string[];
  indexes: Record<string, { columns: string[]; unique: boolean; where: string | null }>;
}
type Schema = { tables: Record<string, Table>; triggers: Record<string, string> };

/**
 * A declared SQLite type outside this table passes through unchanged, so it then differs from
 * PostgreSQL's name and fails the columns test.
 */
const SQLITE_TYPES: Record<string, string> = { INTEGER: 'bigint', TEXT: 'text', REAL: 'double precision' };
/**
 * Used twice by expressionSignature: to leave these words out of the names, and to tell a negative
 * number from a subtraction. Entries are lower case because the expression is lowered first.
 */
const KEYWORDS = new Set(['and', 'or', 'not', 'is', 'null', 'in', 'between', 'any', 'array', 'like', 'true', 'false']);

/**
 * An expression as the columns it names and the literals it holds, so that
 * SQLite's text and PostgreSQL's rendering of it compare equal: casts, brackets
 * and the spelling of IN / BETWEEN (`= ANY (ARRAY[…])`, `>= … AND <=`) fall away.
 */
export function expressionSignature(expr: string): string {
  // Casts go first, array casts such as `::text[]` included, or their type names would be
  // collected as columns further down.
  let s = expr.toLowerCase().replace(/::(double precision|character varying|[a-z_]+)(\[\])?/g, '');
  const literals = new Set<string>();
  s = s.replace(/'((?:[^']|'')*)'/g, (_, text: string) => {
    literals.add(/^-?\d+(\.\d+)?$/.test(text) ? `n:${Number(text)}` : `s:${text}`);
    return ' ';
  });
  // A minus after an operand subtracts; after an operator or a keyword it makes a negative number.
  s = s.replace(/-\s*(\d+(?:\.\d+)?)\b/g, (whole: string, n: string, at: number) => {
    // In `between -180` the word before the minus is a keyword, so the literal is n:-180. In
    // `points - 5` it is a column, so the text stays and the next step collects n:5. With nothing
    // or an operator before it, the minus also counts as a sign.
    const before = /([\w)]+)\s*$/.exec(s.slice(0, at));
    if (before && !KEYWORDS.has(before[1])) return whole;
    literals.add(`n:${-Number(n)}`);
    return ' ';
  });
  // Runs after quoted text and negative numbers have been blanked out, so no literal is collected
  // twice. The word boundaries leave digits inside a name such as `col1` alone.
  s = s.replace(/\b\d+(\.\d+)?\b/g, (n) => {
    literals.add(`n:${Number(n)}`);
    return ' ';
  });
  // Sets make repeats harmless: PostgreSQL writes a BETWEEN as two comparisons and so names the
  // column twice. Both `longitude BETWEEN -180 AND 180` and its PostgreSQL rendering, where '-180'
  // is a quoted string, end as `longitude | n:-180,n:180`.
  const names = new Set((s.match(/[a-z_][a-z0-9_]*/g) ?? []).filter((w) => !KEYWORDS.has(w)));
  return `${[...names].sort().join(',')} | ${[...literals].sort().join(',')}`;
}

/**
 * Strips casts and outer brackets, so `(0)::bigint` and `0` both give `0`. Quotes around a text
 * default stay, and null, meaning no default, is kept apart from any text.
 */
function normaliseDefault(value: string | null): string | null {
  if (value === null) return null;
  let v = value.replace(/::(double precision|[a-z_]+)/g, '').trim();
  while (/^\(.*\)$/.test(v)) v = v.slice(1, -1).trim();
  return v;
}

/** The CHECK ( … ) clauses of a CREATE TABLE text, brackets balanced. */
function checksOf(sql: string): string[] {
  // Counts brackets instead of matching with a pattern, since a check may nest them: in `CHECK (a
  // IN (0, 1))` the depth goes 1, 2, 1, 0 and the result is `a IN (0, 1)`. A quoted string is
  // jumped over, so a bracket inside it does not count.
  const out: string[] = [];
  const re = /\bCHECK\s*\(/gi;
  let m: RegExpExecArray | null;
  while ((m = re.exec(sql))) {
    let depth = 1;
    let i = m.index + m[0].length;
    const start = i;
    for (; i < sql.length && depth > 0; i++) {
      if (sql[i] === '(') depth++;
      else if (sql[i] === ')') depth--;
      else if (sql[i] === "'") i = sql.indexOf("'", i + 1);
    }
    // The loop's last i++ has already stepped past the closing bracket, so i - 1 is where that
    // bracket stands and the slice ends before it.
    out.push(sql.slice(start, i - 1));
  }
  return out;
}

function sqliteSchema(db: DB): Schema {
  const tables: Record<string, Table> = {};
  const rows = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string; sql: string }[];
  for (const { name, sql } of rows) {
    const info = db.pragma(`table_info(${name})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[];
    const fks = db.pragma(`foreign_key_list(${name})`) as { table: string; from: string; to: string }[];
    const pk = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    // SQLite generates values only for a lone INTEGER primary key in a table with a rowid, so that
    // is the only column that can correspond to a PostgreSQL identity.
    const rowidKey = pk.length === 1 && info.find((c) => c.name === pk[0])!.type === 'INTEGER' && !/WITHOUT ROWID/i.test(sql) ? pk[0] : null;
    const table: Table = {
      columns: info.map((c) => ({
        name: c.name,
        type: SQLITE_TYPES[c.type] ?? c.type,
        notNull: c.notnull === 1 || c.pk > 0,
        default: normaliseDefault(c.dflt_value),
        // A rowid key that is also a reference (a member's one row elsewhere) is given, not generated.
        identity: c.name === rowidKey && !fks.some((f) => f.from === c.name),
      })),
      primaryKey: pk,
      foreignKeys: fks.map((f) => `${f.from} -> ${f.table}(${f.to})`).sort(),
      uniques: [],
      checks: checksOf(sql).map(expressionSignature).sort(),
      indexes: {},
    };
    // The origin tells where an index came from: 'u' a UNIQUE constraint, 'c' a CREATE INDEX, 'pk'
    // the primary key. The last is passed over because primaryKey already holds it.
    for (const idx of db.pragma(`index_list(${name})`) as { name: string; unique: number; origin: string }[]) {
      // index_xinfo gives the sort direction, but also lists the columns SQLite appends to reach
      // the row; these have key 0 and are filtered out.
      const cols = (db.pragma(`index_xinfo(${idx.name})`) as { name: string; desc: number; key: number }[])
        .filter((c) => c.key === 1)
        .map((c) => c.name + (c.desc ? ' DESC' : ''));
      // A UNIQUE constraint is recorded by its columns alone, since its index name is made up by
      // the engine. Indexes from CREATE INDEX are compared by name as well.
      if (idx.origin === 'u') table.uniques.push(cols.join(','));
      else if (idx.origin === 'c') {
        const text = (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").pluck().get(idx.name) as string) ?? '';
        const where = /\bWHERE\b([\s\S]*)$/i.exec(text);
        table.indexes[idx.name] = { columns: cols, unique: idx.unique === 1, where: where ? expressionSignature(where[1]) : null };
      }
    }
    table.uniques.sort();
    tables[name] = table;
  }
  const triggers: Record<string, string> = {};
  for (const t of db.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger'").all() as { name: string; tbl_name: string; sql: string }[]) {
    // The pattern needs BEFORE or AFTER written out in the trigger's text; a trigger it cannot
    // match makes the next line throw instead of being dropped from the comparison.
    const m = /\b(BEFORE|AFTER)\s+(INSERT|UPDATE|DELETE)(?:\s+OF\s+([\w\s,]+?))?\s+ON\b/i.exec(t.sql)!;
    // Sorted like the PostgreSQL query's column list, so `UPDATE OF b, a` reads ` OF a,b` on both
    // sides.
    const of = m[3] ? ` OF ${m[3].split(',').map((c) => c.trim()).sort().join(',')}` : '';
    triggers[t.name] = `${t.tbl_name} ${m[1].toUpperCase()} ${m[2].toUpperCase()}${of}`;
  }
  return { tables, triggers };
}

/**
 * Builds the same shape from PostgreSQL's catalogues. The table entries have to be created first,
 * because the column, constraint and index loops below only fill in entries that exist.
 */
async function postgresSchema(client: TestPostgres['client']): Promise<Schema> {
  const q = async <T>(sql: string) => (await client.query(sql)).rows as T[];
  const tables: Record<string, Table> = {};
  const names = await q<{ table_name: string }>("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'");
  for (const { table_name: name } of names) tables[name] = { columns: [], primaryKey: [], foreignKeys: [], uniques: [], checks: [], indexes: {} };
  // Ordering by ordinal_position matters: rows are pushed as they arrive, and the columns test
  // compares them in sequence with SQLite's.
  const columns = await q<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null; is_identity: string }>(
    "SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position",
  );
  for (const c of columns) {
    // The information schema lists the columns of views too; those have no entry in tables, and
    // the `?.` skips them.
    tables[c.table_name]?.columns.push({
      name: c.column_name,
      type: c.data_type,
      notNull: c.is_nullable === 'NO',
      default: normaliseDefault(c.column_default),
      identity: c.is_identity === 'YES',
    });
  }
  // conkey and confkey hold column numbers, so they are unnested WITH ORDINALITY and joined to
  // pg_attribute, which keeps the key's order. The join to the referenced table is a LEFT JOIN
  // because only foreign keys have one; an inner join would lose the other constraints.
  const constraints = await q<{ table: string; type: string; columns: string[]; ref_table: string | null; ref_columns: string[] | null; def: string }>(`
    SELECT t.relname AS table, c.contype AS type, pg_get_constraintdef(c.oid) AS def,
      ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS columns,
      r.relname AS ref_table,
      ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i) AS ref_columns
    FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace ns ON ns.oid = t.relnamespace
    LEFT JOIN pg_class r ON r.oid = c.confrelid
    WHERE ns.nspname = 'public'`);
  for (const c of constraints) {
    const table = tables[c.table];
    if (!table) continue;
    // The type is a one-letter code: p primary key, u unique, f foreign key, c check. Foreign keys
    // are written as `column -> table(column)`, the text sqliteSchema builds, and other kinds are
    // ignored.
    if (c.type === 'p') table.primaryKey = c.columns;
    else if (c.type === 'u') table.uniques.push(c.columns.join(','));
    else if (c.type === 'f') table.foreignKeys.push(`${c.columns.join(',')} -> ${c.ref_table}(${c.ref_columns!.join(',')})`);
    else if (c.type === 'c') table.checks.push(expressionSignature(c.def.replace(/^CHECK\s*/, '')));
  }
  // Indexes that back a constraint are excluded, since primaryKey and uniques already cover them.
  // Bit 1 of indoption marks a descending column; that vector counts from 0 and the ordinality
  // from 1, hence k.i - 1.
  const indexes = await q<{ table: string; name: string; unique: boolean; predicate: string | null; columns: string[] }>(`
    SELECT t.relname AS table, i.relname AS name, ix.indisunique AS unique, pg_get_expr(ix.indpred, ix.indrelid) AS predicate,
      ARRAY(SELECT a.attname || CASE WHEN (ix.indoption[k.i - 1] & 1) = 1 THEN ' DESC' ELSE '' END
            FROM unnest(ix.indkey::int2[]) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.n ORDER BY k.i) AS columns
    FROM pg_index ix JOIN pg_class i ON i.oid = ix.indexrelid JOIN pg_class t ON t.oid = ix.indrelid JOIN pg_namespace ns ON ns.oid = t.relnamespace
    WHERE ns.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid)`);
  for (const idx of indexes) {
    tables[idx.table].indexes[idx.name] = { columns: idx.columns, unique: idx.unique, where: idx.predicate === null ? null : expressionSignature(idx.predicate) };
  }
  for (const table of Object.values(tables)) {
    table.uniques.sort();
    table.foreignKeys.sort();
    table.checks.sort();
  }
  // Each trigger becomes one line such as `t AFTER UPDATE OF a,b`, worded exactly as in
  // sqliteSchema. A trigger without a column list has no rows in triggered_update_columns, so its
  // OF part is left out.
  const triggers: Record<string, string> = {};
  const rows = await q<{ name: string; table: string; timing: string; event: string; columns: string[] }>(`
    SELECT t.trigger_name AS name, t.event_object_table AS table, t.action_timing AS timing, t.event_manipulation AS event,
      ARRAY(SELECT u.event_object_column::text FROM information_schema.triggered_update_columns u
            WHERE u.trigger_name = t.trigger_name AND u.event_object_table = t.event_object_table ORDER BY 1) AS columns
    FROM information_schema.triggers t WHERE t.trigger_schema = 'public'`);
  for (const t of rows) triggers[t.name] = `${t.table} ${t.timing} ${t.event}${t.columns.length ? ` OF ${t.columns.join(',')}` : ''}`;
  return { tables, triggers };
}

/**
 * What PostgreSQL has that SQLite has not, on purpose: the pieces that let
 * several server processes share one database. One process owns a SQLite
 * file and keeps these in memory (its rate-limit counts, its caches' version),
 * so they have no SQLite counterpart to compare with.
 */
const CLUSTER_ONLY = {
  /** Makes the objects below. */
  migrations: ['015_cluster.sql'],
  /** The sign-in limits' counts shared by the processes. */
  tables: ['rate_limit_hits'],
  /** The statement triggers that tell every process which table changed (one per table, named after it). */
  trigger: (name: string) => name.endsWith('_data_changed'),
};

/** The PostgreSQL schema less the cluster-only objects. */
function withoutClusterOnly(schema: Schema): Schema {
  const tables = Object.fromEntries(Object.entries(schema.tables).filter(([name]) => !CLUSTER_ONLY.tables.includes(name)));
  const triggers = Object.fromEntries(Object.entries(schema.triggers).filter(([name]) => !CLUSTER_ONLY.trigger(name)));
  return { tables, triggers };
}

let pg: TestPostgres;
let sqlite: DB;
// Both databases serve every test below, and rows inserted by one test stay for the next. The long
// timeout leaves room for starting a cluster when the file runs on its own.
beforeAll(async () => {
  pg = await openTestPostgres();
  sqlite = openDatabase(':memory:');
  migrate(sqlite);
}, 60_000);
// The `?.` lets the teardown run when the set-up failed before one of the two was assigned.
afterAll(async () => {
  sqlite?.close();
  await pg?.close();
});

describe('the PostgreSQL schema against the SQLite one', () => {
  let lite: Schema;
  let post: Schema;
  beforeAll(async () => {
    lite = sqliteSchema(sqlite);
    post = withoutClusterOnly(await postgresSchema(pg.client));
  });

  it('has a PostgreSQL migration for every SQLite migration, under the same name, in the same order', () => {
    // The cluster's own migration took a number that SQLite's next one took too: the names agree past the numbers.
    const named = (names: string[]) => names.map((name) => name.replace(/^\d+_/, ''));
    // Cluster-only files are removed by their full name, so this has to happen before the numbers
    // are cut off. Comparing unsorted arrays is what checks the order.
    expect(named(postgresMigrationNames().filter((name) => !CLUSTER_ONLY.migrations.includes(name)))).toEqual(named(migrationNames()));
  });

  it('has the same tables', () => {
    expect(Object.keys(post.tables).sort()).toEqual(Object.keys(lite.tables).sort());
  });

  // One test per part, so that a failure names the part; the tables stay keyed by name, so the
  // difference shown names the table.
  it.each(['columns', 'primaryKey', 'foreignKeys', 'uniques', 'checks', 'indexes'] as const)('has the same %s in every table', (part) => {
    const side = (s: Schema) => Object.fromEntries(Object.entries(s.tables).map(([name, t]) => [name, t[part]]));
    expect(side(post)).toEqual(side(lite));
  });

  it('has the same triggers, on the same tables and events', () => {
    expect(post.triggers).toEqual(lite.triggers);
  });
});

describe('expression signatures', () => {
  it.each([
    ['switch_type IN (0, 1)', '(switch_type = ANY (ARRAY[0, 1]))'],
    ['longitude BETWEEN -180 AND 180', "((longitude >= ('-180'::integer)::double precision) AND (longitude <= (180)::double precision))"],
    ["reason IN ('cancelled', 'second-trade')", "(reason = ANY (ARRAY['cancelled'::text, 'second-trade'::text]))"],
    ['kind IN (0, 1)', '(kind = ANY (ARRAY[(0)::bigint, (1)::bigint]))'],
  ])('%s reads as PostgreSQL renders it', (sqliteText, postgresText) => {
    expect(expressionSignature(postgresText)).toBe(expressionSignature(sqliteText));
  });

  // The counterpart of the test above: a signature loose enough to equate these pairs would let
  // real schema differences through. The first pair differs only in n:10000 against n:1000.
  it.each([
    ['a changed bound', 'rate BETWEEN 0 AND 10000', 'rate BETWEEN 0 AND 1000'],
    ['another column', 'tradable <= held', 'tradable <= amount'],
    ['a missing value', "status IN ('paying', 'paid', 'closed')", "status IN ('paying', 'paid')"],
  ])('tells %s apart', (_, a, b) => {
    expect(expressionSignature(a)).not.toBe(expressionSignature(b));
  });
});

// The same statements on both engines; the triggers' effects compared row for row.
describe('the triggers keep the same books on both engines', () => {
  // A fixed time, so rows are alike on both engines. It does not fit in 32 bits, so the columns
  // that take it must be bigint in PostgreSQL.
  const T0 = 1_767_000_000_000;
  type Run = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;
  // Being async turns SQLite's synchronous throw into a rejected promise, which the append-only
  // test relies on. The reader flag is true for statements that return rows, INSERT … RETURNING
  // included.
  const onSqlite: Run = async (sql, params = []) => {
    const st = sqlite.prepare(sql);
    return st.reader ? (st.all(...params) as Record<string, unknown>[]) : (st.run(...params), []);
  };
  const onPostgres: Run = async (sql, params = []) => {
    // Numbers the placeholders from left to right: `a = ? AND b = ?` becomes `a = $1 AND b = $2`.
    // It replaces question marks inside quotes too, so the statements here must not contain any.
    let n = 0;
    const rows = (await pg.client.query(sql.replace(/\?/g, () => `$${++n}`), params)).rows as Record<string, unknown>[];
    // The driver returns bigint as a string, so whole-number strings become numbers to match
    // SQLite. A text column of digits, such as mobile, would be converted too; the queries below
    // read only ids, states and counts.
    return rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v])));
  };
  const engines: [string, Run][] = [
    ['SQLite', onSqlite],
    ['PostgreSQL', onPostgres],
  ];

  const member = async (run: Run, mobile: string, parent: unknown = null) =>
    (await run('INSERT INTO members (mobile, parent_id, created_at) VALUES (?, ?, ?) RETURNING id', [mobile, parent, T0]))[0].id;
  const team = (run: Run, ids: unknown[]) =>
    run(`SELECT id, parent_id, grandparent_id, team_direct, team_indirect FROM members WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, ids);

  // The rows compared include ids, so both databases must have seen the same member inserts up to
  // here. An insert made on one engine only, earlier in the file, would break the equality.
  it('team counts follow inserts and moves', async () => {
    const seen: unknown[] = [];
    for (const [, run] of engines) {
      const a = await member(run, '13900000001');
      const b = await member(run, '13900000002', a);
      const c = await member(run, '13900000003', b);
      const d = await member(run, '13900000004', c);
      const steps = [await team(run, [a, b, c, d])];
      // c moves from b to a and takes d along, as d's parent is still c. This snapshot and the
      // next are compared only between the engines, not with fixed numbers.
      await run('UPDATE members SET parent_id = ? WHERE id = ?', [a, c]);
      steps.push(await team(run, [a, b, c, d]));
      await run('UPDATE members SET parent_id = NULL WHERE id = ?', [b]);
      steps.push(await team(run, [a, b, c, d]));
      seen.push(steps);
    }
    // The chain is a, b, c, d, each the parent of the next. So a has b directly and c indirectly,
    // b has c and d, c has only d, and d has nobody; d is too far below a to count for it.
    expect((seen[0] as Record<string, unknown>[][])[0].map((m) => [m.team_direct, m.team_indirect])).toEqual([
      [1, 1],
      [1, 1],
      [1, 0],
      [0, 0],
    ]);
    expect(seen[1]).toEqual(seen[0]);
  });

  it('order counts follow inserts, state changes and deletes', async () => {
    const seen: unknown[] = [];
    for (const [, run] of engines) {
      const m = await member(run, '13900000011');
      const order = async (sn: string) =>
        (
          await run(
            'INSERT INTO orders (order_sn, member_id, goods_name, order_price, actual_price, add_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
            [sn, m, '课程', 100, 100, T0, T0],
          )
        )[0].id;
      const counts = () => run('SELECT order_status, n FROM order_counts WHERE member_id = ? ORDER BY order_status', [m]);
      const first = await order('SN1');
      await order('SN2');
      const steps = [await counts()];
      await run('UPDATE orders SET order_status = 1 WHERE id = ?', [first]);
      // Changes a column other than the state, so the counts must stay as the previous update left
      // them.
      await run('UPDATE orders SET remark = ? WHERE id = ?', ['备注', first]);
      steps.push(await counts());
      await run('DELETE FROM orders WHERE id = ?', [first]);
      steps.push(await counts());
      seen.push(steps);
    }
    // Two orders start in state 0; one moves to state 1, giving 1 and 1; deleting it leaves state
    // 1 with n 0. The emptied count row is expected to remain, not to disappear.
    expect(seen[0]).toEqual([[{ order_status: 0, n: 2 }], [{ order_status: 0, n: 1 }, { order_status: 1, n: 1 }], [{ order_status: 0, n: 1 }, { order_status: 1, n: 0 }]]);
    expect(seen[1]).toEqual(seen[0]);
  });

  // Every table here needs a member_id column and exactly one row inserted for the member below,
  // because the loop filters on that column and expects a count of 1.
  const ledgers = ['fund_details', 'points_details', 'share_movements', 'transfer_records', 'foundation_records', 'share_issues', 'payout_lines'];
  it.each(engines)('movement rows on %s cannot be changed or removed', async (_, run) => {
    const m = await member(run, _ === 'SQLite' ? '13900000021' : '13900000022');
    // The institute, fund, movement and payout ids are kept because later rows refer to them, so
    // these inserts must come before the rows that use them.
    const inst = (await run("INSERT INTO institutes (company_name, abbreviation_name, unit_price, longitude, latitude) VALUES ('所', '所', 100, 120, 30) RETURNING id"))[0].id;
    const fund = (await run('INSERT INTO fund_details (member_id, type, amount, after_sum, created_at) VALUES (?, 1, 5, 5, ?) RETURNING id', [m, T0]))[0].id;
    await run('INSERT INTO points_details (member_id, status, points_num, after_sum, created_at) VALUES (?, 1, 5, 5, ?)', [m, T0]);
    const move = (await run("INSERT INTO share_movements (member_id, institute_id, bucket, amount, amount_after, created_at) VALUES (?, ?, 'active', 5, 5, ?) RETURNING id", [m, inst, T0]))[0].id;
    await run('INSERT INTO transfer_records (member_id, institute_id, record_type, transfer_money, created_at) VALUES (?, ?, 0, 5, ?)', [m, inst, T0]);
    await run("INSERT INTO foundation_records (member_id, institute_id, scope, kind, status, reason, money, movement_id, created_at) VALUES (?, ?, 'active', 'grant', 1, '赠送', 5, ?, ?)", [m, inst, move, T0]);
    await run("INSERT INTO share_issues (institute_id, member_id, kind, amount, created_at) VALUES (?, ?, 'grant', 5, ?)", [inst, m, T0]);
    const payout = (await run('INSERT INTO payouts (institute_id, per_share, holders, total, created_at) VALUES (?, 1, 1, 5, ?) RETURNING id', [inst, T0]))[0].id;
    await run('INSERT INTO payout_lines (payout_id, member_id, held, money, fund_detail_id) VALUES (?, ?, 5, 5, ?)', [payout, m, fund]);
    for (const table of ledgers) {
      // The update assigns the column to itself, so even a change without effect must be refused.
      // The WHERE has to match a row for the refusal to mean anything.
      await expect(run(`UPDATE ${table} SET member_id = member_id WHERE member_id = ?`, [m]), table).rejects.toThrow(`${table} is append-only`);
      await expect(run(`DELETE FROM ${table} WHERE member_id = ?`, [m]), table).rejects.toThrow(`${table} is append-only`);
      // The row must have survived both attempts. No transaction is open, so on PostgreSQL the
      // failed statements do not block this query.
      expect(await run(`SELECT COUNT(*) AS n FROM ${table} WHERE member_id = ?`, [m])).toEqual([{ n: 1 }]);
    }
  });
});
