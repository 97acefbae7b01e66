// Paging of the member lists that grow with the platform (a team, orders).
import { Id, Int, Type, type TSchema } from './schema.ts';

/**
 * The largest page anyone gets. A larger `pageSize` is refused, not cut down:
 * a caller that counts its pages by the size it asked for would otherwise
 * skip the rows between the pages it got and the pages it thinks it got.
 */
export const PAGE_SIZE_MAX = 100;

/** The page size of a caller that names none. */
export const PAGE_SIZE_DEFAULT = 20;

/**
 * The optional paging fields of a list request. Without them a caller gets
 * the first page of PAGE_SIZE_DEFAULT rows.
 *
 * `lastId` is the id of the last row the caller holds: the page is then the
 * rows after it in the list's order, whatever `pageNum` says, so rows added at
 * the head since the first page neither shift the pages nor come twice, and a
 * deep page costs what the first one does. An id that is not a row of this
 * list gives an empty page.
 */
export const pageFields = () => ({
  pageNum: Type.Optional(Int(1, 1_000_000)),
  pageSize: Type.Optional(Int(1, PAGE_SIZE_MAX)),
  lastId: Type.Optional(Id()),
});

/**
 * The reply of a list whose screen loads it whole: `data` holds the newest
 * rows up to the list's stated bound, and `more` is true when older rows were
 * left out (they are reached with the paging fields).
 */
export const Bounded = <T extends TSchema>(row: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.Optional(Type.String()), data: Type.Optional(Type.Array(row)), more: Type.Optional(Type.Boolean()) });
