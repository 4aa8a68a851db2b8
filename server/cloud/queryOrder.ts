// Ordered queries as SQL over the stored JSON, so that SQLite sorts and limits them with an
// index instead of the server reading every document of a collection.
//
// Values of different kinds sort as the real cloud sorts them: null, booleans, numbers,
// timestamps, text, then arrays and maps (which tie among themselves, then go by id). Each
// ordering becomes two expressions, the kind's rank and a value comparable within that rank.
import { CloudError } from '../../src/modules/cloud/errors.js';
import { type Ordering, TAG } from '../../src/modules/cloud/wire.js';

/** Field names that an ordering may use: the JSON path is written into the SQL text. */
const FIELD_PART = /^[^"'\\]+$/;
const MAX_ORDERINGS = 8;

function jsonPath(field: string): string {
  const parts = field.split('.');
  if (!parts.every((part) => FIELD_PART.test(part))) {
    throw new CloudError('invalid-argument', `Cannot order by the field "${field}".`);
  }
  return `'$${parts.map((part) => `."${part}"`).join('')}'`;
}

function rankOf(path: string): string {
  const tagPath = `${path.slice(0, -1)}."${TAG}"'`;
  return `(CASE json_type(data, ${path})
    WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1
    WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 4 WHEN 'array' THEN 5
    ELSE (CASE WHEN json_extract(data, ${tagPath}) = 'timestamp' THEN 3 ELSE 6 END) END)`;
}

function comparableOf(path: string): string {
  const inner = (name: string) => `${path.slice(0, -1)}.${name}'`;
  // A timestamp's seconds and nanoseconds as one integer of nanoseconds, which fits in 64 bits.
  return `(CASE json_type(data, ${path})
    WHEN 'true' THEN 1 WHEN 'false' THEN 0
    WHEN 'integer' THEN json_extract(data, ${path}) WHEN 'real' THEN json_extract(data, ${path})
    WHEN 'text' THEN json_extract(data, ${path})
    WHEN 'object' THEN json_extract(data, ${inner('seconds')}) * 1000000000 + json_extract(data, ${inner('nanoseconds')})
    ELSE NULL END)`;
}

/** The fields every ordered query of the app uses get an index (see database.ts). */
export function orderIndexExpressions(field: string): string {
  const path = jsonPath(field);
  return `${rankOf(path)}, ${comparableOf(path)}`;
}

/**
 * A query's SQL: the documents of one collection that hold every ordered field, in order, ties
 * by id; `?` stands for the collection, then the limit when there is one.
 */
export function querySql(orderings: readonly Ordering[], limit: number | null): string {
  const present = orderings.map((o) => ` AND json_type(data, ${jsonPath(o.field)}) IS NOT NULL`).join('');
  const order = orderings.flatMap(({ field, direction }) => {
    const path = jsonPath(field);
    const way = direction === 'desc' ? 'DESC' : 'ASC';
    return [`${rankOf(path)} ${way}`, `${comparableOf(path)} ${way}`];
  });
  return `SELECT id, data FROM documents WHERE collection = ?${present}
    ORDER BY ${[...order, 'id ASC'].join(', ')}${limit === null ? '' : ' LIMIT ?'}`;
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
    jsonPath(field);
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
