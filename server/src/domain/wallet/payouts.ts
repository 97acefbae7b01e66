// Share income: the operator pays an amount per share to every holder of an
// institute's project shares.
import { priceOfQuantity, ROUNDING, safeAmount } from '../../../../contract/money.ts';
import type { DB } from '../../db/index.ts';
import { parseCents } from '../../money.ts';
import { creditMoney, FUND_SHARE_INCOME } from '../ledgers/money.ts';
import { refuseWallet } from './errors.ts';
import * as repo from './repository.ts';

export interface PayoutResult {
  id: number;
  institute: string;
  holders: number;
  /** Fen paid in all. */
  total: number;
}

/**
 * Pays `perShareText` yuan for each share; a holder's income is rounded
 * down to a fen (shares are kept in hundredths). One transaction: every
 * holder is paid, or nobody.
 */
export function payShareIncome(db: DB, instituteId: number, perShareText: string, now: number): PayoutResult {
  const perShare = parseCents(perShareText);
  if (perShare === null) refuseWallet('badPerShare');
  return db.transaction((): PayoutResult => {
    const institute = repo.findInstitute(db, instituteId);
    if (!institute) refuseWallet('noInstitute');
    const holders = repo.listHolders(db, instituteId);
    if (holders.length === 0) refuseWallet('noHolders');
    let total = 0;
    let paid = 0;
    for (const h of holders) {
      const money = safeAmount(priceOfQuantity(perShare, h.held, ROUNDING.shareIncome));
      if (money <= 0) continue;
      creditMoney(db, { memberId: h.member_id, amount: money, type: FUND_SHARE_INCOME, label: `${institute.abbreviation_name}份额收入`, at: now });
      total += money;
      paid++;
    }
    if (paid === 0) refuseWallet('payoutTooSmall');
    const id = repo.insertPayout(db, { instituteId, perShare, holders: paid, total, at: now });
    return { id, institute: institute.company_name, holders: paid, total };
  }).immediate();
}
