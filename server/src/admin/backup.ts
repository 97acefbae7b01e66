/*
 * Copies the SQLite database file out and puts a copy back, through the backup functions of the
 * database layer. These commands receive the file's path instead of an open connection, so each
 * opens only what it needs.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../db/index.ts';
import { BackupError, backupTo, restoreFrom } from '../db/backup.ts';
import { AppError } from '../errors.ts';
import type { FileCommand } from './command.ts';

/** The failures of a backup or a restore, as the operator reads them. */
async function reported<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let a
    // BackupError pass unconverted.
    return await work();
  } catch (error) {
    if (error instanceof BackupError) throw new AppError(error.message);
    throw error;
  }
}

export const backupCommands: FileCommand[] = [
  {
    name: 'backup',
    usage: 'backup <文件>',
    help: '在线备份数据库到文件（服务器运行时也可以；写入中的数据取一致的快照）',
    onFile: true,
    run: async ({ dataFile, args, out, usage }) => {
      const [file] = args;
      if (!file) throw new AppError(`请给出备份文件\n${usage}`);
      if (!existsSync(dataFile)) throw new AppError(`数据库不存在：${dataFile}（请设置 DATA_DIR）`);
      // Both paths are made absolute first, so a relative spelling of the database's own path is
      // caught too.
      if (path.resolve(file) === path.resolve(dataFile)) throw new AppError('备份文件不能是数据库本身');
      const db = openDatabase(dataFile);
      try {
        const { bytes, migrations } = await reported(() => backupTo(db, file));
        out(`已备份到 ${path.resolve(file)}（${bytes} 字节，${migrations} 个迁移，完整性校验通过）`);
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'restore',
    usage: 'restore <文件>',
    help: '用备份文件替换数据库（须先停止服务器；先校验备份，原数据库保留为 app.db.before-restore-…）',
    onFile: true,
    run: async ({ dataFile, args, out, now, usage }) => {
      const [file] = args;
      if (!file) throw new AppError(`请给出备份文件\n${usage}`);
      // Nothing is opened here, and the database need not exist: the folder of its path is enough.
      const { kept } = await reported(() => restoreFrom(file, path.dirname(dataFile), now));
      out(`已从 ${path.resolve(file)} 恢复数据库${kept ? `；原数据库保留为 ${kept}` : ''}`);
    },
  },
];
