// The double's pending answers: a request a test answers by hand, and the
// runner's own queue through which scripted replies settle.

/**
 * The test runner's own job queue and clock. Only the double reaches them, to
 * let replies settle; page code has the platform's timers and no others.
 */
export const runner = globalThis as unknown as {
  setTimeout(fn: () => void, ms: number): unknown;
  queueMicrotask(fn: () => void): void;
};

export class PendingRequest<Req, Rep> {
  settled = false;
  constructor(
    readonly req: Req,
    private readonly resolveFn: (r: Rep) => void,
    private readonly rejectFn: (e: unknown) => void,
  ) {}
  resolve(reply: Rep) {
    if (this.settled) throw new Error('request already answered');
    this.settled = true;
    this.resolveFn(reply);
  }
  reject(error: unknown = new Error('request:fail')) {
    if (this.settled) throw new Error('request already answered');
    this.settled = true;
    this.rejectFn(error);
  }
}

/** Lets every queued reply and continuation run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => runner.setTimeout(r, 0));
}
