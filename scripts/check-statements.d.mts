/**
 * Types of the check that PREPAREs each recorded server statement on PostgreSQL, apart from those
 * a SQLite-only rule excludes, and returns the refusals as failures instead of throwing.
 */
export const SQLITE_ONLY: { why: string; match(sql: string, file: string): boolean }[];
export function toPostgresParams(sql: string): string;
export function foldedAliases(sql: string): string[];
export function recordedTexts(dir?: string): Map<string, string>;
export interface StatementFailure {
  sql: string;
  file: string;
  error: string;
}
export function checkStatements(options?: { url?: string; dir?: string }): Promise<{
  recorded: number;
  checked: number;
  excluded: { sql: string; file: string; why: string }[];
  failures: StatementFailure[];
}>;
