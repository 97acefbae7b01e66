// The screens are drawn from the contract: an area is the first segment of
// its entries' paths, and what an operator sees of it follows from the
// entries' roles. An entry that lands in the contract shows up on its screen
// without a change here; an entry the role may not call is never shown.
import { roleMayCall, type OperatorRole } from '../../contract/endpoints/admin/define.ts';
import { ACTION_LABELS, AREA_TITLES, ENTRY_LABELS } from './labels.ts';

export type Role = OperatorRole;

/** What the console reads of a contract entry. */
export interface EntryLike {
  method: 'GET' | 'POST';
  path: string;
  roles: readonly string[];
  summary: string;
  request: SchemaLike;
  reply: SchemaLike;
  movesMoney?: boolean;
}

export interface SchemaLike {
  type?: unknown;
  properties?: Record<string, SchemaLike>;
  required?: readonly string[];
  items?: SchemaLike;
  anyOf?: readonly SchemaLike[];
  enum?: readonly unknown[];
  const?: unknown;
  title?: unknown;
  description?: unknown;
  minimum?: number;
  maximum?: number;
  default?: unknown;
  maxLength?: number;
}

/** The areas in the order of the menu; an area not listed here follows them. */
export const AREA_ORDER = ['orders', 'refunds', 'withdrawals', 'points', 'payouts', 'settlement', 'grants', 'rates', 'articles', 'members', 'audit', 'trail', 'operators'];
/** Entries that are the session itself, never a screen. */
const SESSION_AREA = 'auth';
/** Paging fields are the table's, not the filter form's. */
export const PAGING_FIELDS = new Set(['pageNum', 'pageSize', 'lastId']);

export const areaOf = (entry: Pick<EntryLike, 'path'>) => entry.path.split('/')[0];
export const actionOf = (entry: Pick<EntryLike, 'path'>) => entry.path.split('/').slice(1).join('/');

/** `admin` may call every entry; the others what the entry names. */
export const mayCall = (role: Role, entry: Pick<EntryLike, 'roles'>) => roleMayCall(entry as Parameters<typeof roleMayCall>[0], role);

export interface NamedEntry {
  name: string;
  entry: EntryLike;
}

export interface ScreenPlan {
  area: string;
  title: string;
  /** The paged list the screen opens on, when the role may read it. */
  list: NamedEntry | null;
  /** Reads of one thing (a member, the rates, the audit's report): a form and its answer. */
  reads: NamedEntry[];
  /** Actions on one row of the list, with the row field that names it. */
  rowActions: (NamedEntry & { key: string; rowKey: string })[];
  /** Actions of their own: a form each. */
  forms: NamedEntry[];
}

export const isPaged = (entry: EntryLike) => !!entry.reply.properties?.rows;
const needsInput = (entry: EntryLike) => (entry.request.required ?? []).some((name) => !PAGING_FIELDS.has(name));

/** Row actions that only fit some rows, by path: the server refuses the others, the screen does not offer them. */
const ROW_WHEN: Readonly<Record<string, (row: Readonly<Record<string, unknown>>) => boolean>> = {
  'orders/ship': (row) => row.stateCode === 1,
  'orders/complete': (row) => row.stateCode === 1 || row.stateCode === 4,
  'orders/cancel': (row) => row.stateCode === 1,
  'withdrawals/approve': (row) => row.examineType === 0,
  'withdrawals/refuse': (row) => row.examineType === 0,
};

export const rowAllows = (entry: Pick<EntryLike, 'path'>, row: Readonly<Record<string, unknown>>) => ROW_WHEN[entry.path]?.(row) ?? true;

/** The list's row schema, whose fields are the table's columns. */
export function rowSchema(entry: EntryLike): SchemaLike | null {
  return entry.reply.properties?.rows?.items ?? null;
}

/**
 * The field of an action's request that names a row of the list: an id the
 * row carries under the same name, or the row's own `id` under a longer name
 * (`orderId` for an order's row).
 */
export function rowKeyOf(action: EntryLike, list: EntryLike | null): { key: string; rowKey: string } | null {
  const row = list && rowSchema(list);
  if (!row?.properties) return null;
  const fields = Object.keys(action.request.properties ?? {});
  const required = new Set(action.request.required ?? []);
  for (const key of fields) {
    if (!/(?:^id|Id|Sn)$/.test(key) || (required.size && !required.has(key))) continue;
    if (row.properties[key]) return { key, rowKey: key };
    if (key !== 'id' && row.properties.id) return { key, rowKey: 'id' };
  }
  return null;
}

export function planOf(area: string, entries: Readonly<Record<string, EntryLike>>, role: Role): ScreenPlan {
  const mine = Object.entries(entries)
    .filter(([, entry]) => areaOf(entry) === area && mayCall(role, entry))
    .map(([name, entry]) => ({ name, entry }));
  // A paged list that needs a field of its own first (a member's ledger) is a read: it answers once that field is given.
  const list = mine.find((e) => e.entry.method === 'GET' && isPaged(e.entry) && !needsInput(e.entry)) ?? null;
  const plan: ScreenPlan = { area, title: AREA_TITLES[area] ?? area, list, reads: [], rowActions: [], forms: [] };
  for (const e of mine) {
    if (e === list) continue;
    if (e.entry.method === 'GET') {
      plan.reads.push(e);
      continue;
    }
    const key = rowKeyOf(e.entry, list?.entry ?? null);
    if (key) plan.rowActions.push({ ...e, ...key });
    else plan.forms.push(e);
  }
  return plan;
}

export interface MenuItem {
  area: string;
  title: string;
}

/** The screens the role may open, in the menu's order: an area shows when the role may call one of its entries. */
export function menuFor(role: Role, entries: Readonly<Record<string, EntryLike>>): MenuItem[] {
  const areas = new Set<string>();
  for (const entry of Object.values(entries)) {
    const area = areaOf(entry);
    if (area !== SESSION_AREA && mayCall(role, entry)) areas.add(area);
  }
  const rank = (area: string) => (AREA_ORDER.includes(area) ? AREA_ORDER.indexOf(area) : AREA_ORDER.length);
  return [...areas].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b)).map((area) => ({ area, title: AREA_TITLES[area] ?? area }));
}

/** The button of an entry: the operator's word for it, else the contract's summary. */
export function actionLabel(entry: EntryLike): string {
  const action = actionOf(entry);
  return ENTRY_LABELS[entry.path] ?? ACTION_LABELS[action] ?? ACTION_LABELS[action.split('/').pop() ?? ''] ?? entry.summary;
}

/**
 * Fields whose choices another entry lists: an institute is picked by its
 * name from the rates' list instead of typed as a number, where the role
 * may read that list.
 */
export const CHOICE_SOURCES: Readonly<Record<string, { path: string; value: string; label: string }>> = {
  instituteId: { path: 'rates/list', value: 'instituteId', label: 'abbreviationName' },
};

/** The choices a source's answer gives, or none when it is not a list of such records. */
export function choicesFrom(data: unknown, source: { value: string; label: string }): { value: number | string; label: string }[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object' && (typeof row[source.value] === 'number' || typeof row[source.value] === 'string'))
    .map((row) => ({ value: row[source.value] as number | string, label: String(row[source.label] ?? row[source.value]) }));
}
