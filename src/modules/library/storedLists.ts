// Reading lists that come from storage or from a cloud document, which may be damaged: entries
// that are not records are skipped, so one bad entry never costs the readable ones.
import type { Track } from '../providers/providerInterface.js';
import type { UserPlaylist } from './records.js';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record entries of a value, or none when the value is not a list. */
export function recordEntries(value: unknown): Record<string, unknown>[] | null {
  return Array.isArray(value) ? value.filter(isRecord) : null;
}

/** The tracks of a value, or none when the value is not a list. */
export function trackEntries(value: unknown): Track[] | null {
  return recordEntries(value) as Track[] | null;
}

/**
 * The playlists of a value, or none when it is not a list. A playlist whose `tracks` is missing
 * or not a list gets an empty one; the fix is made on the record itself, which is fresh from
 * decoding.
 */
export function playlistEntries(value: unknown): UserPlaylist[] | null {
  const entries = recordEntries(value);
  if (!entries) return null;
  for (const entry of entries) entry.tracks = trackEntries(entry.tracks) ?? [];
  return entries as unknown as UserPlaylist[];
}

/**
 * Decodes a stored text. Undefined means "leave the list as it is": no text, the empty text,
 * text that is not JSON, or JSON that is not a list.
 */
export function decodeStoredList(text: string | null): unknown[] | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
