// Orli AI's suggestions come from these fixed rules over the recent history and catalogue song
// searches; nothing here calls a remote AI service. Pure functions: no DOM, network or storage.
import { textOf } from '../../providers/catalogueShapes.js';
import type { Track } from '../../providers/providerInterface.js';
import { type ComposerSettings, settings } from '../../settings.js';

export const MOOD_LANGUAGE_DEFAULT = 'english';
export const DJ_LANGUAGE_DEFAULT = 'tamil';
export const MOOD_RESULTS = 4;
export const DJ_RESULTS = 8;
/** Wrapped estimates every play as three minutes. */
export const MINUTES_PER_TRACK = 3;
/** The name a play without an artist counts under, as the cards show it. */
export const UNKNOWN_ARTIST = 'Unknown Artist';

export interface Mood {
  label: string;
  mood: string;
}

export const MOODS: readonly Mood[] = [
  { label: '😊 Happy', mood: 'Happy Orlis' },
  { label: '☕ Chill', mood: 'Chill Lofi' },
  { label: '💪 Workout', mood: 'Workout Hype' },
  { label: '🧠 Focus', mood: 'Deep Focus Study' },
  { label: '🌙 Late Night', mood: 'Late Night Drives' },
];

/** Checked one after another; a later match replaces an earlier one. */
const MOOD_KEYWORDS: readonly (readonly [string, string])[] = [
  ['Happy', 'Happy'],
  ['Chill', 'Chill Relax'],
  ['Workout', 'Workout Gym'],
  ['Focus', 'Focus Study'],
  ['Late Night', 'Late Night'],
];

export function moodKeyword(mood: string): string {
  let keyword = mood;
  for (const [part, word] of MOOD_KEYWORDS) if (mood.includes(part)) keyword = word;
  return keyword;
}

export function moodQuery(mood: string, language: string | null): string {
  return `${language ?? MOOD_LANGUAGE_DEFAULT} ${moodKeyword(mood)}`;
}

// Alternatives are tried in this order at each position, so "play songs similar to" wins over
// "songs" where both could start.
const FILLER_PHRASES = /create a|give me|play songs similar to|playlist|songs/g;
/**
 * The search keywords an AI DJ prompt stands for. The catalogue matches the composer's full name
 * better than the one-word short name listeners type, so the short name is expanded.
 */
export function djKeywords(prompt: string, composer: ComposerSettings = settings.composer): string {
  const keywords = prompt
    .toLowerCase()
    .replace(FILLER_PHRASES, '')
    .replace(/late-night|late night/g, 'Late Night')
    .replace(/-/g, ' ')
    .trim();
  const shortName = composer.shortName.toLowerCase();
  return shortName && keywords.includes(shortName)
    ? keywords.split(shortName).join(composer.fullName)
    : keywords;
}

export function djQuery(prompt: string, language: string | null): string {
  return `${djKeywords(prompt)} ${language ?? DJ_LANGUAGE_DEFAULT}`;
}

/** What a history entry counts under: its artist text, or "Unknown Artist" when it has none. */
export function artistName(entry: Pick<Track, 'artist'>): string {
  return textOf(entry.artist) || UNKNOWN_ARTIST;
}

export function smartMixQuery(seed: Track, language: string | null): string {
  return `${artistName(seed)} Best Hits ${language ?? MOOD_LANGUAGE_DEFAULT}`;
}

/** Each entry equally likely; `random` answers in [0, 1). */
export function pickSeed(history: readonly Track[], random: () => number): Track | undefined {
  if (history.length === 0) return undefined;
  return history[Math.min(history.length - 1, Math.floor(random() * history.length))];
}

/** The first song of each distinct cover address, in answer order. */
export function distinctCovers(songs: readonly Track[]): Track[] {
  const seen = new Set<string>();
  return songs.filter((song) => {
    if (seen.has(song.cover)) return false;
    seen.add(song.cover);
    return true;
  });
}

/** Four songs with different covers when the answer has them, else the answer's first four. */
export function moodPicks(songs: readonly Track[]): Track[] {
  const distinct = distinctCovers(songs);
  return (distinct.length >= MOOD_RESULTS ? distinct : songs).slice(0, MOOD_RESULTS);
}

export function djPicks(songs: readonly Track[]): Track[] {
  return distinctCovers(songs).slice(0, DJ_RESULTS);
}

/**
 * The most played artist text. On a tie the artist whose latest play lies furthest back wins:
 * artists are taken in first-occurrence order from the newest entry, and a later one replaces
 * the best so far unless that has a strictly higher count.
 */
export function topArtist(history: readonly Track[]): string | undefined {
  const counts = new Map<string, number>();
  for (const entry of history) {
    const artist = artistName(entry);
    counts.set(artist, (counts.get(artist) ?? 0) + 1);
  }
  let best: string | undefined;
  for (const [artist, count] of counts) {
    if (best === undefined || (counts.get(best) ?? 0) <= count) best = artist;
  }
  return best;
}

export interface ListeningSummary {
  topArtist: string;
  tracksPlayed: number;
  minutes: number;
}

/** Null for an empty history: there is nothing to sum up. */
export function listeningSummary(history: readonly Track[]): ListeningSummary | null {
  const artist = topArtist(history);
  if (artist === undefined) return null;
  return {
    topArtist: artist,
    tracksPlayed: history.length,
    minutes: history.length * MINUTES_PER_TRACK,
  };
}
