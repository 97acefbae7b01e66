import { allowMultipleToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Dialogs, ModalOptions, ToastOptions } from '../types';

allowMultipleToast();

type ToastHandle = ReturnType<typeof showLoadingToast>;

/** Dialogs drawn with the UI kit. The kit's confirm dialog rejects on cancel; ours answers false. */
export class BrowserDialogs implements Dialogs {
  private loading: ToastHandle | null = null;
  private shown: ToastHandle | null = null;

  modal(options: ModalOptions): Promise<boolean> {
    return showDialog({
      title: options.title ?? '提示',
      message: options.content,
      showCancelButton: options.showCancel !== false,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: '#2f6cf4',
      className: 'app-modal',
    }).then(
      () => true,
      () => false,
    );
  }

  toast(options: ToastOptions) {
    const icon = options.icon ?? 'none';
    // Like the phone's toast, a new one replaces the one on screen instead of
    // being drawn over it (the loading indicator is kept apart).
    this.shown?.close();
    this.shown = showToast({
      message: options.title,
      type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
      duration: options.duration ?? 1500,
      className: 'app-toast',
    });
  }

  showLoading(options: { title: string; mask?: boolean }) {
    this.loading?.close();
    this.loading = showLoadingToast({
      message: options.title,
      forbidClick: options.mask === true,
      duration: 0,
      className: 'app-loading',
    });
  }

  hideLoading() {
    this.loading?.close();
    this.loading = null;
  }
}
