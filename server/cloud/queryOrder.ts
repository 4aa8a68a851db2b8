// Ordered queries as SQL over the stored JSON, so that SQLite sorts and limits them with an
// index instead of the server reading every document of a collection.
//
// Values of different kinds sort as the real cloud sorts them: null, booleans, numbers,
// timestamps, text, then arrays and maps (which tie among themselves, then go by id). Each
// ordering becomes two expressions, the kind's rank and a value comparable within that rank.
import { CloudError } from '../../src/cloudWire/errors.js';
import { isMap, type Ordering, TAG, tagOf, type WireMap, type WireValue } from '../../src/cloudWire/wire.js';

/**
 * A field name of a query is written into the SQL text as a JSON path, so it is checked as
 * strictly as a document path: non-empty parts, no quotes or backslashes, no control characters
 * (a NUL would end the SQL text early), and a bounded length.
 */
const FIELD_PART = /^[^"'\\\p{Cc}]+$/u;
export const MAX_FIELD_PATH_BYTES = 1500;
const MAX_ORDERINGS = 8;

/** The field's parts, or an `invalid-argument` refusal that never echoes the field itself. */
export function checkFieldPath(field: unknown): string[] {
  const parts = typeof field === 'string' ? field.split('.') : [];
  if (
    typeof field !== 'string' ||
    Buffer.byteLength(field) > MAX_FIELD_PATH_BYTES ||
    !parts.every((part) => FIELD_PART.test(part))
  ) {
    throw new CloudError(
      'invalid-argument',
      `Invalid field path in a query: each dot-separated part is non-empty text without quotes, backslashes or control characters, ${MAX_FIELD_PATH_BYTES} bytes at most in all.`,
    );
  }
  return parts;
}

function jsonPath(field: string): string {
  return `'$${checkFieldPath(field)
    .map((part) => `."${part}"`)
    .join('')}'`;
}

function isTimestamp(path: string): string {
  return `json_extract(data, ${path.slice(0, -1)}."${TAG}"') = 'timestamp'`;
}

/** The kind's rank; null when the document lacks the field, so that an index can leave it out. */
function rankOf(path: string): string {
  return `(CASE json_type(data, ${path})
    WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1
    WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5
    WHEN 'object' THEN (CASE WHEN ${isTimestamp(path)} THEN 3 ELSE 6 END) END)`;
}

function comparableOf(path: string): string {
  const inner = (name: string) => `${path.slice(0, -1)}.${name}'`;
  // A timestamp's seconds and nanoseconds as one integer of nanoseconds, which fits in 64 bits.
  return `(CASE json_type(data, ${path})
    WHEN 'true' THEN 1 WHEN 'false' THEN 0
    WHEN 'integer' THEN json_extract(data, ${path}) WHEN 'real' THEN json_extract(data, ${path})
    WHEN 'text' THEN json_extract(data, ${path})
    WHEN 'object' THEN (CASE WHEN ${isTimestamp(path)}
      THEN json_extract(data, ${inner('seconds')}) * 1000000000 + json_extract(data, ${inner('nanoseconds')}) END)
    END)`;
}

/** The fields every ordered query of the app uses get an index (see database.ts). */
export function orderIndexExpressions(field: string): string {
  const path = jsonPath(field);
  return `${rankOf(path)}, ${comparableOf(path)}`;
}

/**
 * The documents of one collection that hold every ordered field, in order (or in reverse), ties
 * by id. The presence test is a range of the rank itself (null, so out of range, for a missing
 * field), which an index on the ordered field answers without reading the documents.
 */
function orderedSql(orderings: readonly Ordering[], columns: string, reversed: boolean): string {
  const present = orderings.map((o) => ` AND ${rankOf(jsonPath(o.field))} >= 0`).join('');
  const order = orderings.flatMap(({ field, direction }) => {
    const path = jsonPath(field);
    const way = (direction === 'desc') !== reversed ? 'DESC' : 'ASC';
    return [`${rankOf(path)} ${way}`, `${comparableOf(path)} ${way}`];
  });
  return `SELECT ${columns} FROM documents WHERE collection = ?${present}
    ORDER BY ${[...order, reversed ? 'id DESC' : 'id ASC'].join(', ')}`;
}

/** A query's SQL: `?` stands for the collection, then the limit when there is one. */
export function querySql(
  orderings: readonly Ordering[],
  limit: number | null,
  columns = 'id, data, bytes',
): string {
  return `${orderedSql(orderings, columns, false)}${limit === null ? '' : ' LIMIT ?'}`;
}

/** The SQL of the id of an unlimited query's last row, found by walking its order backwards. */
export function lastIdSql(orderings: readonly Ordering[]): string {
  return `${orderedSql(orderings, 'id', true)} LIMIT 1`;
}

/** A query's orderings as a caller sent them, checked. */
export function parseOrderings(value: unknown): Ordering[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_ORDERINGS)
    throw new CloudError('invalid-argument', 'Bad orderBy.');
  return value.map((item) => {
    const { field, direction } = (item ?? {}) as Record<string, unknown>;
    if (typeof field !== 'string' || field === '' || (direction !== 'asc' && direction !== 'desc')) {
      throw new CloudError('invalid-argument', 'Bad orderBy.');
    }
    checkFieldPath(field);
    return { field, direction };
  });
}

/** A query's limit as a caller sent it: none, or a whole number above zero. */
export function parseLimit(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) <= 0) {
    throw new CloudError('invalid-argument', 'A query limit is a whole number above zero.');
  }
  return value as number;
}

// The same order in JavaScript, so that a live query can place a written document without
// asking SQLite again. It has to agree with the SQL above exactly: kinds by rank, numbers by
// value, text by UTF-8 bytes (SQLite's binary collation), timestamps by seconds then
// nanoseconds, arrays and maps tied; ties by id, always ascending.

/** A document's rank and comparable value for one ordering. */
export interface SortValue {
  rank: number;
  value: number | bigint | string | null;
}

/** The value at a dotted field path, undefined when the document lacks it. */
export function fieldValue(data: WireMap, field: string): WireValue | undefined {
  let value: WireValue | undefined = data;
  for (const part of field.split('.')) {
    if (!isMap(value) || !Object.hasOwn(value, part)) return undefined;
    value = value[part];
  }
  return value;
}

function sortValue(value: WireValue): SortValue {
  if (value === null) return { rank: 0, value: null };
  if (typeof value === 'boolean') return { rank: 1, value: value ? 1 : 0 };
  if (typeof value === 'number') return { rank: 2, value };
  if (typeof value === 'string') return { rank: 4, value };
  if (Array.isArray(value)) return { rank: 5, value: null };
  if (tagOf(value) === 'timestamp') {
    const { seconds, nanoseconds } = value;
    if (Number.isInteger(seconds) && Number.isInteger(nanoseconds))
      return { rank: 3, value: BigInt(seconds as number) * 1_000_000_000n + BigInt(nanoseconds as number) };
    return { rank: 3, value: null };
  }
  return { rank: 6, value: null };
}

/** The document's sort values for the orderings, or null when it lacks an ordered field. */
export function sortValues(data: WireMap, orderings: readonly Ordering[]): SortValue[] | null {
  const values: SortValue[] = [];
  for (const { field } of orderings) {
    const value = fieldValue(data, field);
    if (value === undefined) return null;
    values.push(sortValue(value));
  }
  return values;
}

/** Compares text as SQLite's binary collation does: by code point, which is UTF-8 byte order. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const shared = Math.min(a.length, b.length);
  for (let i = 0; i < shared; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointOrder(x) - codePointOrder(y);
  }
  return a.length - b.length;
}

/** Surrogates stand for code points above U+FFFF, so they sort after U+E000 to U+FFFF. */
function codePointOrder(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

function compareValue(a: SortValue['value'], b: SortValue['value']): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? -1 : 1;
  if (typeof a === 'string' && typeof b === 'string') return compareText(a, b);
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders two documents of a query by their sort values, then by id. */
export function compareSorted(
  orderings: readonly Ordering[],
  a: { id: string; values: readonly SortValue[] },
  b: { id: string; values: readonly SortValue[] },
): number {
  for (let i = 0; i < orderings.length; i++) {
    const x = a.values[i]!;
    const y = b.values[i]!;
    const way = orderings[i]!.direction === 'desc' ? -1 : 1;
    if (x.rank !== y.rank) return (x.rank - y.rank) * way;
    const order = compareValue(x.value, y.value);
    if (order !== 0) return order * way;
  }
  return compareText(a.id, b.id);
}
