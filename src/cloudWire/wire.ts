// The form in which document data travels between the page and the embedded cloud: JSON, with
// tagged objects for the values JSON lacks. Shared by the browser client and the server, so
// neither can read a tag the other wrote differently.
import { CloudError } from './errors.js';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

/** The key that marks a tagged value; a plain map may not use it. */
export const TAG = '$cloud';

export interface WireTimestamp {
  [TAG]: 'timestamp';
  seconds: number;
  nanoseconds: number;
}

export function isMap(value: WireValue | undefined): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function tagOf(value: WireValue | undefined): string | null {
  return isMap(value) && typeof value[TAG] === 'string' ? (value[TAG] as string) : null;
}

/** Deep equality of stored values; key order of maps does not matter. */
export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameValue(item, b[index]));
  }
  if (!isMap(a) || !isMap(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
}

function invalid(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/** Turns the sentinels of one written value into stored values. */
function resolveValue(
  value: WireValue,
  previous: WireValue | undefined,
  now: WireTimestamp,
  inArray: boolean,
): WireValue {
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, undefined, now, true));
  if (!isMap(value)) return value;
  const tag = tagOf(value);
  if (tag === null) {
    if (Object.hasOwn(value, TAG)) throw invalid(`A map may not hold the field "${TAG}".`);
    const out: WireMap = {};
    for (const [key, item] of Object.entries(value)) {
      checkFieldName(key);
      out[key] = resolveValue(item, undefined, now, inArray);
    }
    return out;
  }
  if (tag === 'timestamp') {
    const { seconds, nanoseconds } = value;
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) throw invalid('Malformed timestamp.');
    return { [TAG]: 'timestamp', seconds, nanoseconds } as WireTimestamp as unknown as WireMap;
  }
  if (inArray) throw invalid(`${tag}() cannot be used inside an array.`);
  if (tag === 'serverTimestamp') return now as unknown as WireMap;
  if (tag === 'arrayUnion') {
    const added = value.values;
    if (!Array.isArray(added)) throw invalid('Malformed arrayUnion().');
    const result = Array.isArray(previous) ? [...previous] : [];
    for (const item of added) {
      const stored = resolveValue(item, undefined, now, true);
      if (!result.some((existing) => sameValue(existing, stored))) result.push(stored);
    }
    return result;
  }
  throw invalid(`Unknown value tag "${tag}".`);
}

/** Names like "__name__" are reserved, as in Firestore; "__proto__" would reach the prototype. */
const RESERVED_FIELD = /^__.*__$/;

export function checkFieldName(key: string): void {
  if (key === '') throw invalid('Field names must be non-empty.');
  if (RESERVED_FIELD.test(key)) throw invalid(`The field name "${key}" is reserved.`);
}

function mergeMaps(base: WireMap, patch: WireMap, now: WireTimestamp): WireMap {
  const out: WireMap = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    checkFieldName(key);
    const previous = base[key];
    // A merged write merges nested maps too, as Firestore does; tagged values are leaves.
    if (isMap(value) && tagOf(value) === null && isMap(previous) && tagOf(previous) === null) {
      out[key] = mergeMaps(previous, value, now);
    } else {
      out[key] = resolveValue(value, previous, now, false);
    }
  }
  return out;
}

export type WriteMode = 'set' | 'merge' | 'update';

/** The document after a write of `data` onto `before` (null when it does not exist). */
export function applyWrite(
  before: WireMap | null,
  data: WireValue,
  mode: WriteMode,
  now: WireTimestamp,
): WireMap {
  if (!isMap(data) || tagOf(data) !== null) throw invalid('Document data must be a map.');
  if (mode === 'set') return mergeMaps({}, data, now);
  if (mode === 'merge') return mergeMaps(before ?? {}, data, now);
  if (before === null) throw new CloudError('not-found', 'No document to update.');
  // updateDoc replaces whole fields; a dotted key names a field inside a map.
  const out: WireMap = structuredClone(before);
  for (const [key, value] of Object.entries(data)) {
    const parts = key.split('.');
    parts.forEach(checkFieldName);
    let target = out;
    for (const part of parts.slice(0, -1)) {
      const next = target[part];
      if (!isMap(next) || tagOf(next) !== null) target[part] = {};
      target = target[part] as WireMap;
    }
    const last = parts[parts.length - 1]!;
    target[last] = resolveValue(value, target[last], now, false);
  }
  return out;
}

export interface Ordering {
  field: string;
  direction: 'asc' | 'desc';
}

export interface WireDocument {
  id: string;
  path: string[];
  data: WireMap | null;
}

/** A document of a query's result, whose path is the queried collection's and its id. */
export interface QueryDocument {
  id: string;
  data: WireMap;
}
