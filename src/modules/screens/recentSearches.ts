// The recent searches of this device, newest first, kept in local storage across reloads.
import { parseRecentSearches, withoutRecentSearch, withRecentSearch } from './searchRules.js';

export const RECENT_SEARCHES_KEY = 'orlimond_recent_searches';

/**
 * `getItem` answers null while nothing has been stored, and the parser receives that null as it
 * is.
 */
export function getRecentSearches(): string[] {
  return parseRecentSearches(localStorage.getItem(RECENT_SEARCHES_KEY));
}

export function saveRecentSearch(query: string | null | undefined): void {
  // Blank queries are not recorded. The trim serves only this test; the query is passed on as
  // typed.
  if (!query?.trim()) return;
  localStorage.setItem(RECENT_SEARCHES_KEY, JSON.stringify(withRecentSearch(getRecentSearches(), query)));
}

export function removeRecentSearch(query: string): void {
  localStorage.setItem(RECENT_SEARCHES_KEY, JSON.stringify(withoutRecentSearch(getRecentSearches(), query)));
}

/**
 * Drops the key itself, so the next read gets null, as on a first visit.
 */
export function clearRecentSearches(): void {
  localStorage.removeItem(RECENT_SEARCHES_KEY);
}
