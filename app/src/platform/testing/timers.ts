// Timers driven by hand: time passes only when the test says so.
import type { Timers } from '../types';

/** A clock that moves only when the test says so. */
export class FakeTimers implements Timers {
  private time = 0;
  private seq = 1;
  private readonly jobs = new Map<number, { at: number; fn: () => void; every?: number }>();

  setTimeout(fn: () => void, ms: number) {
    const id = this.seq++;
    this.jobs.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(id: number) {
    this.jobs.delete(id);
  }
  setInterval(fn: () => void, ms: number) {
    const id = this.seq++;
    this.jobs.set(id, { at: this.time + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(id: number) {
    this.jobs.delete(id);
  }
  now() {
    return this.time;
  }
  /** Moves the clock forward, running due jobs in time order. */
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; fn: () => void; every?: number } | undefined;
      for (const [id, job] of this.jobs) {
        if (job.at <= end && (!next || job.at < next.at || (job.at === next.at && id < nextId))) {
          next = job;
          nextId = id;
        }
      }
      if (!next) break;
      this.time = next.at;
      if (next.every) next.at += next.every;
      else this.jobs.delete(nextId);
      next.fn();
    }
    this.time = end;
  }
  pendingCount() {
    return this.jobs.size;
  }
}
