import { shallowRef } from 'vue';
import type { UpdateChecker } from '../types';

export interface UpdateOffer {
  versionName: string;
  note: string;
}

/**
 * Asks the server which version of the app it serves; a newer one is offered
 * in the update pop-up, whose button reloads the app.
 */
export class BrowserUpdates implements UpdateChecker {
  readonly offer = shallowRef<UpdateOffer | null>(null);
  private started = false;
  constructor(private readonly url: string, private readonly versionCode: number) {}

  start() {
    if (this.started) return;
    this.started = true;
    fetch(this.url, { cache: 'no-store' })
      .then((res) => (res.ok ? res.json() : null))
      .then((info: { versionCode?: number; versionName?: string; note?: string } | null) => {
        if (info && typeof info.versionCode === 'number' && info.versionCode > this.versionCode) {
          this.offer.value = { versionName: String(info.versionName ?? ''), note: String(info.note ?? '') };
        }
      })
      .catch(() => undefined);
  }

  dismiss() {
    this.offer.value = null;
  }

  apply() {
    location.reload();
  }
}
