/*
 * Loads the member's record by the phone number kept in the session and saves the poster that
 * record points to. Saving runs in a fixed order: download, extension check, album permission,
 * write. The loading note appears only once a usable file is there, and every way out after that
 * hides it.
 */
import { reactive } from 'vue';
import type { LocalFile } from '../../platform/types';
import type { AppServices } from '../../services';
import { endpoints } from '../../utils/api';
import { downloadFile } from '../../utils/download';
import { ignoreFailure, isOk } from '../../utils/util';
import type { MemberRecord } from '../../../../contract/records/member.ts';

/** The permission scope for writing to the photo album. */
export const ALBUM_SCOPE = 'scope.writePhotosAlbum';
/** Only pictures of these kinds are saved. */
export const PICTURE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif'] as const;

/** The extension of a file's name, the text after its last ".", in lower case ('' without one). */
export function extensionOf(file: LocalFile): string {
  // The path stands in only when the name is null or undefined. A name of `poster.PNG` gives
  // `png`.
  const name = file.name ?? file.path;
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Prefers `errMsg` over `message` when both are texts; a thrown null or undefined gives an empty
 * text.
 */
function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { errMsg?: unknown; message?: unknown };
    if (typeof e.errMsg === 'string') return e.errMsg;
    if (typeof e.message === 'string') return e.message;
  }
  return String(error ?? '');
}

/** The invitation poster, and saving it to the photo album. */
export default function shareLinkPage({ platform, request, session, settings }: AppServices) {
  const state = reactive({ userInfo: {} as Partial<MemberRecord> });
  const { dialogs, permissions } = platform;

  /** The poster's address; one of this server's own paths is read from the server's origin. */
  const posterUrl = () => {
    // Empty until the member record has arrived, or when it has no invite address; `save` then
    // ends without a word.
    const url = state.userInfo.inviteUrl ?? '';
    return url.startsWith('/') ? settings.serverOrigin + url : url;
  };

  async function saveFile(file: LocalFile) {
    try {
      await platform.album.saveImage(file);
      // Hidden before the toast, because on platforms where both share one popup a later hide
      // would remove the toast too.
      dialogs.hideLoading();
      dialogs.toast({ title: '保存成功！', icon: 'none' });
    } catch (error) {
      dialogs.hideLoading();
      dialogs.toast({ title: errorText(error), icon: 'none' });
    }
  }

  return {
    state,
    posterUrl,
    onLoad() {
      request(endpoints.getMobile, { mobile: session.text('phone') }).then((res) => {
        if (isOk(res) && res.data?.member) state.userInfo = res.data.member;
      }, ignoreFailure);
    },
    async save() {
      const url = posterUrl();
      if (!url) return;
      const file = await downloadFile(platform.http, url);
      if (!file) return;
      if (!(PICTURE_EXTENSIONS as readonly string[]).includes(extensionOf(file))) return;

      dialogs.showLoading({ title: '正在保存图片...' });
      let granted: Record<string, boolean>;
      try {
        granted = await permissions.getSettings();
      } catch {
        dialogs.hideLoading();
        return;
      }
      if (granted[ALBUM_SCOPE]) return saveFile(file);
      try {
        await permissions.authorize(ALBUM_SCOPE);
      } catch {
        // Hidden before the question, or the loading note would stay up while the member decides.
        dialogs.hideLoading();
        const toSettings = await dialogs.modal({ title: '您已拒绝获取相册权限', content: '是否进入权限管理，调整授权？' });
        if (toSettings) await permissions.openSettings().catch(ignoreFailure);
        else dialogs.toast({ title: '已取消！', icon: 'none' });
        // A permission granted on the settings page does not resume this run; the next save reads
        // the settings afresh.
        return;
      }
      return saveFile(file);
    },
  };
}
