import { createApp } from 'vue';
import type { Picker, PickerOptions } from '../types';

/**
 * The one-column selector drawn with the UI kit in a bottom pop-up. The sheet
 * is loaded on first use so that pages without a picker do not carry it.
 */
export const browserPicker: Picker = {
  async pickOne(options: PickerOptions): Promise<number | null> {
    const { default: PickerSheet } = await import('./PickerSheet.vue');
    return new Promise((resolve) => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      let settled = false;
      const app = createApp(PickerSheet, {
        options,
        onAnswer(index: number | null) {
          if (settled) return;
          settled = true;
          resolve(index);
        },
        onClosed() {
          app.unmount();
          host.remove();
        },
      });
      app.mount(host);
    });
  },
};
