// The statement check: every SQL text the server's code prepared in the server
// tests (recorded by server/test/setup/recordSql.ts) is PREPAREd on
// PostgreSQL 15 against the PostgreSQL schema, with `?` as $1…$n. PREPARE
// parses and plans without running, so it finds what PostgreSQL refuses
// (syntax, unknown functions, types it cannot compare or infer). One class it
// cannot see is also checked: an unquoted camelCase alias, which PostgreSQL
// folds to lower case, so the row's keys would change.
//
//   node scripts/check-statements.mjs [--report]   (--report: list failures, exit 0)
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { SQL_TEXTS_DIR, createDatabase, dropDatabase, startPostgres } from './postgres.mjs';

/** SQLite-only by design, never to run on PostgreSQL. */
export const SQLITE_ONLY = [
  { why: 'SQLite pragma', match: (sql) => /^\s*PRAGMA\b/i.test(sql) },
  { why: "SQLite's catalogue", match: (sql) => /\bsqlite_(master|schema)\b/i.test(sql) },
  { why: "SQLite's database-version source", match: (_, file) => file === 'server/src/db/version.ts' },
  // The access layer's transaction control: on PostgreSQL the driver sends its
  // own BEGIN and the savepoints run as they are (neither can be PREPAREd);
  // BEGIN IMMEDIATE is SQLite's.
  { why: 'transaction control', match: (sql) => /^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(sql) },
];

/**
 * `?` placeholders (and ?NNN, :name, @name, $name) as PostgreSQL's $n, leaving
 * string literals, quoted identifiers and comments alone.
 */
export function toPostgresParams(sql) {
  let out = '';
  let n = 0;
  const named = new Map();
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      const digits = /^\d+/.exec(sql.slice(i + 1));
      if (digits) {
        out += `$${digits[0]}`;
        n = Math.max(n, Number(digits[0]));
        i += digits[0].length;
      } else out += `$${++n}`;
    } else if ((c === ':' || c === '@' || c === '$') && /[A-Za-z_]/.test(sql[i + 1] ?? '') && sql[i - 1] !== ':') {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))[0];
      if (!named.has(name)) named.set(name, ++n);
      out += `$${named.get(name)}`;
      i += name.length;
    } else out += c;
  }
  return out;
}

/** Unquoted aliases with capitals: PostgreSQL would name the column in lower case. */
export function foldedAliases(sql) {
  const bare = sql.replace(/'(?:[^']|'')*'|"[^"]*"/g, "''");
  return [...bare.matchAll(/\bAS\s+([A-Za-z_]\w*)/gi)].map((m) => m[1]).filter((a) => /[A-Z]/.test(a));
}

/** The distinct texts recorded, each with the server file that prepared it. */
export function recordedTexts(dir = SQL_TEXTS_DIR) {
  const texts = new Map();
  if (!existsSync(dir)) return texts;
  for (const name of readdirSync(dir).filter((f) => f.endsWith('.txt')).sort()) {
    for (const line of readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      if (!line) continue;
      const { sql, file } = JSON.parse(line);
      if (!texts.has(sql)) texts.set(sql, file);
    }
  }
  return texts;
}

export async function checkStatements({ url, dir = SQL_TEXTS_DIR } = {}) {
  const all = recordedTexts(dir);
  const texts = [...all].filter(([, file]) => file.startsWith('server/src/'));
  const excluded = [];
  const failures = [];
  let cluster;
  if (!url) {
    cluster = await startPostgres();
    url = cluster.url;
  }
  const name = `statements_${process.pid}`;
  const client = new pg.Client({ connectionString: await createDatabase(url, name) });
  await client.connect();
  try {
    for (const [sql, file] of texts) {
      const rule = SQLITE_ONLY.find((r) => r.match(sql, file));
      if (rule) {
        excluded.push({ sql, file, why: rule.why });
        continue;
      }
      const folded = foldedAliases(sql);
      if (folded.length > 0) failures.push({ sql, file, error: `unquoted alias folded to lower case: ${folded.join(', ')}` });
      try {
        await client.query(`PREPARE statement_check AS ${toPostgresParams(sql)}`);
        await client.query('DEALLOCATE statement_check');
      } catch (err) {
        failures.push({ sql, file, error: err.message });
      }
    }
  } finally {
    await client.end();
    if (cluster) cluster.stop();
    else await dropDatabase(url, name);
  }
  return { recorded: all.size, checked: texts.length - excluded.length, excluded, failures };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const report = process.argv.includes('--report');
  const { recorded, checked, excluded, failures } = await checkStatements({ url: process.env.TEST_POSTGRES_URL, dir: process.env.SQL_TEXTS_DIR || SQL_TEXTS_DIR });
  if (recorded === 0) {
    console.error(`No SQL texts recorded in ${process.env.SQL_TEXTS_DIR || SQL_TEXTS_DIR}: run the server tests with SQL_TEXTS_DIR set first.`);
    process.exit(1);
  }
  for (const f of failures.sort((a, b) => a.file.localeCompare(b.file))) {
    console.log(`FAIL ${f.file}: ${f.error}\n     ${f.sql.replace(/\s+/g, ' ').trim()}`);
  }
  console.log(`${checked} statements of the server prepared on PostgreSQL: ${checked - new Set(failures.map((f) => f.sql)).size} pass, ${failures.length} failures; ${excluded.length} SQLite-only by design (${[...new Set(excluded.map((e) => e.why))].join(', ')}); ${recorded} texts recorded in all`);
  process.exit(failures.length === 0 || report ? 0 : 1);
}
