import { Kysely } from 'kysely';
import { sql, sqliteAccess, tx, type Db } from '../db/access.ts';
import type { DB } from '../db/index.ts';
import { asNumber } from '../db/numbers.ts';
import { chinaStamp } from '../time.ts';
import { creditMoney, FUND_COMMISSION } from '../domain/ledgers/money.ts';
import { creditPoints } from '../domain/ledgers/points.ts';
import { seedMall, seedMallCatalogue } from './mall.ts';
import { INSTITUTE_NAME, seedHoldings, seedInstitutes } from './shares.ts';
import { seedAssets, seedRates } from './assets.ts';
import { seedWallet } from './wallet.ts';
import { posterPath } from '../domain/wallet/poster.ts';
import { seedIdentity } from './identity.ts';
import { seedContent } from './content.ts';
import { insertSeedGoods } from './goods.ts';

/** Demo members: the README lists their numbers. */
export const SEED_MEMBERS = [
  { mobile: '13800000000', name: '张三丰', rank: 0, type: 0, points: 50_000_00, balance: 0, invite: null },
  { mobile: '13800000001', name: '李四', rank: 1, type: 1, points: 12_000_00, balance: 1_280_00, invite: 'LISI2026' },
  { mobile: '13800000002', name: '王小明', rank: 2, type: 1, points: 80_000_00, balance: 5_600_50, invite: 'WANGXM26' },
  { mobile: '13800000003', name: '赵六', rank: 3, type: 0, points: 3_000_00, balance: 300_00, invite: 'ZHAOLIU6' },
  { mobile: '13800000004', name: '孙七', rank: 4, type: 1, points: 150_000_00, balance: 20_000_00, invite: 'SUNQI204' },
  { mobile: '13800000005', name: '周八', rank: 5, type: 1, points: 9_999_00, balance: 888_88, invite: 'ZHOUBA05' },
  { mobile: '13800000006', name: '吴九', rank: 6, type: 1, points: 500_000_00, balance: 100_000_00, invite: 'WUJIU006' },
] as const;

const NAMES = ['陈', '林', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '高', '罗'];
const GIVEN = ['伟', '芳', '娜', '秀英', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰'];

export { INSTITUTE_NAME };

export type Seeded = 'demo' | 'catalogue' | null;

/**
 * Fills a new database. The catalogue (banners, goods and their categories,
 * coupons, the institutes and their gain rates, articles, cases and courses)
 * goes into every new database, a production one too; the demo members with
 * their points, shares, orders, cards and withdrawals only with `demo`
 * (development). A database that has goods or members is left alone.
 */
export async function seedIfEmpty(database: Db | DB, now = Date.now(), options: { demo?: boolean } = {}): Promise<Seeded> {
  const demo = options.demo ?? true;
  // A caller that holds only the SQLite connection gets the access layer over it.
  const db = database instanceof Kysely ? database : sqliteAccess(database);
  const { rows } = await sql<{ used: number }>`SELECT (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM goods) AS used`.execute(db);
  if (asNumber(rows[0].used) > 0) return null;
  await tx(db, async (trx) => {
    await seedCatalogue(trx, now);
    if (!demo) return;
    const ids = await seedDemoMembers(trx, now);
    await seedDealRecords(trx, now);
    await seedHoldings(trx, now, ids);
    await seedMall(trx, now, ids);
    await seedAssets(trx, now, ids);
    await seedWallet(trx, now, ids);
    await seedIdentity(trx, now, ids);
  });
  return demo ? 'demo' : 'catalogue';
}

/** What the platform shows before anyone joins; the order keeps the ids the demo data and the tests refer to. */
async function seedCatalogue(db: Db, now: number): Promise<void> {
  const banners = ['/content/banner1.svg', '/content/banner2.svg', '/content/banner3.svg'];
  for (const [i, url] of banners.entries()) await db.insertInto('banners').values({ type: 1, banner_url: url, sort: i }).execute();
  await seedCoreGoods(db);
  await seedInstitutes(db);
  await seedMallCatalogue(db);
  await seedRates(db, now);
  await seedContent(db, now);
}

/** The demo members (the README lists them), their points and balances. */
async function seedDemoMembers(db: Db, now: number): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, m] of SEED_MEMBERS.entries()) {
    // Who invited whom, so that the team figures are not all zero.
    const parent = [null, 0, 1, 1, 1, 2, 2][i];
    const { id: memberId } = await db
      .insertInto('members')
      .values({
        mobile: m.mobile,
        member_name: m.name,
        rank: m.rank,
        type: m.type,
        invite: m.invite,
        invite_url: m.invite ? posterPath(m.invite) : '',
        parent_id: parent === null ? null : ids[parent],
        created_at: now - (100 - i) * 86400_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(memberId);
    // Balances come through their ledgers, so that the demo books add up.
    const at = now - (100 - i) * 86400_000 + 3600_000;
    if (m.points > 0) await creditPoints(db, { memberId, points: m.points, label: '积分充值', at });
    if (m.balance > 0) await creditMoney(db, { memberId, amount: m.balance, type: FUND_COMMISSION, label: '佣金收入', at });
  }

  return ids;
}

/** Trades of the halls' history, between invented names. */
async function seedDealRecords(db: Db, now: number): Promise<void> {
  const deal = (kind: number, auditTime: number | null, transferName: string, memberName: string, company: string, money: number, dateStr: string | null, at: number) =>
    db
      .insertInto('deal_records')
      .values({ kind, audit_time: auditTime, transfer_name: transferName, member_name: memberName, member_company_name: company, transfer_money: money, date_str: dateStr, created_at: at })
      .execute();
  const person = (i: number) => NAMES[i % NAMES.length] + GIVEN[(i * 5) % GIVEN.length];
  for (let i = 0; i < 30; i++) {
    const at = now - i * 3_600_000;
    if (i % 5 === 4) {
      // An equipment trade.
      const stamp = chinaStamp(at).slice(0, 8);
      await deal(2, null, '', person(i), '', 0, `${stamp}${person(i + 3)}购入直播设备1套`, at);
    } else if (i % 7 === 0) {
      // A transfer by the institute itself.
      await deal(1, at, INSTITUTE_NAME, person(i + 1), INSTITUTE_NAME, (1000 + i * 10) * 100, null, at);
    } else {
      await deal(1, at, person(i), person(i + 2), INSTITUTE_NAME, (200 + i * 37) * 100 + (i % 3) * 50, null, at);
    }
  }
}

async function seedCoreGoods(db: Db): Promise<void> {
  const featured = [
    ['AI数字人直播套装', '一键开播，数字人7×24小时不间断直播带货', 1988_00, 2988_00, 326],
    ['智能直播补光灯', '三色温无极调光，主播美颜神器', 19_90, 39_90, 1580],
    ['AI短视频创作年卡', '海量模板，AI自动剪辑与配音', 699_00, 999_00, 872],
    ['直播间声卡麦克风套装', '降噪收音，手机电脑通用', 268_00, 398_00, 455],
  ] as const;
  for (const [i, [name, brief, price, orig, sold]] of featured.entries()) {
    await insertSeedGoods(db, {
      category_id: 1,
      name,
      brief,
      pic_url: `/content/goods${i + 1}.svg`,
      retail_price: price,
      original_price: orig,
      buy_number: sold,
      minimum: 1,
      number: 10,
      detail: `<p>${name}</p><p>${brief}</p>`,
      brokerage_type: 1,
      is_entity: 0,
      sort: i,
    });
  }
  const parts = [
    ['手机直播支架', 39_00, 2301],
    ['无线领夹麦克风', 129_00, 1208],
    ['环形补光灯 26cm', 89_00, 960],
    ['直播绿幕背景布', 59_00, 644],
    ['高清直播摄像头', 399_00, 318],
    ['直播专用散热器', 49_00, 780],
  ] as const;
  for (const [i, [name, price, sold]] of parts.entries()) {
    await insertSeedGoods(db, {
      category_id: 2,
      name,
      brief: '',
      pic_url: `/content/part-${i + 1}.svg`,
      retail_price: price,
      original_price: price + 20_00,
      buy_number: sold,
      minimum: 1,
      number: 20,
      detail: `<p>${name}</p>`,
      brokerage_type: 0,
      is_entity: 0,
      sort: i,
    });
  }
}
