/*
 * Types for callers that start a throwaway cluster, copy databases from its migrated template and
 * finally stop it.
 */
import type pg from 'pg';

export const PG_MIGRATIONS_DIR: string;
export const TEMPLATE_DATABASE: string;
export const SQL_TEXTS_DIR: string;
export interface Cluster {
  /** The maintenance database's address. */
  url: string;
  template: string;
  pid: number;
  /**
   * Removed whole by stop(), the server log included.
   */
  dir: string;
  stop(): void;
}
export function startPostgres(options?: { log?: (line: string) => void }): Promise<Cluster>;
export function postgresMigrationNames(): string[];
export function applyPostgresMigrations(client: pg.Client): Promise<void>;
export function databaseUrl(url: string, database: string): string;
/**
 * Resolves to the new database's address; rejects when the name is already taken, so drop the old
 * one first.
 */
export function createDatabase(url: string, name: string, template?: string): Promise<string>;
export function dropDatabase(url: string, name: string): Promise<void>;
export function clearSqlTexts(): void;
