// SQL of the uploads: one row per stored file saying who uploaded it. Each
// function takes the database or runs inside the caller's transaction.
import type { DB } from '../../db/index.ts';
import { asNumber } from '../../db/numbers.ts';
import { preparedOnce } from '../../db/statements.ts';

export interface UploadRow {
  id: number;
  stored_name: string;
  member_id: number;
  mime: string;
  size: number;
  created_at: number;
}

const statements = preparedOnce((db: DB) => ({
  insert: db.prepare('INSERT INTO uploads (stored_name, member_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id').pluck(),
  countSince: db.prepare('SELECT COUNT(*) FROM uploads WHERE member_id = ? AND created_at >= ?').pluck(),
  find: db.prepare('SELECT * FROM uploads WHERE stored_name = ?'),
}));

export function insertUpload(db: DB, row: Omit<UploadRow, 'id'>): number {
  return statements(db).insert.get(row.stored_name, row.member_id, row.mime, row.size, row.created_at) as number;
}

/** How many files the member uploaded from `since` on. */
export function countUploadsSince(db: DB, memberId: number, since: number): number {
  return asNumber(statements(db).countSince.get(memberId, since));
}

export function findUpload(db: DB, storedName: string): UploadRow | undefined {
  return statements(db).find.get(storedName) as UploadRow | undefined;
}
