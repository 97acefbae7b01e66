import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { PAGE } from '../../../routes';
import { contentUrl } from '../../../settings';
import { endpoints } from '../../../utils/api';
import { createFormCheck, type FormRules, type RuleTrigger } from '../../../utils/formRules';
import { ignoreFailure, isOk } from '../../../utils/util';

export type RealNameField = 'name' | 'carcode';

/** The length is the only test of the number on the phone; the server judges the rest. */
export const REAL_NAME_RULES: FormRules<RealNameField> = {
  name: { message: '请填写姓名', required: true },
  carcode: [
    { message: '请填写正确的身份证号', required: true },
    { message: '请填写正确的身份证号', length: 18 },
  ],
};

/** A stored verification state that shows the form: 0, as a number or a text. */
export function showsForm(state: unknown): boolean {
  return state === 0 || state === '0';
}

/** A check result that verified the member: anything but 0 (or nothing). */
function passed(checkresult: unknown): boolean {
  return checkresult !== undefined && checkresult !== null && !showsForm(checkresult);
}

/** Real-name verification: name and identity card number, with the photo the camera page took. */
export default function realNamePage({ platform, request, session, settings }: AppServices) {
  const stored = session.get('isCheckresult');
  const state = reactive({
    model1: { userInfo: { name: '', carcode: '', faceUrl: session.text('takePhoto') } },
    isCheckresult: (stored === '' || stored === null ? 0 : stored) as unknown,
    errors: { name: '', carcode: '' } as Record<RealNameField, string>,
    doneImage: contentUrl(settings, 'realname-done.svg'),
  });
  const form = createFormCheck(REAL_NAME_RULES, (field) => state.model1.userInfo[field], state.errors);

  function submit() {
    if (!form.checkAll()) {
      platform.dialogs.toast({ title: '校验失败', icon: 'error' });
      return;
    }
    const memberId = session.get('memberId');
    platform.dialogs.showLoading({ title: '验证中...', mask: true });
    const { name, carcode } = state.model1.userInfo;
    request(endpoints.addAuthenticationType, { memberName: name, cardNo: carcode, memberId }).then((res) => {
      platform.dialogs.hideLoading();
      if (isOk(res) && passed(res.data?.checkresult)) {
        state.isCheckresult = res.data.checkresult;
        void platform.dialogs.modal({ title: '绑定成功', content: res.data.message ?? '', showCancel: false }).then((confirmed) => {
          if (confirmed) platform.host.switchTab(PAGE.mine);
        });
      } else {
        // A check that did not pass is never called a success, however it is answered; the form stays filled for another try.
        const reason = isOk(res) ? res.data?.message : res.msg;
        void platform.dialogs.modal({ title: '错误', content: reason ?? '', showCancel: false });
      }
    }, ignoreFailure);
  }

  return {
    state,
    showsForm: () => showsForm(state.isCheckresult),
    input(field: RealNameField, value: string) {
      state.model1.userInfo[field] = String(value ?? '');
      form.check(field, 'change');
    },
    check(field: RealNameField, trigger: RuleTrigger) {
      form.check(field, trigger);
    },
    openCamera() {
      platform.host.navigateTo(PAGE.ce);
    },
    submit,
  };
}
