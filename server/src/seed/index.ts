import type { DB } from '../db/index.ts';
import { asNumber } from '../db/numbers.ts';
import { chinaStamp } from '../time.ts';
import { creditMoneySync, FUND_COMMISSION } from '../domain/ledgers/money.ts';
import { creditPointsSync } from '../domain/ledgers/points.ts';
import { seedMall, seedMallCatalogue } from './mall.ts';
import { INSTITUTE_NAME, seedHoldings, seedInstitutes } from './shares.ts';
import { seedAssets, seedRates } from './assets.ts';
import { seedWallet } from './wallet.ts';
import { posterPath } from '../domain/wallet/poster.ts';
import { seedIdentity } from './identity.ts';
import { seedContent } from './content.ts';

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
export function seedIfEmpty(db: DB, now = Date.now(), options: { demo?: boolean } = {}): Seeded {
  const demo = options.demo ?? true;
  const used = asNumber(db.prepare('SELECT (SELECT COUNT(*) FROM members) + (SELECT COUNT(*) FROM goods)').pluck().get());
  if (used > 0) return null;
  db.transaction(() => {
    seedCatalogue(db, now);
    if (!demo) return;
    const ids = seedDemoMembers(db, now);
    seedDealRecords(db, now);
    seedHoldings(db, now, ids);
    seedMall(db, now, ids);
    seedAssets(db, now, ids);
    seedWallet(db, now, ids);
    seedIdentity(db, now, ids);
  }).immediate();
  return demo ? 'demo' : 'catalogue';
}

/** What the platform shows before anyone joins; the order keeps the ids the demo data and the tests refer to. */
function seedCatalogue(db: DB, now: number): void {
  const banner = db.prepare('INSERT INTO banners (type, banner_url, sort) VALUES (1, ?, ?)');
  ['/content/banner1.svg', '/content/banner2.svg', '/content/banner3.svg'].forEach((url, i) => banner.run(url, i));
  seedCoreGoods(db);
  seedInstitutes(db);
  seedMallCatalogue(db);
  seedRates(db, now);
  seedContent(db, now);
}

/** The demo members (the README lists them), their points and balances. */
function seedDemoMembers(db: DB, now: number): number[] {
  const addMember = db.prepare(
    `INSERT INTO members (mobile, member_name, rank, type, invite, invite_url, parent_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ).pluck();
  const ids: number[] = [];
  SEED_MEMBERS.forEach((m, i) => {
    // Who invited whom, so that the team figures are not all zero.
    const parent = [null, 0, 1, 1, 1, 2, 2][i];
    const memberId = addMember.get(
      m.mobile,
      m.name,
      m.rank,
      m.type,
      m.invite,
      m.invite ? posterPath(m.invite) : '',
      parent === null ? null : ids[parent],
      now - (100 - i) * 86400_000,
    ) as number;
    ids.push(memberId);
    // Balances come through their ledgers, so that the demo books add up.
    const at = now - (100 - i) * 86400_000 + 3600_000;
    if (m.points > 0) creditPointsSync(db, { memberId, points: m.points, label: '积分充值', at });
    if (m.balance > 0) creditMoneySync(db, { memberId, amount: m.balance, type: FUND_COMMISSION, label: '佣金收入', at });
  });

  return ids;
}

/** Trades of the halls' history, between invented names. */
function seedDealRecords(db: DB, now: number): void {
  const deal = db.prepare(
    `INSERT INTO deal_records (kind, audit_time, transfer_name, member_name, member_company_name, transfer_money, date_str, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const person = (i: number) => NAMES[i % NAMES.length] + GIVEN[(i * 5) % GIVEN.length];
  for (let i = 0; i < 30; i++) {
    const at = now - i * 3_600_000;
    if (i % 5 === 4) {
      // An equipment trade.
      const stamp = chinaStamp(at).slice(0, 8);
      deal.run(2, null, '', person(i), '', 0, `${stamp}${person(i + 3)}购入直播设备1套`, at);
    } else if (i % 7 === 0) {
      // A transfer by the institute itself.
      deal.run(1, at, INSTITUTE_NAME, person(i + 1), INSTITUTE_NAME, (1000 + i * 10) * 100, null, at);
    } else {
      deal.run(1, at, person(i), person(i + 2), INSTITUTE_NAME, (200 + i * 37) * 100 + (i % 3) * 50, null, at);
    }
  }
}

function seedCoreGoods(db: DB): void {
  const goods = db.prepare(
    `INSERT INTO goods (category_id, name, brief, pic_url, retail_price, original_price, buy_number, minimum, number, detail, brokerage_type, is_entity, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const featured = [
    ['AI数字人直播套装', '一键开播，数字人7×24小时不间断直播带货', 1988_00, 2988_00, 326],
    ['智能直播补光灯', '三色温无极调光，主播美颜神器', 19_90, 39_90, 1580],
    ['AI短视频创作年卡', '海量模板，AI自动剪辑与配音', 699_00, 999_00, 872],
    ['直播间声卡麦克风套装', '降噪收音，手机电脑通用', 268_00, 398_00, 455],
  ] as const;
  featured.forEach(([name, brief, price, orig, sold], i) =>
    goods.run(1, name, brief, `/content/goods${i + 1}.svg`, price, orig, sold, 1, 10, `<p>${name}</p><p>${brief}</p>`, 1, 0, i),
  );
  const parts = [
    ['手机直播支架', 39_00, 2301],
    ['无线领夹麦克风', 129_00, 1208],
    ['环形补光灯 26cm', 89_00, 960],
    ['直播绿幕背景布', 59_00, 644],
    ['高清直播摄像头', 399_00, 318],
    ['直播专用散热器', 49_00, 780],
  ] as const;
  parts.forEach(([name, price, sold], i) =>
    goods.run(2, name, '', `/content/part-${i + 1}.svg`, price, price + 20_00, sold, 1, 20, `<p>${name}</p>`, 0, 0, i),
  );
}
