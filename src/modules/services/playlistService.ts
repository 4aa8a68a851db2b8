// The listener's own playlists: kept on the device first, copied to the listener's cloud
// document after every change, and merged with it whenever a signed-in listener is reported.
import { raiseDocumentEvent } from '../events.js';
import { auth, onAuthStateChanged } from '../firebase-config.js';
import { CloudListSync } from '../library/cloudListSync.js';
import { DEVICE_FULL_NOTICE, readStoredText, writeStoredList } from '../library/deviceStorage.js';
import { mergePlaylists, playlistKeys, playlistsWithout } from '../library/mergePlaylists.js';
import type { UserPlaylist } from '../library/records.js';
import { decodeStoredList, playlistEntries } from '../library/storedLists.js';
import type { Track } from '../providers/providerInterface.js';

export type { UserPlaylist } from '../library/records.js';

export const PLAYLISTS_STORAGE_KEY = 'orlimond_playlists';
export const PLAYLIST_ID_PREFIX = 'pl_';
export const DEFAULT_PLAYLIST = { name: 'My Awesome Mix', description: 'A custom playlist' } as const;

export class PlaylistService {
  playlists: UserPlaylist[] = [];
  private readonly cloud = new CloudListSync<UserPlaylist>({
    collection: 'userPlaylists',
    field: 'playlists',
    label: 'playlists',
    syncedEvent: 'playlistsSynced',
    merge: mergePlaylists,
    keys: playlistKeys,
    without: playlistsWithout,
    read: () => this.playlists,
    replace: (merged) => {
      this.playlists = merged;
      this.savePlaylistsLocal();
    },
  });
  /** The time part of the last id handed out, so two playlists made in one millisecond differ. */
  private lastIdTime = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly deviceMark: () => string = randomMark,
  ) {
    this.loadPlaylistsLocal();
    onAuthStateChanged(auth, (user) => {
      if (user) void this.syncFromCloud(user.uid);
    });
  }

  /** The live list: callers only read it, and fetch it anew whenever they draw. */
  getPlaylists(): UserPlaylist[] {
    return this.playlists;
  }

  getPlaylist(id: unknown): UserPlaylist | undefined {
    return this.playlists.find((playlist) => playlist.id === id);
  }

  createPlaylist(name: string, description = ''): UserPlaylist {
    const playlist: UserPlaylist = { id: this.freshId(), name, description, tracks: [] };
    this.playlists.push(playlist);
    this.save();
    return playlist;
  }

  editPlaylist(id: unknown, newName: string, newDescription: string): void {
    const playlist = this.getPlaylist(id);
    if (!playlist) return;
    playlist.name = newName;
    playlist.description = newDescription;
    this.save();
  }

  deletePlaylist(id: unknown): void {
    this.playlists = this.playlists.filter((playlist) => playlist.id !== id);
    this.save();
  }

  addTrackToPlaylist(id: unknown, track: Track): void {
    const playlist = this.getPlaylist(id);
    if (!playlist || playlist.tracks.some((entry) => entry.id === track.id)) return;
    playlist.tracks.push(track);
    this.save();
  }

  removeTrackFromPlaylist(playlistId: unknown, trackId: unknown): void {
    const playlist = this.getPlaylist(playlistId);
    if (!playlist) return;
    playlist.tracks = playlist.tracks.filter((track) => track.id !== trackId);
    this.save();
  }

  /** Puts a playlist's tracks into the given order and stores it at once, like any other edit. */
  sortPlaylistTracks(id: unknown, compare: (a: Track, b: Track) => number): void {
    const playlist = this.getPlaylist(id);
    if (!playlist) return;
    playlist.tracks.sort(compare);
    this.save();
  }

  loadPlaylistsLocal(): void {
    const text = readStoredText(PLAYLISTS_STORAGE_KEY);
    if (!text) {
      this.playlists = [{ id: this.freshId(), ...DEFAULT_PLAYLIST, tracks: [] }];
      this.savePlaylistsLocal();
    } else {
      const stored = playlistEntries(decodeStoredList(text));
      if (stored) this.playlists = stored;
    }
    this.cloud.remember(this.playlists);
  }

  savePlaylistsLocal(): void {
    if (!writeStoredList(PLAYLISTS_STORAGE_KEY, this.playlists)) {
      raiseDocumentEvent('showNotification', DEVICE_FULL_NOTICE);
    }
  }

  saveToCloud(): Promise<void> {
    return this.cloud.save();
  }

  syncFromCloud(uid: string): Promise<void> {
    return this.cloud.syncFromCloud(uid);
  }

  /** The device's local save, then the cloud write, which nobody waits for (and which waits for a merge under way). */
  private save(): void {
    this.savePlaylistsLocal();
    this.cloud.sendChange();
  }

  /**
   * "pl_", the creation time in milliseconds and a random mark: a time already used here, or by
   * a playlist this device holds, moves on by one millisecond, and the mark keeps apart two
   * devices that make a playlist in the same millisecond (the merges match playlists by id).
   */
  private freshId(): string {
    const mark = this.deviceMark();
    const idAt = (time: number) => `${PLAYLIST_ID_PREFIX}${time}_${mark}`;
    let time = Math.max(this.now(), this.lastIdTime + 1);
    while (this.playlists.some((playlist) => playlist.id === idAt(time))) time += 1;
    this.lastIdTime = time;
    return idAt(time);
  }
}

/** Six letters or digits from a cryptographic source. */
function randomMark(): string {
  const values = crypto.getRandomValues(new Uint32Array(2));
  return Array.from(values, (value) => value.toString(36).padStart(3, '0').slice(-3)).join('');
}

export const playlistService = new PlaylistService();
export default playlistService;
