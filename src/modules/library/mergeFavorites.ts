// The union of the device's liked songs and the cloud's: the device's entries in their order,
// then the cloud's entries that the device lacks, in cloud order. The device's record wins.
import type { Track } from '../providers/providerInterface.js';
import { trackEntries } from './storedLists.js';

export function mergeFavorites(local: readonly Track[], cloud: unknown): Track[] {
  const merged = [...local];
  const ids = new Set<unknown>(local.map((track) => track.id));
  for (const track of trackEntries(cloud) ?? []) {
    if (ids.has(track.id)) continue;
    ids.add(track.id);
    merged.push(track);
  }
  return merged;
}

/** A key per liked song, telling ids of different types apart. */
export function favoriteKeys(list: readonly Track[]): string[] {
  return list.map((track) => JSON.stringify([track.id]));
}

/** The cloud's liked songs less those whose keys are given. */
export function favoritesWithout(cloud: unknown, keys: ReadonlySet<string>): Track[] {
  return (trackEntries(cloud) ?? []).filter((track) => !keys.has(JSON.stringify([track.id])));
}
