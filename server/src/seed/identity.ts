import type { DB } from '../db/index.ts';

/**
 * Demo data of this area, on a new database after the members, shares and
 * mall: the identity records of the demo members who are verified. Their
 * numbers were never given, so the records hold only a masked form.
 */
export function seedIdentity(db: DB, now: number, memberIds: number[]): void {
  if (memberIds.length === 0) return;
  const verified = db.prepare(`SELECT id, member_name FROM members WHERE type = 1 AND id IN (${memberIds.map(() => '?').join(', ')}) ORDER BY id`);
  const insert = db.prepare(
    'INSERT INTO member_identities (member_id, real_name, card_hash, card_masked, verified_at) VALUES (?, ?, NULL, ?, ?) ON CONFLICT DO NOTHING',
  );
  const rows = verified.all(...memberIds) as { id: number; member_name: string }[];
  rows.forEach((row, i) => insert.run(row.id, row.member_name, `110***********${String(1000 + i * 37).slice(-4)}`, now - (30 - i) * 86400_000));
}
