// What the platform draws over a page: modals, toasts and loading, the share
// menu and the pickers; the test reads them and answers.
import type { ModalOptions, PageHooks, PickerOptions, ShareContent, ToastOptions } from '../types';

export interface OpenModal {
  options: ModalOptions;
  answered: boolean;
  answer(confirm: boolean): void;
}

export class TestDialogs {
  readonly toasts: ToastOptions[] = [];
  readonly modals: OpenModal[] = [];
  /** The loading indicator on screen, or null. */
  loading: { title: string; mask?: boolean } | null = null;
  readonly loadingLog: { title: string; mask?: boolean }[] = [];

  modal(options: ModalOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const m: OpenModal = {
        options,
        answered: false,
        answer(confirm: boolean) {
          if (m.answered) throw new Error('modal already answered');
          m.answered = true;
          resolve(confirm);
        },
      };
      this.modals.push(m);
    });
  }
  toast(options: ToastOptions) {
    this.toasts.push(options);
  }
  showLoading(options: { title: string; mask?: boolean }) {
    this.loading = options;
    this.loadingLog.push(options);
  }
  hideLoading() {
    this.loading = null;
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
  lastModal(): OpenModal {
    const m = this.modals[this.modals.length - 1];
    if (!m) throw new Error('no modal was shown');
    return m;
  }
}

/** The share menu: records what each page answered. */
export class TestShareMenu {
  readonly shared: ShareContent[] = [];
  shareFrom(page: PageHooks): Promise<boolean> {
    const content = page.onShareAppMessage?.();
    if (!content) return Promise.resolve(false);
    this.shared.push(content);
    return Promise.resolve(true);
  }
}

export interface OpenPicker {
  options: PickerOptions;
  answered: boolean;
  /** Confirms a row by index, or closes the pop-up with null. */
  answer(index: number | null): void;
}

/** The one-column selector: each opening waits for the test to pick a row. */
export class TestPicker {
  readonly opened: OpenPicker[] = [];
  pickOne(options: PickerOptions): Promise<number | null> {
    return new Promise((resolve) => {
      const p: OpenPicker = {
        options,
        answered: false,
        answer(index: number | null) {
          if (p.answered) throw new Error('picker already answered');
          p.answered = true;
          resolve(index);
        },
      };
      this.opened.push(p);
    });
  }
  last(): OpenPicker {
    const p = this.opened[this.opened.length - 1];
    if (!p) throw new Error('no picker was opened');
    return p;
  }
}
