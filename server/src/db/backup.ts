// Copies of the database out (while the server writes) and back in (while no
// server holds the data folder), and the mark by which a running server
// holds it.
import Database from 'better-sqlite3';
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { migrationNames, type DB } from './index.ts';

/** The file in DATA_DIR that says which process serves from it. */
export const SERVER_PID_FILE = 'server.pid';

/** True while a process with this id runs (one that is not ours to signal still runs). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Marks the data folder as served by this process; the mark goes when it
 * stops (also on a crash: a mark of a process that has ended is stale).
 */
export function holdDataDir(dataDir: string): { release(): void } {
  const file = path.join(dataDir, SERVER_PID_FILE);
  writeFileSync(file, `${process.pid}\n`);
  return {
    release() {
      try {
        if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file);
      } catch {
        // Already gone.
      }
    },
  };
}

/** The id of the running server that holds the data folder, or null. */
export function runningServer(dataDir: string): number | null {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, SERVER_PID_FILE), 'utf8').trim();
  } catch {
    return null;
  }
  const pid = Number(text);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  return alive(pid) ? pid : null;
}

export class BackupError extends Error {}

/** Every page of the database in one step: other connections' writes cannot interleave, so the copy never restarts. */
const ALL_PAGES = 0x7fffffff;

/**
 * Writes a consistent copy of the open database to `file` (SQLite's online
 * backup; the server keeps writing meanwhile). The copy is made beside the
 * target, checked, turned into a single self-contained file and only then
 * given the target's name, so a failed backup never leaves a half file there.
 */
export async function backupTo(db: DB, file: string): Promise<{ bytes: number; migrations: number }> {
  const target = path.resolve(file);
  if (!existsSync(path.dirname(target))) throw new BackupError(`目录不存在：${path.dirname(target)}`);
  const partial = `${target}.partial-${process.pid}`;
  try {
    await db.backup(partial, { progress: () => ALL_PAGES });
    const copy = new Database(partial);
    try {
      copy.pragma('journal_mode = DELETE');
      const check = checkDatabase(copy);
      if (check) throw new BackupError(`备份校验失败：${check}`);
    } finally {
      copy.close();
    }
    renameSync(partial, target);
  } finally {
    for (const leftover of [partial, `${partial}-journal`, `${partial}-wal`, `${partial}-shm`]) rmSync(leftover, { force: true });
  }
  const check = new Database(target, { readonly: true });
  try {
    return { bytes: statSync(target).size, migrations: appliedMigrations(check).length };
  } finally {
    check.close();
  }
}

function appliedMigrations(db: DB): string[] {
  return db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all() as string[];
}

/** What is wrong with a database as a copy of this server's: null when nothing. */
function checkDatabase(db: DB): string | null {
  const result = db.pragma('integrity_check') as { integrity_check: string }[];
  if (result.length !== 1 || result[0].integrity_check !== 'ok') return result.map((r) => r.integrity_check).slice(0, 5).join('; ');
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  if (!table) return '不是本系统的数据库（没有迁移记录）';
  const known = new Set(migrationNames());
  const unknown = appliedMigrations(db).filter((m) => !known.has(m));
  if (unknown.length) return `备份来自更新的版本（本版本没有迁移 ${unknown.join(', ')}）`;
  return null;
}

/**
 * Puts a backup in place of the data folder's database. Refused while a
 * server holds the folder, and for a file that is not a sound database of
 * this system. The database it replaces is kept beside it under a dated name.
 */
export async function restoreFrom(file: string, dataDir: string, now = Date.now()): Promise<{ kept: string | null }> {
  const source = path.resolve(file);
  if (!existsSync(source)) throw new BackupError(`备份文件不存在：${source}`);
  const pid = runningServer(dataDir);
  if (pid !== null) throw new BackupError(`服务器正在使用 ${dataDir}（进程 ${pid}）：请先停止服务器再恢复`);

  let backup: DB;
  try {
    backup = new Database(source, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`无法打开备份文件：${(error as Error).message}`);
  }
  const live = path.join(dataDir, 'app.db');
  const incoming = `${live}.restoring-${process.pid}`;
  try {
    let problem: string | null;
    try {
      problem = checkDatabase(backup);
    } catch (error) {
      problem = (error as Error).message;
    }
    if (problem) throw new BackupError(`备份文件不能恢复：${problem}`);
    await backup.backup(incoming, { progress: () => ALL_PAGES });
  } catch (error) {
    for (const leftover of [incoming, `${incoming}-wal`, `${incoming}-shm`]) rmSync(leftover, { force: true });
    throw error;
  } finally {
    backup.close();
  }

  // Checked once more just before the swap: a server may have started meanwhile.
  const late = runningServer(dataDir);
  if (late !== null) {
    rmSync(incoming, { force: true });
    throw new BackupError(`服务器正在使用 ${dataDir}（进程 ${late}）：请先停止服务器再恢复`);
  }
  let kept: string | null = null;
  if (existsSync(live)) {
    const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
    kept = `${live}.before-restore-${stamp}`;
    // The log and index files go with the database they belong to.
    for (const suffix of ['', '-wal', '-shm']) if (existsSync(live + suffix)) renameSync(live + suffix, kept + suffix);
  }
  renameSync(incoming, live);
  return { kept };
}
