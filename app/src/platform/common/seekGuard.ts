/**
 * Keeps a video from being skipped ahead: it knows the furthest point played
 * and answers where a seek may land. A seek back, or forward within what has
 * been played, goes through; one beyond it lands on the furthest point.
 */
export class SeekGuard {
  /** Seconds that one step of normal playback can move between two time updates. */
  static readonly STEP = 1.5;
  private furthest = 0;

  /** The furthest point played, in seconds. */
  get watched(): number {
    return this.furthest;
  }

  /**
   * A time update while playing. Answers the position to put the playback
   * back to when it has jumped beyond what playing can reach (a seek that
   * came by another road), otherwise null.
   */
  played(position: number, rate = 1): number | null {
    if (!Number.isFinite(position)) return null;
    if (position > this.furthest + SeekGuard.STEP * Math.max(1, rate)) return this.furthest;
    if (position > this.furthest) this.furthest = position;
    return null;
  }

  /** Where a seek to `position` may land. */
  seekTo(position: number): number {
    if (!Number.isFinite(position)) return this.furthest;
    return position > this.furthest ? this.furthest : Math.max(0, position);
  }

  /** Played to the end: everything up to `duration` has been watched. */
  ended(duration: number): void {
    if (Number.isFinite(duration) && duration > this.furthest) this.furthest = duration;
  }

  /** A new video: nothing of it has been watched. */
  reset(): void {
    this.furthest = 0;
  }
}
