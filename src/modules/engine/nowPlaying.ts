// What the lock screen, the phone's playback service and the page title say about a track. The
// fallback fields let records from other shapes (a room, an old saved state) still show a name.

/** The details handed to the phone shell's playback service at every change. */
export interface NowPlayingInfo {
  title: string;
  artist: string;
  cover: string;
  isPlaying: boolean;
  /** Milliseconds, whole. */
  duration: number;
  /** Milliseconds, whole. */
  position: number;
}

export interface TrackTexts {
  title: string;
  artist: string;
  cover: string;
}

export interface ArtworkEntry {
  src: string;
  sizes: string;
  type: string;
}

const TITLE_FIELDS = ['title', 'name', 'song'];
const ARTIST_FIELDS = ['artist', 'primaryArtists', 'singers', 'subtitle'];
const COVER_FIELDS = ['cover', 'image', 'artwork', 'thumbnail'];
const ARTWORK_SIZES = ['96x96', '128x128', '192x192', '256x256', '384x384', '512x512'];

function firstText(record: Record<string, unknown>, fields: string[], fallback: string): string {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return fallback;
}

export function trackTexts(track: object): TrackTexts {
  const record = track as Record<string, unknown>;
  return {
    title: firstText(record, TITLE_FIELDS, 'Orlimond Music'),
    artist: firstText(record, ARTIST_FIELDS, 'Unknown Artist'),
    cover: firstText(record, COVER_FIELDS, ''),
  };
}

/** Seconds to whole milliseconds; anything unknown or not positive is 0. */
export function wholeMilliseconds(seconds: unknown): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return 0;
  const ms = Math.floor(seconds * 1000);
  return Math.max(ms, 0);
}

export function nowPlayingInfo(
  track: object,
  isPlaying: boolean,
  durationSeconds: unknown,
  positionSeconds: unknown,
): NowPlayingInfo {
  return {
    ...trackTexts(track),
    isPlaying,
    duration: wholeMilliseconds(durationSeconds),
    position: wholeMilliseconds(positionSeconds),
  };
}

/** Six sizes of the one cover; none without a cover. */
export function lockScreenArtwork(cover: string): ArtworkEntry[] {
  return cover ? ARTWORK_SIZES.map((sizes) => ({ src: cover, sizes, type: 'image/jpeg' })) : [];
}

export function pageTitle(texts: TrackTexts): string {
  return `${texts.title} - ${texts.artist} | Orlimond`;
}
