import { moveSharesSync } from '../domain/ledgers/shares.ts';
import { findMember, insertIssue, setRate } from '../domain/assets/repository.ts';
import { activeToLong, grantShares, projectToPosition, reinvest, transferShares } from '../domain/assets/service.ts';
import { settle } from '../domain/assets/settlement.ts';
import type { DB } from '../db/index.ts';
import { posterPath } from '../domain/wallet/poster.ts';

const DAY = 86400_000;

/** A demo member with no assets at all, for the empty pages. */
export const ASSETLESS_MEMBER = { mobile: '13800000007', name: '钱十', invite: 'QIANSHI7' } as const;

/** The institutes' monthly gain rates (hundredths of a percent), a little apart per institute: part of the catalogue. */
export function seedRates(db: DB, now: number): void {
  const institutes = db.prepare('SELECT id FROM institutes ORDER BY sort, id').pluck().all() as number[];
  institutes.forEach((id, n) => {
    setRate(db, id, 1, 80 + 10 * n, now);
    setRate(db, id, 2, 50 + 5 * n, now);
  });
}

/**
 * Demo data of digital assets, on a new database after the members, shares
 * and mall: grants into active warehouses, long and short
 * positions (some settled, one reinvested), and transfers between members.
 * Everything goes through the same rules as the members' own operations, so
 * the books add up. `memberIds` are the seeded members in SEED_MEMBERS order.
 */
export function seedAssets(db: DB, now: number, memberIds: number[]): void {
  const institutes = db.prepare('SELECT id FROM institutes ORDER BY sort, id').pluck().all() as number[];
  if (institutes.length < 3 || memberIds.length < 7) return;
  const [i0, i1, i2] = institutes;
  const m = memberIds;
  const mobile = (i: number) => findMember(db, m[i])!.mobile;

  // What the institutes have issued so far: every holding the shares area opened.
  const opened = db.prepare('SELECT member_id, institute_id, held, created_at FROM holdings WHERE held > 0').all() as {
    member_id: number;
    institute_id: number;
    held: number;
    created_at: number;
  }[];
  for (const h of opened) insertIssue(db, { instituteId: h.institute_id, memberId: h.member_id, kind: 'opening', amount: h.held, positionId: null, at: h.created_at });

  const grant = (member: number, institute: number, shares: number, daysAgo: number) =>
    grantShares(db, { mobile: mobile(member), instituteId: institute, shares, at: now - daysAgo * DAY });
  /** A project holding of the institute's own, for a member who has none there, to be converted. */
  const openHolding = (member: number, institute: number, shares: number, daysAgo: number, lab: string) => {
    const at = now - daysAgo * DAY;
    moveSharesSync(db, { memberId: m[member], instituteId: institute, amount: shares, reason: '初始份额', at });
    insertIssue(db, { instituteId: institute, memberId: m[member], kind: 'opening', amount: shares, positionId: null, at });
    db.prepare('UPDATE holdings SET member_lab = ? WHERE member_id = ? AND institute_id = ?').run(lab, m[member], institute);
  };

  // 李四 (13800000001): a long position three months on, with one release reinvested;
  // a short position still locked; active shares in two institutes; transfers both ways.
  grant(1, i0, 1000_00, 96);
  activeToLong(db, m[1], i0, now - 95 * DAY);
  grant(1, i0, 300_00, 60);
  openHolding(1, i2, 600_00, 30, '股东');
  projectToPosition(db, m[1], i2, 'short', now - 10 * DAY);

  // 吴九 (13800000006): a short position that has ended and paid out into the active warehouse.
  openHolding(6, i0, 1000_00, 50, '股东');
  projectToPosition(db, m[6], i0, 'short', now - 45 * DAY);
  grant(6, i1, 400_00, 20);

  // 孙七 (13800000004) and 张三丰 (13800000000): active shares without positions.
  grant(4, i1, 200_00, 12);
  grant(0, i0, 500_00, 40);

  settle(db, now - 2 * DAY);

  transferShares(db, { senderId: m[1], mobile: mobile(0), transferMoney: '50', companyId: i0 }, now - 2 * DAY + 3600_000);
  transferShares(db, { senderId: m[6], mobile: mobile(1), transferMoney: '120.5', companyId: i1 }, now - DAY);

  const firstRelease = db
    .prepare("SELECT id FROM foundation_records WHERE member_id = ? AND scope = 'active' AND kind = 'release' ORDER BY id LIMIT 1")
    .pluck()
    .get(m[1]) as number | undefined;
  if (firstRelease) reinvest(db, m[1], firstRelease, now - DAY / 2);

  settle(db, now);

  db.prepare('INSERT INTO members (mobile, member_name, rank, type, invite, invite_url, created_at) VALUES (?, ?, 0, 0, ?, ?, ?)').run(
    ASSETLESS_MEMBER.mobile,
    ASSETLESS_MEMBER.name,
    ASSETLESS_MEMBER.invite,
    posterPath(ASSETLESS_MEMBER.invite),
    now - 30 * DAY,
  );
}
