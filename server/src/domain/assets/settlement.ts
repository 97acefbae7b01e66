// Settlement of positions: each period that has ended is applied once, in
// order, each in its own transaction. The cursor (periods_done) moves from
// k-1 to k in the same transaction that writes period k, so a second run, a
// run in another process or a clock that jumped ahead or back applies
// nothing twice and skips nothing.
import type { DB } from '../../db/index.ts';
import type { Clock } from '../sessions.ts';
import * as repo from './repository.ts';
import { move, record } from './service.ts';
import { KIND_WORD, LONG_RELEASES, REINVEST_WINDOW_MS, gainOf, periodEnd, releaseOf, type PositionKind } from './terms.ts';

const BATCH = 200;

/** How often the server looks for ended periods. */
export const SETTLE_INTERVAL_MS = 60_000;

const kindOf = (code: 1 | 2): PositionKind => (code === 1 ? 'short' : 'long');

/**
 * Applies the next period of one position if it has ended by `now`; false
 * when there is nothing to apply (or another run applied it first).
 */
export function settleNextPeriod(db: DB, positionId: number, now: number): boolean {
  // Immediate: a run in another process (the operator's command beside the
  // server) waits for the write lock instead of failing on a stale read.
  return db.transaction((): boolean => {
    const p = repo.findPosition(db, positionId);
    if (!p || p.closed_at !== null || p.next_due_at === null || p.next_due_at > now) return false;
    const k = p.periods_done + 1;
    const dueAt = periodEnd(p.started_at, k);
    const last = k === p.periods;
    if (!repo.advanceCursor(db, { id: p.id, period: k, nextDueAt: last ? null : periodEnd(p.started_at, k + 1), closedAt: last ? dueAt : null })) return false;

    const kind = kindOf(p.kind);
    const base = { memberId: p.member_id, instituteId: p.institute_id, positionId: p.id, period: k, at: dueAt };
    let balance = p.balance;

    // The month's gain, on what the position holds: the institute issues it.
    const gain = gainOf(balance, repo.rateOf(db, p.institute_id, p.kind));
    if (gain > 0) {
      const movementId = move(db, { memberId: p.member_id, instituteId: p.institute_id, bucket: 'position', positionId: p.id, amount: gain, reason: '持仓收益', at: dueAt });
      repo.insertIssue(db, { instituteId: p.institute_id, memberId: p.member_id, kind: 'gain', amount: gain, positionId: p.id, at: dueAt });
      repo.insertRecord(db, record({ ...base, scope: 'position', kind: 'gain', status: 3, reason: '持仓收益', money: gain, movementId }));
      balance += gain;
    }

    const toActive = (amount: number, what: 'release' | 'expiry', positionReason: string, activeReason: string, rerunUntil: number | null) => {
      const outId = move(db, { memberId: p.member_id, instituteId: p.institute_id, bucket: 'position', positionId: p.id, amount: -amount, reason: positionReason, at: dueAt });
      repo.insertRecord(db, record({ ...base, scope: 'position', kind: what, status: 2, reason: positionReason, money: amount, movementId: outId }));
      const inId = move(db, { memberId: p.member_id, instituteId: p.institute_id, bucket: 'active', amount, reason: activeReason, at: dueAt });
      repo.insertRecord(db, record({ ...base, scope: 'active', kind: what, status: 1, reason: activeReason, money: amount, movementId: inId, rerunUntil }));
      balance -= amount;
    };

    if (kind === 'long' && k <= LONG_RELEASES) {
      const released = Math.min(releaseOf(p.initial, k), balance);
      // A release the position outlives may be reinvested for a while, counted from when it arrives.
      if (released > 0) toActive(released, 'release', '每月释放', `${KIND_WORD.long}释放`, last ? null : Math.max(now, dueAt) + REINVEST_WINDOW_MS);
    }
    if (last && balance > 0) toActive(balance, 'expiry', '到期转入活跃仓', `${KIND_WORD[kind]}到期`, null);
    return true;
  }).immediate();
}

/**
 * Applies every ended period of every position, in one pass over the due
 * positions by id; the number of periods applied. A position whose period
 * fails is reported and left for the next run; the others go on.
 */
export function settle(db: DB, now: number, onError?: (error: unknown, positionId: number) => void): number {
  let applied = 0;
  let after = 0;
  for (;;) {
    const due = repo.duePositionIds(db, now, after, BATCH);
    if (!due.length) return applied;
    for (const id of due) {
      try {
        // A position can owe several periods after a long pause: apply them in turn.
        while (settleNextPeriod(db, id, now)) applied++;
      } catch (error) {
        if (!onError) throw error;
        onError(error, id);
      }
    }
    after = due[due.length - 1];
  }
}

export interface Settlement {
  stop(): void;
}

/**
 * Settles at once and then every `intervalMs`, on the server's clock. The
 * timer does not keep the process alive; a failed run is reported and the
 * next one tries again.
 */
export function startSettlement(db: DB, clock: Clock, options: { intervalMs?: number; onError?: (error: unknown, positionId?: number) => void } = {}): Settlement {
  const report = options.onError ?? (() => {});
  const run = () => {
    try {
      settle(db, clock.now(), report);
    } catch (error) {
      report(error);
    }
  };
  run();
  const timer = setInterval(run, options.intervalMs ?? SETTLE_INTERVAL_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
