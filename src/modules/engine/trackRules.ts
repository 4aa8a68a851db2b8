// Pure rules about single tracks: which provider owns one, whether its stream address can be
// played, whether it needs a fresh lookup, and how a track is found in a list.
import { STREAM_FRESHNESS_MS, type Track } from '../providers/providerInterface.js';

/** A track as the engine meets it: a provider's record, or a loose stored copy. */
export type LooseTrack = Track & { trackId?: unknown };

/** The provider that owns a track: its `providerId`, else the YouTube Music marks, else JioSaavn. */
export function inferProviderId(track: Pick<Track, 'id' | 'provider' | 'providerId'>): string {
  if (track.providerId) return track.providerId;
  if (track.provider === 'YouTube Music' || track.provider === 'ytmusic') return 'ytmusic';
  if (String(track.id ?? '').startsWith('yt_')) return 'ytmusic';
  return 'jiosaavn';
}

const PLAYABLE_PROTOCOLS = new Set(['http:', 'https:', 'blob:']);

/** Only web and in-memory addresses reach the audio element; anything else counts as missing. */
export function isPlayableStreamUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false;
  try {
    return PLAYABLE_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function hasStream(track: Pick<Track, 'streamUrl'> | null | undefined): boolean {
  return Boolean(track) && isPlayableStreamUrl(track?.streamUrl);
}

/** A queue entry needs a lookup unless it holds a stream address the engine stamped recently. */
export function needsLookup(track: Pick<Track, 'streamUrl' | '_fetchedAt'>, now: number): boolean {
  if (!isPlayableStreamUrl(track.streamUrl)) return true;
  if (typeof track._fetchedAt !== 'number') return true;
  return now - track._fetchedAt > STREAM_FRESHNESS_MS;
}

function normalTitle(track: { title?: unknown }): string {
  return typeof track.title === 'string' ? track.title.trim().toLowerCase() : '';
}

function sameText(a: unknown, b: unknown): boolean {
  return (
    a !== undefined &&
    a !== null &&
    a !== '' &&
    b !== undefined &&
    b !== null &&
    b !== '' &&
    String(a) === String(b)
  );
}

function sameTitle(a: { title?: unknown }, b: { title?: unknown }): boolean {
  const title = normalTitle(a);
  return title !== '' && title === normalTitle(b);
}

/**
 * Where a tapped track lies in a list: the same record first, then the same id, then the same
 * `trackId`, and the same title only last, so that one of two same-titled songs plays as tapped.
 * -1 when nothing matches.
 */
export function findTrackInList(list: readonly LooseTrack[], track: LooseTrack): number {
  const rules: ((entry: LooseTrack) => boolean)[] = [
    (entry) => entry === track,
    (entry) => sameText(entry.id, track.id),
    (entry) => sameText(entry.trackId, track.trackId),
    (entry) => sameTitle(entry, track),
  ];
  for (const rule of rules) {
    const index = list.findIndex(rule);
    if (index >= 0) return index;
  }
  return -1;
}

/** The first entry with the same id as text, else the same trimmed lower-cased title; -1 if none. */
export function findByIdOrTitle(list: readonly Track[], track: Track): number {
  const byId = list.findIndex((entry) => sameText(entry.id, track.id));
  if (byId >= 0) return byId;
  return list.findIndex((entry) => sameTitle(entry, track));
}
