import type { NetworkStatus } from '../types';

/**
 * The platform's one network state. The HTTP layer reports each request that
 * got no reply and each reply; the phone reports going offline and online.
 * It is down from a request without a reply (or going offline) until the next
 * reply (or going online). Nothing is resent from here: a page learns of the
 * way back only through its show hook, which reads again.
 */
export class NetworkMonitor implements NetworkStatus {
  private current: boolean;
  private readonly listeners = new Set<(down: boolean) => void>();

  constructor(startsDown = false) {
    this.current = startsDown;
  }

  get down(): boolean {
    return this.current;
  }

  watch(listener: (down: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A request ended without a reply (no connection, refused, timed out). */
  noReply() {
    this.set(true);
  }
  /** A reply arrived, whatever its status: the server is there. */
  replied() {
    this.set(false);
  }
  offline() {
    this.set(true);
  }
  online() {
    this.set(false);
  }

  private set(down: boolean) {
    if (down === this.current) return;
    this.current = down;
    for (const listener of [...this.listeners]) listener(down);
  }
}

/**
 * Settles a request's promise and reports its outcome to the monitor: a
 * rejection is a request that got no reply, as the Http interface has it.
 */
export function reporting<T>(network: NetworkMonitor, pending: Promise<T>): Promise<T> {
  return pending.then(
    (reply) => {
      network.replied();
      return reply;
    },
    (error: unknown) => {
      network.noReply();
      throw error;
    },
  );
}

/** When the network comes back, the page on top runs its show hook again, so that what it could not read fills. */
export function showAgainWhenBack(network: NetworkStatus, stack: { showAgain(): unknown }): () => void {
  return network.watch((down) => {
    if (!down) stack.showAgain();
  });
}
