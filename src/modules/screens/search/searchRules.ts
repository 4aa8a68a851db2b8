// Rules of the search screen that need no page: the recent-search list, which result sections
// and chips an answer gets, and how further pages of songs are asked for and merged.
import type { Album, RemotePlaylist, SearchAllResult, Track } from '../../providers/providerInterface.js';

export const MAX_RECENT_SEARCHES = 8;

/** A stored value that is missing, unreadable or not a list of texts counts as the empty list. */
export function parseRecentSearches(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

/** The trimmed query first, no other entry equal to it apart from letter case, at most 8. */
export function withRecentSearch(list: readonly string[], query: string | null | undefined): string[] {
  const trimmed = (query ?? '').trim();
  if (trimmed === '') return [...list];
  const key = trimmed.toLowerCase();
  const others = list.filter((entry) => entry.trim().toLowerCase() !== key);
  return [trimmed, ...others].slice(0, MAX_RECENT_SEARCHES);
}

/** Removal is exact, letter case included. */
export function withoutRecentSearch(list: readonly string[], query: string): string[] {
  return list.filter((entry) => entry !== query);
}

export type ResultFilter = 'all' | 'songs' | 'albums' | 'playlists';

export interface FilterChip {
  filter: ResultFilter;
  label: string;
}

/** At most this many albums and playlists are listed under "All". */
export const ALL_FILTER_COLLECTIONS = 4;

export function isEmptyAnswer(results: SearchAllResult): boolean {
  return results.songs.length === 0 && results.albums.length === 0 && results.playlists.length === 0;
}

/** "All" always; each other chip only when its list has entries. */
export function filterChips(results: SearchAllResult): FilterChip[] {
  const chips: FilterChip[] = [{ filter: 'all', label: 'All' }];
  if (results.songs.length > 0) chips.push({ filter: 'songs', label: 'Songs' });
  if (results.albums.length > 0) chips.push({ filter: 'albums', label: 'Albums' });
  if (results.playlists.length > 0) chips.push({ filter: 'playlists', label: 'Playlists' });
  return chips;
}

export interface ResultSections {
  topResult: Track | null;
  songs: Track[] | null;
  albums: Album[] | null;
  playlists: RemotePlaylist[] | null;
}

/** What each filter lists; a null section is not drawn at all (no heading either). */
export function resultSections(results: SearchAllResult, filter: ResultFilter): ResultSections {
  const some = <T>(list: T[]) => (list.length > 0 ? list : null);
  switch (filter) {
    case 'songs':
      return { topResult: null, songs: results.songs, albums: null, playlists: null };
    case 'albums':
      return { topResult: null, songs: null, albums: results.albums, playlists: null };
    case 'playlists':
      return { topResult: null, songs: null, albums: null, playlists: results.playlists };
    default:
      return {
        topResult: results.songs[0] ?? null,
        songs: some(results.songs),
        albums: some(results.albums.slice(0, ALL_FILTER_COLLECTIONS)),
        playlists: some(results.playlists.slice(0, ALL_FILTER_COLLECTIONS)),
      };
  }
}

export function providerBadgeLabel(track: Pick<Track, 'provider' | 'providerId'>): string {
  return track.provider === 'YouTube Music' || track.providerId === 'ytmusic' ? 'YouTube Music' : 'JioSaavn';
}

/** The provider that serves a catalogue album or playlist whose own provider id is missing. */
export function collectionProviderId(collection: Pick<Album, 'provider' | 'providerId'>): string {
  if (collection.providerId) return collection.providerId;
  return collection.provider === 'YouTube Music' ? 'ytmusic' : 'jiosaavn';
}

export const PAGE_KEYWORDS = ['songs', 'music', 'hits', 'remix', 'best', 'popular', 'track'] as const;
/** A page without new songs stops the loading once the counter has passed this. */
export const LAST_PATIENT_PAGE = 7;
/** Loading starts this close to the end of the column. */
export const LOAD_MORE_DISTANCE_PX = 350;

/** The text asked for when the page counter has just become `pageCount` (2 for the first further page). */
export function pageQuery(query: string, pageCount: number): string {
  const index = (((pageCount - 2) % PAGE_KEYWORDS.length) + PAGE_KEYWORDS.length) % PAGE_KEYWORDS.length;
  return `${query} ${PAGE_KEYWORDS[index]}`;
}

/** Songs of a page whose id, as text, is not among those listed before it. */
export function newSongs(listed: readonly Track[], page: readonly Track[]): Track[] {
  const known = new Set(listed.map((track) => String(track.id)));
  return page.filter((track) => !known.has(String(track.id)));
}

/** Whether loading goes on after a page: `pageSongs` all the page's songs, `added` those that were new. */
export function keepsLoading(pageSongs: number, added: number, pageCount: number): boolean {
  if (pageSongs === 0) return false;
  return added > 0 || pageCount <= LAST_PATIENT_PAGE;
}

export function nearEnd(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight < LOAD_MORE_DISTANCE_PX;
}
