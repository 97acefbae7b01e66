// The statement check itself: what it hands PostgreSQL, and that it fails the
// texts PostgreSQL 15 would refuse or read differently.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkStatements, foldedAliases, toPostgresParams, type StatementFailure } from '../../scripts/check-statements.mjs';
import { startPostgres, type Cluster } from '../../scripts/postgres.mjs';

describe('placeholders', () => {
  it.each([
    ['SELECT * FROM members WHERE id = ? AND mobile = ?', 'SELECT * FROM members WHERE id = $1 AND mobile = $2'],
    ["SELECT '?' AS \"a?\", id FROM t WHERE x = ? -- why?\n AND y = ?", "SELECT '?' AS \"a?\", id FROM t WHERE x = $1 -- why?\n AND y = $2"],
    ["SELECT 'it''s ?' FROM t WHERE a = ?", "SELECT 'it''s ?' FROM t WHERE a = $1"],
    ['SELECT * FROM t WHERE a = ?2 AND b = ?1', 'SELECT * FROM t WHERE a = $2 AND b = $1'],
    ['UPDATE t SET a = @a WHERE id = @id AND b = @a', 'UPDATE t SET a = $1 WHERE id = $2 AND b = $1'],
    ['SELECT id::text FROM t', 'SELECT id::text FROM t'],
  ])('%s', (sqlite, postgres) => {
    expect(toPostgresParams(sqlite)).toBe(postgres);
  });
});

// PostgreSQL lowers unquoted names, so `AS memberId` would come back as memberid and code reading
// memberId would find nothing. A quoted alias keeps its case, and text inside a string literal is
// no alias.
describe('aliases PostgreSQL would fold', () => {
  it.each([
    ['SELECT member_id AS memberId, x AS "createTime" FROM t', ['memberId']],
    ['SELECT a AS total, \'x AS notAnAlias\' FROM t', []],
  ])('%s', (sql, folded) => {
    expect(foldedAliases(sql)).toEqual(folded);
  });
});

describe('on PostgreSQL 15', () => {
  let cluster: Cluster | undefined;
  let url: string;
  let dir: string;
  beforeAll(async () => {
    // A cluster is started, and the variable assigned, only when the environment names none. The
    // teardown therefore stops only a cluster this file started, not the shared one.
    url = process.env.TEST_POSTGRES_URL ?? (cluster = await startPostgres()).url;
    dir = mkdtempSync(path.join(os.tmpdir(), 'sql-texts-'));
  }, 60_000);
  afterAll(() => {
    cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Each case is a name, the SQL and a part of the expected error, or null when the text must
  // pass. A case's position gives its file name, case0 upwards, by which its failure is found
  // again.
  const cases: [string, string, string | null][] = [
    ['INSERT OR IGNORE', 'INSERT OR IGNORE INTO course_unlocks (member_id, course_id, created_at) VALUES (?, ?, ?)', 'syntax error'],
    ['a subquery in FROM without a name', 'SELECT COUNT(*) FROM (SELECT id FROM members)', 'must have an alias'],
    ['json_each', 'SELECT id FROM members WHERE id IN (SELECT value FROM json_each(?))', 'operator does not exist'],
    ['rowid', 'SELECT rowid FROM sessions', 'column "rowid" does not exist'],
    ['a bare column beside an aggregate', 'SELECT member_id, mobile, COUNT(*) FROM sessions JOIN members ON members.id = member_id GROUP BY member_id', 'must appear in the GROUP BY'],
    ['an unquoted camelCase alias', 'SELECT member_id AS memberId FROM sessions WHERE token_hash = ?', 'folded to lower case'],
    ['a portable upsert', 'INSERT INTO course_unlocks (member_id, course_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', null],
    ['a guarded update with RETURNING', 'UPDATE members SET points = points - ? WHERE id = ? AND points >= ? RETURNING points', null],
  ];

  it('fails each text PostgreSQL refuses or renames, passes the portable ones, and leaves SQLite-only texts aside', async () => {
    // Beside the cases come two SQLite-only texts, which must be reported as excluded, and an
    // invalid one under server/test, which must be neither checked nor reported.
    const lines = [
      ...cases.map(([, sql], i) => ({ sql, file: `server/src/case${i}.ts` })),
      { sql: 'PRAGMA data_version', file: 'server/src/db/version.ts' },
      { sql: "SELECT 1 FROM sqlite_master WHERE name = 'x'", file: 'server/src/db/index.ts' },
      { sql: 'SELECT nonsense FROM nowhere', file: 'server/test/someTest.ts' },
    ];
    // The check reads its input from files in the folder: one JSON object per line, holding the
    // SQL and the file it came from.
    writeFileSync(path.join(dir, 'worker-1.txt'), lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
    const result = await checkStatements({ url, dir });
    // Keyed by file, which works because every case has a file name of its own.
    const byFile = new Map<string, StatementFailure>(result.failures.map((f) => [f.file, f]));
    for (const [i, [name, , error]] of cases.entries()) {
      const failure = byFile.get(`server/src/case${i}.ts`);
      if (error === null) expect(failure, name).toBeUndefined();
      else expect(failure?.error, name).toContain(error);
    }
    expect(result.excluded.map((e) => e.file).sort()).toEqual(['server/src/db/index.ts', 'server/src/db/version.ts']);
    // Of the 11 texts written, 8 are checked and 2 excluded; the one under server/test appears in
    // neither number.
    expect(result.checked).toBe(cases.length);
  });
});
