import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { PAGE } from '../../../routes';
import { contentUrl } from '../../../settings';
import { endpoints } from '../../../utils/api';
import { ignoreFailure, isOk } from '../../../utils/util';

/** The content host's default picture: the server accepts it as well as the member's own uploads. */
export const DEFAULT_AVATAR = 'avatar-default.svg';

/** Profile editing: a new avatar from the album or the camera, uploaded and saved. */
export default function amendNamePage({ platform, request, session, settings, upload }: AppServices) {
  const state = reactive({
    avatarUrl: contentUrl(settings, DEFAULT_AVATAR),
    changeIcon: contentUrl(settings, 'avatar-change.svg'),
  });
  const { dialogs } = platform;

  function upLoadAvatar(file: { path: string }) {
    upload(file).then(
      (outcome) => {
        // Any other answer changes nothing and shows nothing.
        if (outcome.ok) state.avatarUrl = outcome.url;
      },
      () => void dialogs.modal({ title: '错误', content: '上传失败', showCancel: false }),
    );
  }

  return {
    state,
    onLoad() {
      request(endpoints.getMobile, { mobile: session.text('phone') }).then((res) => {
        if (isOk(res)) state.avatarUrl = res.data.member?.avatarUrl ?? '';
      }, ignoreFailure);
    },
    chooseAvatar() {
      platform.imagePicker.chooseImage({ sourceType: ['album', 'camera'] }).then(
        (file) => {
          if (file) upLoadAvatar(file);
        },
        () => undefined,
      );
    },
    save() {
      request(endpoints.updateAvatar, { avatarUrl: state.avatarUrl }).then((res) => {
        if (!isOk(res)) {
          dialogs.toast({ title: res.msg ?? '', icon: 'none' });
          return;
        }
        void dialogs.modal({ title: '成功', content: '修改头像成功', showCancel: false }).then((confirmed) => {
          if (confirmed) platform.host.switchTab(PAGE.mine);
        });
      }, ignoreFailure);
    },
  };
}
