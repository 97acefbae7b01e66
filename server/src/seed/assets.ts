import { moveShares } from '../domain/ledgers/shares.ts';
import { insertIssue, setRate } from '../domain/assets/repository.ts';
import { activeToLong, grantShares, projectToPosition, reinvest, transferShares } from '../domain/assets/service.ts';
import { settle } from '../domain/assets/settlement.ts';
import type { Db } from '../db/access.ts';
import { instituteIds } from './shares.ts';
import { posterPath } from '../domain/wallet/poster.ts';

const DAY = 86400_000;

/** A demo member with no assets at all, for the empty pages. */
export const ASSETLESS_MEMBER = { mobile: '13800000007', name: '钱十', invite: 'QIANSHI7' } as const;

/** The institutes' monthly gain rates (hundredths of a percent), a little apart per institute: part of the catalogue. */
export async function seedRates(db: Db, now: number): Promise<void> {
  for (const [n, id] of (await instituteIds(db)).entries()) {
    await setRate(db, id, 1, 80 + 10 * n, now);
    await setRate(db, id, 2, 50 + 5 * n, now);
  }
}

/**
 * Demo data of digital assets, on a new database after the members, shares
 * and mall: grants into active warehouses, long and short
 * positions (some settled, one reinvested), and transfers between members.
 * Everything goes through the same rules as the members' own operations, so
 * the books add up. `memberIds` are the seeded members in SEED_MEMBERS order.
 */
export async function seedAssets(db: Db, now: number, memberIds: number[]): Promise<void> {
  const institutes = await instituteIds(db);
  if (institutes.length < 3 || memberIds.length < 7) return;
  const [i0, i1, i2] = institutes;
  const m = memberIds;
  const mobiles = new Map((await db.selectFrom('members').select(['id', 'mobile']).where('id', 'in', m).execute()).map((r) => [r.id, r.mobile]));
  const mobile = (i: number) => mobiles.get(m[i])!;

  // What the institutes have issued so far: every holding the shares area opened.
  const opened = await db.selectFrom('holdings').select(['member_id', 'institute_id', 'held', 'created_at']).where('held', '>', 0).execute();
  for (const h of opened) await insertIssue(db, { instituteId: h.institute_id, memberId: h.member_id, kind: 'opening', amount: h.held, positionId: null, at: h.created_at });

  const grant = (member: number, institute: number, shares: number, daysAgo: number) =>
    grantShares(db, { mobile: mobile(member), instituteId: institute, shares, at: now - daysAgo * DAY });
  /** A project holding of the institute's own, for a member who has none there, to be converted. */
  const openHolding = async (member: number, institute: number, shares: number, daysAgo: number, lab: string) => {
    const at = now - daysAgo * DAY;
    await moveShares(db, { memberId: m[member], instituteId: institute, amount: shares, reason: '初始份额', at });
    await insertIssue(db, { instituteId: institute, memberId: m[member], kind: 'opening', amount: shares, positionId: null, at });
    await db.updateTable('holdings').set({ member_lab: lab }).where('member_id', '=', m[member]).where('institute_id', '=', institute).execute();
  };

  // 李四 (13800000001): a long position three months on, with one release reinvested;
  // a short position still locked; active shares in two institutes; transfers both ways.
  await grant(1, i0, 1000_00, 96);
  await activeToLong(db, m[1], i0, now - 95 * DAY);
  await grant(1, i0, 300_00, 60);
  await openHolding(1, i2, 600_00, 30, '股东');
  await projectToPosition(db, m[1], i2, 'short', now - 10 * DAY);

  // 吴九 (13800000006): a short position that has ended and paid out into the active warehouse.
  await openHolding(6, i0, 1000_00, 50, '股东');
  await projectToPosition(db, m[6], i0, 'short', now - 45 * DAY);
  await grant(6, i1, 400_00, 20);

  // 孙七 (13800000004) and 张三丰 (13800000000): active shares without positions.
  await grant(4, i1, 200_00, 12);
  await grant(0, i0, 500_00, 40);

  await settle(db, now - 2 * DAY);

  await transferShares(db, { senderId: m[1], mobile: mobile(0), transferMoney: '50', companyId: i0 }, now - 2 * DAY + 3600_000);
  await transferShares(db, { senderId: m[6], mobile: mobile(1), transferMoney: '120.5', companyId: i1 }, now - DAY);

  const firstRelease = await db
    .selectFrom('foundation_records')
    .select('id')
    .where('member_id', '=', m[1])
    .where('scope', '=', 'active')
    .where('kind', '=', 'release')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (firstRelease) await reinvest(db, m[1], firstRelease.id, now - DAY / 2);

  await settle(db, now);

  await db
    .insertInto('members')
    .values({
      mobile: ASSETLESS_MEMBER.mobile,
      member_name: ASSETLESS_MEMBER.name,
      rank: 0,
      type: 0,
      invite: ASSETLESS_MEMBER.invite,
      invite_url: posterPath(ASSETLESS_MEMBER.invite),
      created_at: now - 30 * DAY,
    })
    .execute();
}
