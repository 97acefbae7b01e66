import { reactive } from 'vue';
import citys from 'virtual:static/Citys';
import type { AppServices } from '../../../services';
import { defaultColumns, regionText, sortProvinces, type RegionEntry } from '../../../utils/regions';
import { endpoints } from '../../../utils/api';

export type AddressField = 'addressName' | 'tel' | 'addres' | 'addressDetail';
type Trigger = 'blur' | 'change';

interface Rule {
  message: string;
  on: readonly Trigger[];
  passes(value: string): boolean;
}

const filled = (v: string) => v !== '';

/** The form's rules; "leaving the field" is blur, "each change" is an input. */
export const ADDRESS_RULES: Record<AddressField, Rule> = {
  addressName: { message: '请填写姓名', on: ['blur', 'change'], passes: filled },
  // Characters, not UTF-16 units: 11 of any kind pass.
  tel: { message: '请填写正确的手机号', on: ['change'], passes: (v) => Array.from(v).length === 11 },
  addres: { message: '请选择地址', on: ['blur', 'change'], passes: filled },
  addressDetail: { message: '请填写详细地址', on: ['blur', 'change'], passes: filled },
};

const FIELDS = Object.keys(ADDRESS_RULES) as AddressField[];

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

  function toDefault() {
    const d = defaultColumns(state.provinces);
    state.citys = d.citys;
    state.areas = d.areas;
    state.pickerValue = [...d.pickerValue];
  }

  function check(field: AddressField, trigger: Trigger | 'submit'): boolean {
    const rule = ADDRESS_RULES[field];
    if (trigger !== 'submit' && !rule.on.includes(trigger)) return true;
    const ok = rule.passes(state[field]);
    state.errors[field] = ok ? '' : rule.message;
    return ok;
  }

  return {
    state,
    onLoad() {
      state.provinces = sortProvinces(regions);
      toDefault();
      warmup = platform.timers.setTimeout(() => {
        state.loading = false;
      }, PICKER_WARMUP_MS);
    },
    onUnload() {
      platform.timers.clearTimeout(warmup);
    },
    input(field: AddressField, value: string) {
      state[field] = value;
      check(field, 'change');
    },
    blur(field: AddressField) {
      check(field, 'blur');
    },
    openPicker() {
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
        state.selected = [index, 0, 0];
      } else if (column === 1) {
        state.areas = state.citys[index]?.children ?? [];
        const area = state.selected[2] < state.areas.length ? state.selected[2] : 0;
        state.selected = [state.selected[0], index, area];
      } else {
        state.selected = [state.selected[0], state.selected[1], index];
      }
    },
    confirmPicker(positions: readonly number[] = state.selected) {
      state.showPicker = false;
      state.addres = regionText([state.provinces, state.citys, state.areas], positions);
      check('addres', 'change');
    },
    async tapDefault() {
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
      for (const f of FIELDS) state.errors[f] = '';
    },
    submit() {
      // Every rule runs so that every failing field shows its message.
      const passed = FIELDS.map((f) => check(f, 'submit')).every(Boolean);
      if (!passed) {
        platform.dialogs.toast({ title: '校验失败', icon: 'error' });
        return;
      }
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
          if (res.code === 200) void platform.host.navigateBack();
          else platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
        },
        () => platform.dialogs.hideLoading(),
      );
    },
  };
}
