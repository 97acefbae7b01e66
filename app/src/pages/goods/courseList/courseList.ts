import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { endpoints } from '../../../utils/api';
import { ignoreFailure, isOk, listOf, NETWORK_TIMEOUT } from '../../../utils/util';
import { PAGE, routeUrl } from '../../../routes';
import type { CourseCategory } from '../../../../../contract/records/mall.ts';
import type { CourseRecord } from '../../../../../contract/records/content.ts';

/** A course category as the tabs show it: `name` is its `sortName`. */
export type CourseTab = CourseCategory & { name: string };

/** The AI courses by category: each category's chain, locked courses covered. */
export default function courseListPage({ platform, request }: AppServices) {
  const state = reactive({
    list: [] as CourseTab[],
    current: 0,
    getList: [] as CourseRecord[],
  });
  /** The courses request whose reply is shown; an earlier tab's late reply is dropped. */
  let awaited = 0;

  function loadCourses(index: number) {
    const category = state.list[index];
    if (!category) return;
    const ticket = ++awaited;
    platform.dialogs.showLoading({ title: '加载中...', mask: true });
    request(endpoints.courseList, { courseSortId: category.id }).then((res) => {
      if (ticket !== awaited) return;
      platform.dialogs.hideLoading();
      if (isOk(res)) state.getList = listOf(res.data);
    }, ignoreFailure);
  }

  return {
    state,
    // Rebuilt at every show, so that coming back from the player shows fresh lock states.
    onShow() {
      state.current = 0;
      state.getList = [];
      request(endpoints.courseSortList, {}).then((res) => {
        if (!isOk(res)) return;
        state.list = listOf<CourseCategory>(res.data).map((c) => ({ ...c, name: c.sortName }));
        loadCourses(0);
      }, ignoreFailure);
    },
    changeTab(index: number) {
      state.current = index;
      loadCourses(index);
    },
    async openCourse(course: CourseRecord) {
      if (course.isTypeLock === 0) return;
      if (course.type === 0) {
        platform.host.navigateTo(routeUrl(PAGE.coursePlayer, { id: course.id, isFinally: course.isFinally }));
        return;
      }
      // A document: downloaded and opened in the document viewer; a failure shows nothing.
      try {
        const reply = await platform.http.download({ url: course.originalUrl, timeout: NETWORK_TIMEOUT });
        if (reply.status === 200) await platform.documents.open(reply.file, { showMenu: true });
      } catch {
        // nothing to show
      }
    },
  };
}
