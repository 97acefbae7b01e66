import { shallowRef } from 'vue';
import type { Workbox } from 'workbox-window';
import type { UpdateChecker } from '../types';

export interface UpdateOffer {
  versionName: string;
  note: string;
}

interface VersionInfo {
  versionCode?: number;
  versionName?: string;
  note?: string;
}

/** How long "立即更新" waits for a new build that is still being fetched before it reloads without it. */
const INSTALL_WAIT_MS = 15_000;

/**
 * The app's update check. It asks the server which version it serves, and
 * has the service worker (which keeps the build for offline use) look for a
 * new build; an installed app is rarely navigated, so that look does not wait
 * for a navigation. A newer version, or a new build waiting in the worker, is
 * offered in the update pop-up, whose button lets the waiting build take over
 * and reloads into it.
 */
export class BrowserUpdates implements UpdateChecker {
  readonly offer = shallowRef<UpdateOffer | null>(null);
  private started = false;
  private dismissed = false;
  private info: VersionInfo | null = null;
  private newerAnnounced = false;
  private waiting = false;
  private applying = false;
  private worker: Promise<Workbox | null> = Promise.resolve(null);
  private waitingListeners: (() => void)[] = [];

  constructor(
    private readonly url: string,
    private readonly versionCode: number,
    private readonly workerUrl = '',
  ) {}

  start() {
    if (this.started) return;
    this.started = true;
    this.worker = this.registerWorker();
    this.check();
  }

  private check() {
    fetch(this.url, { cache: 'no-store' })
      .then((res) => (res.ok ? res.json() : null))
      .then((info: VersionInfo | null) => {
        if (!info) return;
        this.info = info;
        this.newerAnnounced = typeof info.versionCode === 'number' && info.versionCode > this.versionCode;
        this.refreshOffer();
      })
      .catch(() => undefined);
    void this.worker.then((wb) => wb?.update()).catch(() => undefined);
  }

  private registerWorker(): Promise<Workbox | null> {
    if (!this.workerUrl || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.resolve(null);
    // After the first screen has loaded: the worker's client and its precache never compete with it.
    const loaded = new Promise<void>((resolve) => {
      if (document.readyState === 'complete') resolve();
      else window.addEventListener('load', () => resolve(), { once: true });
    });
    return loaded
      .then(() => import('workbox-window'))
      .then(async ({ Workbox }) => {
        const wb = new Workbox(this.workerUrl, { scope: './' });
        const waitingNow = () => {
          this.waiting = true;
          const listeners = this.waitingListeners;
          this.waitingListeners = [];
          listeners.forEach((fn) => fn());
          this.refreshOffer();
        };
        wb.addEventListener('waiting', waitingNow);
        // A build installed from another window of the app waits too.
        wb.addEventListener('installed', (event) => {
          if (event.isExternal) waitingNow();
        });
        // Whichever window applied it, the new build now answers this one: its old files may be gone.
        wb.addEventListener('controlling', (event) => {
          if (event.isUpdate || event.isExternal) location.reload();
        });
        await wb.register();
        return wb;
      })
      .catch(() => null);
  }

  private refreshOffer() {
    if (this.dismissed || this.applying || !(this.newerAnnounced || this.waiting)) return;
    this.offer.value = { versionName: String(this.info?.versionName ?? ''), note: String(this.info?.note ?? '') };
  }

  dismiss() {
    this.dismissed = true;
    this.offer.value = null;
  }

  /** "立即更新": the waiting build takes over and the app reloads into it; without one, a plain reload. */
  async apply() {
    if (this.applying) return;
    this.applying = true;
    const wb = await this.worker;
    if (wb && !this.waiting) {
      await wb.update().catch(() => undefined);
      if (!this.waiting) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, INSTALL_WAIT_MS);
          this.waitingListeners.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    }
    if (wb && this.waiting) {
      wb.messageSkipWaiting();
      // A page the worker answers reloads at its "controlling" event; one it never answered (the
      // visit that installed it) has nothing to wait for: the server serves the new build already.
      if (navigator.serviceWorker.controller) return;
    }
    location.reload();
  }
}
