// Content: information articles, digital-human cases and the course chain.
import { Record, Type, type Static } from '../schema.ts';

/** A card of the information list. */
export const ArticleItem = Record({ id: Type.Integer(), url: Type.String(), name: Type.String(), intro: Type.String() }, 'ArticleItem');
export type ArticleItem = Static<typeof ArticleItem>;

/** One article with its body: HTML that was sanitised when it was stored. */
export const ArticleDetail = Record(
  { id: Type.Integer(), url: Type.String(), name: Type.String(), intro: Type.String(), detail: Type.String() },
  'ArticleDetail',
);
export type ArticleDetail = Static<typeof ArticleDetail>;

/** A category of the digital-human cases. */
export const ExampleSort = Record({ id: Type.Integer(), name: Type.String(), exampleUrl: Type.String() }, 'ExampleSort');
export type ExampleSort = Static<typeof ExampleSort>;

/** One case: its cover picture and its video. */
export const ExampleCase = Record(
  { id: Type.Integer(), exampleSortId: Type.Integer(), exampleUrl: Type.String(), videoUrl: Type.String() },
  'ExampleCase',
);
export type ExampleCase = Static<typeof ExampleCase>;

/** Lock states of a course for the member asking. */
export const COURSE_LOCKED = 0;
/** Open, and watching it to its end opens the next course of the chain. */
export const COURSE_OPEN = 1;
/** Open, and the course after it is open already. */
export const COURSE_PASSED = 2;

export const COURSE_VIDEO = 0;
export const COURSE_DOCUMENT = 1;

const courseFields = {
  id: Type.Integer(),
  courseSortId: Type.Integer(),
  title: Type.String(),
  coverUrl: Type.String(),
  /** 0 video, 1 document. */
  type: Type.Integer(),
  /** 0 locked, 1 open with its successor still locked, 2 open and passed. */
  isTypeLock: Type.Integer(),
  /** 1 on the final video of its chain. */
  isFinally: Type.Integer(),
  /** The video of a video course, the document of a document course; '' while the course is locked for the member. */
  originalUrl: Type.String(),
};

/** A course of the course list, with its lock state for the member. */
export const CourseRecord = Record(courseFields, 'CourseRecord');
export type CourseRecord = Static<typeof CourseRecord>;

/** One course as the course player fetches it. */
export const CourseDetail = Record(courseFields, 'CourseDetail');
export type CourseDetail = Static<typeof CourseDetail>;
