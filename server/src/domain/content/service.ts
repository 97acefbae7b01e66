// Rules of the content area. The course chain: within a category the video
// courses in position order form a chain; the first is open to every member,
// each later one opens when the member finishes the one before it. The server
// cannot see a video being watched, so it keeps at least the order: only the
// last open course of a chain unlocks, and only its successor.
import { COURSE_DOCUMENT, COURSE_LOCKED, COURSE_OPEN, COURSE_PASSED, type CourseRecord } from '../../../../contract/records/content.ts';
import { tx, type Db } from '../../db/access.ts';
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
async function chainOf(db: Db, memberId: number, sortId: number): Promise<ChainState> {
  const courses = await coursesOfCategory(db, sortId);
  const unlocked = await unlockedInCategory(db, memberId, sortId);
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

export async function coursesFor(db: Db, memberId: number, sortId: number): Promise<CourseRecord[]> {
  const chain = await chainOf(db, memberId, sortId);
  return chain.courses.map((c) => chain.records.get(c.id)!);
}

/** One course for the player; a locked course is not handed out. */
export async function courseFor(db: Db, memberId: number, courseId: number): Promise<CourseRecord> {
  const course = await findCourse(db, courseId);
  if (!course) refuseContent('noCourse');
  const record = (await chainOf(db, memberId, course.sort_id)).records.get(course.id)!;
  if (record.isTypeLock === COURSE_LOCKED) refuseContent('courseLocked');
  return record;
}

/**
 * Opens the course after `courseId` for the member: only when `courseId` is
 * an open video whose successor is still locked. One transaction, so two
 * endings sent at once unlock once.
 */
export async function unlockNext(db: Db, memberId: number, courseId: number, now: number): Promise<CourseRow> {
  return tx(db, async (trx) => {
    const course = await findCourse(trx, courseId);
    if (!course) refuseContent('noCourse');
    if (course.type === COURSE_DOCUMENT) refuseContent('documentCourse');
    const chain = await chainOf(trx, memberId, course.sort_id);
    const record = chain.records.get(course.id)!;
    if (record.isTypeLock === COURSE_LOCKED) refuseContent('courseLocked');
    const successor = chain.next.get(course.id);
    if (!successor) refuseContent('finalCourse');
    if (record.isTypeLock === COURSE_PASSED || !(await insertUnlock(trx, memberId, successor.id, now))) refuseContent('alreadyUnlocked');
    return successor;
  });
}

export async function articleById(db: Db, id: number) {
  const row = await findArticle(db, id);
  if (!row) refuseContent('noArticle');
  return row;
}

/** Stores an article; its body is sanitised here, before it reaches the database. */
export async function addArticle(db: Db, input: { name: string; url: string; intro?: string; html: string; now: number }): Promise<number> {
  const name = input.name.trim();
  if (!name) refuseContent('emptyTitle');
  const detail = sanitizeArticle(input.html);
  if (!detail) refuseContent('emptyBody');
  return tx(db, async (trx) =>
    insertArticle(trx, { name, url: input.url.trim(), intro: (input.intro ?? '').trim(), detail, sort: await nextArticleSort(trx), now: input.now }),
  );
}

/** Refuses unless the final video of some chain is open to the member (the condition of the course reward). */
export async function requireFinalCourseOpen(db: Db, memberId: number): Promise<void> {
  if (!(await hasFinalCourseOpen(db, memberId))) refuseContent('coursesUnfinished');
}
