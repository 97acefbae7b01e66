/*
 * Collects a new address, checks it and sends it. The region comes from three dependent columns:
 * moving the province replaces the cities and areas, moving the city replaces the areas, and
 * confirming turns the positions into one text. Each edit is stored first and checked afterwards,
 * since the check reads its values from the state.
 */
import { reactive } from 'vue';
import citys from 'virtual:static/Citys';
import type { AppServices } from '../../../services';
import { defaultColumns, regionText, sortProvinces, type RegionEntry } from '../../../utils/regions';
import { endpoints } from '../../../utils/api';
import { createFormCheck, type FormRules } from '../../../utils/formRules';
import { isOk } from '../../../utils/util';

export type AddressField = 'addressName' | 'tel' | 'addres' | 'addressDetail';

/** The form's rules; "leaving the field" is blur, "each change" is an input. */
export const ADDRESS_RULES: FormRules<AddressField> = {
  addressName: { message: '请填写姓名', required: true },
  // 11 characters of any kind pass.
  tel: { message: '请填写正确的手机号', length: 11, on: ['change'] },
  addres: { message: '请选择地址', required: true },
  addressDetail: { message: '请填写详细地址', required: true },
};

/** The picker ignores column moves for this long after the page loads. */
export const PICKER_WARMUP_MS = 1000;

/** Address edit page: a new delivery address with the three-level region picker. */
export default function addressPage({ platform, request }: AppServices, regions: readonly RegionEntry[] = citys) {
  const state = reactive({
    addressName: '',
    tel: '',
    addres: '',
    addressDetail: '',
    isDefault: 0,
    errors: { addressName: '', tel: '', addres: '', addressDetail: '' } as Record<AddressField, string>,
    provinces: [] as RegionEntry[],
    citys: [] as RegionEntry[],
    areas: [] as RegionEntry[],
    pickerValue: [0, 0, 0] as number[],
    /** The picker's current positions while it is open. */
    selected: [0, 0, 0] as number[],
    showPicker: false,
    loading: true,
  });
  let warmup = 0;
  // The check gets a reader instead of values, so it sees what a field holds at that moment.
  const form = createFormCheck(ADDRESS_RULES, (field) => state[field], state.errors);

  function toDefault() {
    const d = defaultColumns(state.provinces);
    state.citys = d.citys;
    state.areas = d.areas;
    // Copied so that the state does not share its array with the returned defaults.
    state.pickerValue = [...d.pickerValue];
  }

  return {
    state,
    onLoad() {
      // Must come before `toDefault`, which derives the other two columns from the sorted
      // provinces.
      state.provinces = sortProvinces(regions);
      toDefault();
      warmup = platform.timers.setTimeout(() => {
        state.loading = false;
      }, PICKER_WARMUP_MS);
    },
    onUnload() {
      // Stops the warm-up timer from changing the state of a page that has been closed.
      platform.timers.clearTimeout(warmup);
    },
    input(field: AddressField, value: string) {
      state[field] = value;
      form.check(field, 'change');
    },
    blur(field: AddressField) {
      form.check(field, 'blur');
    },
    openPicker() {
      // Each opening starts again at the default columns; the region text confirmed earlier stays
      // until a new one is confirmed.
      toDefault();
      state.selected = [...state.pickerValue];
      state.showPicker = true;
    },
    closePicker() {
      state.showPicker = false;
    },
    /** A column of the picker settled on a new position. */
    columnChange(column: number, index: number) {
      if (state.loading) return;
      if (column === 0) {
        state.citys = state.provinces[index]?.children ?? [];
        state.areas = state.citys[0]?.children ?? [];
        // The old city and area positions belong to another province, so moving to province 4
        // gives [4, 0, 0].
        state.selected = [index, 0, 0];
      } else if (column === 1) {
        state.areas = state.citys[index]?.children ?? [];
        // The area position is kept if the new city has that many areas: position 5 stays with 8
        // areas but falls back to 0 with 3.
        const area = state.selected[2] < state.areas.length ? state.selected[2] : 0;
        state.selected = [state.selected[0], index, area];
      } else {
        state.selected = [state.selected[0], state.selected[1], index];
      }
    },
    // Positions index the columns as they stand now, so they must belong to the province and city
    // last chosen. Without an argument, the current selection is used.
    confirmPicker(positions: readonly number[] = state.selected) {
      state.showPicker = false;
      state.addres = regionText([state.provinces, state.citys, state.areas], positions);
      form.check('addres', 'change');
    },
    async tapDefault() {
      // Works one way: once the address is marked as default, further taps do nothing and only
      // `reset` takes the mark off.
      if (state.isDefault !== 0) return;
      const yes = await platform.dialogs.modal({ title: '提示', content: '要将此地址设置为默认地址吗' });
      state.isDefault = yes ? 1 : 0;
    },
    reset() {
      state.addressName = '';
      state.tel = '';
      state.addres = '';
      state.addressDetail = '';
      state.isDefault = 0;
      form.clear();
    },
    submit() {
      if (!form.checkAll()) {
        platform.dialogs.toast({ title: '校验失败', icon: 'error' });
        return;
      }
      // Shown only after all fields pass; both the reply and a failed request hide it, so the mask
      // cannot stay over the form.
      platform.dialogs.showLoading({ title: '添加中', mask: true });
      request(endpoints.addRess,
        {
          addressName: state.addressName,
          tel: state.tel,
          province: state.addres,
          addressDetail: state.addressDetail,
          isDefault: state.isDefault,
        }).then(
        (res) => {
          platform.dialogs.hideLoading();
          // On success the form closes; a refusal keeps it open with its values, so the member can
          // correct them and submit again.
          if (isOk(res)) void platform.host.navigateBack();
          else platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
        },
        () => platform.dialogs.hideLoading(),
      );
    },
  };
}
