// The recent searches of this device, newest first, kept in local storage across reloads. A device
// that refuses the write (storage full or blocked) only forgets the entry: the search goes on.
import { readStoredText, writeStoredList } from '../../library/deviceStorage.js';
import { parseRecentSearches, withoutRecentSearch, withRecentSearch } from './searchRules.js';

export const RECENT_SEARCHES_KEY = 'orlimond_recent_searches';

export function getRecentSearches(): string[] {
  return parseRecentSearches(readStoredText(RECENT_SEARCHES_KEY));
}

export function saveRecentSearch(query: string | null | undefined): void {
  if (!query?.trim()) return;
  writeStoredList(RECENT_SEARCHES_KEY, withRecentSearch(getRecentSearches(), query));
}

export function removeRecentSearch(query: string): void {
  writeStoredList(RECENT_SEARCHES_KEY, withoutRecentSearch(getRecentSearches(), query));
}

export function clearRecentSearches(): void {
  try {
    localStorage.removeItem(RECENT_SEARCHES_KEY);
  } catch (error) {
    console.error(`Failed to clear ${RECENT_SEARCHES_KEY} on this device`, error);
  }
}
