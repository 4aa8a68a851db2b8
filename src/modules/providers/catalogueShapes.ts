// Readers for the loose JSON that catalogue services answer: lists may sit at the top or
// under a few wrapper fields, and texts may be missing or numbers.
import type { RawItem } from './providerInterface.js';

export function isRecord(value: unknown): value is RawItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text or number as text; anything else as the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The first value that is a non-empty text (or a number), else the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text) return text;
  }
  return '';
}

function at(body: unknown, path: readonly string[]): unknown {
  let value = body;
  for (const key of path) {
    if (!isRecord(value)) return undefined;
    value = value[key];
  }
  return value;
}

/**
 * The first non-empty list found at one of the paths (the empty path is the body itself),
 * else an empty list.
 */
export function listFrom(body: unknown, paths: readonly (readonly string[])[]): unknown[] {
  for (const path of paths) {
    const value = at(body, path);
    if (Array.isArray(value) && value.length > 0) return value;
  }
  return [];
}

/** The songs-list wrappers that proxies and mirrors use for a search answer. */
export const SEARCH_LIST_PATHS = [[], ['data', 'results'], ['results']] as const;

/** A text address, or the `url` (or `link`) of the last entry of a list of sizes. */
export function lastAddress(value: unknown, keys: readonly string[] = ['url']): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.length > 0) {
    const last = value[value.length - 1];
    if (typeof last === 'string') return last;
    for (const key of keys) {
      const text = isRecord(last) ? textOf(last[key]) : '';
      if (text) return text;
    }
  }
  return '';
}

/** Seconds as m:ss; other non-empty values unchanged; "3:30" for none. */
export function catalogueDuration(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const seconds = Math.floor(value);
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  }
  return textOf(value) || '3:30';
}

/** Whether a JSON answer carries anything: a non-empty list or an object with a field. */
export function hasContent(body: unknown): boolean {
  if (Array.isArray(body)) return body.length > 0;
  return isRecord(body) && Object.keys(body).length > 0;
}
