// Rows of the share area as the app reads them.
import { maskMobile } from '../../../../contract/mobile.ts';
import { fromCents } from '../../money.ts';
import type { InstituteRow } from '../../db/rows.ts';
import type { OfferRow } from './repository.ts';
import type { Company, ShareOffer } from '../../../../contract/records/shares.ts';

export type { Company, ShareOffer };

/** The day's change, kept in hundredths of a percent: -120 → -1.2. */
const percent = (hundredths: number) => hundredths / 100;


export function shareOffer(row: OfferRow): ShareOffer {
  return {
    id: row.id,
    memberId: row.member_id,
    memberName: row.member_name,
    // Offers reach every member: the number goes out masked, never in full.
    mobile: maskMobile(row.mobile),
    companyId: row.institute_id,
    companyName: row.company_name,
    abbreviationName: row.abbreviation_name,
    tradableMoney: fromCents(row.tradable),
    unitPrice: fromCents(row.unit_price),
    amount: percent(row.day_change),
  };
}


export function company(row: InstituteRow, distanceKm?: number): Company {
  const c: Company = {
    companyId: row.id,
    companyName: row.company_name,
    abbreviationName: row.abbreviation_name,
    unitPrice: fromCents(row.unit_price),
    amount: percent(row.day_change),
  };
  if (distanceKm !== undefined) c.distance = Math.round(distanceKm * 10) / 10;
  return c;
}
