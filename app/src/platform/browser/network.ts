import { shallowRef, type ShallowRef } from 'vue';
import { NetworkMonitor } from '../common/network';

/** The network state of the web build, with a reactive copy for the notice that the root view draws. */
export interface BrowserNetwork extends NetworkMonitor {
  readonly isDown: ShallowRef<boolean>;
}

/** Fed by the HTTP layer and by the browser's own offline and online events. */
export function browserNetwork(): BrowserNetwork {
  const monitor = new NetworkMonitor(navigator.onLine === false);
  const isDown = shallowRef(monitor.down);
  monitor.watch((down) => (isDown.value = down));
  window.addEventListener('offline', () => monitor.offline());
  window.addEventListener('online', () => monitor.online());
  return Object.assign(monitor, { isDown });
}
