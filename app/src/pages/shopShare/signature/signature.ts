import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import type { SignaturePadHandle, SignaturePadOptions } from '../../../platform/types';
import { uploadFile } from '../../../utils/util';

export const PAD_OPTIONS: SignaturePadOptions = {
  penColor: 'red',
  penWidth: 5,
  smoothing: true,
  landscape: true,
  lockScroll: true,
};

/** The handwritten signature: drawn on the pad, uploaded, its address handed to the order form. */
export default function signaturePage({ platform, session, upload }: AppServices) {
  const { dialogs, host } = platform;
  const state = reactive({ pad: PAD_OPTIONS, hint: '请在此区域下方签名' });
  let pad: SignaturePadHandle | null = null;

  async function save() {
    // A pad that is not mounted yet has nothing drawn on it.
    if (!pad || pad.isEmpty()) {
      dialogs.toast({ title: '签名不能为空', icon: 'none' });
      return;
    }
    const file = await pad.toFile();
    dialogs.showLoading({ title: '上传中', mask: true });
    let outcome;
    try {
      outcome = await upload(file);
    } catch {
      dialogs.hideLoading();
      await dialogs.modal({ title: '错误', content: '上传失败', showCancel: false });
      return;
    }
    dialogs.hideLoading();
    // Only the number 200 means stored; the text "200" is a refusal like any other code.
    if (outcome.ok && outcome.envelope.code === 200) {
      const url = outcome.url;
      const confirmed = await dialogs.modal({ title: '成功', content: '签名上传成功', showCancel: false });
      if (!confirmed) return;
      session.set('signaUrl', url);
      host.navigateBack();
      return;
    }
    const msg = outcome.envelope?.code === 200 ? '' : (outcome.envelope?.msg ?? '');
    await dialogs.modal({ title: '错误', content: msg || '上传失败', showCancel: false });
  }

  return {
    state,
    attachPad(handle: SignaturePadHandle) {
      pad = handle;
    },
    detachPad() {
      pad = null;
    },
    clear() {
      pad?.clear();
    },
    save,
  };
}
