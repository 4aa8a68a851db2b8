// What the home feed shows, worked out from its inputs: pure.
import type { Track } from '../../providers/providerInterface.js';
import type { CardAlbum } from '../cards/cards.js';

export const LANGUAGES = ['English', 'Tamil', 'Hindi'] as const;
export const DEFAULT_LANGUAGE = 'English';
/** The listener's language of the feed; only the feed's language select writes it. */
export const LANGUAGE_STORAGE_KEY = 'orlimond_lang_pref';
export const QUICK_GRID_SIZE = 8;
export const RECENT_CARDS = 6;
export const TRENDING_CARDS = 10;
export const RANKED_CARDS = 5;
export const RELEASE_ALBUMS = 8;
export const ARTIST_TILES = 4;

const TRENDING_QUERIES: Record<string, string> = {
  English: 'latest english top hits 2026',
  Tamil: 'latest tamil top hits 2026',
  Hindi: 'latest hindi bollywood top hits 2026',
};

export function trendingQuery(language: string): string {
  return Object.hasOwn(TRENDING_QUERIES, language) ? TRENDING_QUERIES[language] : 'trending hits';
}

export function albumQuery(language: string): string {
  return `latest album ${language} 2026`;
}

export interface FilterChip {
  label: string;
  filter: string;
  /** A song search into the trending grid; else the chip loads a language. */
  query?: string;
  /** The language loaded; absent: the stored one. */
  language?: string;
}

export const FILTER_CHIPS: readonly FilterChip[] = [
  { label: 'All', filter: 'all' },
  { label: 'Music', filter: 'music' },
  { label: 'Podcasts', filter: 'podcasts', query: 'podcasts songs 2026' },
  { label: 'Chill', filter: 'chill', query: 'chill songs 2026' },
  { label: 'Workout', filter: 'workout', query: 'workout songs 2026' },
  { label: 'Tamil Hits', filter: 'tamil', language: 'Tamil' },
];

/** Tracks with an id, each id (as text) once, first occurrence first, at most `limit`. */
function addDistinct(kept: Track[], seen: Set<string>, tracks: readonly Track[], limit: number): void {
  for (const track of tracks) {
    if (kept.length >= limit) return;
    if (track?.id === undefined || track.id === null || track.id === '') continue;
    const key = String(track.id);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(track);
  }
}

/** The quick grid: history, then liked songs, then trending songs while there is room. */
export function quickGridTracks(
  history: readonly Track[],
  favorites: readonly Track[],
  trending: readonly Track[],
): Track[] {
  const kept: Track[] = [];
  const seen = new Set<string>();
  addDistinct(kept, seen, history, Number.POSITIVE_INFINITY);
  addDistinct(kept, seen, favorites, Number.POSITIVE_INFINITY);
  if (kept.length < QUICK_GRID_SIZE) addDistinct(kept, seen, trending, QUICK_GRID_SIZE);
  return kept.slice(0, QUICK_GRID_SIZE);
}

/** Albums made from songs when an album search found none: one per distinct cover. */
export function albumsFromSongs(songs: readonly Track[]): CardAlbum[] {
  const covers = new Set<string>();
  const albums: CardAlbum[] = [];
  for (const song of songs) {
    if (albums.length >= RELEASE_ALBUMS) break;
    if (!song.cover || covers.has(song.cover)) continue;
    covers.add(song.cover);
    albums.push({
      title: song.album || song.title,
      artist: song.artist,
      cover: song.cover,
      provider: song.provider || 'YouTube Music',
    });
  }
  return albums;
}

/** Distinct artist names across the tracks, split at commas, without blanks or "unknown". */
export function artistNames(tracks: readonly Track[]): string[] {
  const names: string[] = [];
  for (const track of tracks) {
    for (const part of String(track.artist ?? '').split(',')) {
      const name = part.trim();
      if (name === '' || name.toLowerCase() === 'unknown' || names.includes(name)) continue;
      names.push(name);
    }
  }
  return names.slice(0, ARTIST_TILES);
}

/** The avatar picture for an artist tile. */
export function artistPicture(avatarBase: string, name: string): string {
  return `${avatarBase}/api/?name=${encodeURIComponent(name)}&background=random&color=fff&size=150&font-size=0.33`;
}

const BUILT_IN_ALBUMS: readonly [title: string, artist: string, provider: string, slug: string][] = [
  ['Dragon', 'Leon James • Tamil 2026', 'YouTube Music', 'dragon'],
  ['Kanguva', 'Devi Sri Prasad • Tamil 2026', 'JioSaavn', 'kanguva'],
  ['Vettaiyan', 'Anirudh Ravichander', 'YouTube Music', 'vettaiyan'],
  ['GOAT - Greatest Of All Time', 'Yuvan Shankar Raja', 'JioSaavn', 'goat'],
  ['Amaran', 'G. V. Prakash Kumar', 'YouTube Music', 'amaran'],
  ['Viduthalai Part 2', 'Ilaiyaraaja', 'JioSaavn', 'viduthalai-part-2'],
];

/** The six albums the feed always shows, with covers on the catalogue's image server. */
export function builtInAlbums(imageServer: string): CardAlbum[] {
  return BUILT_IN_ALBUMS.map(([title, artist, provider, slug]) => ({
    title,
    artist,
    provider,
    cover: `${imageServer}/album/${slug}/500x500.jpg`,
  }));
}
