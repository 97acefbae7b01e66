import { sqliteAccess, type Db } from '../db/access.ts';
import type { DB } from '../db/index.ts';
import type { Settings } from '../settings.ts';

export interface AdminRun {
  /** The embedded database's connection, when the database is the SQLite file. */
  db?: DB;
  /** The database through the access layer: what a command reads and writes with (see `accessOf`). */
  access?: Db;
  /** The words after the command's name. */
  args: string[];
  out: (line: string) => void;
  now: number;
  /** The whole usage text, for messages about wrong arguments. */
  usage: string;
  /** The server's settings (the providers' keys among them); read from the environment when not given. */
  settings?: Settings;
}

/** The database of a run through the access layer: the one the frame gives, else one over its connection. */
export function accessOf(run: Pick<AdminRun, 'db' | 'access'>): Db {
  if (run.access) return run.access;
  if (!run.db) throw new Error('an operator command runs on a database');
  return sqliteAccess(run.db);
}

/** One operator command: `npm run admin -- <name> …`. A refusal throws an AppError with its message. */
export interface AdminCommand {
  name: string;
  /** The command with its arguments, as the usage text lists it. */
  usage: string;
  help: string;
  run(run: AdminRun): void | Promise<void>;
}

/**
 * A command on the database file itself (a copy out, or one put back): it
 * opens what it needs, and runs also where there is no database yet.
 */
export interface FileCommand {
  name: string;
  usage: string;
  help: string;
  onFile: true;
  run(run: { dataFile: string; args: string[]; out: (line: string) => void; now: number; usage: string }): void | Promise<void>;
}
