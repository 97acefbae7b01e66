// Rows of the wallet area as the app reads them.
import { fromCents } from '../../money.ts';
import { chinaTimeText } from '../../time.ts';
import { maskMobile } from '../../../../contract/mobile.ts';
import type { BankCard, FundDetail, PointsDetail, TeamMember } from '../../../../contract/records/wallet.ts';
import type { CardRow, FundDetailRow, PointsDetailRow } from './repository.ts';
import type { TeamRow } from './teamRepository.ts';

export type { BankCard, FundDetail, PointsDetail, TeamMember };

export function fundDetail(row: FundDetailRow): FundDetail {
  return {
    id: row.id,
    type: row.type,
    // The kind says the direction; the amount goes out without its sign. A
    // withdrawal shows what the member asked for, its fee beside it.
    money: fromCents(row.asked ?? Math.abs(row.amount)),
    fee: fromCents(row.fee ?? 0),
    createTime: chinaTimeText(row.created_at),
    afterSum: fromCents(row.after_sum),
    examineType: row.examine_type,
    remark: row.remark,
    label: row.label,
  };
}

export function pointsDetail(row: PointsDetailRow): PointsDetail {
  return {
    id: row.id,
    label: row.label,
    status: row.status,
    pointsNum: fromCents(row.points_num),
    createTime: chinaTimeText(row.created_at),
    afterSum: fromCents(row.after_sum),
  };
}

export function bankCard(row: CardRow): BankCard {
  return { memberName: row.member_name, cardNumber: row.card_number, openingBank: row.opening_bank };
}

/** A team member as the member sees them: the number masked like every other member's. */
export function teamMember(row: TeamRow): TeamMember {
  return {
    memberId: row.id,
    memberName: row.member_name,
    isBuy: row.is_buy === 1,
    mobile: maskMobile(row.mobile),
    createTime: chinaTimeText(row.created_at),
  };
}

/** The last four characters of a card number, blanks left out. */
export function cardTail(cardNumber: string): string {
  return cardNumber.replace(/\s+/g, '').slice(-4);
}
