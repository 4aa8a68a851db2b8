/*
 * Checks the pure rules behind the search screen: the recent list, the words a browse tile
 * searches, how an answer is split into sections, and when further pages are asked for. Rows of
 * inputs go straight into the functions and the returned values are compared, with no DOM, storage
 * or network. The two builders below supply songs and answers of a chosen size. No state is shared
 * between the tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { SearchAllResult, Track } from '../../src/modules/providers/providerInterface.js';
import { genresList, moodsAndMoments, tileSearchText } from '../../src/modules/screens/search/browseTiles.js';
import {
  filterChips,
  keepsLoading,
  newSongs,
  pageQuery,
  parseRecentSearches,
  providerBadgeLabel,
  resultSections,
  withoutRecentSearch,
  withRecentSearch,
} from '../../src/modules/screens/search/searchRules.js';

const song = (id: string) => ({ id, title: `Song ${id}` }) as Track;
/**
 * Ids follow position, so answer(2, 1, 1) holds s0, s1, a0 and p0, and a test can name the
 * expected top result.
 */
const answer = (songs: number, albums: number, playlists: number): SearchAllResult => ({
  songs: Array.from({ length: songs }, (_, i) => song(`s${i}`)),
  albums: Array.from({ length: albums }, (_, i) => ({ id: `a${i}` }) as SearchAllResult['albums'][number]),
  playlists: Array.from(
    { length: playlists },
    (_, i) => ({ id: `p${i}` }) as SearchAllResult['playlists'][number],
  ),
});

describe('recent searches', () => {
  // A repeat takes the newly typed spelling, not the stored one. With eight entries stored, adding
  // "9" pushes out "1", the oldest.
  it.each([
    ['trims the query', [], '  Lofi  ', ['Lofi']],
    ['moves a case-insensitive repeat to the front', ['Rock', 'Lofi'], 'lofi', ['lofi', 'Rock']],
    ['saves nothing for a blank query', ['Rock'], '   ', ['Rock']],
    [
      'keeps the newest eight',
      ['8', '7', '6', '5', '4', '3', '2', '1'],
      '9',
      ['9', '8', '7', '6', '5', '4', '3', '2'],
    ],
  ])('%s', (_name, list, query, expected) => {
    expect(withRecentSearch(list, query)).toEqual(expected);
  });

  // Removal compares letter case although adding does not, so a stored list holding both spellings
  // loses just the one named.
  it('removes only the entry of the same letter case', () => {
    expect(withoutRecentSearch(['Lofi', 'lofi', 'Rock'], 'lofi')).toEqual(['Lofi', 'Rock']);
  });

  // The last two inputs are valid JSON but not lists, so parsing without an error is not enough.
  it.each([[null], ['not json'], ['{"a":1}'], ['"text"']])('reads %s as the empty list', (raw) => {
    expect(parseRecentSearches(raw)).toEqual([]);
  });

  it('drops stored entries that are not texts', () => {
    expect(parseRecentSearches('["a", 3, null, "b"]')).toEqual(['a', 'b']);
  });
});

describe('browse tiles', () => {
  // The language is put in front even when the tile's words repeat it; English adds no word.
  it.each([
    ['Tamil', 'tamil', 'Tamil Tamil Songs'],
    ['English', 'tamil', 'Tamil Songs'],
    ['Hindi', 'party', 'Hindi Bollywood Dance Party'],
  ])('with the language %s the tile %s searches "%s"', (language, id, expected) => {
    // A missing id leaves the tile undefined, which fails the comparison instead of passing
    // unnoticed.
    const tile = [...moodsAndMoments, ...genresList].find((entry) => entry.id === id);
    expect(tile && tileSearchText(tile, language)).toBe(expected);
  });

  it('has unique keys within each table and a gradient per tile', () => {
    for (const table of [moodsAndMoments, genresList]) {
      expect(new Set(table.map((tile) => tile.id)).size).toBe(table.length);
      for (const tile of table) expect(tile.gradient).toMatch(/^linear-gradient\(135deg, #\w+, #\w+\)$/);
    }
  });
});

describe('result sections', () => {
  it.each([
    ['songs only', answer(3, 0, 0), ['All', 'Songs']],
    ['albums only', answer(0, 6, 0), ['All', 'Albums']],
    ['everything', answer(2, 1, 1), ['All', 'Songs', 'Albums', 'Playlists']],
  ])('%s gets the chips %j', (_name, results, labels) => {
    expect(filterChips(results).map((chip) => chip.label)).toEqual(labels);
  });

  // The caps shorten only the mixed view: of 6 albums and 7 playlists it lists 4 each, while the
  // songs stay at 5.
  it('lists at most four albums and playlists under "All" and every one under their own filter', () => {
    const results = answer(5, 6, 7);
    const all = resultSections(results, 'all');
    expect(all.topResult?.id).toBe('s0');
    expect(all.songs).toHaveLength(5);
    expect(all.albums).toHaveLength(4);
    expect(all.playlists).toHaveLength(4);
    expect(resultSections(results, 'albums')).toMatchObject({
      topResult: null,
      songs: null,
      playlists: null,
    });
    expect(resultSections(results, 'albums').albums).toHaveLength(6);
    expect(resultSections(results, 'playlists').playlists).toHaveLength(7);
  });

  // An empty kind gives null rather than an empty list, so callers must check for null.
  it('has no top result and no song section when there are no songs', () => {
    expect(resultSections(answer(0, 2, 0), 'all')).toMatchObject({
      topResult: null,
      songs: null,
      playlists: null,
    });
  });

  // Either field alone is enough to recognise YouTube Music; with both empty the label falls back
  // to JioSaavn.
  it.each([
    [{ provider: 'YouTube Music', providerId: '' }, 'YouTube Music'],
    [{ provider: '', providerId: 'ytmusic' }, 'YouTube Music'],
    [{ provider: 'JioSaavn API', providerId: 'jiosaavn' }, 'JioSaavn'],
    [{ provider: '', providerId: '' }, 'JioSaavn'],
  ])('badge of %j is %s', (track, label) => {
    expect(providerBadgeLabel(track)).toBe(label);
  });
});

describe('further pages', () => {
  // Counters past the last special wording, such as 9 and 16, return to "songs".
  it.each([
    [2, 'lofi songs'],
    [3, 'lofi music'],
    [8, 'lofi track'],
    [9, 'lofi songs'],
    [16, 'lofi songs'],
  ])('page counter %i asks for "%s"', (count, expected) => {
    expect(pageQuery('lofi', count)).toBe(expected);
  });

  // The listed id 2 is a number and still matches the text "2". Both copies of "3" stay, because
  // the page is compared with the listed songs and not with itself.
  it('takes songs whose id as text is not listed yet, duplicates within the page included', () => {
    const listed = [song('1'), { ...song('2'), id: 2 as unknown as string }];
    const page = [song('2'), song('3'), song('3'), song('1')];
    expect(newSongs(listed, page).map((track) => track.id)).toEqual(['3', '3']);
  });

  it.each([
    ['new songs at any counter', 10, 2, 20, true],
    ['only known songs up to the seventh counter', 10, 0, 7, true],
    ['only known songs after it', 10, 0, 8, false],
    ['a page without songs', 0, 0, 2, false],
  ])('%s: keeps loading is %s', (_name, pageSongs, added, count, expected) => {
    expect(keepsLoading(pageSongs, added, count)).toBe(expected);
  });
});
