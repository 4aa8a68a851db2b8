// Pure rules of the library screens (playlists, playlist detail, liked songs): cover choice,
// counted labels, a playlist's total length and its creator line. No DOM, storage or network.
import type { Track } from '../../providers/providerInterface.js';

/** The pictures a playlist cover shows: four in a grid, one alone, or none (the gradient). */
export type MosaicChoice =
  { kind: 'grid'; covers: string[] } | { kind: 'single'; cover: string } | { kind: 'empty' };

export function mosaicChoice(tracks: readonly Track[] | null | undefined): MosaicChoice {
  const covers = (tracks ?? [])
    .map((track) => track?.cover)
    .filter((cover): cover is string => typeof cover === 'string' && cover !== '');
  if (covers.length >= 4) return { kind: 'grid', covers: covers.slice(0, 4) };
  if (covers.length > 0) return { kind: 'single', cover: covers[0] };
  return { kind: 'empty' };
}

/** "1 <one>" or "<N> <many>". */
export function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** A track without a length counts as three and a half minutes. */
export const UNKNOWN_TRACK_SECONDS = 210;

function leadingNumber(text: string): number {
  const digits = /^\d+/.exec(text);
  return digits ? Number(digits[0]) : 0;
}

/** Seconds of one `duration` text: "m:ss" only; any other shape adds nothing. */
export function durationSeconds(duration: unknown): number {
  if (duration === undefined || duration === null || duration === '') return UNKNOWN_TRACK_SECONDS;
  const parts = String(duration).split(':');
  if (parts.length !== 2) return 0;
  return leadingNumber(parts[0]) * 60 + leadingNumber(parts[1]);
}

export function totalLength(tracks: readonly Track[]): string {
  const seconds = tracks.reduce((sum, track) => sum + durationSeconds(track.duration), 0);
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
  return `${Math.floor(seconds / 60)} mins`;
}

export interface Creator {
  name: string;
  /** The top bar's own picture, or null where the initial stands in. */
  picture: string | null;
  initial: string;
}

/** The creator line from the top bar's name and picture; the generated default avatar does not count as a picture. */
export function creatorOf(
  topName: string | null | undefined,
  topPicture: string | null | undefined,
  avatarBase: string,
): Creator {
  const name = topName?.trim() ? topName : 'User';
  const picture = topPicture && !topPicture.includes(avatarBase) ? topPicture : null;
  return { name, picture, initial: name.charAt(0).toUpperCase() };
}

/** Title order A to Z, locale-aware; a missing title sorts as the empty text. Stored or restored
 * records may carry a title that is not text, which compares as its text rather than throwing. */
export function byTitle(first: Track, second: Track): number {
  return String(first.title ?? '').localeCompare(String(second.title ?? ''));
}

/** A shuffled copy (Fisher-Yates); the given list keeps its order. */
export function shuffledCopy<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...list];
  for (let index = copy.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [copy[index], copy[other]] = [copy[other], copy[index]];
  }
  return copy;
}

/** The text of the playlist options prompt. */
export function playlistOptionsPrompt(name: string): string {
  return [
    `Playlist Options for "${name}":`,
    '',
    '1. Edit Name & Description',
    '2. Download All Songs',
    '3. Shuffle Play',
    '4. Delete Playlist',
    '',
    'Enter option number (1-4):',
  ].join('\n');
}

/** The playlists view's address: the page's origin and path, without query or fragment. */
export function playlistsLink(origin: string, pathname: string): string {
  return `${origin}${pathname}#playlists`;
}

/**
 * Runs `task` for every item with at most `limit` of them under way at once, in list order;
 * resolves to each item's outcome (true for done) once all have settled.
 */
export async function eachAtMost<T>(
  items: readonly T[],
  limit: number,
  task: (item: T) => Promise<boolean>,
): Promise<boolean[]> {
  const outcomes: boolean[] = new Array(items.length).fill(false);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      outcomes[index] = await task(items[index] as T).catch(() => false);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return outcomes;
}

/** The closing notice of a playlist download. */
export function downloadSummary(
  saved: number,
  total: number,
): { message: string; type: 'success' | 'error' } {
  if (saved === total)
    return {
      message: `Downloaded ${counted(total, 'song', 'songs')} from the playlist`,
      type: 'success',
    };
  return {
    message: `Downloaded ${saved} of ${counted(total, 'song', 'songs')}; ${total - saved} could not be saved`,
    type: 'error',
  };
}
