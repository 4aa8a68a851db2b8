// What the engine needs from its surroundings, passed in one object so that tests can give it
// a fake audio element, fake timers, a fixed clock and fake services.
import type { UserPlaylist } from '../library/records.js';
import type { Track } from '../providers/providerInterface.js';
import type { LyricsResult } from '../services/lyricsText.js';

/** The parts of the audio element that the engine uses. */
export interface AudioLike {
  src: string;
  currentTime: number;
  duration: number;
  paused: boolean;
  ended: boolean;
  readyState: number;
  networkState: number;
  error: { code: number; message: string } | null;
  loop: boolean;
  preload: string;
  muted: boolean;
  volume: number;
  playbackRate: number;
  isConnected?: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface EngineTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface TrackSource {
  getTrack(providerId: string, trackId: string): Promise<Track | null | undefined>;
  searchSongs(query: string): Promise<Track[]>;
}

export interface HistoryWriter {
  addToHistory(track: Track): void;
}

export interface RoomPublisher {
  readonly isHost: boolean;
  syncPlaybackState(track: Track, isPlaying: boolean, currentTime: number): Promise<unknown> | unknown;
}

export interface LikeStore {
  isFavorite(trackId: unknown): boolean;
  /** True when the track is liked afterwards. */
  toggleFavorite(track: Track): boolean;
}

export interface PlaylistStore {
  getPlaylists(): UserPlaylist[];
  addTrackToPlaylist(id: unknown, track: Track): void;
}

export interface LyricsSource {
  fetchLyrics(track: Track): Promise<LyricsResult | null>;
}

export interface EngineServices {
  providerManager: TrackSource;
  historyService: HistoryWriter;
  connectService: RoomPublisher;
  favoriteService: LikeStore;
  playlistService: PlaylistStore;
  lyricsService: LyricsSource;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The phone shell's playback plugin, when the app runs inside it. */
export interface BackgroundAudioPlugin {
  addListener?(event: 'mediaAction', handler: (data: { action?: string }) => void): unknown;
  startService?(info: unknown): unknown;
}

export interface EngineEnvironment {
  createAudio(): AudioLike;
  timers: EngineTimers;
  /** Milliseconds since the epoch. */
  now(): number;
  random(): number;
  storage: StorageLike | null;
  /** The page's window (network and page-leave signals); none outside a page. */
  window: (EventTarget & { readonly navigator?: Navigator }) | null;
  document: Document | null;
  services: EngineServices;
  /** Raises a notice for the listener. */
  notify(text: string): void;
  /** The page host's blocking alert box. */
  alert(text: string): void;
  /** Downloads of a track's audio. */
  fetch(url: string): Promise<{ ok?: boolean; status?: number; blob(): Promise<Blob> }>;
  /** The keep-alive audio graph; none where the host has no audio graph. */
  createAudioContext(): AudioContext | null;
  backgroundAudioPlugin(): BackgroundAudioPlugin | null;
  /** The heartbeat runs only in a page. */
  startHeartbeat: boolean;
  /** Milliseconds a play request has to make the element really play (the start deadline). */
  startDeadlineMs: number;
}
