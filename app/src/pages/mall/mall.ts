/*
 * Fills the mall tab from four independent requests at each show and handles its taps. The goods
 * of a category take a second step: the category list must arrive first, then loadCategory fetches
 * rows for the remembered category or, failing that, the first one. Tapping a category stores its
 * id in the session, which is how the choice outlives a reload of the lists.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { ignoreFailure, isOk, listOf } from '../../utils/util';
import { endpoints } from '../../utils/api';
import { PAGE, routeUrl } from '../../routes';
import type { CategoryRecord, GoodsRecord } from '../../../../contract/records/mall.ts';

export type { GoodsRecord };

/** A course category as the mall shows it: `name` is its `sortName`. */
export interface CourseSort {
  id: number;
  sortName: string;
  cover: string;
  /**
   * Not part of the reply: onShow copies sortName into it, which is why the mapping there takes
   * records typed without this field.
   */
  name: string;
}

export type CategoryType = CategoryRecord;

/** The mall tab: featured goods, accessories, course categories and the traffic-code goods. */
export default function mallPage({ platform, session, request }: AppServices) {
  // pageNum and pageSize are used only by loadCategory, and no method here changes them, so every
  // category shows its first page of up to 6 rows.
  const state = reactive({
    goodsList: [] as GoodsRecord[],
    PartsList: [] as GoodsRecord[],
    typeList: [] as CourseSort[],
    CategoryType: [] as CategoryType[],
    shopsList: [] as GoodsRecord[],
    pageNum: 1,
    pageSize: 6,
    /** The tab the member tapped last on this page; it starts on the first. */
    activeTab: 0,
  });

  // Shared by onShow and tapCategory. The rows are cut to pageSize after the reply, so an answer
  // of 9 rows still shows 6. A refused reply keeps the goods of the category shown before.
  function loadCategory(id: unknown) {
    platform.dialogs.hideLoading();
    request(endpoints.goodsList, { categoryId: id as number, pageNum: state.pageNum, pageSize: state.pageSize }).then((res) => {
      // The mall shows one page; the rest of a category is on the traffic-code list.
      if (isOk(res)) state.shopsList = listOf<GoodsRecord>(res.rows).slice(0, state.pageSize);
    }, ignoreFailure);
  }

  function onShow() {
    platform.host.hideTabBar();
    request(endpoints.goodsList, { categoryId: 1 }).then((res) => {
      if (isOk(res)) state.goodsList = listOf(res.rows);
    }, ignoreFailure);
    request(endpoints.goodsList, { categoryId: 2 }).then((res) => {
      if (isOk(res)) state.PartsList = listOf(res.rows);
    }, ignoreFailure);
    // Only the first four course categories are kept: a reply of seven gives four entries, a reply
    // of three gives three.
    request(endpoints.courseSortList, {}).then((res) => {
      if (isOk(res)) {
        state.typeList = listOf<Omit<CourseSort, 'name'>>(res.data)
          .map((c: Omit<CourseSort, 'name'>) => ({ ...c, name: c.sortName }))
          .slice(0, 4);
      }
    }, ignoreFailure);
    request(endpoints.getCategoryType).then((res) => {
      if (!isOk(res)) return;
      state.CategoryType = listOf(res.data);
      // Both '' and null count as nothing remembered, and the first category is then loaded if
      // there is one. The test is not for truthiness, so an id of 0 would still count as a choice.
      const remembered = session.get('currentId');
      if (remembered !== '' && remembered !== null) loadCategory(remembered);
      else if (state.CategoryType.length) loadCategory(state.CategoryType[0].id);
    }, ignoreFailure);
  }

  return {
    state,
    onShow,
    tapCategory(index: number) {
      const category = state.CategoryType[index];
      // An index with no category behind it leaves the tab, the session and the goods untouched.
      if (!category) return;
      state.activeTab = index;
      // Stored at the tap, before the goods are requested, so the next show loads this category
      // again even if the request fails.
      session.set('currentId', category.id);
      platform.dialogs.showLoading({ title: '加载中...' });
      loadCategory(category.id);
    },
    openGoods(id: number) {
      platform.host.navigateTo(routeUrl(PAGE.goodsDetail, { id }));
    },
    openParts() {
      platform.host.navigateTo(PAGE.partsMall);
    },
    openCourses() {
      platform.host.navigateTo(PAGE.courseList);
    },
    openCourse(id: number) {
      platform.host.navigateTo(routeUrl(PAGE.courseList, { id }));
    },
    openFlowList() {
      platform.host.navigateTo(PAGE.trafficCodes);
    },
  };
}
