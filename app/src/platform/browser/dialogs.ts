import type { Dialogs, ModalOptions, ToastOptions } from '../types';
import { dialogKit, type DialogKit } from './kit';

type ToastHandle = ReturnType<DialogKit['showLoadingToast']>;

/** A toast is a passing message, read out without taking the focus, not a dialog as the kit marks it. */
const STATUS = { role: 'status', 'aria-live': 'polite' } as Record<string, string>;

/**
 * Dialogs drawn with the UI kit. The kit's confirm dialog rejects on cancel; ours answers false.
 * The kit arrives on first use: a toast or loading indicator asked for meanwhile is drawn when it
 * comes, unless a later call has replaced or hidden it by then.
 */
export class BrowserDialogs implements Dialogs {
  private loading: ToastHandle | null = null;
  private shown: ToastHandle | null = null;
  private loadingTurn = 0;
  private toastTurn = 0;

  modal(options: ModalOptions): Promise<boolean> {
    return dialogKit().then(
      (kit) =>
        kit
          .showDialog({
            title: options.title ?? '提示',
            message: options.content,
            showCancelButton: options.showCancel !== false,
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
            confirmButtonColor: '#2f6cf4',
            className: 'app-modal',
          })
          .then(
            () => true,
            () => false,
          ),
      // Without the kit (the network is gone) the browser's own dialog still asks.
      () => (options.showCancel === false ? (window.alert(options.content), true) : window.confirm(options.content)),
    );
  }

  toast(options: ToastOptions) {
    const turn = ++this.toastTurn;
    const icon = options.icon ?? 'none';
    void dialogKit().then(
      (kit) => {
        if (turn !== this.toastTurn) return;
        // Like the phone's toast, a new one replaces the one on screen instead of
        // being drawn over it (the loading indicator is kept apart).
        this.shown?.close();
        this.shown = kit.showToast({
          message: options.title,
          type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
          duration: options.duration ?? 1500,
          className: 'app-toast',
          ...STATUS,
        });
      },
      () => undefined,
    );
  }

  showLoading(options: { title: string; mask?: boolean }) {
    const turn = ++this.loadingTurn;
    void dialogKit().then(
      (kit) => {
        if (turn !== this.loadingTurn) return;
        this.loading?.close();
        this.loading = kit.showLoadingToast({
          message: options.title,
          forbidClick: options.mask === true,
          duration: 0,
          className: 'app-loading',
          ...STATUS,
        });
      },
      () => undefined,
    );
  }

  hideLoading() {
    this.loadingTurn++;
    this.loading?.close();
    this.loading = null;
  }
}
