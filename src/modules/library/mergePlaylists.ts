// The union of the device's playlists and the cloud's, at two levels: playlists by id, and
// inside a playlist that both hold, tracks by id. The device's playlists are kept as the same
// objects, with their own names, descriptions and track records; cloud tracks they lack are
// appended to them in place.

import type { UserPlaylist } from './records.js';
import { playlistEntries } from './storedLists.js';

export function mergePlaylists(local: readonly UserPlaylist[], cloud: unknown): UserPlaylist[] {
  const merged = [...local];
  const byId = new Map<unknown, UserPlaylist>();
  for (const playlist of merged) if (!byId.has(playlist.id)) byId.set(playlist.id, playlist);

  for (const incoming of playlistEntries(cloud) ?? []) {
    const found = byId.get(incoming.id);
    if (!found) {
      byId.set(incoming.id, incoming);
      merged.push(incoming);
      continue;
    }
    const trackIds = new Set<unknown>(found.tracks.map((track) => track.id));
    for (const track of incoming.tracks) {
      if (trackIds.has(track.id)) continue;
      trackIds.add(track.id);
      found.tracks.push(track);
    }
  }
  return merged;
}

const playlistKey = (id: unknown) => JSON.stringify(['playlist', id]);
const trackKey = (playlistId: unknown, trackId: unknown) => JSON.stringify(['track', playlistId, trackId]);

/** A key per playlist and per track in a playlist, telling ids of different types apart. */
export function playlistKeys(list: readonly UserPlaylist[]): string[] {
  return list.flatMap((playlist) => [
    playlistKey(playlist.id),
    ...playlist.tracks.map((track) => trackKey(playlist.id, track.id)),
  ]);
}

/** The cloud's playlists less the playlists, and the tracks in them, whose keys are given. */
export function playlistsWithout(cloud: unknown, keys: ReadonlySet<string>): UserPlaylist[] {
  return (playlistEntries(cloud) ?? [])
    .filter((playlist) => !keys.has(playlistKey(playlist.id)))
    .map((playlist) => ({
      ...playlist,
      tracks: playlist.tracks.filter((track) => !keys.has(trackKey(playlist.id, track.id))),
    }));
}
