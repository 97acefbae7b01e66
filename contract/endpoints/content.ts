// Content: articles, digital-human cases, courses.
import { endpoint } from '../endpoint.ts';
import { Envelope, Fields, Open } from '../schema.ts';

export const contentEndpoints = {
  situationList: endpoint('GET', 'wx/situation/list', 'Articles', Fields({}), Envelope(Open())),
  situationDetail: endpoint('GET', 'wx/situation/detal', 'One article', Fields({}), Envelope(Open())),
  exampleList: endpoint('GET', 'api/index/exampleList', 'Digital-human cases of a category, paged', Fields({}), Envelope(Open())),
  getExampleSortLIst: endpoint('GET', 'wx/index/getExampleSortLIst', 'Categories of the cases', Fields({}), Envelope(Open())),
  courseList: endpoint('POST', 'wx/index/courseList', 'Courses of a category', Fields({}), Envelope(Open())),
  courseDetail: endpoint('POST', 'wx/index/courseDetail', 'One course', Fields({}), Envelope(Open())),
  addCourseLock: endpoint('POST', 'wx/index/addCourseLock', 'Unlocks the next course of a chain', Fields({}), Envelope(Open())),
};
