// The merged answer of a combined search that is drawn while providers still answer: what
// arrives together is interleaved in provider order, and what arrives later is appended, so
// nothing already drawn moves.
import { interleaveArrays } from './interleave.js';
import { emptySearchAllResult, type SearchAllResult } from './providerInterface.js';

type ListName = keyof SearchAllResult;
const LIST_NAMES: readonly ListName[] = ['songs', 'albums', 'playlists'];

export class ProgressiveMerge {
  /** The one answer object, grown in place by `flush`. */
  readonly result: SearchAllResult = emptySearchAllResult();
  private readonly latest: (SearchAllResult | null)[];
  private readonly taken: Record<ListName, number>[];

  constructor(providerCount: number) {
    this.latest = Array.from({ length: providerCount }, () => null);
    this.taken = Array.from({ length: providerCount }, () => ({ songs: 0, albums: 0, playlists: 0 }));
  }

  /** Notes what provider `index` has found so far (a later report of it starts with the earlier one). */
  take(index: number, found: SearchAllResult): void {
    if (index >= 0 && index < this.latest.length) this.latest[index] = found;
  }

  /** Appends everything noted but not yet merged; true when the answer grew. */
  flush(): boolean {
    let grew = false;
    for (const name of LIST_NAMES) {
      const fresh = this.latest.map((found, index): unknown[] => {
        const list: unknown[] | undefined = found?.[name];
        const taken = this.taken[index] as Record<ListName, number>;
        if (!Array.isArray(list) || list.length <= taken[name]) return [];
        const added = list.slice(taken[name]);
        taken[name] = list.length;
        return added;
      });
      const merged = interleaveArrays(fresh);
      if (merged.length > 0) grew = true;
      (this.result[name] as unknown[]).push(...merged);
    }
    return grew;
  }
}
