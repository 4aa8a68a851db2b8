// The tracks of a catalogue album or playlist, found the same way wherever one is opened,
// played or saved: its provider first, then the tracks the record carries itself, then a
// combined search for its title.
import type { Track } from '../../providers/providerInterface.js';
import providerManager from '../../providers/providerManager.js';
import { searchService } from '../../services/searchService.js';
import {
  collectionProviderId,
  fallbackQuery,
  isAlbumType,
  ownTracks,
  type RemoteCollection,
} from './remoteCollectionRules.js';

async function providerTracks(collection: RemoteCollection, type: string): Promise<Track[]> {
  const providerId = collectionProviderId(collection);
  const id = collection.id ?? '';
  try {
    const answer = isAlbumType(type)
      ? await providerManager.getAlbum(providerId, id)
      : await providerManager.getPlaylist(providerId, id);
    return Array.isArray(answer) ? answer : [];
  } catch (error) {
    // A provider that fails is as empty as one that found nothing: the next way is tried.
    console.warn('Collection lookup failed, trying the next way:', error);
    return [];
  }
}

export async function findCollectionTracks(
  collection: RemoteCollection,
  type: string,
  currentQuery = '',
): Promise<Track[]> {
  const fromProvider = await providerTracks(collection, type);
  if (fromProvider.length > 0) return fromProvider;
  const carried = ownTracks(collection);
  if (carried.length > 0) return carried;
  const result = await searchService.searchAll(fallbackQuery(collection, currentQuery));
  return Array.isArray(result?.songs) ? result.songs : [];
}
