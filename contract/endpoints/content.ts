// Content: articles, digital-human cases, courses.
import { endpoint } from '../endpoint.ts';
import { Bare, Envelope, Fields, Id, Int, Paged, Type } from '../schema.ts';
import { ArticleDetail, ArticleItem, CourseDetail, CourseRecord, ExampleCase, ExampleSort } from '../records/content.ts';

/** One page of cases in `data`, with the number of cases of the whole category in `total`. */
const CasePage = Type.Object({
  code: Type.Integer(),
  msg: Type.Optional(Type.String()),
  data: Type.Optional(Type.Array(ExampleCase)),
  total: Type.Optional(Type.Integer()),
});

/**
 * Articles, cases and the case categories are in PUBLIC_ENDPOINTS; the three course endpoints are
 * not, although the course categories (courseSortList) are. exampleSortId is required, so a caller
 * needs a category from getExampleSortLIst before it can ask for cases. Since `total` counts the
 * whole category and not the page, 45 cases at size 20 make three pages. The keys are matched
 * exactly by PUBLIC_ENDPOINTS, unusual capitals included, so a rename has to be made in both
 * places.
 */
export const contentEndpoints = {
  situationList: endpoint('GET', 'wx/situation/list', 'Articles', Fields({}), Paged(ArticleItem)),
  situationDetail: endpoint('GET', 'wx/situation/detal', 'One article', Fields({ id: Id() }), Envelope(ArticleDetail)),
  exampleList: endpoint(
    'GET',
    'api/index/exampleList',
    'Digital-human cases of a category, paged',
    Fields({ page: Type.Optional(Int(1, 100000, 1)), size: Type.Optional(Int(1, 100, 20)), exampleSortId: Id() }),
    CasePage,
  ),
  getExampleSortLIst: endpoint('GET', 'wx/index/getExampleSortLIst', 'Categories of the cases', Fields({}), Envelope(Type.Array(ExampleSort))),
  courseList: endpoint('POST', 'wx/index/courseList', 'Courses of a category', Fields({ courseSortId: Id() }), Envelope(Type.Array(CourseRecord))),
  courseDetail: endpoint('POST', 'wx/index/courseDetail', 'One course', Fields({ id: Id() }), Envelope(CourseDetail)),
  addCourseLock: endpoint('POST', 'wx/index/addCourseLock', 'Unlocks the next course of a chain', Fields({ courseId: Id() }), Bare()),
};
