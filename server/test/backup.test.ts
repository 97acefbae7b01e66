// Backups taken while another process writes, and restores into a data
// folder that no server holds.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { SERVER_PID_FILE } from '../src/db/backup.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { seedIfEmpty } from '../src/seed/index.ts';
import { PROJECT_ROOT, testSettings } from '../src/settings.ts';

/** Writes pairs of rows, each pair in one transaction, as fast as it can until told the time is up. */
const WRITER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
const a = db.prepare('INSERT INTO probe_a (n, pad) VALUES (?, randomblob(200))');
const b = db.prepare('INSERT INTO probe_b (n) VALUES (?)');
const points = db.prepare('UPDATE members SET points = points + 1 WHERE id = 1');
const pair = db.transaction((n) => { a.run(n); b.run(n); points.run(); });
const end = Date.now() + Number(process.argv[2]);
let n = 0;
console.log('writing');
while (Date.now() < end) pair.immediate(++n);
console.log('wrote ' + n);
`;

/**
 * Row counts and highest n of both probe tables. The writer numbers its pairs from 1 without gaps
 * and puts both rows of a pair in one transaction, so a file caught between transactions shows the
 * same number four times, such as 40, 40, 40, 40. A torn pair makes a and b differ, and a lost row
 * in the middle makes a count fall below its highest n.
 */
interface Counts {
  a: number;
  b: number;
  lastA: number;
  lastB: number;
}

/**
 * Opens its own read-only connection, so it works alike on a copy, the live file or a replaced
 * one. MAX over an empty table is NULL, which COALESCE turns into 0.
 */
function countsOf(file: string): Counts {
  const db = new Database(file, { readonly: true });
  try {
    const one = (sql: string) => db.prepare(sql).pluck().get() as number;
    return { a: one('SELECT COUNT(*) FROM probe_a'), b: one('SELECT COUNT(*) FROM probe_b'), lastA: one('SELECT COALESCE(MAX(n), 0) FROM probe_a'), lastB: one('SELECT COALESCE(MAX(n), 0) FROM probe_b') };
  } finally {
    db.close();
  }
}

/**
 * SQLite answers 'ok' for a sound file. In simple mode only the first row comes back, so a damaged
 * file gives just its first problem.
 */
function integrity(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

describe('backup and restore', () => {
  let dir: string;
  let dataDir: string;
  let dataFile: string;
  // Processes a failed test could leave running. Whoever spawns a long-lived one adds it here, and
  // afterEach empties the list.
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'backup-'));
    dataDir = path.join(dir, 'data');
    dataFile = path.join(dataDir, 'app.db');
    mkdirSync(dataDir);
    const db = openDatabase(dataFile);
    migrate(db);
    await seedIfEmpty(db);
    db.exec('CREATE TABLE probe_a (n INTEGER NOT NULL, pad BLOB); CREATE TABLE probe_b (n INTEGER NOT NULL)');
    db.close();
  });
  afterEach(() => {
    // A process ended by a signal keeps a null exitCode, so both fields must be null for it to
    // count as running. Killing comes before the folder is removed, since a live child may still
    // hold files in it.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the command inside the test process and returns its printed lines as one text. A refusal
  // comes through as a rejected promise.
  const admin = async (...args: string[]) => {
    const lines: string[] = [];
    await runAdmin(args, dataFile, (l) => lines.push(l), testSettings({ dataDir }));
    return lines.join('\n');
  };

  // The writer prints 'writing' once its database is open and its statements are prepared, so
  // awaiting started means the loop is about to run. finished resolves on any exit, with stdout
  // and stderr together, so a crash shows up as text without the final 'wrote' line.
  function startWriter(ms: number): { started: Promise<void>; finished: Promise<string> } {
    // With -e, process.argv[1] is the first extra argument, here the database path. The working
    // directory lets the script's require find better-sqlite3 in the project.
    const child = spawn(process.execPath, ['-e', WRITER, dataFile, String(ms)], { cwd: PROJECT_ROOT });
    children.push(child);
    let out = '';
    child.stderr.on('data', (d) => void (out += d));
    // Output may arrive in pieces, so the whole text so far is searched, not the latest chunk.
    // Further resolve calls have no effect.
    const started = new Promise<void>((resolve) => child.stdout.on('data', (d) => ((out += d), out.includes('writing') && resolve())));
    const finished = new Promise<string>((resolve) => child.on('exit', () => resolve(out)));
    return { started, finished };
  }

  it('copies a consistent database while another process writes, and puts a copy back', async () => {
    // The four pauses take at least 1000 ms of these 2500, which leaves about 1500 ms for the
    // copying and checks. The writer has to outlast the fourth copy for the last comparison to
    // hold.
    const writer = startWriter(2500);
    await writer.started;
    const copies: { file: string; counts: Counts }[] = [];
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 250));
      const file = path.join(dir, `copy-${i}.db`);
      expect(await admin('backup', file)).toContain('完整性校验通过');
      expect(integrity(file)).toBe('ok');
      // A single file: no log beside it.
      expect(existsSync(`${file}-wal`)).toBe(false);
      copies.push({ file, counts: countsOf(file) });
    }
    // The counts below are only final once the writer has exited, and the restore must not run
    // against its writes.
    const wrote = await writer.finished;
    expect(wrote).toMatch(/wrote \d+/);
    for (const { counts } of copies) {
      // Each copy holds whole transactions only.
      expect(counts.a).toBe(counts.b);
      expect(counts.lastA).toBe(counts.a);
      expect(counts.lastB).toBe(counts.b);
    }
    const sizes = copies.map((c) => c.counts.a);
    expect(sizes[0]).toBeGreaterThan(0);
    // Sorting a spread copy leaves sizes untouched. Equal neighbours pass here, so the next check
    // asks for real growth from first to last.
    expect([...sizes].sort((x, y) => x - y)).toEqual(sizes);
    expect(sizes[3]).toBeGreaterThan(sizes[0]);
    const final = countsOf(dataFile);
    expect(final.a).toBeGreaterThan(sizes[3]);

    // The second copy holds fewer pairs than the final database, so the counts afterwards tell
    // which of the two is in place.
    const restored = await admin('restore', copies[1].file);
    expect(restored).toContain('已从');
    expect(countsOf(dataFile)).toEqual(copies[1].counts);
    expect(integrity(dataFile)).toBe('ok');
    // The database it replaced is kept whole beside it.
    const kept = /原数据库保留为 (\S+)$/.exec(restored)![1];
    expect(countsOf(kept)).toEqual(final);
    // The restored database is the server's again: migrations and writes work.
    const db = openDatabase(dataFile);
    // The copy carries its own migration records, so nothing is left to apply.
    expect(migrate(db)).toEqual([]);
    db.prepare('INSERT INTO probe_b (n) VALUES (0)').run();
    db.close();
  }, 30_000);

  it('refuses to restore while a server holds the data folder, and restores once it has stopped', async () => {
    const copy = path.join(dir, 'copy.db');
    await admin('backup', copy);
    const db = openDatabase(dataFile);
    // Added after the backup: a count of 1 means the live database is still there, 0 means the
    // copy has replaced it.
    db.prepare('INSERT INTO probe_a (n) VALUES (1)').run();
    db.close();

    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: '', LOG_REQUESTS: '0' },
    });
    children.push(server);
    // A server that dies early is only noticed when the timer fires, and the error then carries
    // its stdout. The 30 seconds stay below the test's own 40.
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 30_000);
      server.stdout.on('data', (d) => {
        out += d;
        if (out.includes('is running at')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    expect(readFileSync(path.join(dataDir, SERVER_PID_FILE), 'utf8').trim()).toBe(String(server.pid));
    await expect(admin('restore', copy)).rejects.toThrow(`服务器正在使用 ${dataDir}（进程 ${server.pid}）`);
    expect(countsOf(dataFile).a).toBe(1);

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => server.on('exit', resolve));
    server.kill('SIGTERM');
    await exited;
    expect(existsSync(path.join(dataDir, SERVER_PID_FILE))).toBe(false);
    await admin('restore', copy);
    expect(countsOf(dataFile).a).toBe(0);
  }, 40_000);

  it('treats the mark of a server that has ended as stale', async () => {
    const copy = path.join(dir, 'copy.db');
    await admin('backup', copy);
    // Waiting for a real process to exit gives a pid that was valid but has ended; an invented
    // number could belong to something running.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.on('exit', resolve));
    writeFileSync(path.join(dataDir, SERVER_PID_FILE), `${gone.pid}\n`);
    await expect(admin('restore', copy)).resolves.toContain('已从');
  });

  // Each case has a name, a function that builds the bad file from a good backup, and a part of
  // the expected message.
  const broken: [string, (good: string, bad: string) => void, string][] = [
    ['a file that is not there', () => {}, '备份文件不存在'],
    ['a file that is not a database', (_good, bad) => writeFileSync(bad, Buffer.alloc(8192, 7)), '备份文件不能恢复'],
    [
      'a database cut short',
      (good, bad) => {
        // The first half keeps the SQLite header, so the file still looks like a database while
        // its later pages are gone.
        const bytes = readFileSync(good);
        writeFileSync(bad, bytes.subarray(0, Math.floor(bytes.length / 2)));
      },
      '备份文件不能恢复',
    ],
    [
      'a database of something else',
      (_good, bad) => {
        const other = new Database(bad);
        other.exec('CREATE TABLE notes (text TEXT)');
        other.close();
      },
      '不是本系统的数据库',
    ],
    [
      'a backup from a later version',
      (good, bad) => {
        copyFileSync(good, bad);
        // Sound in every other way: only the extra migration record sets it apart from the good
        // backup.
        const later = new Database(bad);
        later.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES ('999_later.sql', 0)").run();
        later.close();
      },
      '备份来自更新的版本（本版本没有迁移 999_later.sql）',
    ],
  ];

  it.each(broken)('refuses to restore %s and leaves the database alone', async (_what, make, message) => {
    const good = path.join(dir, 'good.db');
    await admin('backup', good);
    const bad = path.join(dir, 'bad.db');
    make(good, bad);
    // Comparing bytes is stricter than comparing counts, as any write to the file would show.
    const before = readFileSync(dataFile);
    await expect(admin('restore', bad)).rejects.toThrow(message);
    expect(readFileSync(dataFile).equals(before)).toBe(true);
    expect(statSync(dataDir).isDirectory()).toBe(true);
    expect(readdirSync(dataDir).filter((f) => f.includes('restoring') || f.includes('before-restore'))).toEqual([]);
  });

  it.each([
    [['backup'], '请给出备份文件'],
    [['restore'], '请给出备份文件'],
    [['backup', '/no/such/folder/copy.db'], '目录不存在：/no/such/folder'],
  ])('refuses %j: %s', async (args, message) => {
    await expect(admin(...args)).rejects.toThrow(message);
  });

  it('refuses to back up over the database itself', async () => {
    await expect(admin('backup', dataFile)).rejects.toThrow('备份文件不能是数据库本身');
  });
});
