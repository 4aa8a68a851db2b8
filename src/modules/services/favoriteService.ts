// The listener's liked songs: kept on the device first, copied to the listener's cloud document
// after every change, and merged with that document whenever a signed-in listener is reported.
import { raiseDocumentEvent } from '../events.js';
import { auth, onAuthStateChanged } from '../firebase-config.js';
import { CloudListSync } from '../library/cloudListSync.js';
import { DEVICE_FULL_NOTICE, readStoredText, writeStoredList } from '../library/deviceStorage.js';
import { favoriteKeys, favoritesWithout, mergeFavorites } from '../library/mergeFavorites.js';
import { decodeStoredList, trackEntries } from '../library/storedLists.js';
import type { Track } from '../providers/providerInterface.js';

export const FAVORITES_STORAGE_KEY = 'orlimond_favorites';

export class FavoriteService {
  favorites: Track[] = [];
  private readonly cloud = new CloudListSync<Track>({
    collection: 'userFavorites',
    field: 'favorites',
    label: 'favorites',
    syncedEvent: 'favoritesSynced',
    merge: mergeFavorites,
    keys: favoriteKeys,
    without: favoritesWithout,
    read: () => this.favorites,
    replace: (merged) => {
      this.favorites = merged;
      this.saveFavoritesLocal();
    },
  });

  constructor() {
    this.loadFavoritesLocal();
    onAuthStateChanged(auth, (user) => {
      if (user) void this.syncFromCloud(user.uid);
    });
  }

  /** The live list: callers only read it, and fetch it anew whenever they draw. */
  getFavorites(): Track[] {
    return this.favorites;
  }

  isFavorite(trackId: unknown): boolean {
    return this.favorites.some((track) => track.id === trackId);
  }

  /** Likes the track, or unlikes it when liked; true when it is now liked. */
  toggleFavorite(track: Track): boolean {
    const index = this.favorites.findIndex((entry) => entry.id === track.id);
    if (index >= 0) this.favorites.splice(index, 1);
    else this.favorites.push(track);
    this.saveFavoritesLocal();
    this.cloud.sendChange();
    return index < 0;
  }

  loadFavoritesLocal(): void {
    const stored = trackEntries(decodeStoredList(readStoredText(FAVORITES_STORAGE_KEY)));
    if (stored) this.favorites = stored;
    this.cloud.remember(this.favorites);
  }

  saveFavoritesLocal(): void {
    if (!writeStoredList(FAVORITES_STORAGE_KEY, this.favorites)) {
      raiseDocumentEvent('showNotification', DEVICE_FULL_NOTICE);
    }
  }

  saveToCloud(): Promise<void> {
    return this.cloud.save();
  }

  syncFromCloud(uid: string): Promise<void> {
    return this.cloud.syncFromCloud(uid);
  }
}

export const favoriteService = new FavoriteService();
export default favoriteService;
