// Withdrawals awaiting review in the console: approved or refused, each with its trail row.
import type { AppContext } from '../context.ts';
import { memberIdOfMobile } from '../domain/members/repository.ts';
import type { WithdrawalListRow, WithdrawalRow } from '../domain/wallet/repository.ts';
import { pageWithdrawals } from '../domain/wallet/withdrawals.ts';
import { approveWithdrawalAs, refuseWithdrawalAs } from '../domain/operators/actions.ts';
import { ok, page } from '../errors.ts';
import { fromCents } from '../money.ts';
import { pageWindow } from '../paging.ts';
import { chinaTimeText } from '../time.ts';
import type { Db } from '../db/access.ts';
import { actorOf, mobileOf } from './acting.ts';
import type { AdminAreaHandlers } from './http.ts';

/**
 * Takes both the list's rows, which carry the member's number and name, and the bare row a review
 * returns. The two member fields are optional for that reason and become empty text when absent,
 * as does the review time of a withdrawal not yet reviewed.
 */
function withdrawalRecord(w: WithdrawalRow & Partial<Pick<WithdrawalListRow, 'mobile' | 'member_name'>>) {
  return {
    id: w.id,
    memberId: w.member_id,
    mobile: w.mobile ?? '',
    memberName: w.member_name ?? '',
    money: fromCents(w.money),
    fee: fromCents(w.fee),
    cardHolder: w.card_holder,
    openingBank: w.opening_bank,
    cardNumber: w.card_number,
    examineType: w.examine_type,
    remark: w.remark,
    createdAt: chinaTimeText(w.created_at),
    reviewedAt: w.reviewed_at === null ? '' : chinaTimeText(w.reviewed_at),
  };
}

/** The reviewed withdrawal with its member's number and name, as the list shows it. */
async function withMember(db: Db, w: WithdrawalRow) {
  // The review actions return a row without the member's number and name, so they are looked up
  // here. If no member is found, the spread below adds nothing and both fields show as empty text.
  const member = await db.selectFrom('members').select(['mobile', 'member_name']).where('id', '=', w.member_id).executeTakeFirst();
  return withdrawalRecord({ ...w, ...member });
}

/**
 * Approving and refusing answer with the full record, so the console can replace the reviewed line
 * without loading the list again.
 */
export function withdrawalsAdminHandlers(ctx: AppContext) {
  return {
    withdrawalsList: async (input, { db }) => {
      let memberId: number | undefined;
      // A missing or blank number leaves memberId undefined, which asks for the withdrawals of all
      // members.
      if (input.mobile !== undefined && String(input.mobile).trim() !== '') {
        memberId = await memberIdOfMobile(db, mobileOf(input.mobile));
        // A well-formed number that belongs to nobody must end here with an empty page: passed on,
        // its undefined id would read as no filter and list everyone's withdrawals.
        if (memberId === undefined) return page([], 0);
      }
      // Without the all flag only pending withdrawals are listed: all missing or false gives
      // pendingOnly true.
      const { rows, total } = await pageWithdrawals(db, { pendingOnly: !input.all, memberId }, pageWindow(input));
      return page(rows.map(withdrawalRecord), total);
    },
    withdrawalsApprove: async (input, { db, operator }) => {
      const w = await approveWithdrawalAs(db, actorOf(operator), input.withdrawalId, ctx.clock.now());
      return ok(await withMember(db, w));
    },
    withdrawalsRefuse: async (input, { db, operator }) => {
      // Unlike an approval, a refusal passes a reason along, turned into text first.
      const w = await refuseWithdrawalAs(db, actorOf(operator), input.withdrawalId, String(input.reason), ctx.clock.now());
      return ok(await withMember(db, w));
    },
  } satisfies AdminAreaHandlers;
}
