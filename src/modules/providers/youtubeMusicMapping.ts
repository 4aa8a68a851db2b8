// Rules for the YouTube Music side that need no network: video and playlist ids, lengths,
// title cleaning, the made-up mix and album, and the choice of an audio stream.
import { firstText, isRecord, textOf } from './catalogueShapes.js';
import type { Album, RawItem, RemotePlaylist, Track } from './providerInterface.js';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export function isVideoId(text: string): boolean {
  return VIDEO_ID.test(text);
}

/** The 11-character video id in a watch address (or a bare id), or null. */
export function findVideoId(urlOrId: unknown): string | null {
  const text = textOf(urlOrId);
  const match = /v=([A-Za-z0-9_-]{11})/.exec(text);
  if (match?.[1]) return match[1];
  return isVideoId(text) ? text : null;
}

export function extractVideoId(urlOrId: unknown): string {
  const text = textOf(urlOrId);
  if (!text) return '';
  return /v=([A-Za-z0-9_-]{11})/.exec(text)?.[1] ?? text;
}

export function formatDuration(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) return '3:30';
  const whole = Math.floor(value);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const OFFICIAL_AUDIO_VIDEO = /\(Official Audio\)|\(Official Video\)/gi;
const SEARCH_TITLE_NOISE = /\(Official Audio\)|\(Official Video\)|\(Lyric Video\)/gi;

/** A song title without "(Official Audio)" and "(Official Video)". */
export function cleanVideoTitle(title: string): string {
  return title.replace(OFFICIAL_AUDIO_VIDEO, '').trim();
}

export function cleanSearchTitle(title: string): string {
  return title.replace(SEARCH_TITLE_NOISE, '').trim();
}

/** A title that only stands in for a real one: empty, a bare video id, or "YouTube Track". */
export function isPlaceholderTitle(title: string): boolean {
  const trimmed = title.trim();
  return trimmed === '' || isVideoId(trimmed) || title === 'YouTube Track';
}

/** Drops every track whose title (lower case, trimmed) came earlier. */
export function dedupeByTitle<T extends { title: string }>(items: T[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = item.title.toLowerCase().trim();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The playlist id of a Piped playlist entry. */
export function playlistIdOf(entry: RawItem): string {
  const url = textOf(entry.url);
  const fromUrl = /list=([A-Za-z0-9_-]+)/.exec(url)?.[1];
  return fromUrl || firstText(entry.id, entry.playlistId) || url.replace('/playlist?list=', '');
}

export function isPlaylistEntry(entry: RawItem): boolean {
  return entry.type === 'playlist' || entry.type === 'music_playlist' || textOf(entry.url).includes('list=');
}

function capitalize(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

export function mixPlaylist(query: string, placeholder: string): RemotePlaylist {
  const trimmed = query.trim();
  return {
    id: `yt_pl_${encodeURIComponent(trimmed)}`,
    title: `${trimmed.split(/\s+/).filter(Boolean).map(capitalize).join(' ')} - YouTube Music Mix`,
    artist: 'YouTube Music',
    cover: placeholder,
    type: 'playlist',
    provider: 'YouTube Music',
    providerId: 'ytmusic',
    playlistId: null,
    searchQuery: query,
  };
}

export function madeUpAlbum(query: string, songs: Track[], placeholder: string): Album {
  const first = songs[0];
  return {
    id: `yt_album_${encodeURIComponent(query)}`,
    title: `${capitalize(query)} Collection`,
    artist: first?.artist || 'YouTube Music',
    cover: first?.cover || placeholder,
    type: 'album',
    provider: 'YouTube Music',
    providerId: 'ytmusic',
    tracks: songs,
  };
}

/** The best audio stream: the highest bitrate among mp4/m4a ones, else the highest of all. */
export function pickAudioStream(streams: unknown[]): RawItem | null {
  const entries = streams.filter(isRecord);
  const bitrate = (entry: RawItem) => (typeof entry.bitrate === 'number' ? entry.bitrate : 0);
  const sorted = [...entries].sort((a, b) => bitrate(b) - bitrate(a));
  const mime = (entry: RawItem) => textOf(entry.mimeType);
  return (
    sorted.find((e) => mime(e).includes('audio/mp4') || mime(e).includes('audio/m4a')) ?? sorted[0] ?? null
  );
}
