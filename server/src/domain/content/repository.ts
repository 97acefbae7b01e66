// SQL of the content area: articles, cases and courses. Each function takes
// the database (or runs inside the caller's transaction) and knows nothing of
// the rules.
import type { DB } from '../../db/index.ts';
import { asNumber } from '../../db/numbers.ts';

export interface ArticleRow {
  id: number;
  name: string;
  url: string;
  intro: string;
  detail: string;
  sort: number;
  created_at: number;
}

export interface ExampleSortRow {
  id: number;
  name: string;
  example_url: string;
}

export interface ExampleRow {
  id: number;
  sort_id: number;
  example_url: string;
  video_url: string;
}

export interface CourseRow {
  id: number;
  sort_id: number;
  position: number;
  title: string;
  cover_url: string;
  type: number;
  original_url: string;
}

export function listArticles(db: DB): ArticleRow[] {
  return db.prepare('SELECT * FROM articles ORDER BY sort, id').all() as ArticleRow[];
}

export function findArticle(db: DB, id: number): ArticleRow | undefined {
  return db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as ArticleRow | undefined;
}

export function insertArticle(db: DB, a: { name: string; url: string; intro: string; detail: string; sort: number; now: number }): number {
  return db
    .prepare('INSERT INTO articles (name, url, intro, detail, sort, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id')
    .pluck()
    .get(a.name, a.url, a.intro, a.detail, a.sort, a.now) as number;
}

export function nextArticleSort(db: DB): number {
  return asNumber(db.prepare('SELECT COALESCE(MAX(sort), -1) + 1 FROM articles').pluck().get());
}

export function listExampleSorts(db: DB): ExampleSortRow[] {
  return db.prepare('SELECT id, name, example_url FROM example_sorts ORDER BY sort, id').all() as ExampleSortRow[];
}

export function pageOfExamples(db: DB, sortId: number, limit: number, offset: number): { rows: ExampleRow[]; total: number } {
  const total = asNumber(db.prepare('SELECT COUNT(*) FROM examples WHERE sort_id = ?').pluck().get(sortId));
  const rows = db
    .prepare('SELECT id, sort_id, example_url, video_url FROM examples WHERE sort_id = ? ORDER BY sort, id LIMIT ? OFFSET ?')
    .all(sortId, limit, offset) as ExampleRow[];
  return { rows, total };
}

/** The courses of a category in chain order. */
export function coursesOfCategory(db: DB, sortId: number): CourseRow[] {
  return db.prepare('SELECT * FROM courses WHERE sort_id = ? ORDER BY position, id').all(sortId) as CourseRow[];
}

export function findCourse(db: DB, id: number): CourseRow | undefined {
  return db.prepare('SELECT * FROM courses WHERE id = ?').get(id) as CourseRow | undefined;
}

/** Ids of the courses of one category that the member has unlocked. */
export function unlockedInCategory(db: DB, memberId: number, sortId: number): Set<number> {
  const ids = db
    .prepare('SELECT u.course_id FROM course_unlocks u JOIN courses c ON c.id = u.course_id WHERE u.member_id = ? AND c.sort_id = ?')
    .pluck()
    .all(memberId, sortId) as number[];
  return new Set(ids);
}

/** Records an unlock; false when the member had it already. */
export function insertUnlock(db: DB, memberId: number, courseId: number, now: number): boolean {
  return db.prepare('INSERT INTO course_unlocks (member_id, course_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(memberId, courseId, now).changes === 1;
}

/** True when the final video of some chain is open for the member. */
export function hasFinalCourseOpen(db: DB, memberId: number): boolean {
  const found = db
    .prepare(
      `SELECT 1 FROM courses c
       WHERE c.type = 0
         AND c.position = (SELECT MAX(position) FROM courses WHERE sort_id = c.sort_id AND type = 0)
         AND (c.position = (SELECT MIN(position) FROM courses WHERE sort_id = c.sort_id AND type = 0)
              OR EXISTS (SELECT 1 FROM course_unlocks u WHERE u.member_id = ? AND u.course_id = c.id))
       LIMIT 1`,
    )
    .pluck()
    .get(memberId);
  return found !== undefined;
}
