// Forms and tables from the contract's schemas: the request's fields are the
// form, the row's fields the columns. What the operator types is turned into
// what the schema takes before it is sent; the server judges it again.
import { FIELD_CHOICES, fieldLabel, ROLE_LABELS, VALUE_LABELS } from './labels.ts';
import { PAGING_FIELDS, type SchemaLike } from './screens.ts';

export type FieldKind = 'text' | 'textarea' | 'password' | 'number' | 'select' | 'switch' | 'datetime';

export interface FormField {
  name: string;
  label: string;
  kind: FieldKind;
  required: boolean;
  options: { value: string | number; label: string }[];
  min?: number;
  max?: number;
}

const LONG_TEXT = /^(?:html|content|body|detail|text)$/i;
const TIME_FIELD = /^(?:from|to|since|until|start|end)(?:At|Time)?$|(?:From|To)$/;

function typesOf(schema: SchemaLike): string[] {
  return Array.isArray(schema.type) ? (schema.type as string[]) : typeof schema.type === 'string' ? [schema.type] : [];
}

/** The choices of an enum or a union of literals, or none. */
function choicesOf(schema: SchemaLike): (string | number)[] {
  if (Array.isArray(schema.enum)) return schema.enum.filter((v): v is string | number => typeof v === 'string' || typeof v === 'number');
  if (schema.anyOf?.length && schema.anyOf.every((s) => s.const !== undefined)) return schema.anyOf.map((s) => s.const as string | number);
  return [];
}

export function fieldOf(name: string, schema: SchemaLike, required: boolean, area?: string): FormField {
  const choices = choicesOf(schema);
  const types = typesOf(schema);
  const label = fieldLabel(name, schema, area);
  const base = { name, label, required, options: [] as FormField['options'] };
  if (FIELD_CHOICES[name] && types.some((t) => t === 'integer' || t === 'number')) return { ...base, kind: 'select', options: [...FIELD_CHOICES[name]] };
  if (choices.length) return { ...base, kind: 'select', options: choices.map((value) => ({ value, label: ROLE_LABELS[String(value)] ?? String(value) })) };
  if (types.includes('boolean')) return { ...base, kind: 'switch' };
  if (/password/i.test(name)) return { ...base, kind: 'password' };
  if (TIME_FIELD.test(name) && types.some((t) => t === 'integer' || t === 'number')) return { ...base, kind: 'datetime' };
  if (types.length && types.every((t) => t === 'integer' || t === 'number')) return { ...base, kind: 'number', min: schema.minimum, max: schema.maximum };
  return { ...base, kind: LONG_TEXT.test(name) ? 'textarea' : 'text' };
}

/** The fields of a request, without the ones the screen fills itself (paging, the row's key). */
export function formFields(request: SchemaLike, leaveOut: readonly string[] = [], area?: string): FormField[] {
  const required = new Set(request.required ?? []);
  return Object.entries(request.properties ?? {})
    .filter(([name]) => !PAGING_FIELDS.has(name) && !leaveOut.includes(name))
    .map(([name, schema]) => fieldOf(name, schema, required.has(name), area));
}

/** The request from what the form holds: empty fields left out, numbers as numbers. */
export function inputFrom(fields: readonly FormField[], values: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    const value = values[field.name];
    if (value === undefined || value === null || value === '') continue;
    if (field.kind === 'number' || field.kind === 'datetime') {
      const n = typeof value === 'number' ? value : Number(String(value).trim());
      out[field.name] = Number.isFinite(n) ? n : value;
    } else if (field.kind === 'switch') out[field.name] = !!value;
    else out[field.name] = typeof value === 'string' ? value.trim() : value;
  }
  return out;
}

/** The first required field left empty, named for the message. */
export function missingField(fields: readonly FormField[], values: Readonly<Record<string, unknown>>): string | null {
  const empty = fields.find((f) => f.required && f.kind !== 'switch' && (values[f.name] === undefined || values[f.name] === null || values[f.name] === ''));
  return empty ? empty.label : null;
}

export interface Column {
  prop: string;
  label: string;
}

/** Columns that repeat another in a code (the order's state beside its words). */
const HIDDEN_COLUMNS = new Set(['stateCode']);

/** The columns of a row: its scalar fields. */
export function columnsOf(row: SchemaLike | null, area?: string): Column[] {
  return Object.entries(row?.properties ?? {})
    .filter(([prop]) => !HIDDEN_COLUMNS.has(prop))
    .filter(([, schema]) => !typesOf(schema).includes('object') && !typesOf(schema).includes('array') && !schema.properties && !schema.items)
    .map(([prop, schema]) => ({ prop, label: fieldLabel(prop, schema, area) }));
}

const TIME_PROP = /(?:At|Time)$|^at$/;

/** A cell as the operator reads it: times as local times, nothing as a dash. */
export function cellText(prop: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (prop === 'role' && typeof value === 'string') return ROLE_LABELS[value] ?? value;
  if (typeof value === 'number' && VALUE_LABELS[prop]?.[value] !== undefined) return VALUE_LABELS[prop][value];
  if (TIME_PROP.test(prop) && typeof value === 'number' && value > 1e11) return formatTime(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function formatTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Amounts of the audit trail, kept in the smallest step of their unit. */
export function smallestUnitText(amount: number, unit: string): string {
  if (unit === 'fen') return `¥${(amount / 100).toFixed(2)}`;
  if (unit === 'points') return `${(amount / 100).toFixed(2)} 积分`;
  if (unit === 'shares') return `${(amount / 100).toFixed(2)} 股`;
  return String(amount);
}

/** A cell of a row: an amount beside its unit is written in that unit. */
export function rowCellText(prop: string, row: Readonly<Record<string, unknown>>): string {
  const value = row[prop];
  if (prop === 'amount' && typeof value === 'number' && typeof row.unit === 'string') return smallestUnitText(value, row.unit);
  return cellText(prop, value);
}
