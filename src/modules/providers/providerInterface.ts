// The base of every catalogue provider, and the catalogue records that travel through the app.
import { settings } from '../settings.js';

export type ProviderId = 'jiosaavn' | 'ytmusic';

/** One song, as every part of the app passes it. Every field but the stamps is always present. */
export interface Track {
  id: string;
  title: string;
  artist: string;
  album: string;
  cover: string;
  /** m:ss */
  duration: string;
  streamUrl: string | null;
  /** Display name of the producing provider: "JioSaavn API" or "YouTube Music". */
  provider: string;
  providerId: string;
  /** YouTube Music tracks only: the id less its `yt_` prefix. */
  videoId?: string;
  /** JioSaavn: when `getTrack` resolved the track (ms since the epoch). */
  _timestamp?: number;
  /** YouTube Music: when a stream address was written into the track. */
  _streamTimestamp?: number;
  /** When the engine received the track with a freshly resolved stream address. */
  _fetchedAt?: number;
}

export interface Album {
  id: string;
  title: string;
  artist: string;
  cover: string;
  /** JioSaavn albums only. */
  year?: string;
  type: 'album';
  /** "JioSaavn" or "YouTube Music". */
  provider: string;
  providerId: string;
  /** The made-up YouTube Music album only: the songs of the search that made it. */
  tracks?: Track[];
}

export interface RemotePlaylist {
  id: string;
  title: string;
  artist: string;
  cover: string;
  type: 'playlist';
  provider: string;
  providerId: string;
  /** YouTube Music only: the playlist id without prefix; null for the made-up mix. */
  playlistId?: string | null;
  /** YouTube Music only: the query that found the playlist, as the caller passed it. */
  searchQuery?: string;
}

export interface SearchAllResult {
  songs: Track[];
  albums: Album[];
  playlists: RemotePlaylist[];
}

export function emptySearchAllResult(): SearchAllResult {
  return { songs: [], albums: [], playlists: [] };
}

/** A resolved stream address counts as fresh this long after its stamp. */
export const STREAM_FRESHNESS_MS = 150_000;

export function isFresh(stamp: number | undefined, now: number): boolean {
  return stamp !== undefined && now - stamp < STREAM_FRESHNESS_MS;
}

export const placeholderPictures = {
  album: settings.pictures.albumPlaceholder,
  playlist: settings.pictures.playlistPlaceholder,
  track: settings.pictures.trackPlaceholder,
};

export function videoThumbnail(videoId: string): string {
  return `${settings.pictures.videoThumbnailBase}/vi/${encodeURIComponent(videoId)}/hqdefault.jpg`;
}

/** Loose catalogue input: any object whose fields are read defensively. */
export type RawItem = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

const NOT_IMPLEMENTED = 'Method not implemented.';

export class ProviderInterface {
  readonly id: string;
  readonly name: string;
  enabled = true;

  constructor(id: string, name: string) {
    this.id = id;
    this.name = name;
  }

  /** `signal` fires when the caller gives the search up: its requests end, and no more start. */
  async searchSongs(_query: string, _signal?: AbortSignal): Promise<Track[]> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async searchArtists(_query: string): Promise<unknown[]> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async searchAlbums(_query: string): Promise<Album[]> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async getTrack(_trackId: string): Promise<Track | null> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async getArtist(_artistId: string): Promise<unknown> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async getAlbum(_albumId: string): Promise<Track[]> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async getPlaylist(_playlistId: string): Promise<Track[]> {
    throw new Error(NOT_IMPLEMENTED);
  }

  /** A new, complete track from a catalogue item; nothing else of the item is carried over. */
  standardizeTrack(trackData: RawItem): Track {
    const streamUrl = trackData.streamUrl;
    return {
      id: text(trackData.id),
      title: text(trackData.title),
      artist: text(trackData.artist),
      album: text(trackData.album),
      cover: text(trackData.cover),
      duration: text(trackData.duration),
      streamUrl: typeof streamUrl === 'string' && streamUrl ? streamUrl : null,
      provider: this.name,
      providerId: this.id,
    };
  }
}

/**
 * Hears what a combined search has found so far, before its answer. Each report, and the answer
 * after them, starts with the lists of the report before it: later finds are only appended.
 */
export type SearchProgress = (partial: SearchAllResult) => void;

/** What a provider may offer beyond the base; the manager treats a missing one as no answer. */
export interface ProviderExtras {
  /** `signal` fires when the caller gives the search up: its requests end, and no more start. */
  searchAll?(query: string, onProgress?: SearchProgress, signal?: AbortSignal): Promise<SearchAllResult>;
  getLyrics?(trackId: string): Promise<string | null>;
}

export type Provider = ProviderInterface & ProviderExtras;
