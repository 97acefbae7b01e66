// Rows of the content area as the replies carry them.
import { COURSE_LOCKED, type ArticleDetail, type ArticleItem, type CourseRecord, type ExampleCase, type ExampleSort } from '../../../../contract/records/content.ts';
import type { ArticleRow, CourseRow, ExampleRow, ExampleSortRow } from './repository.ts';

export function articleItem(row: ArticleRow): ArticleItem {
  return { id: row.id, url: row.url, name: row.name, intro: row.intro };
}

export function articleDetail(row: ArticleRow): ArticleDetail {
  return { ...articleItem(row), detail: row.detail };
}

export function exampleSort(row: ExampleSortRow): ExampleSort {
  return { id: row.id, name: row.name, exampleUrl: row.example_url };
}

export function exampleCase(row: ExampleRow): ExampleCase {
  return { id: row.id, exampleSortId: row.sort_id, exampleUrl: row.example_url, videoUrl: row.video_url };
}

/** A course for one member; a locked one carries no address, so that it cannot be played before it is unlocked. */
export function courseRecord(row: CourseRow, isTypeLock: number, isFinally: boolean): CourseRecord {
  return {
    id: row.id,
    courseSortId: row.sort_id,
    title: row.title,
    coverUrl: row.cover_url,
    type: row.type,
    isTypeLock,
    isFinally: isFinally ? 1 : 0,
    originalUrl: isTypeLock === COURSE_LOCKED ? '' : row.original_url,
  };
}
