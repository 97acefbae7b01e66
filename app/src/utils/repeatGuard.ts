/** Refuses an action asked for again within a time window of the last one it let through. */
export interface RepeatGuard {
  /** True when the action may go ahead at `now`; the time is then kept. */
  pass(now: number): boolean;
}

export function createRepeatGuard(windowMs: number): RepeatGuard {
  let last: number | null = null;
  return {
    pass(now) {
      if (last !== null && now - last <= windowMs) return false;
      last = now;
      return true;
    },
  };
}
