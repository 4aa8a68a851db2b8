// The body of a transaction's commit, checked before the store sees it.
import { CloudError } from '../../src/modules/cloud/errors.js';
import type { WireMap, WireValue, WriteMode } from '../../src/modules/cloud/wire.js';
import type { TransactionRead, TransactionWrite } from './documents.js';

/** As many reads or writes as one commit of the real cloud may hold. */
const MAX_OPERATIONS = 500;
/**
 * Held as a set of unknown so that `has` takes an unchecked value, while the listed words must
 * still be valid `WriteMode`s.
 */
const MODES: ReadonlySet<unknown> = new Set<WriteMode>(['set', 'merge', 'update']);

function bad(message: string): CloudError {
  return new CloudError('invalid-argument', message);
}

/**
 * An absent list counts as empty, but null is refused like any other non-array; 500 items pass and
 * 501 throw.
 */
function records(value: unknown, what: string): Record<string, unknown>[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_OPERATIONS) {
    throw bad(`A transaction holds a list of at most ${MAX_OPERATIONS} ${what}.`);
  }
  return value.map((item) => {
    // `typeof` also gives 'object' for null and arrays, hence the two extra tests.
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw bad(`Malformed ${what}.`);
    return item as Record<string, unknown>;
  });
}

/**
 * Reads are parsed before writes, so when both are malformed the error names the reads. A read
 * without data gets null.
 */
export function parseCommit(body: unknown): { reads: TransactionRead[]; writes: TransactionWrite[] } {
  const { reads, writes } = (body ?? {}) as Record<string, unknown>;
  return {
    reads: records(reads, 'reads').map(({ path, data }) => ({
      path,
      data: (data ?? null) as WireMap | null,
    })),
    writes: records(writes, 'writes').map(({ path, data, mode }) => {
      // A missing mode is refused too, as there is no default; the cast below relies on this
      // check.
      if (!MODES.has(mode)) throw bad('A transaction write is a set, a merge or an update.');
      return { path, data: data as WireValue, mode: mode as WriteMode };
    }),
  };
}
