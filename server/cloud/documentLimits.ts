// The limits of one stored document, the same as the real cloud's: its size, its number of
// fields, and how deeply maps and arrays nest in it.
import { CloudError } from '../../src/cloudWire/errors.js';
import { isMap, tagOf, type WireMap, type WireValue } from '../../src/cloudWire/wire.js';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_DOCUMENT_FIELDS = 20_000;
export const MAX_DOCUMENT_DEPTH = 20;

function tooLarge(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

const count = (n: number) => n.toLocaleString('en-US');

/**
 * How deeply `value` nests, each map or array one level; stops counting past the limit, so a
 * hostile body nested thousands deep is refused without walking all of it.
 */
function depthOf(value: WireValue, limit: number): number {
  if (value === null || typeof value !== 'object' || tagOf(value) !== null) return 0;
  if (limit === 0) return 1;
  const items = Array.isArray(value) ? value : Object.values(value);
  let deepest = 0;
  for (const item of items) {
    deepest = Math.max(deepest, depthOf(item, limit - 1));
    if (deepest >= limit) break;
  }
  return deepest + 1;
}

/** Refuses written data nested deeper than a document may be, before anything else reads it. */
export function checkDepth(data: WireValue): void {
  if (!isMap(data)) return;
  for (const value of Object.values(data)) {
    if (depthOf(value, MAX_DOCUMENT_DEPTH) > MAX_DOCUMENT_DEPTH) {
      throw tooLarge(
        `The document is nested too deeply: maps and arrays may nest at most ${MAX_DOCUMENT_DEPTH} levels.`,
      );
    }
  }
}

/** Fields of a document, nested maps' fields included (in arrays too); stops past the limit. */
function fieldCount(value: WireValue, budget: number): number {
  if (value === null || typeof value !== 'object' || tagOf(value) !== null) return 0;
  let total = 0;
  if (Array.isArray(value)) {
    for (const item of value) {
      total += fieldCount(item, budget - total);
      if (total > budget) break;
    }
    return total;
  }
  for (const item of Object.values(value)) {
    total += 1 + fieldCount(item, budget - total - 1);
    if (total > budget) break;
  }
  return total;
}

/** Refuses a document, as a write would leave it, that is too large or has too many fields. */
export function checkDocument(document: WireMap, encoded: string): void {
  const bytes = Buffer.byteLength(encoded);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw tooLarge(
      `The document is too large: ${count(bytes)} bytes, where at most ${count(MAX_DOCUMENT_BYTES)} (1 MiB) are allowed.`,
    );
  }
  if (fieldCount(document, MAX_DOCUMENT_FIELDS) > MAX_DOCUMENT_FIELDS) {
    throw tooLarge(`The document has too many fields: at most ${count(MAX_DOCUMENT_FIELDS)} are allowed.`);
  }
  checkDepth(document);
}

/**
 * Documents one transaction may read. The app's transactions read one; a commit naming hundreds
 * of rooms would test that many codes at once.
 */
export const MAX_TRANSACTION_READS = 20;
