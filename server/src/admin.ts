// Operator commands on the server's database (DATA_DIR, as the server uses it):
// `npm run admin -- <command> …`; `npm run admin -- help` lists them. Each
// area keeps its commands in server/src/admin/.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { postgresAccess, sqliteAccess } from './db/access.ts';
import { migrate, migratePostgres, openDatabase } from './db/index.ts';
import { AppError } from './errors.ts';
import { readSettings, type Settings } from './settings.ts';
import { takeActor, type AdminCommand, type FileCommand } from './admin/command.ts';
import { backupCommands } from './admin/backup.ts';
import { orderCommands } from './admin/orders.ts';
import { assetCommands } from './admin/assets.ts';
import { walletCommands } from './admin/wallet.ts';
import { contentCommands } from './admin/content.ts';
import { paymentCommands } from './admin/payments.ts';
import { ledgerCommands } from './admin/ledgers.ts';
import { memberCommands } from './admin/members.ts';
import { operatorCommands } from './admin/operators.ts';

const COMMANDS: readonly (AdminCommand | FileCommand)[] = [...memberCommands, ...orderCommands, ...paymentCommands, ...assetCommands, ...walletCommands, ...contentCommands, ...ledgerCommands, ...operatorCommands, ...backupCommands];

function usage(): string {
  return ['用法：npm run admin -- <命令> [--as <操作人>]', ...COMMANDS.map((c) => `  ${c.usage.padEnd(33)} ${c.help}`)].join('\n');
}

/**
 * Runs one command. A command that waits on an outside service (a refund at
 * the payment provider) answers a promise, and so does this; the database is
 * closed once it is done.
 */
export function runAdmin(
  args: string[],
  dataFile: string,
  out: (line: string) => void = console.log,
  settings: Settings = readSettings(process.env),
): void | Promise<void> {
  const taken = takeActor(args);
  const [name, ...rest] = taken.args;
  if (!name || name === 'help' || name === '--help') {
    out(usage());
    return;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) throw new AppError(`未知命令：${name}\n${usage()}`);
  if (settings.databaseUrl) return onPostgres(command, settings.databaseUrl, rest, out, settings, taken.as);
  if ('onFile' in command) return command.run({ dataFile, args: rest, out, now: Date.now(), usage: usage() });
  if (!existsSync(dataFile)) throw new AppError(`数据库不存在：${dataFile}（请先启动一次服务器，或设置 DATA_DIR）`);
  const db = openDatabase(dataFile);
  let pending: void | Promise<void> = undefined;
  try {
    migrate(db);
    pending = command.run({ db, access: sqliteAccess(db), args: rest, out, now: Date.now(), usage: usage(), settings, as: taken.as });
  } finally {
    if (!(pending instanceof Promise)) db.close();
  }
  if (pending instanceof Promise) return pending.finally(() => db.close());
}

/** A command on the servers' shared PostgreSQL database: the same commands, on its pool; the SQLite file's copies are not for it. */
async function onPostgres(command: (typeof COMMANDS)[number], url: string, args: string[], out: (line: string) => void, settings: Settings, as?: string): Promise<void> {
  if ('onFile' in command) throw new AppError(`${command.name}：数据库为 PostgreSQL（DATABASE_URL），请用 pg_dump / pg_restore 或基础备份`);
  const access = postgresAccess(url);
  try {
    await migratePostgres(access);
    await command.run({ access, args, out, now: Date.now(), usage: usage(), settings, as });
  } finally {
    await access.destroy();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  // The keys kept in the data folder, as the server reads them.
  const settings = readSettings(process.env, { persistSecrets: true });
  try {
    await runAdmin(process.argv.slice(2), path.join(settings.dataDir, 'app.db'), console.log, settings);
  } catch (error) {
    console.error(error instanceof AppError ? error.message : error);
    process.exitCode = 1;
  }
}
