/** Refuses an action asked for again within a time window of the last one it let through. */
export interface RepeatGuard {
  /** True when the action may go ahead at `now`; the time is then kept. */
  pass(now: number): boolean;
  /** Forgets the last action: the next one goes ahead (after a refusal that asks the member to try again). */
  reset(): void;
}

export function createRepeatGuard(windowMs: number): RepeatGuard {
  let last: number | null = null;
  return {
    pass(now) {
      if (last !== null && now - last <= windowMs) return false;
      last = now;
      return true;
    },
    reset() {
      last = null;
    },
  };
}
