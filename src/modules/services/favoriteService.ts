// The listener's liked songs: kept on the device first, copied to the listener's cloud document
// after every change, and merged with that document whenever a signed-in listener is reported.
import { raiseDocumentEvent, raiseWindowEvent } from '../events.js';
import { auth, db, doc, getDoc, onAuthStateChanged, setDoc } from '../firebase-config.js';
import { DEVICE_FULL_NOTICE, readStoredText, writeStoredList } from '../library/deviceStorage.js';
import { mergeFavorites } from '../library/mergeFavorites.js';
import { MergeGate } from '../library/mergeGate.js';
import { decodeStoredList, trackEntries } from '../library/storedLists.js';
import type { Track } from '../providers/providerInterface.js';

export const FAVORITES_STORAGE_KEY = 'orlimond_favorites';

export class FavoriteService {
  favorites: Track[] = [];
  private readonly merges = new MergeGate();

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
    this.sendChange();
    return index < 0;
  }

  loadFavoritesLocal(): void {
    const stored = trackEntries(decodeStoredList(readStoredText(FAVORITES_STORAGE_KEY)));
    if (stored) this.favorites = stored;
  }

  saveFavoritesLocal(): void {
    if (!writeStoredList(FAVORITES_STORAGE_KEY, this.favorites)) {
      raiseDocumentEvent('showNotification', DEVICE_FULL_NOTICE);
    }
  }

  async saveToCloud(): Promise<void> {
    const user = auth.currentUser;
    if (!user) return;
    try {
      await setDoc(doc(db, 'userFavorites', user.uid), { favorites: this.favorites }, { merge: true });
    } catch (error) {
      console.error('Failed to save favorites to cloud', error);
    }
  }

  async syncFromCloud(uid: string): Promise<void> {
    const generation = this.merges.begin();
    const snapshot = await getDoc(doc(db, 'userFavorites', uid)).catch((error: unknown) => {
      console.error('Failed to sync favorites from cloud', error);
      return null;
    });
    const settled = this.merges.settle(generation);
    if (!settled) return;
    if (!snapshot) {
      if (settled.held) await this.saveToCloud();
      return;
    }
    if (!snapshot.exists()) {
      if (this.favorites.length > 0) await this.saveToCloud();
      return;
    }
    this.favorites = mergeFavorites(this.favorites, snapshot.data()?.favorites);
    this.saveFavoritesLocal();
    void this.saveToCloud();
    raiseWindowEvent('favoritesSynced');
  }

  /** Starts the cloud write of a change, unless it has to wait for the merge under way. */
  private sendChange(): void {
    if (!this.merges.holdWrite()) void this.saveToCloud();
  }
}

export const favoriteService = new FavoriteService();
export default favoriteService;
