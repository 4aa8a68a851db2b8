/*
 * Pins the pure rules behind the Orli AI screen: how a mood or a typed prompt becomes a search
 * text, which songs of an answer are shown, and what is derived from the listening history. The
 * texts are built from a keyword plus the stored language, where null stands for no stored
 * language. Histories and answers are plain arrays of made-up tracks, so no page, network or clock
 * takes part. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import {
  djKeywords,
  djPicks,
  djQuery,
  listeningSummary,
  MOODS,
  moodPicks,
  moodQuery,
  pickSeed,
  smartMixQuery,
  topArtist,
} from '../../src/modules/screens/orliAi/orliAiRules.js';

/**
 * Without a third argument the cover is derived from the id, so two tracks count as having the
 * same cover only where a test passes one explicitly.
 */
function track(id: string, artist = 'A', cover = `c${id}`): Track {
  return {
    id,
    title: `Song ${id}`,
    artist,
    album: '',
    cover,
    duration: '3:00',
    streamUrl: null,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
  };
}

describe('mood queries', () => {
  it('gives each mood button its keyword, in the stored language or english', () => {
    expect(MOODS.map((mood) => moodQuery(mood.mood, null))).toEqual([
      'english Happy',
      'english Chill Relax',
      'english Workout Gym',
      'english Focus Study',
      'english Late Night',
    ]);
    expect(moodQuery('Chill Lofi', 'hindi')).toBe('hindi Chill Relax');
  });

  // "Happy Late Night" fits two rules and comes out as "Late Night" alone, so the order of the
  // rules decides the keyword.
  it.each([
    ['a later rule replaces an earlier one', 'Happy Late Night', 'english Late Night'],
    ['a mood matching no rule is its own keyword', 'Rainy Day', 'english Rainy Day'],
  ])('%s', (_case, mood, query) => {
    expect(moodQuery(mood, null)).toBe(query);
  });
});

describe('AI DJ prompts', () => {
  // Removed words leave their surrounding spaces behind: dropping "songs" from "chill songs  for"
  // keeps one space before and two after, hence three. Removal also works inside a word, which
  // turns "myplaylists" into "mys". Only the ends are trimmed.
  it.each([
    ['Create a late-night Tamil playlist', 'Late Night tamil'],
    ['Give me chill songs  for a LATE NIGHT drive', 'chill   for a Late Night drive'],
    ['play songs similar to Vetri', 'Vetri Arulmozhi'],
    ['vetri-vetri hits', 'Vetri Arulmozhi Vetri Arulmozhi hits'],
    ['lo-fi beats', 'lo fi beats'],
    ['myplaylists', 'mys'],
    ['   playlist songs   ', ''],
  ])('%j gives the keywords %j', (prompt, keywords) => {
    expect(djKeywords(prompt)).toBe(keywords);
  });

  // The language is appended even when the prompt already names it, hence "tamil tamil". The
  // fallback here is tamil, whereas mood queries fall back to english.
  it('adds the stored language, or tamil', () => {
    expect(djQuery('Create a late-night Tamil playlist', null)).toBe('Late Night tamil tamil');
    expect(djQuery('chill', 'english')).toBe('chill english');
  });
});

describe('picking songs', () => {
  const sameCover = [track('1', 'A', 'x'), track('2', 'A', 'x'), track('3', 'A', 'y')];

  it('keeps the first song of each cover for the mood grid when four differ', () => {
    const answer = [
      track('1', 'A', 'x'),
      track('2', 'A', 'x'),
      track('3'),
      track('4'),
      track('5'),
      track('6'),
    ];
    // Song 2 repeats cover x and is skipped; song 6 has a cover of its own but comes after the
    // fourth pick.
    expect(moodPicks(answer).map((song) => song.id)).toEqual(['1', '3', '4', '5']);
  });

  // Covers x and y make only two, so the repeated covers are kept rather than showing a shorter
  // grid.
  it('falls back to the answer as it came when fewer than four covers differ', () => {
    expect(moodPicks([...sameCover, track('4', 'A', 'x')]).map((song) => song.id)).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
  });

  it('keeps at most eight songs with different covers for the AI DJ', () => {
    const answer = Array.from({ length: 12 }, (_, index) => track(String(index)));
    expect(djPicks(answer)).toHaveLength(8);
    // There is no fallback here as there is for moods: three songs with two covers give just two
    // picks.
    expect(djPicks(sameCover).map((song) => song.id)).toEqual(['1', '3']);
    expect(djPicks([])).toEqual([]);
  });
});

describe('the smart mix seed', () => {
  const history = [track('1', 'A'), track('2', 'B'), track('3', 'C')];

  // The draw is scaled by the history length: 0.5 of three entries is 1.5, which lands on index 1,
  // and 0.999 still stays within the last index, 2.
  it.each([
    [0, 'A'],
    [0.5, 'B'],
    [0.999, 'C'],
  ])('a draw of %d picks %s', (draw, artist) => {
    expect(pickSeed(history, () => draw)?.artist).toBe(artist);
  });

  it('has none in an empty history, and builds its query from the artist', () => {
    expect(pickSeed([], () => 0)).toBeUndefined();
    expect(smartMixQuery(history[1], null)).toBe('B Best Hits english');
  });
});

describe('top artist and Wrapped', () => {
  it('names the only artist of a full history, with 20 tracks and 60 minutes', () => {
    const history = Array.from({ length: 20 }, (_, index) => track(String(index), 'Solo'));
    expect(listeningSummary(history)).toEqual({ topArtist: 'Solo', tracksPlayed: 20, minutes: 60 });
  });

  // Counts that tie go to the artist whose first appearance in the array is latest. "Ar", "ar" and
  // "AR" are three separate counts of one, so the same rule yields "AR".
  it.each([
    ['on a tie, the artist played longest ago', ['A', 'A', 'B', 'B'], 'B'],
    ['on a tie of three, the one first met last', ['A', 'B', 'C', 'C', 'B', 'A'], 'C'],
    ['the strictly higher count', ['A', 'B', 'B', 'A', 'A'], 'A'],
    ['texts compare exactly', ['Ar', 'ar', 'AR'], 'AR'],
  ])('%s', (_case, artists, expected) => {
    expect(topArtist(artists.map((artist, index) => track(String(index), artist)))).toBe(expected);
  });

  it.each([
    ['a history of plays without an artist', [undefined, undefined], 'Unknown Artist', 2],
    ['artist-less plays among named ones', ['A', undefined, null, ''], 'Unknown Artist', 4],
    ['a named artist ahead of artist-less plays', ['A', 'A', undefined], 'A', 3],
    ['an artist that is a number', [7, 7, 'B'], '7', 3],
  ])('%s still counts', (_case, artists, expected, played) => {
    // The artist is set by a spread, because passing undefined to track() would bring in its
    // default "A".
    const history = artists.map((artist, index) => ({ ...track(String(index)), artist }) as unknown as Track);
    expect(listeningSummary(history)).toEqual({
      topArtist: expected,
      tracksPlayed: played,
      minutes: played * 3,
    });
  });

  it('builds the smart mix of a seed without an artist on the same name', () => {
    const seed = { ...track('1'), artist: undefined } as unknown as Track;
    expect(smartMixQuery(seed, 'tamil')).toBe('Unknown Artist Best Hits tamil');
  });

  // The two functions signal "nothing" differently: undefined for the artist, null for the
  // summary.
  it('has nothing to sum up in an empty history', () => {
    expect(topArtist([])).toBeUndefined();
    expect(listeningSummary([])).toBeNull();
  });
});
