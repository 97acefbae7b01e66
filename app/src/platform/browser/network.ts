import { shallowRef, type ShallowRef } from 'vue';
import { NetworkMonitor } from '../common/network';

/** The network state of the web build, with a reactive copy for the notice that the root view draws. */
export interface BrowserNetwork extends NetworkMonitor {
  readonly isDown: ShallowRef<boolean>;
}

/** Pause between two looks at the server while the network is down. */
export const PROBE_MS = 5000;

/**
 * Fed by the HTTP layer and by the browser's own offline and online events.
 * A server that stops answering while the phone stays online sends no event
 * when it is back: while down, the platform looks at `probeUrl` (a small read
 * of no member's data) now and then, and its reply counts as the first success.
 */
export function browserNetwork(probeUrl: string): BrowserNetwork {
  const monitor = new NetworkMonitor(navigator.onLine === false);
  const isDown = shallowRef(monitor.down);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const probe = () => {
    timer = undefined;
    if (!monitor.down) return;
    const again = () => {
      if (monitor.down && timer === undefined) timer = setTimeout(probe, PROBE_MS);
    };
    if (document.visibilityState === 'hidden' || navigator.onLine === false) return again();
    fetch(probeUrl, { cache: 'no-store' }).then(() => monitor.replied(), again);
  };
  monitor.watch((down) => {
    isDown.value = down;
    if (down && timer === undefined) timer = setTimeout(probe, PROBE_MS);
  });
  if (monitor.down) timer = setTimeout(probe, PROBE_MS);
  window.addEventListener('offline', () => monitor.offline());
  window.addEventListener('online', () => monitor.online());
  return Object.assign(monitor, { isDown });
}
