/*
 * Checks which catalogue entries a text query finds and in what order, first through the demo
 * catalogue and then on the word splitter and a tiny index directly. The catalogue tests state
 * rules about the hits, such as language, tag or year, so they mostly don't depend on exact song
 * lists. The last two tests fix the normalising and prefix rules by example.
 */
import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../../server/standins/catalogue.js';
import type { DemoSong } from '../../server/standins/catalogueRecords.js';
import { SearchIndex, words } from '../../server/standins/textSearch.js';

describe('demo catalogue song search', () => {
  // Both helpers return a predicate, so a table row can state what a hit must satisfy instead of
  // listing titles.
  const hasTag = (tag: string) => (s: DemoSong) => s.tags.includes(tag);
  const inLanguage = (language: string) => (s: DemoSong) => s.language === language;

  it.each([
    // The home feed's trending queries pick the language and prefer this year's songs.
    ['latest english top hits 2026', inLanguage('english')],
    ['latest tamil top hits 2026', inLanguage('tamil')],
    [
      'latest hindi bollywood top hits 2026',
      (s: DemoSong) => s.language === 'hindi' && hasTag('bollywood')(s),
    ],
    // Mood buttons, browse tiles and the AI DJ prompts.
    ['english Chill Relax', (s: DemoSong) => s.language === 'english' && hasTag('chill')(s)],
    ['Late Night tamil tamil', (s: DemoSong) => s.language === 'tamil' && hasTag('late night')(s)],
    ['Sleep Calming Ambient', hasTag('sleep')],
    ['workout songs 2026', hasTag('workout')],
    ['podcasts songs 2026', hasTag('podcast')],
    // An artist's name, in any letter case.
    ['nova REYES', (s: DemoSong) => s.artists.includes('Nova Reyes')],
    ['Thendral Beats Best Hits tamil', (s: DemoSong) => s.artists.includes('Thendral Beats')],
  ])('"%s" finds only songs it asks for', (query, wanted) => {
    const hits = demoCatalogue.searchSongs(query);
    expect(hits.length).toBeGreaterThan(0);
    // Collects the titles of unwanted hits, so a failure names the offending songs. An empty
    // result would pass this line, which is why the length is checked before it.
    expect(hits.filter((s) => !wanted(s)).map((s) => s.title)).toEqual([]);
  });

  it('ranks this year first for "latest" queries', () => {
    const hits = demoCatalogue.searchSongs('latest english top hits 2026');
    const years = hits.map((s) => s.year);
    // The copy matters: sort works in place, so sorting years itself would compare the array with
    // itself and pass in any order.
    expect(years).toEqual([...years].sort((a, b) => b - a));
    expect(years[0]).toBe(2026);
  });

  it('ranks a title match above songs that share only a tag', () => {
    expect(demoCatalogue.searchSongs('golden hour')[0]?.title).toBe('Golden Hour Loop');
    expect(demoCatalogue.searchSongs('Dance Like the Tide Nova Reyes')[0]?.title).toBe('Dance Like the Tide');
  });

  it('falls back to any telling word when no song has them all', () => {
    // No song is both Tamil and by an English artist: each half still finds its songs.
    const hits = demoCatalogue.searchSongs('Nova Reyes tamil');
    expect(hits.some((s) => s.artists.includes('Nova Reyes'))).toBe(true);
    expect(hits.some((s) => s.language === 'tamil')).toBe(true);
    // The artist's songs match two of the three words and the Tamil ones a single word, so the
    // artist comes first.
    expect(hits[0]?.artists).toContain('Nova Reyes');
  });

  // In the last query the generic words and the year don't rescue the unknown word: zzqx still
  // leaves the result empty. Generic words with nothing else beside them do find songs, as the
  // next test shows.
  it.each(['', '   ', 'zzqx', 'Afrobeats African', 'latest songs zzqx 2026'])(
    '"%s" finds nothing',
    (query) => {
      expect(demoCatalogue.searchSongs(query)).toEqual([]);
    },
  );

  it('answers a query of generic words alone, such as "trending hits"', () => {
    expect(demoCatalogue.searchSongs('trending hits').length).toBeGreaterThan(5);
  });

  it('finds albums and playlists by language, mood and title', () => {
    const albums = demoCatalogue.searchAlbums('latest album Tamil 2026');
    expect(albums.length).toBeGreaterThan(0);
    // every is true for an empty list, so the length check above it is what gives this line
    // meaning.
    expect(albums.every((a) => a.language === 'tamil')).toBe(true);
    expect(albums[0]?.year).toBe(2026);
    expect(demoCatalogue.searchPlaylists('workout')[0]?.title).toBe('Workout Power Hour');
    expect(demoCatalogue.searchVideoPlaylists('lofi study')[0]?.id.startsWith('PL')).toBe(true);
  });
});

describe('words', () => {
  it('lower-cases, drops accents and punctuation, and drops a plural "s"', () => {
    // HITS and Songs lose their final s, but glass keeps its double s. The ampersand produces no
    // word of its own.
    expect(words('Café HITS, Songs & Glass!')).toEqual(['cafe', 'hit', 'song', 'glass']);
  });

  it('matches the start of a word, at half weight', () => {
    const index = new SearchIndex([
      { item: 'whole', fields: [{ text: 'romance', weight: 1 }], year: null, popularity: 0 },
      { item: 'prefix', fields: [{ text: 'romantic', weight: 1 }], year: null, popularity: 9 },
    ]);
    // romance is not the beginning of romantic, so only the exact word is found. roman begins both
    // words, so both score the same half weight, and the popularity of 9 against 0 puts the second
    // item first.
    expect(index.search('romance')).toEqual(['whole']);
    expect(index.search('roman')).toEqual(['prefix', 'whole']);
  });
});
