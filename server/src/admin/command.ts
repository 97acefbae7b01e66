import { userInfo } from 'node:os';
import { sqliteAccess, type Db } from '../db/access.ts';
import type { Actor } from '../domain/operators/trail.ts';
import type { DB } from '../db/index.ts';
import { AppError } from '../errors.ts';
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
  /** The name the command runs as, in the audit trail (`--as <name>`); see `actorOf`. */
  as?: string;
}

/**
 * Who a command acts as in the audit trail: the name given with `--as`, else
 * the OPERATOR_NAME setting, else the user the command runs under.
 */
export function actorOf(run: Pick<AdminRun, 'as'>, env: NodeJS.ProcessEnv = process.env): Actor {
  const named = run.as?.trim() || env.OPERATOR_NAME?.trim();
  if (named) return { cli: named };
  let user = '';
  try {
    user = userInfo().username;
  } catch {
    // A user without an entry in the system's list (a container's numeric one) has no name.
  }
  return { cli: user || 'unknown' };
}

/** Takes `--as <name>` out of a command's words: the words left, and the name. */
export function takeActor(args: readonly string[]): { args: string[]; as?: string } {
  const at = args.indexOf('--as');
  if (at < 0) return { args: [...args] };
  const name = args[at + 1];
  if (name === undefined || !name.trim()) throw new AppError('--as 后须给出操作人名称');
  return { args: [...args.slice(0, at), ...args.slice(at + 2)], as: name.trim() };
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
