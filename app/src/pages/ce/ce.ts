import type { AppServices } from '../../services';
import type { CameraHandle, CameraOptions } from '../../platform/types';
import { PAGE } from '../../routes';

export const CAMERA_OPTIONS: CameraOptions = { position: 'front', flash: 'off' };
export const UPLOAD_FAILED = '上传失败';

/** The face photo of real-name verification: front camera, one shot, uploaded, handed over as "takePhoto". */
export default function cePage({ platform, session, upload }: AppServices) {
  const { dialogs } = platform;
  let camera: CameraHandle | null = null;
  const fail = (content: string) => void dialogs.modal({ title: '错误', content, showCancel: false });

  async function takePhoto() {
    if (!camera) return;
    let photo;
    try {
      photo = await camera.takePhoto({ quality: 'high' });
    } catch {
      // No camera or no permission: nothing to say, and the button can be tapped again.
      return;
    }
    dialogs.showLoading({ title: '正在上传图片', mask: true });
    let outcome;
    try {
      outcome = await upload(photo);
    } catch {
      dialogs.hideLoading();
      fail(UPLOAD_FAILED);
      return;
    }
    dialogs.hideLoading();
    if (!outcome.ok) {
      // An answer that is not an envelope says nothing better than that the upload failed.
      fail(outcome.envelope ? outcome.msg : UPLOAD_FAILED);
      return;
    }
    const confirmed = await dialogs.modal({ title: '成功', content: '', showCancel: false });
    if (!confirmed) return;
    session.set('takePhoto', outcome.url);
    platform.host.redirectTo(PAGE.realName);
  }

  return {
    cameraOptions: CAMERA_OPTIONS,
    attachCamera(handle: CameraHandle) {
      camera = handle;
    },
    takePhoto,
  };
}
