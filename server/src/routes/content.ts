import type { AppContext } from '../context.ts';
import { articleDetail, articleItem, exampleCase, exampleSort } from '../domain/content/records.ts';
import { listArticles, listExampleSorts, pageOfExamples } from '../domain/content/repository.ts';
import { articleById, courseFor, coursesFor, unlockNext } from '../domain/content/service.ts';
import { done, ok, page } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';

export function contentRoutes(ctx: AppContext) {
  return {
    situationList: () => {
      const rows = listArticles(ctx.sqlite).map(articleItem);
      return page(rows, rows.length);
    },

    situationDetail: ({ id }) => ok(articleDetail(articleById(ctx.sqlite, id))),

    getExampleSortLIst: () => ok(listExampleSorts(ctx.sqlite).map(exampleSort)),

    exampleList: ({ exampleSortId, page: pageNo = 1, size = 20 }) => {
      const { rows, total } = pageOfExamples(ctx.sqlite, exampleSortId, size, (pageNo - 1) * size);
      return { code: 200, msg: '查询成功', data: rows.map(exampleCase), total };
    },

    courseList: ({ courseSortId }, { member }) => ok(coursesFor(ctx.sqlite, member.id, courseSortId)),

    courseDetail: ({ id }, { member }) => ok(courseFor(ctx.sqlite, member.id, id)),

    addCourseLock: ({ courseId }, { member }) => {
      unlockNext(ctx.sqlite, member.id, courseId, ctx.clock.now());
      return done('解锁成功');
    },
  } satisfies AreaHandlers;
}
