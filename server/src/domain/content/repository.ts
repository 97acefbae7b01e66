// SQL of the content area: articles, cases and courses. Each function takes
// the database (or the caller's transaction) and knows nothing of the rules.
import { sql, type Db } from '../../db/access.ts';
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

const ARTICLE_COLUMNS = ['id', 'name', 'url', 'intro', 'detail', 'sort', 'created_at'] as const;
const COURSE_COLUMNS = ['id', 'sort_id', 'position', 'title', 'cover_url', 'type', 'original_url'] as const;

export async function listArticles(db: Db): Promise<ArticleRow[]> {
  return db.selectFrom('articles').select(ARTICLE_COLUMNS).orderBy('sort').orderBy('id').execute();
}

/** A page of the articles for the operator, newest first, and how many there are. */
export async function pageArticles(db: Db, limit: number, offset: number): Promise<{ rows: ArticleRow[]; total: number }> {
  const counted = await db.selectFrom('articles').select((eb) => eb.fn.countAll().as('total')).executeTakeFirstOrThrow();
  const rows = await db.selectFrom('articles').select(ARTICLE_COLUMNS).orderBy('id', 'desc').limit(limit).offset(offset).execute();
  return { rows, total: asNumber(counted.total) };
}

export async function findArticle(db: Db, id: number): Promise<ArticleRow | undefined> {
  return db.selectFrom('articles').select(ARTICLE_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function insertArticle(db: Db, a: { name: string; url: string; intro: string; detail: string; sort: number; now: number }): Promise<number> {
  const row = await db
    .insertInto('articles')
    .values({ name: a.name, url: a.url, intro: a.intro, detail: a.detail, sort: a.sort, created_at: a.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function nextArticleSort(db: Db): Promise<number> {
  const { rows } = await sql<{ next: number }>`SELECT COALESCE(MAX(sort), -1) + 1 AS "next" FROM articles`.execute(db);
  return asNumber(rows[0].next);
}

export async function listExampleSorts(db: Db): Promise<ExampleSortRow[]> {
  return db.selectFrom('example_sorts').select(['id', 'name', 'example_url']).orderBy('sort').orderBy('id').execute();
}

export async function pageOfExamples(db: Db, sortId: number, limit: number, offset: number): Promise<{ rows: ExampleRow[]; total: number }> {
  const counted = await db.selectFrom('examples').select((eb) => eb.fn.countAll().as('total')).where('sort_id', '=', sortId).executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('examples')
    .select(['id', 'sort_id', 'example_url', 'video_url'])
    .where('sort_id', '=', sortId)
    .orderBy('sort')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
  return { rows, total: asNumber(counted.total) };
}

/** The courses of a category in chain order. */
export async function coursesOfCategory(db: Db, sortId: number): Promise<CourseRow[]> {
  return db.selectFrom('courses').select(COURSE_COLUMNS).where('sort_id', '=', sortId).orderBy('position').orderBy('id').execute();
}

export async function findCourse(db: Db, id: number): Promise<CourseRow | undefined> {
  return db.selectFrom('courses').select(COURSE_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** Ids of the courses of one category that the member has unlocked. */
export async function unlockedInCategory(db: Db, memberId: number, sortId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('course_unlocks as u')
    .innerJoin('courses as c', 'c.id', 'u.course_id')
    .select('u.course_id')
    .where('u.member_id', '=', memberId)
    .where('c.sort_id', '=', sortId)
    .execute();
  return new Set(rows.map((r) => r.course_id));
}

/** Records an unlock; false when the member had it already. */
export async function insertUnlock(db: Db, memberId: number, courseId: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('course_unlocks')
    .values({ member_id: memberId, course_id: courseId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .returning('course_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** True when the final video of some chain is open for the member. */
export async function hasFinalCourseOpen(db: Db, memberId: number): Promise<boolean> {
  const { rows } = await sql`SELECT 1 AS "found" FROM courses c
       WHERE c.type = 0
         AND c.position = (SELECT MAX(position) FROM courses WHERE sort_id = c.sort_id AND type = 0)
         AND (c.position = (SELECT MIN(position) FROM courses WHERE sort_id = c.sort_id AND type = 0)
              OR EXISTS (SELECT 1 FROM course_unlocks u WHERE u.member_id = ${memberId} AND u.course_id = c.id))
       LIMIT 1`.execute(db);
  return rows.length > 0;
}
