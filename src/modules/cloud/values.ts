// Page-side values: the write sentinels, the check that refuses fields without a value, and
// the conversion to and from the wire form.
import { CloudError } from '../../cloudWire/errors.js';
import { checkFieldName, isMap, TAG, tagOf, type WireMap, type WireValue } from '../../cloudWire/wire.js';
import { Timestamp } from './timestamp.js';

/** A value that the cloud resolves when it stores the write. */
export class FieldSentinel {
  constructor(
    readonly kind: 'serverTimestamp' | 'arrayUnion',
    readonly values: readonly unknown[] = [],
  ) {}
}

export function serverTimestamp(): FieldSentinel {
  return new FieldSentinel('serverTimestamp');
}

export function arrayUnion(...values: unknown[]): FieldSentinel {
  return new FieldSentinel('arrayUnion', values);
}

function invalid(where: string, what: string): CloudError {
  return new CloudError(
    'invalid-argument',
    `Unsupported field value: ${what}${where ? ` (found in field ${where})` : ''}.`,
  );
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function encode(value: unknown, where: string, inArray: boolean): WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (value === undefined) throw invalid(where, 'undefined');
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(where, String(value));
    return value;
  }
  if (typeof value !== 'object') throw invalid(where, `a ${typeof value}`);
  if (value instanceof Timestamp) return { [TAG]: 'timestamp', ...value.toJSON() };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(where, 'an invalid date');
    return { [TAG]: 'timestamp', ...Timestamp.fromMillis(value.getTime()).toJSON() };
  }
  if (value instanceof FieldSentinel) {
    if (inArray) throw invalid(where, `${value.kind}() inside an array`);
    if (value.kind === 'serverTimestamp') return { [TAG]: 'serverTimestamp' };
    return {
      [TAG]: 'arrayUnion',
      values: value.values.map((item, i) => encode(item, `${where}[${i}]`, true)),
    };
  }
  if (Array.isArray(value)) return value.map((item, i) => encode(item, `${where}[${i}]`, true));
  if (!isPlainObject(value)) throw invalid(where, 'a custom object');
  const out: WireMap = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === TAG) throw invalid(where, `a map with the reserved field "${TAG}"`);
    checkFieldName(key);
    out[key] = encode(item, where ? `${where}.${key}` : key, inArray);
  }
  return out;
}

/**
 * The wire form of document data. Refuses, as Firestore does, any field whose value is
 * undefined (however deep), so a half-filled record is never stored.
 */
export function encodeData(data: unknown): WireMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw new CloudError('invalid-argument', 'Document data must be an object.');
  }
  return encode(data, '', false) as WireMap;
}

/** Stored values as the page reads them: timestamps become `Timestamp`s. */
export function decodeValue(value: WireValue): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isMap(value)) return value;
  if (tagOf(value) === 'timestamp') return new Timestamp(Number(value.seconds), Number(value.nanoseconds));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = decodeValue(item);
  return out;
}
