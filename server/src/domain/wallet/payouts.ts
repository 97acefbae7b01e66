// Share income: the operator pays an amount per share to every holder of an
// institute's project shares, a batch of holders per transaction. The run's
// place among the holders moves in the same transaction that pays them, so
// a run stopped half way is finished from there and pays nobody twice.
import { divideRounded, priceOfQuantity, ROUNDING, safeAmount } from '../../../../contract/money.ts';
import { lockRows, tx, type Db } from '../../db/access.ts';
import { parseCents } from '../../money.ts';
import { creditMoney, FUND_SHARE_INCOME } from '../ledgers/money.ts';
import { batchBudgetMs, pause } from '../batches.ts';
import { refuseWallet } from './errors.ts';
import * as repo from './repository.ts';
import * as runs from './payoutRepository.ts';

export interface PayoutResult {
  id: number;
  institute: string;
  holders: number;
  /** Fen paid in all. */
  total: number;
  /** The run was one started before and not finished: it was finished now. */
  resumed: boolean;
}

export interface PayoutOptions {
  /** Holders paid in one batch at most. */
  holders?: number;
  /** The time a batch may take before it ends early (the engine's budget when not given). */
  budgetMs?: number;
  /** A pause between batches, for a run beside the server (its writers poll for the lock). */
  pauseMs?: number;
  /** Called after each batch is committed; what it throws stops the run there. */
  afterBatch?: (progress: { batch: number; holders: number; total: number }) => void;
  /** Writes beside the start (or the resumption) of the run, in its transaction: the trail of who asked for it. */
  onStart?: (trx: Db, run: { payoutId: number; perShare: number; resumed: boolean }) => Promise<void>;
}

// A batch ends at this many holders or at the time budget.
const BATCH_HOLDERS = 200;

/** A holder's income: the shares (hundredths) times the fen per share, rounded down to a fen. */
const incomeOf = (held: number, perShare: number) => safeAmount(priceOfQuantity(perShare, held, ROUNDING.shareIncome));

/** The fewest hundredths of a share whose income at this rate is a fen: the income's rounding down, turned round. */
const fewestEarning = (perShare: number) => safeAmount(divideRounded(100n, BigInt(perShare), 'up'));

/** Pays the next holders of a run in one transaction; false once the run is finished. */
async function payBatch(db: Db, payoutId: number, now: number, limit: number, budgetMs?: number): Promise<boolean> {
  return tx(db, async (trx): Promise<boolean> => {
    // The run's place decides who is paid next: two runs of one payout take turns on it.
    await lockRows(trx, 'payouts', [payoutId]);
    const run = await runs.findPayout(trx, payoutId);
    if (!run || run.finished_at !== null) return false;
    const institute = (await repo.findInstitute(trx, run.institute_id))!;
    const holders = await runs.holdersAfter(trx, run.institute_id, run.after_member, limit);
    const started = performance.now();
    const budget = budgetMs ?? batchBudgetMs(trx);
    let after = run.after_member;
    let paid = 0;
    let total = 0;
    for (const h of holders) {
      const money = incomeOf(h.held, run.per_share);
      if (money > 0) {
        const entry = await creditMoney(trx, { memberId: h.member_id, amount: money, type: FUND_SHARE_INCOME, label: `${institute.abbreviation_name}份额收入`, at: now });
        // The line's key (payout, member) refuses a second payment of the same run, whatever the place says.
        await runs.insertPayoutLine(trx, { payoutId, memberId: h.member_id, held: h.held, money, fundDetailId: entry.id });
        paid++;
        total += money;
      }
      after = h.member_id;
      if (performance.now() - started >= budget) break;
    }
    const last = after === run.after_member || (holders.length < limit && after === holders[holders.length - 1]?.member_id);
    if (!(await runs.advancePayout(trx, { id: payoutId, from: run.after_member, after, holders: paid, total, finishedAt: last ? now : null }))) return false;
    return !last;
  });
}

/**
 * Pays `perShareText` yuan for each share (shares are kept in hundredths).
 * When the institute has a payout that was started and stopped before its
 * end, that one is finished instead, provided the amount is the same: the
 * operator repeats the command that stopped.
 */
export async function payShareIncome(db: Db, instituteId: number, perShareText: string, now: number, options: PayoutOptions = {}): Promise<PayoutResult> {
  const perShare = parseCents(perShareText);
  if (perShare === null) refuseWallet('badPerShare');
  const { id, resumed } = await tx(db, async (trx) => {
    // Whether a run is left unfinished is read to decide on a new one: starts for one institute take turns.
    await lockRows(trx, 'institutes', [instituteId]);
    if (!(await repo.findInstitute(trx, instituteId))) refuseWallet('noInstitute');
    const unfinished = await runs.findUnfinishedPayout(trx, instituteId);
    if (unfinished) {
      if (unfinished.per_share !== perShare) refuseWallet('payoutUnfinished', unfinished.per_share);
      await options.onStart?.(trx, { payoutId: unfinished.id, perShare, resumed: true });
      return { id: unfinished.id, resumed: true };
    }
    if (!(await runs.hasHolders(trx, instituteId))) refuseWallet('noHolders');
    // The fewest shares that still earn a fen: without such a holder nobody gets anything.
    if (!(await runs.hasHolderOf(trx, instituteId, fewestEarning(perShare)))) refuseWallet('payoutTooSmall');
    const payoutId = await runs.startPayout(trx, { instituteId, perShare, at: now });
    await options.onStart?.(trx, { payoutId, perShare, resumed: false });
    return { id: payoutId, resumed: false };
  });

  const limit = options.holders ?? BATCH_HOLDERS;
  for (let batch = 1; await payBatch(db, id, now, limit, options.budgetMs); batch++) {
    const run = (await runs.findPayout(db, id))!;
    options.afterBatch?.({ batch, holders: run.holders, total: run.total });
    if (options.pauseMs) await pause(options.pauseMs);
  }
  const run = (await runs.findPayout(db, id))!;
  return { id, institute: (await repo.findInstitute(db, instituteId))!.company_name, holders: run.holders, total: run.total, resumed };
}
