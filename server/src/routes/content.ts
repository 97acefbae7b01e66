/*
 * Serves articles, example cases and courses by joining repository reads and service calls to the
 * record functions that shape the rows. Articles and examples are read without the member, while
 * courses depend on who asks and on what that member has unlocked.
 */
import type { AppContext } from '../context.ts';
import { articleDetail, articleItem, exampleCase, exampleSort } from '../domain/content/records.ts';
import { listArticles, listExampleSorts, pageOfExamples } from '../domain/content/repository.ts';
import { articleById, courseFor, coursesFor, unlockNext } from '../domain/content/service.ts';
import { done, ok, page } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';

export function contentRoutes(ctx: AppContext) {
  return {
    situationList: async (_input, { db }) => {
      const rows = (await listArticles(db)).map(articleItem);
      // The whole list goes out as one page, so its total is simply the number of rows.
      return page(rows, rows.length);
    },

    situationDetail: async ({ id }, { db }) => ok(articleDetail(await articleById(db, id))),

    getExampleSortLIst: async (_input, { db }) => ok((await listExampleSorts(db)).map(exampleSort)),

    exampleList: async ({ exampleSortId, page: pageNo = 1, size = 20 }, { db }) => {
      // Pages count from 1 and the repository takes an offset: page 3 with size 20 skips 40 rows.
      const { rows, total } = await pageOfExamples(db, exampleSortId, size, (pageNo - 1) * size);
      return { code: 200, msg: '查询成功', data: rows.map(exampleCase), total };
    },

    courseList: async ({ courseSortId }, { member, db }) => ok(await coursesFor(db, member.id, courseSortId)),

    courseDetail: async ({ id }, { member, db }) => ok(await courseFor(db, member.id, id)),

    // Despite the name this unlocks: it opens the next course for the member, going by the
    // courseId sent.
    addCourseLock: async ({ courseId }, { member, db }) => {
      await unlockNext(db, member.id, courseId, ctx.clock.now());
      return done('解锁成功');
    },
  } satisfies AreaHandlers;
}
