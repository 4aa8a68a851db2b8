// What the catalogue album and playlist screen shows and asks for, worked out from the record
// alone, so the rules run without a page.
import type { Album, RemotePlaylist, Track } from '../../providers/providerInterface.js';

/** A catalogue album or playlist, or an album the home feed made itself without ids. */
export type RemoteCollection = Partial<Omit<Album, 'type'>> &
  Partial<Pick<RemotePlaylist, 'searchQuery'>> & { type?: string; tracks?: Track[] };

const YOUTUBE_MUSIC = 'YouTube Music';
const YOUTUBE_MUSIC_ID = 'ytmusic';
/** Asked for when the record offers nothing to search by. */
export const LAST_RESORT_QUERY = 'hits';

export function collectionProviderName(collection: RemoteCollection): string {
  if (collection.provider) return collection.provider;
  return collection.providerId === YOUTUBE_MUSIC_ID ? YOUTUBE_MUSIC : 'JioSaavn';
}

export function collectionProviderId(collection: RemoteCollection): string {
  if (collection.providerId) return collection.providerId;
  return collectionProviderName(collection) === YOUTUBE_MUSIC ? YOUTUBE_MUSIC_ID : 'jiosaavn';
}

export function isAlbumType(type: string): boolean {
  return type === 'album';
}

export function collectionKindLabel(type: string): string {
  return isAlbumType(type) ? 'ALBUM' : 'PLAYLIST';
}

export function collectionSubline(collection: RemoteCollection): string {
  return collection.artist || collectionProviderName(collection);
}

/** The tracks the record carries itself (the made-up YouTube Music albums do). */
export function ownTracks(collection: RemoteCollection): Track[] {
  return Array.isArray(collection.tracks) ? collection.tracks : [];
}

/** What the combined search looks for when neither the provider nor the record has tracks. */
export function fallbackQuery(collection: RemoteCollection, currentQuery: string): string {
  return collection.title || collection.searchQuery || currentQuery || LAST_RESORT_QUERY;
}
