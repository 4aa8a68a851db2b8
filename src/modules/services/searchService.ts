// Catalogue searches for the screens, answered from memory when the same search was asked
// within the last five minutes.

import { emptySearchAllResult, type SearchAllResult, type Track } from '../providers/providerInterface.js';
import providerManager from '../providers/providerManager.js';

/** How long an answer stays in memory. */
export const SEARCH_CACHE_LIFETIME_MS = 300_000;

type CachedAnswer = Track[] | SearchAllResult;

class SearchService {
  private readonly cache = new Map<string, CachedAnswer>();

  searchSongs(query: string): Promise<Track[]> {
    return this.cached(
      'song_',
      query,
      () => providerManager.searchSongs(query),
      () => [],
    );
  }

  /**
   * `onUpdate` hears the answer object each time it grew while late providers were still being
   * waited for (a search that asks the providers); the answer from memory is only answered.
   */
  searchAll(query: string, onUpdate?: (result: SearchAllResult) => void): Promise<SearchAllResult> {
    return this.cached('all_', query, () => providerManager.searchAll(query, onUpdate), emptySearchAllResult);
  }

  private async cached<T extends CachedAnswer>(
    prefix: string,
    query: string,
    ask: () => Promise<T>,
    empty: () => T,
  ): Promise<T> {
    if (!query?.trim()) return empty();
    // Not trimmed: a trailing blank makes a search of its own.
    const key = prefix + query.toLowerCase();
    const hit = this.cache.get(key);
    if (hit) return hit as T;
    try {
      const answer = await ask();
      this.cache.set(key, answer);
      // Each store has its own timer; it removes whatever the key holds by then.
      setTimeout(() => this.cache.delete(key), SEARCH_CACHE_LIFETIME_MS);
      return answer;
    } catch (error) {
      console.error('Search Service Error:', error);
      return empty();
    }
  }
}

export const searchService = new SearchService();
