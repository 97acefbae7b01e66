// The rules of share trading: which offers are shown, the order of the
// institutes, and the purchase of shares with points.
import { fromHundredths } from '../../../../contract/money.ts';
import { shareCost } from '../../../../contract/shareCost.ts';
import { lockRows, tx, type Db } from '../../db/access.ts';
import { absent } from '../../input.ts';
import { parseCents } from '../../money.ts';
import { findUpload } from '../uploads/repository.ts';
import { creditPoints, debitPoints } from '../ledgers/points.ts';
import { moveShares } from '../ledgers/shares.ts';
import { recordShareOrder } from '../orders/shareOrders.ts';
import { refuseShares } from './errors.ts';
import { company, shareOffer, type Company, type ShareOffer } from './records.ts';
import * as repo from './repository.ts';

/** The open offers; only those of the member with exactly this number when one is given. */
export async function listOffers(db: Db, mobile: string | null | undefined): Promise<ShareOffer[]> {
  const wanted = typeof mobile === 'string' ? mobile.trim() : '';
  // The search matches whole numbers only: the list shows numbers masked, and
  // a partial match would let anyone recover them digit by digit.
  const rows = wanted ? await repo.listOpenOffersOfMobile(db, wanted) : await repo.listOpenOffers(db);
  return rows.map(shareOffer);
}

export async function offersOfCompany(db: Db, companyId: number, page: number, size: number): Promise<ShareOffer[]> {
  if (!(await repo.findInstitute(db, companyId))) refuseShares('noInstitute');
  return (await repo.listOpenOffersOfInstitute(db, companyId, size, (page - 1) * size)).map(shareOffer);
}

/** One page of an institute's open offers with their count, in the order of the offers. */
export async function pageOfCompanyOffers(db: Db, companyId: number, pageNum: number, pageSize: number): Promise<{ rows: ShareOffer[]; total: number }> {
  if (!(await repo.findInstitute(db, companyId))) refuseShares('noInstitute');
  const rows = (await repo.listOpenOffersOfInstitute(db, companyId, pageSize, (pageNum - 1) * pageSize)).map(shareOffer);
  return { rows, total: await repo.countOpenOffersOfInstitute(db, companyId) };
}

export interface Position {
  longitude: number;
  latitude: number;
}

function coordinate(value: unknown, limit: number): number | null | undefined {
  if (absent(value)) return undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * A position from the request's fields: none when neither comes, refused when
 * only one comes or either is not a coordinate. 0 is a coordinate like any other.
 */
export function readPosition(longitude: unknown, latitude: unknown): Position | null {
  const lon = coordinate(longitude, 180);
  const lat = coordinate(latitude, 90);
  if (lon === undefined && lat === undefined) return null;
  if (lon === undefined || lat === undefined || lon === null || lat === null) refuseShares('badPosition');
  return { longitude: lon, latitude: lat };
}

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance (haversine). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The institutes: nearest first from a position, else in their fixed order. */
export async function listCompanies(db: Db, from: Position | null): Promise<Company[]> {
  const rows = await repo.listInstitutes(db);
  if (!from) return rows.map((r) => company(r));
  return rows
    .map((r, order) => ({ r, order, d: distanceKm(from, r) }))
    .sort((x, y) => x.d - y.d || x.order - y.order)
    .map(({ r, d }) => company(r, d));
}

/** Points for shares at a unit price, both in hundredths, rounded half up to a hundredth. */
export function costOf(unitPrice: number, shares: number): number {
  const cost = shareCost(fromHundredths(unitPrice), fromHundredths(shares));
  return cost > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(cost);
}

const SOLD_REASON = '出售份额';
const BOUGHT_REASON = '购买份额';

export interface PurchaseRequest {
  buyerId: number;
  sellerId: number;
  companyId: number;
  transferMoney: unknown;
  receiveMemberSign: unknown;
}

export interface PurchaseDeps {
  now: number;
  /** The stored name behind a signature address this server handed out, or null. */
  signatureName(url: unknown): string | null;
}

export interface PurchaseResult {
  shares: number;
  cost: number;
  /** The buyer's points after paying. */
  points: number;
}

/**
 * The signed-in member buys shares of another member's open offer. All of it
 * happens in one transaction: a refusal anywhere leaves nothing changed, and
 * the guarded updates keep two purchases of the same last shares or points
 * from both going through.
 */
export async function buyShares(db: Db, req: PurchaseRequest, deps: PurchaseDeps): Promise<PurchaseResult> {
  const shares = parseCents(req.transferMoney);
  if (shares === null) refuseShares('badAmount');
  const now = deps.now;
  return tx(db, async (trx): Promise<PurchaseResult> => {
    const institute = await repo.findInstitute(trx, req.companyId);
    if (!institute) refuseShares('noInstitute');
    if (req.buyerId === req.sellerId) refuseShares('ownOffer');
    // The offer and the buyer's points are read to decide, and both members'
    // rows change: the two are locked first, by id.
    await lockRows(trx, 'members', [req.buyerId, req.sellerId]);

    const signName = deps.signatureName(req.receiveMemberSign);
    const signature = signName ? await findUpload(trx, signName) : undefined;
    if (!signature || signature.member_id !== req.buyerId) refuseShares('badSignature');

    const holding = await repo.findHolding(trx, req.sellerId, req.companyId);
    if (!holding || holding.switch_type !== 1 || holding.tradable <= 0) refuseShares('offerClosed');
    if (holding.tradable < shares) refuseShares('notEnoughShares');

    const cost = costOf(institute.unit_price, shares);
    if (cost === 0 && institute.unit_price > 0) refuseShares('costTooSmall');
    const buyerPoints = (await repo.memberPoints(trx, req.buyerId)) ?? 0;
    if (!(cost <= buyerPoints)) refuseShares('notEnoughPoints');

    const sold = await moveShares(trx, {
      memberId: req.sellerId,
      instituteId: institute.id,
      amount: -shares,
      tradable: -shares,
      openOnly: true,
      reason: SOLD_REASON,
      counterpartId: req.buyerId,
      at: now,
    });
    if (!sold) refuseShares('notEnoughShares');
    // Shares of an institute priced at 0 cost nothing, and no points move.
    let buyerAfter = buyerPoints;
    if (cost > 0) {
      const paid = await debitPoints(trx, { memberId: req.buyerId, points: cost, label: `购买${institute.abbreviation_name}份额`, at: now });
      if (!paid) refuseShares('notEnoughPoints');
      buyerAfter = paid.balance;
      await creditPoints(trx, { memberId: req.sellerId, points: cost, label: `出售${institute.abbreviation_name}份额`, at: now });
    }
    await moveShares(trx, { memberId: req.buyerId, instituteId: institute.id, amount: shares, reason: BOUGHT_REASON, counterpartId: req.sellerId, at: now });

    const base = { instituteId: institute.id, transferType: 1, shares, points: cost, signUploadId: signature.id, createdAt: now };
    await repo.insertTransferRecord(trx, { ...base, memberId: req.buyerId, counterpartId: req.sellerId, recordType: 0 });
    await repo.insertTransferRecord(trx, { ...base, memberId: req.sellerId, counterpartId: req.buyerId, recordType: 1 });
    await repo.insertShareDeal(trx, {
      sellerName: (await repo.memberName(trx, req.sellerId)) ?? '',
      buyerName: (await repo.memberName(trx, req.buyerId)) ?? '',
      companyName: institute.company_name,
      shares,
      at: now,
    });
    await recordShareOrder(trx, { memberId: req.buyerId, companyName: institute.company_name, shares, cost, createdAt: now });
    return { shares, cost, points: buyerAfter };
  });
}
