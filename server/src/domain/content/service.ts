// Rules of the content area. The course chain: within a category the video
// courses in position order form a chain; the first is open to every member,
// each later one opens when the member finishes the one before it. The server
// cannot see a video being watched, so it keeps at least the order: only the
// last open course of a chain unlocks, and only its successor.
import { COURSE_DOCUMENT, COURSE_LOCKED, COURSE_OPEN, COURSE_PASSED, type CourseRecord } from '../../../../contract/records/content.ts';
import type { DB } from '../../db/index.ts';
import { refuseContent } from './errors.ts';
import { courseRecord } from './records.ts';
import {
  coursesOfCategory,
  findArticle,
  findCourse,
  hasFinalCourseOpen,
  insertArticle,
  insertUnlock,
  nextArticleSort,
  unlockedInCategory,
  type CourseRow,
} from './repository.ts';
import { sanitizeArticle } from './sanitize.ts';

interface ChainState {
  courses: CourseRow[];
  records: Map<number, CourseRecord>;
  /** The video that follows each video of the chain. */
  next: Map<number, CourseRow>;
}

/** The courses of a category with their lock states for one member. */
function chainOf(db: DB, memberId: number, sortId: number): ChainState {
  const courses = coursesOfCategory(db, sortId);
  const unlocked = unlockedInCategory(db, memberId, sortId);
  const videos = courses.filter((c) => c.type !== COURSE_DOCUMENT);
  const open = (i: number) => i === 0 || unlocked.has(videos[i].id);
  const records = new Map<number, CourseRecord>();
  const next = new Map<number, CourseRow>();
  videos.forEach((course, i) => {
    const last = i === videos.length - 1;
    if (!last) next.set(course.id, videos[i + 1]);
    const state = !open(i) ? COURSE_LOCKED : !last && open(i + 1) ? COURSE_PASSED : COURSE_OPEN;
    records.set(course.id, courseRecord(course, state, last));
  });
  for (const doc of courses) {
    if (doc.type === COURSE_DOCUMENT) records.set(doc.id, courseRecord(doc, COURSE_OPEN, false));
  }
  return { courses, records, next };
}

export function coursesFor(db: DB, memberId: number, sortId: number): CourseRecord[] {
  const chain = chainOf(db, memberId, sortId);
  return chain.courses.map((c) => chain.records.get(c.id)!);
}

/** One course for the player; a locked course is not handed out. */
export function courseFor(db: DB, memberId: number, courseId: number): CourseRecord {
  const course = findCourse(db, courseId);
  if (!course) refuseContent('noCourse');
  const record = chainOf(db, memberId, course.sort_id).records.get(course.id)!;
  if (record.isTypeLock === COURSE_LOCKED) refuseContent('courseLocked');
  return record;
}

/**
 * Opens the course after `courseId` for the member: only when `courseId` is
 * an open video whose successor is still locked. One transaction, so two
 * endings sent at once unlock once.
 */
export function unlockNext(db: DB, memberId: number, courseId: number, now: number): CourseRow {
  return db.transaction(() => {
    const course = findCourse(db, courseId);
    if (!course) refuseContent('noCourse');
    if (course.type === COURSE_DOCUMENT) refuseContent('documentCourse');
    const chain = chainOf(db, memberId, course.sort_id);
    const record = chain.records.get(course.id)!;
    if (record.isTypeLock === COURSE_LOCKED) refuseContent('courseLocked');
    const successor = chain.next.get(course.id);
    if (!successor) refuseContent('finalCourse');
    if (record.isTypeLock === COURSE_PASSED || !insertUnlock(db, memberId, successor.id, now)) refuseContent('alreadyUnlocked');
    return successor;
  }).immediate();
}

export function articleById(db: DB, id: number) {
  const row = findArticle(db, id);
  if (!row) refuseContent('noArticle');
  return row;
}

/** Stores an article; its body is sanitised here, before it reaches the database. */
export function addArticle(db: DB, input: { name: string; url: string; intro?: string; html: string; now: number }): number {
  const name = input.name.trim();
  if (!name) refuseContent('emptyTitle');
  const detail = sanitizeArticle(input.html);
  if (!detail) refuseContent('emptyBody');
  return db.transaction(() =>
    insertArticle(db, { name, url: input.url.trim(), intro: (input.intro ?? '').trim(), detail, sort: nextArticleSort(db), now: input.now }),
  ).immediate();
}

/** Refuses unless the final video of some chain is open to the member (the condition of the course reward). */
export function requireFinalCourseOpen(db: DB, memberId: number): void {
  if (!hasFinalCourseOpen(db, memberId)) refuseContent('coursesUnfinished');
}
