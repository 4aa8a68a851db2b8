/*
 * Tests the lyrics lookup from its text helpers up to the whole chain of sources. The helpers for
 * cleaning names and reading LRC or Musixmatch answers are called directly. The service itself
 * runs against a fake fetch and a stubbed provider manager, and the recorded calls show which
 * sources were asked and in what order. Because one service instance is shared by all tests, each
 * must set it up through the helper before fetching.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import {
  cleanArtist,
  cleanTitle,
  durationSeconds,
  musixmatchResult,
  parseLrc,
} from '../../src/modules/services/lyricsText.js';
import { type Answer, fakeFetch, json } from './providersFakeFetch.js';

/**
 * Hoisted because vi.mock is moved to the top of the module, and its factory needs this object to
 * exist by then.
 */
const manager = vi.hoisted(() => ({
  getLyrics: vi.fn(async (..._args: string[]): Promise<string | null> => null),
}));
vi.mock('../../src/modules/providers/providerManager.js', () => ({ default: manager }));

const { lyricsService } = await import('../../src/modules/services/lyricsService.js');

const LRCLIB = 'https://lrclib.example';
const MUSIXMATCH = 'https://mxm.example/';

/**
 * Clears the cache before configuring, since a hit kept from an earlier test would be answered
 * without any request. With the default null token Musixmatch is left out. The returned fake
 * exposes the calls and their options.
 */
function service(routes: [string | RegExp, Answer][], token: string | null = null) {
  const fake = fakeFetch(routes);
  lyricsService.clearCache();
  lyricsService.configure({
    fetch: fake.fetch,
    sources: () => ({
      lrclibBase: LRCLIB,
      musixmatchBase: MUSIXMATCH,
      musixmatchToken: token,
      musixmatchAppId: 'app-id',
      appAddress: 'https://orlimond.example',
    }),
  });
  return fake;
}

/**
 * The default title and artist both need cleaning, so the request addresses below prove that
 * cleaned names are sent.
 */
const track = (extra: Partial<Track> = {}): Track => ({
  id: 't1',
  title: 'Kesariya (From "Brahmastra")',
  artist: 'Arijit Singh, Pritam',
  album: '',
  cover: '',
  duration: '3:30',
  streamUrl: null,
  provider: 'JioSaavn API',
  providerId: 'jiosaavn',
  ...extra,
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The reset drops earlier calls and answers, so the provider has no lyrics unless a test says
  // otherwise.
  manager.getLyrics.mockReset().mockResolvedValue(null);
});

describe('cleaning', () => {
  // The markers feat. and ft. cut a title in either letter case and even inside a word:
  // 'Defeat.ed' keeps only 'De', and 'Raft.song' only 'Ra'.
  it.each([
    ['Song Name (Official Video) | Label Records', 'Song Name'],
    ['Song (official audio) [HD]', 'Song'],
    ["Kesariya (From 'Brahmastra')", 'Kesariya'],
    ['Song - Official Music Video', 'Song'],
    ['Duet feat. Someone', 'Duet'],
    ['Duet FT. Someone', 'Duet'],
    ['Defeat.ed', 'De'],
    ['Raft.song', 'Ra'],
    [null, ''],
  ])('title %s cleans to %s', (title, clean) => {
    expect(cleanTitle(title)).toBe(clean);
  });

  // Only the first artist is kept, cut at a comma, an ampersand or feat. Unlike in titles, the
  // marker must be lower case, so 'Singer FEAT. Other' stays whole.
  it.each([
    ['Adele - Topic', 'Adele'],
    ['Arijit Singh, Pritam & Amitabh', 'Arijit Singh'],
    ['Tom & Jerry', 'Tom'],
    ['TaylorSwiftVEVO', 'TaylorSwift'],
    ['Orlimond YouTube Music Band', 'Band'],
    ['Singer feat. Other', 'Singer'],
    ['Singer FEAT. Other', 'Singer FEAT. Other'],
    [undefined, ''],
  ])('artist %s cleans to %s', (artist, clean) => {
    expect(cleanArtist(artist)).toBe(clean);
  });
});

describe('parseLrc', () => {
  // A time tag needs two or three decimals: 01:02.50 is 60 + 2.5 = 62.5 seconds, while 01:02.5
  // drops the line. Only the tag at the start of a line is a time; a later one stays in the text.
  // A tag with no words becomes a note sign.
  it.each([
    ['[01:02.50] Words ', [{ time: 62.5, text: 'Words' }]],
    ['[01:02.345]Words', [{ time: 62.345, text: 'Words' }]],
    ['[01:02.5] dropped', []],
    ['[00:10.00]', [{ time: 10, text: '♪' }]],
    ['[ar: Artist]\n[00:01.00]a [00:02.00] b', [{ time: 1, text: 'a [00:02.00] b' }]],
    ['', []],
  ])('%j reads as %j', (lrc, lines) => {
    expect(parseLrc(lrc)).toEqual(lines);
  });

  // c and d share the same second and must keep their order from the input. The text mixes both
  // kinds of line ending on purpose.
  it('sorts by time and keeps the order of equal times', () => {
    expect(parseLrc('[00:03.00]c\r\n[00:01.00]a\n[00:03.00]d\n[00:02.00]b').map((l) => l.text)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
  });

  // Null means that no usable length is known, so a zero length is null too. The function of the
  // same name in the library rules falls back to 210 instead.
  it.each([
    ['3:30', 210],
    ['0:00', null],
    ['1:02:03', null],
    ['', null],
  ])('duration %s sends %s seconds', (text, seconds) => {
    expect(durationSeconds(text)).toBe(seconds);
  });
});

describe('musixmatch answers', () => {
  // Wraps the two texts in the nesting that musixmatchResult reads. The subtitle is itself a
  // string, holding either JSON or LRC.
  const answer = (subtitle: string, lyrics = '') => ({
    message: {
      body: {
        macro_calls: {
          'track.subtitles.get': {
            message: { body: { subtitle_list: [{ subtitle: { subtitle_body: subtitle } }] } },
          },
          'track.lyrics.get': { message: { body: { lyrics: { lyrics_body: lyrics } } } },
        },
      },
    },
  });

  it('reads timed subtitles, by total or by minutes and seconds, dropping untimed ones', () => {
    // The second entry has a total of 0, so its time comes from 0 minutes and 2 seconds; it then
    // sorts ahead of 5.5. The third has no time and is left out of the plain text as well.
    const body = JSON.stringify([
      { text: 'second', time: { total: 5.5, minutes: 0, seconds: 5 } },
      { text: '', time: { total: 0, minutes: 0, seconds: 2 } },
      { text: 'no time' },
    ]);
    expect(musixmatchResult(answer(body))).toEqual({
      isSynced: true,
      syncedLines: [
        { time: 2, text: '♪' },
        { time: 5.5, text: 'second' },
      ],
      plainText: '♪\nsecond',
      source: 'Musixmatch Provider',
    });
  });

  it('reads LRC subtitles, and plain lyrics without the usage notice', () => {
    expect(musixmatchResult(answer('[00:01.00]lrc line'))?.syncedLines).toEqual([
      { time: 1, text: 'lrc line' },
    ]);
    // With an empty subtitle the plain lyrics are used, and the notice starting at the row of
    // asterisks is cut off.
    expect(
      musixmatchResult(answer('', 'Plain words\n******* This Lyrics is NOT for Commercial use *******')),
    ).toEqual({ isSynced: false, syncedLines: [], plainText: 'Plain words', source: 'Musixmatch Provider' });
    // An answer without a body gives null instead of throwing.
    expect(musixmatchResult({ message: {} })).toBeNull();
  });
});

describe('fetchLyrics', () => {
  const lrclibGet = /^https:\/\/lrclib\.example\/api\/get\?/;
  const lrclibSearch = /^https:\/\/lrclib\.example\/api\/search\?/;

  it('asks LRCLIB with the cleaned names, the length and the app’s User-Agent, and caches the hit', async () => {
    const { calls, inits } = service([
      [lrclibGet, json({ syncedLyrics: '[00:01.00]Hello\n[00:02.00]World', plainLyrics: null })],
    ]);
    const result = await lyricsService.fetchLyrics(track());
    expect(result).toEqual({
      isSynced: true,
      syncedLines: [
        { time: 1, text: 'Hello' },
        { time: 2, text: 'World' },
      ],
      plainText: 'Hello\nWorld',
      source: 'LRCLIB (Community Provider)',
    });
    expect(calls).toEqual([`${LRCLIB}/api/get?track_name=Kesariya&artist_name=Arijit%20Singh&duration=210`]);
    expect(inits[0]?.headers).toEqual({ 'User-Agent': 'OrlimondApp/1.2.0 (https://orlimond.example)' });
    expect(console.log).toHaveBeenCalledWith(
      '[LyricsService] Fetching lyrics for "Kesariya" by "Arijit Singh"...',
    );

    // Comparing with toBe asks for the very same object, which together with the unchanged call
    // count shows that the cache answered.
    expect(await lyricsService.fetchLyrics(track())).toBe(result);
    expect(calls).toHaveLength(1);
  });

  it('reads a stored track whose title and length are numbers', async () => {
    const { calls } = service([[lrclibGet, json({ plainLyrics: 'words' })]]);
    // Numbers in title and artist are turned into text, but a numeric length is not read as
    // minutes and seconds, so the request carries no duration.
    const stored = track({ title: 1989, artist: 7, duration: 210 } as unknown as Partial<Track>);
    expect(await lyricsService.fetchLyrics(stored)).toMatchObject({ plainText: 'words' });
    expect(calls).toEqual([`${LRCLIB}/api/get?track_name=1989&artist_name=7`]);
  });

  it('counts blank-tagged synced text as synced with no lines', async () => {
    // Having synced text is what marks the result as synced, even when no line can be parsed from
    // it. The raw text then serves as the plain text.
    service([[lrclibGet, json({ syncedLyrics: 'no tags here' })]]);
    expect(await lyricsService.fetchLyrics(track())).toMatchObject({
      isSynced: true,
      syncedLines: [],
      plainText: 'no tags here',
    });
  });

  it('falls back to the search, preferring a synced hit', async () => {
    const { calls } = service([
      [lrclibGet, { status: 404 }],
      [lrclibSearch, json([{ plainLyrics: 'plain only' }, { syncedLyrics: '[00:05.00]synced' }])],
    ]);
    // The 404 leads on to the search, where the second hit wins because it is synced. The empty
    // length is left out of the first request instead of being sent as a blank.
    const result = await lyricsService.fetchLyrics(track({ duration: '' }));
    expect(result?.syncedLines).toEqual([{ time: 5, text: 'synced' }]);
    expect(calls[0]).not.toContain('duration');
    expect(calls[1]).toBe(`${LRCLIB}/api/search?q=Kesariya%20Arijit%20Singh`);
  });

  it('skips Musixmatch without a token and asks it with one, logging failures without the address', async () => {
    const noToken = service([[lrclibGet, 'network-error']]);
    await lyricsService.fetchLyrics(track());
    expect(noToken.calls.some((c) => c.startsWith(MUSIXMATCH))).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[LyricsService] LRCLIB direct get failed:', 'Failed to fetch');

    const withToken = service([[/^https:\/\/mxm\.example\//, 'network-error']], 'secret-token');
    await lyricsService.fetchLyrics(track());
    // Being the last call shows that Musixmatch comes after LRCLIB. The token is part of this
    // address, which is why the warning checked below holds only the error's message.
    expect(withToken.calls.at(-1)).toBe(
      `${MUSIXMATCH}ws/1.1/macro.subtitles.get?format=json&q_track=Kesariya&q_artist=Arijit%20Singh&user_token=secret-token&app_id=app-id`,
    );
    expect(console.warn).toHaveBeenCalledWith('[LyricsService] Musixmatch query failed:', 'Failed to fetch');
  });

  // The providerId decides when there is one; otherwise the provider's name does, with JioSaavn as
  // the fallback.
  it.each([
    ['its providerId', { providerId: 'jiosaavn' }, 'jiosaavn'],
    ['YouTube Music by its provider name', { providerId: '', provider: 'YouTube Music' }, 'ytmusic'],
    ['YouTube Music by its provider id as name', { providerId: '', provider: 'ytmusic' }, 'ytmusic'],
    ['JioSaavn otherwise', { providerId: '', provider: '' }, 'jiosaavn'],
  ])('asks the provider named by %s last', async (_name, extra, providerId) => {
    // No routes are given, so the web sources yield nothing and the lookup reaches the provider
    // manager.
    service([]);
    manager.getLyrics.mockResolvedValue('line one\nline two');
    const result = await lyricsService.fetchLyrics(track(extra));
    expect(manager.getLyrics).toHaveBeenCalledWith(providerId, 't1');
    expect(result).toEqual({
      isSynced: false,
      syncedLines: [],
      plainText: 'line one\nline two',
      source: 'JioSaavn Provider',
    });
  });

  it('answers none when no source has lyrics, and asks every source again next time', async () => {
    const { calls } = service([]);
    expect(await lyricsService.fetchLyrics(track({ id: '' }))).toBeNull();
    expect(await lyricsService.fetchLyrics(track({ id: '' }))).toBeNull();
    // Two LRCLIB requests, the direct get and the search, for each of two lookups: a miss is not
    // cached. An empty id does not keep the provider from being asked.
    expect(calls).toHaveLength(4);
    expect(manager.getLyrics).toHaveBeenCalledTimes(2);
    expect(await lyricsService.fetchLyrics(track({ title: '' }))).toBeNull();
  });
});
