// SQL of the uploads: one row per stored file saying who uploaded it. Each
// function takes the database or the caller's transaction.
import type { Db } from '../../db/access.ts';
import { asNumber } from '../../db/numbers.ts';

export interface UploadRow {
  id: number;
  stored_name: string;
  member_id: number;
  mime: string;
  size: number;
  created_at: number;
}

const UPLOAD_COLUMNS = ['id', 'stored_name', 'member_id', 'mime', 'size', 'created_at'] as const;

export async function insertUpload(db: Db, row: Omit<UploadRow, 'id'>): Promise<number> {
  const inserted = await db.insertInto('uploads').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/** How many files the member uploaded from `since` on. */
export async function countUploadsSince(db: Db, memberId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll().as('count'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return asNumber(row.count);
}

export async function findUpload(db: Db, storedName: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').select(UPLOAD_COLUMNS).where('stored_name', '=', storedName).executeTakeFirst();
}

/** Forgets an upload whose file could not be stored, so that it neither counts to the day's limit nor names nothing. */
export async function deleteUpload(db: Db, storedName: string): Promise<void> {
  await db.deleteFrom('uploads').where('stored_name', '=', storedName).execute();
}
