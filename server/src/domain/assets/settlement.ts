// Settlement of positions: each period that has ended is applied once, in
// order, each in its own transaction. The cursor (periods_done) moves from
// k-1 to k in the same transaction that writes period k, so a second run, a
// run in another process or a clock that jumped ahead or back applies
// nothing twice and skips nothing.
import { withAdvisoryLock } from '../../cluster/advisoryLock.ts';
import { lockRows, tx, type Db } from '../../db/access.ts';
import type { Clock } from '../sessions.ts';
import { batchBudgetMs, pause } from '../batches.ts';
import * as repo from './repository.ts';
import { move, record } from './service.ts';
import { KIND_WORD, LONG_RELEASES, REINVEST_WINDOW_MS, gainOf, periodEnd, releaseOf, type PositionKind } from './terms.ts';

/** How often the server looks for ended periods. */
export const SETTLE_INTERVAL_MS = 60_000;

const kindOf = (code: 1 | 2): PositionKind => (code === 1 ? 'short' : 'long');

/**
 * Applies the next period of one position if it has ended by `now`; false
 * when there is nothing to apply (or another run applied it first).
 */
export function settleNextPeriod(db: Db, positionId: number, now: number): Promise<boolean> {
  // Immediate: a run in another process (the operator's command beside the
  // server) waits for the write lock instead of failing on a stale read.
  return tx(db, async (trx): Promise<boolean> => {
    // The period to apply is read from the position: it is locked first.
    await lockRows(trx, 'positions', [positionId]);
    const p = await repo.findPosition(trx, positionId);
    if (!p || p.closed_at !== null || p.next_due_at === null || p.next_due_at > now) return false;
    const k = p.periods_done + 1;
    const dueAt = periodEnd(p.started_at, k);
    const last = k === p.periods;
    if (!(await repo.advanceCursor(trx, { id: p.id, period: k, nextDueAt: last ? null : periodEnd(p.started_at, k + 1), closedAt: last ? dueAt : null }))) return false;

    const kind = kindOf(p.kind);
    const base = { memberId: p.member_id, instituteId: p.institute_id, positionId: p.id, period: k, at: dueAt };
    let balance = p.balance;

    // The month's gain, on what the position holds: the institute issues it.
    const gain = gainOf(balance, await repo.rateOf(trx, p.institute_id, p.kind));
    if (gain > 0) {
      const movementId = await move(trx, { memberId: p.member_id, instituteId: p.institute_id, bucket: 'position', positionId: p.id, amount: gain, reason: '持仓收益', at: dueAt });
      await repo.insertIssue(trx, { instituteId: p.institute_id, memberId: p.member_id, kind: 'gain', amount: gain, positionId: p.id, at: dueAt });
      await repo.insertRecord(trx, record({ ...base, scope: 'position', kind: 'gain', status: 3, reason: '持仓收益', money: gain, movementId }));
      balance += gain;
    }

    const toActive = async (amount: number, what: 'release' | 'expiry', positionReason: string, activeReason: string, rerunUntil: number | null) => {
      const outId = await move(trx, { memberId: p.member_id, instituteId: p.institute_id, bucket: 'position', positionId: p.id, amount: -amount, reason: positionReason, at: dueAt });
      await repo.insertRecord(trx, record({ ...base, scope: 'position', kind: what, status: 2, reason: positionReason, money: amount, movementId: outId }));
      const inId = await move(trx, { memberId: p.member_id, instituteId: p.institute_id, bucket: 'active', amount, reason: activeReason, at: dueAt });
      await repo.insertRecord(trx, record({ ...base, scope: 'active', kind: what, status: 1, reason: activeReason, money: amount, movementId: inId, rerunUntil }));
      balance -= amount;
    };

    if (kind === 'long' && k <= LONG_RELEASES) {
      const released = Math.min(releaseOf(p.initial, k), balance);
      // A release the position outlives may be reinvested for a while, counted from when it arrives.
      if (released > 0) await toActive(released, 'release', '每月释放', `${KIND_WORD.long}释放`, last ? null : Math.max(now, dueAt) + REINVEST_WINDOW_MS);
    }
    if (last && balance > 0) await toActive(balance, 'expiry', '到期转入活跃仓', `${KIND_WORD[kind]}到期`, null);
    return true;
  });
}

/** A stop between two batches of a run, or the report of one: the run's cursor and what it has applied so far. */
export interface SettleProgress {
  batch: number;
  applied: number;
  cursor: repo.DueCursor;
  /** How long the batch held the thread. */
  ms: number;
}

export interface SettleOptions {
  /** A position whose period fails is reported and left for the next run; without it, the failure ends the run. */
  onError?: (error: unknown, positionId: number) => void;
  /** Called after each batch is committed; what it throws stops the run there (tests stop a run half way so). */
  afterBatch?: (progress: SettleProgress) => void;
  /** Positions looked at in one batch, and periods applied in one at most. */
  positions?: number;
  periods?: number;
}

// A batch is one short write transaction: it ends at this many positions,
// at this many periods, or at the time budget, whichever comes first.
const BATCH_POSITIONS = 50;
const BATCH_PERIODS = 100;

// Before every due time (times are milliseconds since 1970): a whole number that either engine binds.
const START: repo.DueCursor = { dueAt: Number.MIN_SAFE_INTEGER, id: 0 };

/**
 * One batch of a run: the ended periods of the due positions after `cursor`,
 * in one transaction; each position in a savepoint of its own, so that one
 * that fails is reported and skipped while the others are kept. Null when
 * no position after the cursor is due.
 */
export function settleBatch(db: Db, now: number, cursor: repo.DueCursor, options: SettleOptions = {}): Promise<{ applied: number; cursor: repo.DueCursor } | null> {
  return tx(db, async (trx) => {
    const due = await repo.duePositions(trx, now, cursor, options.positions ?? BATCH_POSITIONS);
    if (!due.length) return null;
    const started = performance.now();
    const budget = batchBudgetMs(trx);
    const periodCap = options.periods ?? BATCH_PERIODS;
    let applied = 0;
    let last = cursor;
    for (const position of due) {
      try {
        // A position can owe several periods after a long pause: all of them are applied in this batch.
        while (await settleNextPeriod(trx, position.id, now)) applied++;
      } catch (error) {
        if (!options.onError) throw error;
        options.onError(error, position.id);
      }
      last = position;
      if (applied >= periodCap || performance.now() - started >= budget) break;
    }
    return { applied, cursor: last };
  });
}

/**
 * A whole run of settlement in batches: for the seed and the operator's
 * command in its own process. `pauseMs` leaves the write lock free between
 * batches, so that the server's writers, which poll for it, get it. The
 * number of periods applied.
 */
export async function settle(db: Db, now: number, onError?: (error: unknown, positionId: number) => void, options: SettleOptions & { pauseMs?: number } = {}): Promise<number> {
  const run = { ...options, onError: onError ?? options.onError };
  let applied = 0;
  let cursor = START;
  for (let batch = 1; ; batch++) {
    const started = performance.now();
    const done = await settleBatch(db, now, cursor, run);
    if (!done) return applied;
    applied += done.applied;
    cursor = done.cursor;
    run.afterBatch?.({ batch, applied, cursor, ms: performance.now() - started });
    if (options.pauseMs) await pause(options.pauseMs);
  }
}

/**
 * The same run in the server: the event loop is given back between batches
 * for as long as the batch held it, so that settlement takes at most half of
 * the loop's time. A member's request takes several turns of the loop (its
 * bytes arriving, its handler, its reply): a bare setImmediate would let a
 * batch run in every one of them.
 */
export async function settleInTurns(db: Db, now: number, options: SettleOptions & { stopped?: () => boolean } = {}): Promise<number> {
  let applied = 0;
  let cursor = START;
  for (let batch = 1; !options.stopped?.(); batch++) {
    const started = performance.now();
    const done = await settleBatch(db, now, cursor, options);
    if (!done) return applied;
    applied += done.applied;
    cursor = done.cursor;
    const ms = performance.now() - started;
    options.afterBatch?.({ batch, applied, cursor, ms });
    await new Promise<void>((resolve) => setTimeout(resolve, Math.max(1, Math.round(ms))));
  }
  return applied;
}

export interface Settlement {
  /** The pass at start; it settles before the server serves, and a failure in it is reported, not thrown. */
  ready: Promise<void>;
  /** Ends the timer; the round under way stops after its batch, and the promise waits for that. */
  stop(): Promise<void>;
}

/**
 * The last round of settlement started in this process, by whichever timer.
 * Batches give the event loop back, so two timers (two servers built in one
 * process) would otherwise run rounds at once; each round waits for it.
 */
let roundInProcess: Promise<void> = Promise.resolve();

/**
 * Settles at once and then every `intervalMs`, on the server's clock, in
 * batches with the event loop free between them. A round does not start
 * while one is still going in this process (of this timer or another); the
 * timer does not keep the process alive; a failed round is reported and the
 * next one tries again.
 */
export function startSettlement(
  db: Db,
  clock: Clock,
  options: { intervalMs?: number; onError?: (error: unknown, positionId?: number) => void; afterBatch?: SettleOptions['afterBatch'] } = {},
): Settlement {
  const report = options.onError ?? (() => {});
  let running: Promise<void> | null = null;
  let stopped = false;
  const run = (): Promise<void> => {
    if (running || stopped) return running ?? Promise.resolve();
    // The round reads the clock when its turn comes, not when it was asked for.
    const round = roundInProcess
      // Several servers on one database: one of them settles at a time, the others skip the round.
      .then(() => (stopped ? 0 : withAdvisoryLock(db, 'settlement', () => settleInTurns(db, clock.now(), { onError: report, afterBatch: options.afterBatch, stopped: () => stopped }))))
      .then(
        () => {},
        (error) => report(error),
      )
      .finally(() => {
        running = null;
      });
    running = round;
    roundInProcess = round;
    return round;
  };
  const ready = run();
  const timer = setInterval(run, options.intervalMs ?? SETTLE_INTERVAL_MS);
  timer.unref();
  return {
    ready,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

