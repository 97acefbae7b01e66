// Every refusal of the content area, worded for the member, in one place.
import { refuserOf, type Refuser } from '../refusals.ts';

export const CONTENT_REFUSALS = {
  noArticle: '文章不存在',
  noCourse: '课程不存在',
  courseLocked: '需看完上一个视频解锁',
  documentCourse: '该课程无需解锁',
  finalCourse: '已是最后一个视频',
  alreadyUnlocked: '下一个视频已解锁',
  coursesUnfinished: '请先看完全部课程视频',
  emptyTitle: '请填写文章标题',
  emptyBody: '文章内容为空',
} as const;

export type ContentRefusal = keyof typeof CONTENT_REFUSALS;

export const refuseContent: Refuser<typeof CONTENT_REFUSALS> = refuserOf(CONTENT_REFUSALS);
