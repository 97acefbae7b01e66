/*
 * Drives the address list page, the address edit page and the region helpers behind its picker
 * through their visible behaviour. The page tests build a new environment with `createTestEnv`,
 * open routes on its host and call the page's lifecycle functions by hand, in the order load, then
 * show. Requests and modal questions stay open until the test answers them through `t.http` and
 * `t.dialogs`, and `flush` is awaited before reading what an answer changed. The region helpers
 * run on a small hand-made tree, while the picker tests use the real country data, so changes to
 * that data can fail them.
 */
import { describe, expect, it } from 'vitest';
import citys from 'virtual:static/Citys';
import addresPage, { type AddressRecord } from '../src/pages/ucenter/addres/addres';
import addressPage, { PICKER_WARMUP_MS } from '../src/pages/ucenter/addres/address';
import { defaultColumns, regionText, sortProvinces, type RegionEntry } from '../src/utils/regions';
import { createTestEnv, ok } from './env';

/**
 * Each call gives a new object, so a test can hold on to one card and check whether the page
 * changed it. `isDefault` is 0 or 1, not a boolean.
 */
const rec = (id: number, isDefault = 0): AddressRecord => ({
  id,
  addressName: `收货人${id}`,
  tel: '13800000005',
  province: '北京市北京市东城区',
  addressDetail: `${id}号`,
  isDefault,
});

const ORDER_FORM = '/pages/goods/orderDetail/orderDetail?id=5';
const LIST = '/pages/ucenter/addres/addres';

/** The address list opened on top of the order form (choosing) or of the Mine tab (managing). */
function list(query: Record<string, string>, below = ORDER_FORM) {
  const env = createTestEnv();
  // The last route is the page on top: going back from the list must land on `below`, which the
  // "使用" test checks.
  env.t.host.open(below, LIST);
  const page = addresPage(env.svc);
  page.onLoad(query);
  // This show already sends one list request, so the tests below that expect two requests to
  // `ListUserId` are counting this one plus a single reload.
  page.onShow();
  return { ...env, page };
}

describe('region data (static/Citys)', () => {
  it('holds the default position as a real province, city and area', () => {
    // Ids are compared as numbers because a `RegionEntry` may hold them as text. `defaultColumns`
    // quietly falls back to the first entry when an id is gone, so this search by id is what would
    // reveal a default lost from the data.
    const province = citys.find((p) => Number(p.id) === 3442)!;
    const city = province.children!.find((c) => Number(c.id) === 1)!;
    const area = city.children!.find((a) => Number(a.id) === 2)!;
    expect([province.name, city.name, area.name]).toEqual(['北京市', '北京市', '东城区']);
    // `sortProvinces` orders by this code; a province without one would compare as NaN and have no
    // defined place.
    expect(province.code).toBe(110000);
    expect(area.children ?? []).toEqual([]);
  });

  it('is the whole country, three levels deep, with ids unique within each column', () => {
    expect(citys).toHaveLength(34);
    const names = citys.map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(['广东省', '新疆维吾尔自治区', '香港特别行政区', '台湾省']));
    const guangdong = citys.find((p) => p.name === '广东省')!;
    const shenzhen = guangdong.children!.find((c) => c.name === '深圳市')!;
    expect(shenzhen.children!.map((a) => a.name)).toContain('南山区');
    // Cities and areas are pooled into one set, which is stricter than uniqueness within a column.
    // Provinces are counted apart, so a province may share its id with a city or area. The `!`
    // marks also make the test throw if a province or city has no `children` list.
    const cityAndAreaIds = citys.flatMap((p) => p.children!.flatMap((c) => [c.id, ...c.children!.map((a) => a.id)]));
    expect(new Set(cityAndAreaIds).size).toBe(cityAndAreaIds.length);
    expect(new Set(citys.map((p) => p.id)).size).toBe(34);
  });
});

describe('region columns', () => {
  // Ids and codes mix text and numbers on purpose, the provinces are out of order, and the last
  // one has no `children` at all, so both forms of a childless entry are present.
  const tree: RegionEntry[] = [
    { id: '7', code: '30', name: '丙省', children: [] },
    { id: 3442, code: 20, name: '乙省', children: [{ id: 5, name: '甲市' }, { id: '1', name: '乙市', children: [{ id: 9, name: '子区' }, { id: 2, name: '丑区' }] }] },
    { id: 8, code: 100, name: '甲省' },
  ];

  it('sorts provinces by the numeric value of code', () => {
    // As numbers the codes run 20, 30, 100; compared as text, "100" would come first and put 甲省 at
    // the front.
    expect(sortProvinces(tree).map((p) => p.name)).toEqual(['乙省', '丙省', '甲省']);
  });

  it('finds the default position by ids compared as numbers', () => {
    const d = defaultColumns(sortProvinces(tree));
    // After sorting, id 3442 is at position 0; its city with id '1' is second, so 1; that city's
    // area with id 2 is second, so 1.
    expect(d.pickerValue).toEqual([0, 1, 1]);
    expect(d.areas.map((a) => a.name)).toEqual(['子区', '丑区']);
  });

  it('takes the first entry of a level without the default, and empty columns below a leaf', () => {
    // Neither province has id 3442, so position 0 is taken, which is 丙省 with no cities. With no
    // city to look into, the areas are empty too and both lower positions fall back to 0.
    expect(defaultColumns([tree[0], tree[2]])).toEqual({ citys: [], areas: [], pickerValue: [0, 0, 0] });
    expect(defaultColumns([])).toEqual({ citys: [], areas: [], pickerValue: [0, 0, 0] });
  });

  it('joins only the names that exist', () => {
    // The empty columns have no entry at position 0 and add an empty string, not the text
    // "undefined".
    expect(regionText([[tree[0]], [], []], [0, 0, 0])).toBe('丙省');
  });
});

describe('address list', () => {
  it('loads on every show; choosing mode follows the route query', async () => {
    const choosing = list({ id: '1' });
    expect(choosing.page.state.isShow).toBe(true);
    expect(choosing.t.http.last('wx/address/ListUserId').req).toMatchObject({ method: 'POST', data: {} });
    choosing.t.http.last('wx/address/ListUserId').reply(ok([rec(1, 1), rec(2)]));
    await choosing.flush();
    expect(choosing.page.state.addresList.map((a) => a.id)).toEqual([1, 2]);
    // A second show asks again; when that request fails, the two rows already shown must stay.
    choosing.page.onShow();
    choosing.t.http.last('wx/address/ListUserId').fail();
    await choosing.flush();
    expect(choosing.page.state.addresList).toHaveLength(2);

    // A missing id and an empty one both mean managing, where `use` must neither navigate nor
    // choose.
    for (const query of [{}, { id: '' }] as Record<string, string>[]) {
      const managing = list(query, '/pages/ucenter/index/index');
      expect(managing.page.state.isShow).toBe(false);
      managing.page.use(rec(1));
      expect(managing.t.host.log).toEqual([]);
    }
  });

  it('"使用" goes back and then sends "addressId" once with the chosen id', async () => {
    const { t, page, flush } = list({ id: '1' });
    const seen: { value: unknown; top: string }[] = [];
    // The route is recorded at the moment the event arrives, which proves the order: the order
    // form is already on top when it hears the id.
    t.events.on('addressId', (value) => seen.push({ value, top: t.host.currentRoute() }));
    page.use(rec(4));
    // A second tap before the first has finished must be ignored, so the log holds one step back
    // and the listener gets 4, not 5.
    page.use(rec(5));
    await flush();
    expect(t.host.log).toEqual([{ op: 'navigateBack', url: '' }]);
    expect(seen).toEqual([{ value: 4, top: '/pages/goods/orderDetail/orderDetail' }]);
  });

  it('sends nothing when the member leaves with the back button', async () => {
    const { t, flush } = list({ id: '1' });
    const seen: unknown[] = [];
    t.events.on('addressId', (v) => seen.push(v));
    // Leaves through the host without calling `use`, so the event is tied to choosing a card and
    // not to the page closing.
    await t.host.navigateBack();
    await flush();
    expect(seen).toEqual([]);
  });

  it('makes a card the default after the question and reloads', async () => {
    const { t, page, flush } = list({});
    const card = rec(2);
    // Not awaited, because the question it opens is answered only further down; awaiting here
    // would block the test before the answer.
    void page.setDefault(card);
    expect(t.dialogs.lastModal().options).toMatchObject({ title: '提示', content: '要将此地址设置为默认地址吗' });
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(t.http.last('wx/address/update').req.data).toEqual({ id: 2 });
    t.http.last('wx/address/update').reply(ok());
    await flush();
    expect(t.http.to('wx/address/ListUserId')).toHaveLength(2);

    void page.setDefault(card);
    t.dialogs.lastModal().answer(true);
    await flush();
    t.http.last('wx/address/update').reply({ code: 500, msg: '失败' });
    await flush();
    // Still two requests: a refused update does not reload, and the next check shows that its
    // message is not shown either.
    expect(t.http.to('wx/address/ListUserId')).toHaveLength(2);
    expect(t.dialogs.toasts).toEqual([]);
  });

  it('leaves a card unchecked when the question is cancelled, and sends nothing for the default card', async () => {
    const { t, page, flush } = list({});
    const card = rec(2);
    void page.setDefault(card);
    t.dialogs.lastModal().answer(false);
    await flush();
    // The card object itself is checked, so the page may not mark it as default before the member
    // has agreed.
    expect(card.isDefault).toBe(0);

    void page.setDefault(rec(1, 1));
    // This is a notice with a single button, so even the answer true must not lead to an update.
    expect(t.dialogs.lastModal().options).toMatchObject({ title: '提示', content: '该地址已经是默认地址了', showCancel: false });
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(t.http.to('wx/address/update')).toEqual([]);
  });

  it('deletes after the question: success toast and reload, or the refusal message', async () => {
    const { t, page, flush } = list({});
    void page.remove(rec(3));
    expect(t.dialogs.lastModal().options).toMatchObject({ title: '提示', content: '确定要删除此条数据吗' });
    t.dialogs.lastModal().answer(false);
    await flush();
    expect(t.http.to('wx/address/delete')).toEqual([]);

    void page.remove(rec(3));
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(t.http.last('wx/address/delete').req).toMatchObject({ method: 'POST', data: { id: 3 } });
    t.http.last('wx/address/delete').reply(ok());
    await flush();
    expect(t.dialogs.toasts.at(-1)).toEqual({ title: '删除成功', icon: 'success' });
    expect(t.http.to('wx/address/ListUserId')).toHaveLength(2);

    void page.remove(rec(3));
    t.dialogs.lastModal().answer(true);
    await flush();
    t.http.last('wx/address/delete').reply({ code: 500, msg: '地址不存在' });
    await flush();
    expect(t.dialogs.lastToast()).toBe('地址不存在');
    // The count stays at two from the first show and the successful delete; a refusal shows the
    // server's message but does not reload.
    expect(t.http.to('wx/address/ListUserId')).toHaveLength(2);
  });

  it('"添加收货地址" pushes the edit page', () => {
    const { t, page } = list({});
    page.add();
    expect(t.host.last()).toEqual({ op: 'navigateTo', url: '/pages/ucenter/addres/address' });
  });
});

function editor() {
  const env = createTestEnv();
  env.t.host.open(LIST, '/pages/ucenter/addres/address');
  const page = addressPage(env.svc);
  page.onLoad();
  return { ...env, page };
}

/**
 * Reads the name at the selected position of each column, so a position that does not fit its
 * column shows up as undefined or as the wrong name.
 */
const names = (page: ReturnType<typeof addressPage>) => [page.state.provinces, page.state.citys, page.state.areas].map((col, i) => col[page.state.selected[i]]?.name);

describe('region picker on the edit page', () => {
  it('confirming before touching it gives the default province, city and area', () => {
    const { page } = editor();
    expect(page.state.provinces[0].name).toBe('北京市');
    page.openPicker();
    expect(page.state.showPicker).toBe(true);
    page.confirmPicker();
    expect(page.state.addres).toBe('北京市北京市东城区');
    expect(page.state.showPicker).toBe(false);
  });

  it('ignores column moves for the first second after the page loads', () => {
    const { t, page } = editor();
    page.openPicker();
    // Stops one millisecond short of the limit to pin the boundary: the move is dropped here, and
    // the same move counts once the full time has passed.
    t.timers.advance(PICKER_WARMUP_MS - 1);
    page.columnChange(0, 18);
    expect(page.state.selected).toEqual([0, 0, 0]);
    t.timers.advance(1);
    expect(page.state.loading).toBe(false);
    page.columnChange(0, 18);
    expect(page.state.selected).toEqual([18, 0, 0]);
  });

  it('resets the lower columns on a move of the first, and only the third on a move of the second', () => {
    const { t, page } = editor();
    // Without this the column moves below would be ignored as part of the warm-up.
    t.timers.advance(PICKER_WARMUP_MS);
    page.openPicker();
    const guangdong = page.state.provinces.findIndex((p) => p.name === '广东省');
    page.columnChange(0, guangdong);
    expect(names(page)).toEqual(['广东省', '广州市', '荔湾区']);
    const shenzhen = page.state.citys.findIndex((c) => c.name === '深圳市');
    page.columnChange(2, 3);
    page.columnChange(1, shenzhen);
    expect(page.state.citys[0].name).toBe('广州市');
    expect(page.state.areas.map((a) => a.name)).toContain('南山区');
    // The third position 3 was chosen under 广州市 and is kept for 深圳市, where it now points at
    // another area; only a position beyond the new column is reset.
    expect(page.state.selected).toEqual([guangdong, shenzhen, 3]);
    const nanshan = page.state.areas.findIndex((a) => a.name === '南山区');
    page.columnChange(2, nanshan);
    page.confirmPicker();
    expect(page.state.addres).toBe('广东省深圳市南山区');

    // Opening again starts from the default position with all three columns agreeing.
    page.openPicker();
    expect(names(page)).toEqual(['北京市', '北京市', '东城区']);
  });

  it('keeps the third position on a move of the second only while it exists in the new column', () => {
    const { t, page } = editor();
    t.timers.advance(PICKER_WARMUP_MS);
    page.openPicker();
    const sichuan = page.state.provinces.findIndex((p) => p.name === '四川省');
    page.columnChange(0, sichuan);
    page.columnChange(2, page.state.areas.length - 1);
    // Looks for a city with fewer areas than the first one, so the last position chosen above
    // cannot exist there. The check that follows rejects -1, which would mean the data has no such
    // city.
    const small = page.state.citys.findIndex((c) => (c.children?.length ?? 0) < page.state.areas.length);
    expect(small).toBeGreaterThan(0);
    page.columnChange(1, small);
    expect(page.state.selected[2]).toBe(0);
  });
});

describe('address edit form', () => {
  // The last column is the expected message, with '' for a pass. Only the count matters, so
  // letters and dashes pass. Each 𠀀 takes two UTF-16 units, so eleven of them have a `length` of
  // 22 but must still count as 11 characters.
  it.each([
    ['10 characters', '1380000000', '请填写正确的手机号'],
    ['12 characters', '138000000001', '请填写正确的手机号'],
    ['11 digits', '13800000005', ''],
    ['11 characters of any kind', 'abc-def-ghi', ''],
    ['11 characters beyond the basic plane', '𠀀'.repeat(11), ''],
    ['empty', '', '请填写正确的手机号'],
  ])('tel of %s', (_name, tel, message) => {
    const { page } = editor();
    page.input('tel', tel);
    expect(page.state.errors.tel).toBe(message);
  });

  it('checks each field on its triggers', () => {
    const { page } = editor();
    // Leaving the empty phone field shows nothing, unlike the other three fields; its message
    // comes on input or submit.
    page.blur('tel');
    expect(page.state.errors.tel).toBe('');
    page.blur('addressName');
    page.blur('addres');
    page.blur('addressDetail');
    expect(page.state.errors).toEqual({ addressName: '请填写姓名', tel: '', addres: '请选择地址', addressDetail: '请填写详细地址' });
    page.input('addressName', '张三');
    page.input('addressDetail', '1号');
    expect(page.state.errors).toMatchObject({ addressName: '', addressDetail: '' });
    // The region is not typed, so confirming the picker is what must clear its message.
    page.openPicker();
    page.confirmPicker();
    expect(page.state.errors.addres).toBe('');
  });

  it('refuses to submit with every failing field marked', () => {
    const { t, page } = editor();
    page.input('tel', '1380000000');
    // Only the phone field had a message before this; submitting must mark the untouched fields
    // too, show one toast and send no request.
    page.submit();
    expect(page.state.errors).toEqual({ addressName: '请填写姓名', tel: '请填写正确的手机号', addres: '请选择地址', addressDetail: '请填写详细地址' });
    expect(t.dialogs.toasts).toEqual([{ title: '校验失败', icon: 'error' }]);
    expect(t.http.calls).toEqual([]);
  });

  function filled() {
    const env = editor();
    env.page.input('addressName', '张三');
    env.page.input('tel', '13800000005');
    // Confirming without moving a column needs no wait for the warm-up and gives the default
    // region, which the submit test expects as `province`.
    env.page.openPicker();
    env.page.confirmPicker();
    env.page.input('addressDetail', '长安街1号');
    return env;
  }

  it('sends the five fields, then goes back on success', async () => {
    const { t, page, flush } = filled();
    void page.tapDefault();
    t.dialogs.lastModal().answer(true);
    await flush();
    page.submit();
    expect(t.dialogs.loading).toEqual({ title: '添加中', mask: true });
    expect(t.http.last('wx/address/add').req).toMatchObject({
      method: 'POST',
      data: { addressName: '张三', tel: '13800000005', province: '北京市北京市东城区', addressDetail: '长安街1号', isDefault: 1 },
    });
    t.http.last('wx/address/add').reply(ok());
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.host.log).toEqual([{ op: 'navigateBack', url: '' }]);
  });

  it.each([
    ['a refusal shows its message', (c: { reply(b: unknown): void }) => c.reply({ code: 500, msg: '地址已达上限' }), ['地址已达上限']],
    ['no reply shows nothing', (c: { fail(): void }) => c.fail(), []],
  ])('stays on the page when %s', async (_name, answer, toasts) => {
    const { t, page, flush } = filled();
    page.submit();
    // The rows take callbacks with different parameter types, one needing `reply` and the other
    // `fail`; the cast lets one call serve both.
    answer(t.http.last('wx/address/add') as never);
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.toastTitles()).toEqual(toasts);
    expect(t.host.log).toEqual([]);
    // What was typed must survive a failure, so the member can submit again.
    expect(page.state.addressName).toBe('张三');
  });

  it('asks before making the new address the default; cancel keeps it off, and once on it stays on until reset', async () => {
    const { t, page, flush } = filled();
    void page.tapDefault();
    expect(t.dialogs.lastModal().options).toMatchObject({ title: '提示', content: '要将此地址设置为默认地址吗' });
    t.dialogs.lastModal().answer(false);
    await flush();
    expect(page.state.isDefault).toBe(0);
    void page.tapDefault();
    t.dialogs.lastModal().answer(true);
    await flush();
    expect(page.state.isDefault).toBe(1);
    void page.tapDefault();
    // Still two questions after three taps: once the flag is on, a further tap asks nothing.
    expect(t.dialogs.modals).toHaveLength(2);

    page.blur('addressName');
    // One character breaks the phone rule, so the reset has a real message to clear along with the
    // values and the default flag.
    page.input('tel', '1');
    page.reset();
    expect(page.state).toMatchObject({ addressName: '', tel: '', addres: '', addressDetail: '', isDefault: 0 });
    expect(page.state.errors).toEqual({ addressName: '', tel: '', addres: '', addressDetail: '' });
  });
});
