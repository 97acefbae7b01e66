import type { Db } from '../db/access.ts';
import { moveShares } from '../domain/ledgers/shares.ts';

/** The first institute: the halls' history and the demo offers trade its shares. */
export const INSTITUTE_NAME = '澄衡智能直播研究院';

/** The institutes; unit prices in hundredths of a point, the day's change in hundredths of a percent. */
const DEMO_INSTITUTES = [
  { name: INSTITUTE_NAME, short: '澄衡研究院', price: 1_10, change: 3_50, lon: 120.1551, lat: 30.2741 }, // Hangzhou
  { name: '青岚智能直播研究院', short: '青岚研究院', price: 1_25, change: -1_20, lon: 121.4737, lat: 31.2304 }, // Shanghai
  { name: '北辰数字人研究院', short: '北辰研究院', price: 2_00, change: 80, lon: 116.4074, lat: 39.9042 }, // Beijing
  { name: '南粤AI直播研究院', short: '南粤研究院', price: 95, change: 35_00, lon: 114.0579, lat: 22.5431 }, // Shenzhen
  { name: '澄衡欧洲智能研究院', short: '欧洲研究院', price: 3_00, change: 0, lon: -0.1276, lat: 51.5072 }, // London
];

/**
 * Holdings by seeded member index (SEED_MEMBERS order) and institute index.
 * Open ones with tradable shares are the offers of the halls; 13800000002
 * holds only a closed one and keeps its points for buying.
 */
const SEED_HOLDINGS: { member: number; institute: number; held: number; tradable: number; open: boolean; lab: string }[] = [
  { member: 1, institute: 0, held: 800_00, tradable: 512_02, open: true, lab: '创始股东' },
  { member: 0, institute: 0, held: 2000_00, tradable: 1000_00, open: true, lab: '合伙人' },
  { member: 5, institute: 0, held: 300_00, tradable: 300_00, open: true, lab: '合伙人' },
  { member: 1, institute: 1, held: 200_00, tradable: 200_00, open: true, lab: '合伙人' },
  { member: 6, institute: 1, held: 8000_00, tradable: 5000_00, open: true, lab: '主理人' },
  { member: 4, institute: 1, held: 1000_00, tradable: 800_00, open: true, lab: '合伙人' },
  { member: 0, institute: 2, held: 150_50, tradable: 150_50, open: true, lab: '股东' },
  { member: 6, institute: 2, held: 3000_00, tradable: 2000_00, open: true, lab: '主理人' },
  { member: 5, institute: 3, held: 100_00, tradable: 88_88, open: true, lab: '股东' },
  { member: 4, institute: 3, held: 1500_00, tradable: 1200_00, open: true, lab: '合伙人' },
  { member: 6, institute: 4, held: 600_00, tradable: 600_00, open: true, lab: '主理人' },
  { member: 3, institute: 4, held: 80_00, tradable: 50_00, open: true, lab: '股东' },
  // Not offered: closed, or nothing left to trade.
  { member: 2, institute: 0, held: 1000_00, tradable: 400_00, open: false, lab: '股东' },
  { member: 3, institute: 1, held: 100_00, tradable: 100_00, open: false, lab: '股东' },
  { member: 4, institute: 0, held: 500_00, tradable: 0, open: true, lab: '股东' },
];

/** The institutes (companies) of the halls; part of the catalogue of every new database. */
export async function seedInstitutes(db: Db): Promise<void> {
  for (const [sort, i] of DEMO_INSTITUTES.entries()) {
    await db
      .insertInto('institutes')
      .values({ company_name: i.name, abbreviation_name: i.short, unit_price: i.price, day_change: i.change, longitude: i.lon, latitude: i.lat, sort })
      .execute();
  }
}

/** The institutes' ids in their order of the halls. */
export async function instituteIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('institutes').select('id').orderBy('sort').orderBy('id').execute()).map((r) => r.id);
}

/** Demo holdings and offers. `memberIds` are the seeded members in SEED_MEMBERS order. */
export async function seedHoldings(db: Db, now: number, memberIds: number[]): Promise<void> {
  const institutes = await instituteIds(db);
  for (const [i, h] of SEED_HOLDINGS.entries()) {
    const memberId = memberIds[h.member];
    const instituteId = institutes[h.institute];
    const at = now - (50 - i) * 86400_000;
    // The shares come through the ledger, so that the demo books add up.
    await db
      .insertInto('holdings')
      .values({ member_id: memberId, institute_id: instituteId, held: 0, tradable: 0, switch_type: h.open ? 1 : 0, member_lab: h.lab, created_at: at })
      .execute();
    await moveShares(db, { memberId, instituteId, amount: h.held, tradable: h.tradable, reason: '初始份额', at });
  }
}
