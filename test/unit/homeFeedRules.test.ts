/*
 * Checks the rules that turn a language and lists of songs into the content of the home screen:
 * search queries, the quick grid, albums, artist names and avatar addresses. The rules are called
 * directly with plain values and their results compared, without mocks, timers or state shared
 * between tests. Songs come from `track`, with just the fields a rule depends on overridden.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import {
  albumQuery,
  albumsFromSongs,
  artistNames,
  artistPicture,
  builtInAlbums,
  quickGridTracks,
  trendingQuery,
} from '../../src/modules/screens/home/homeFeedRules.js';

/**
 * The cover is derived from the id, so songs count as different albums unless a test gives them
 * the same cover. The album is empty by default, which brings the title fallback into play.
 */
function track(id: string, fields: Partial<Track> = {}): Track {
  return {
    id,
    title: `Song ${id}`,
    artist: 'Artist',
    album: '',
    cover: `/covers/${id}.jpg`,
    duration: '3:00',
    streamUrl: null,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
    ...fields,
  };
}

const ids = (tracks: Track[]) => tracks.map((entry) => entry.id);

describe('queries by language', () => {
  // An unknown language gets the general trending query, while the album query takes any name as
  // it is given. `constructor` is there because plain objects inherit a property of that name: a
  // bare lookup would find a function instead of falling back.
  it.each([
    ['English', 'latest english top hits 2026', 'latest album English 2026'],
    ['Tamil', 'latest tamil top hits 2026', 'latest album Tamil 2026'],
    ['Hindi', 'latest hindi bollywood top hits 2026', 'latest album Hindi 2026'],
    ['Klingon', 'trending hits', 'latest album Klingon 2026'],
    ['constructor', 'trending hits', 'latest album constructor 2026'],
  ])('%s', (language, trending, album) => {
    expect(trendingQuery(language)).toBe(trending);
    expect(albumQuery(language)).toBe(album);
  });
});

describe('quick grid', () => {
  it('takes the history first, then liked songs, each id once at its first place', () => {
    const history = [track('1'), track('2')];
    const favorites = [track('2'), track('3')];
    expect(ids(quickGridTracks(history, favorites, [track('9')]))).toEqual(['1', '2', '3', '9']);
  });

  it('compares ids as text and skips tracks without an id', () => {
    // The number 5 and the text '5' are the same id, so the first one stays, with its number
    // unconverted. The empty and the undefined id are dropped, not turned into text.
    const numeric = { ...track('x'), id: 5 as unknown as string };
    const history = [numeric, track('5'), track(''), { ...track('y'), id: undefined as unknown as string }];
    expect(ids(quickGridTracks(history, [], []))).toEqual([5 as unknown as string]);
  });

  it('leaves out trending songs once history and likes fill eight places', () => {
    // Five and four make nine, one more than the grid holds, so there is no place left when the
    // trending songs' turn comes.
    const history = Array.from({ length: 5 }, (_, index) => track(`h${index}`));
    const favorites = Array.from({ length: 4 }, (_, index) => track(`f${index}`));
    const grid = quickGridTracks(history, favorites, [track('t0')]);
    expect(grid).toHaveLength(8);
    expect(ids(grid)).not.toContain('t0');
  });

  it('fills up to eight from the trending songs', () => {
    const trending = Array.from({ length: 12 }, (_, index) => track(`t${index}`));
    // The repeated `h` is skipped without using up a place: one song from the history and seven
    // trending ones, t0 to t6, make eight.
    expect(ids(quickGridTracks([track('h')], [], [track('h'), ...trending]))).toEqual([
      'h',
      't0',
      't1',
      't2',
      't3',
      't4',
      't5',
      't6',
    ]);
  });
});

describe('albums made from songs', () => {
  it('makes one album per distinct cover, at most eight, lending a title when the album is missing', () => {
    // Song 2 shares its cover with song 1 and song 3 has none, so neither makes an album. Songs 1
    // and 4 and the ten others leave twelve candidates, cut to eight.
    const songs = [
      track('1', { album: 'First Album', cover: 'a.jpg' }),
      track('2', { album: 'Other', cover: 'a.jpg' }),
      track('3', { cover: '' }),
      track('4', { cover: 'b.jpg', provider: '' }),
      ...Array.from({ length: 10 }, (_, index) => track(`m${index}`)),
    ];
    const albums = albumsFromSongs(songs);
    expect(albums).toHaveLength(8);
    expect(albums[0]).toEqual({
      title: 'First Album',
      artist: 'Artist',
      cover: 'a.jpg',
      provider: 'JioSaavn API',
    });
    // Song 4 has neither album nor provider: its own title stands in for the first, 'YouTube
    // Music' for the second.
    expect(albums[1]).toMatchObject({ title: 'Song 4', cover: 'b.jpg', provider: 'YouTube Music' });
  });
});

describe('artist names', () => {
  // Names are split at commas, trimmed and kept once, in order of appearance. 'Unknown' in any
  // case and empty pieces fall out, and the list stops at four names.
  it.each([
    [
      ['A, B', 'B,C'],
      ['A', 'B', 'C'],
    ],
    [['Unknown', 'UNKNOWN, Zed', ' , '], ['Zed']],
    [
      ['One', 'Two', 'Three', 'Four', 'Five'],
      ['One', 'Two', 'Three', 'Four'],
    ],
    [[''], []],
  ])('%j gives %j', (artists, names) => {
    expect(artistNames(artists.map((artist, index) => track(String(index), { artist })))).toEqual(names);
  });

  it('asks the avatar service with the name encoded', () => {
    // Left unencoded, the ampersand would end the name parameter after 'A ' and start another one.
    expect(artistPicture('/avatars', 'A & B')).toBe(
      '/avatars/api/?name=A%20%26%20B&background=random&color=fff&size=150&font-size=0.33',
    );
  });
});

it('the built-in albums carry no ids, only their texts and covers', () => {
  const albums = builtInAlbums('/img');
  expect(albums.map((album) => album.title)).toEqual([
    'Dragon',
    'Kanguva',
    'Vettaiyan',
    'GOAT - Greatest Of All Time',
    'Amaran',
    'Viduthalai Part 2',
  ]);
  // The `in` check is strict: an `id` key holding undefined would fail it too.
  expect(albums.every((album) => !('id' in album) && album.cover.startsWith('/img/'))).toBe(true);
});
