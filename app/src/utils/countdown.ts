import type { Timers } from '../platform/types';

export interface CountdownEvents {
  /** Raised once when a countdown begins. */
  onStart?(): void;
  /** The text the get-code area is to show: raised on every second and at the end. */
  onChange?(text: string): void;
  /** Raised when the count reaches zero; a new countdown may start. */
  onEnd?(): void;
}

export interface Countdown {
  /** True while no countdown runs. */
  readonly canGetCode: boolean;
  /** Seconds still to count (0 when idle). */
  readonly remaining: number;
  /** Begins a countdown of the configured length; does nothing while one runs. */
  start(): void;
  /** Stops a running countdown without raising its end (the page is closed). */
  stop(): void;
}

export const countingText = (seconds: number) => `${seconds}秒后重新获取`;
export const END_TEXT = '重新获取';

/** The SMS-code countdown, driven by the platform's timers so tests can move time. */
export function createCountdown(timers: Timers, seconds: number, events: CountdownEvents = {}): Countdown {
  let remaining = 0;
  let timer: number | null = null;

  function tick() {
    remaining--;
    if (remaining > 0) {
      events.onChange?.(countingText(remaining));
      return;
    }
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
    events.onChange?.(END_TEXT);
    events.onEnd?.();
  }

  return {
    get canGetCode() {
      return timer === null;
    },
    get remaining() {
      return remaining;
    },
    start() {
      if (timer !== null) return;
      remaining = Math.max(1, Math.floor(seconds));
      timer = timers.setInterval(tick, 1000);
      events.onStart?.();
      events.onChange?.(countingText(remaining));
    },
    stop() {
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
      remaining = 0;
    },
  };
}
