// With SQL_TEXTS_DIR set, every SQL text the server tests prepare through
// better-sqlite3 is written there (files per worker, a JSON line per text
// with the file that prepared it), for the check that prepares them all on
// PostgreSQL.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';

const dir = process.env.SQL_TEXTS_DIR;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const here = fileURLToPath(import.meta.url);
// The access layer prepares every text the query builder makes; the caller is the code that built the query.
const accessLayer = path.join(root, 'server', 'src', 'db', 'access.ts');
const RECORDED = Symbol.for('sql-texts');

type Proto = { prepare(this: unknown, sql: string): unknown; [RECORDED]?: Map<string, string> };

/**
 * The project file that called prepare: the first frame outside this file, the
 * access layer and node_modules (the query builder's awaits keep the caller in
 * the stack's async frames).
 */
function caller(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  for (const frame of frames) {
    const m = /\(?((?:file:\/\/)?\/[^():]+):\d+:\d+\)?\s*$/.exec(frame);
    if (!m) continue;
    const file = m[1].startsWith('file://') ? fileURLToPath(m[1]) : m[1];
    if (!file.startsWith(root)) continue;
    if (file === here || file === accessLayer || file.includes('/node_modules/')) continue;
    return path.relative(root, file);
  }
  return '(unknown)';
}

if (dir) {
  // The native module outlives a test file when a worker runs several: wrap once per process.
  const proto = Database.prototype as unknown as Proto;
  let seen = proto[RECORDED];
  if (!seen) {
    const texts = new Map<string, string>();
    seen = texts;
    const prepare = proto.prepare;
    proto[RECORDED] = texts;
    Error.stackTraceLimit = Math.max(Error.stackTraceLimit, 50);
    proto.prepare = function (this: unknown, sql: string) {
      if (!texts.has(sql)) texts.set(sql, caller());
      return prepare.call(this, sql);
    };
  }
  const texts = seen;
  afterAll(() => {
    mkdirSync(dir, { recursive: true });
    const lines = [...texts].map(([sql, file]) => JSON.stringify({ sql, file }));
    writeFileSync(path.join(dir, `worker-${process.pid}-${randomBytes(3).toString('hex')}.txt`), lines.join('\n') + '\n');
  });
}
