import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeholderPictures, videoThumbnail } from '../../src/modules/providers/providerInterface.js';
import {
  extractVideoId,
  formatDuration,
  isPlaceholderTitle,
  pickAudioStream,
} from '../../src/modules/providers/youtubeMusicMapping.js';
import { YouTubeMusicProvider } from '../../src/modules/providers/youtubeMusicProvider.js';
import { type Answer, fakeFetch, flush, json } from './providersFakeFetch.js';

const PROXY = 'https://app.example/api/jiosaavn';
const PIPED1 = 'https://piped-one.example';
const PIPED2 = 'https://piped-two.example';
const MIRROR2 = 'https://mirror-two.example';
const VID = 'dQw4w9WgXcQ';
const VID2 = 'kJQP7kiw5Fk';

function provider(routes: Record<string, Answer> | [string | RegExp, Answer][]) {
  const fake = fakeFetch(routes);
  const yt = new YouTubeMusicProvider({
    fetch: fake.fetch,
    proxy: { deployment: PROXY, backend: PROXY },
    pipedInstances: [PIPED1, PIPED2],
    mirrors: ['https://mirror-one.example', MIRROR2],
    random: () => 0.5,
    prefetchesAllowed: Promise.resolve(),
  });
  return { yt, ...fake };
}

const pipedSong = (videoId: string, title: string, extra: Record<string, unknown> = {}) => ({
  url: `/watch?v=${videoId}&list=RD1`,
  type: 'stream',
  title,
  uploaderName: 'Uploader',
  duration: 212,
  thumbnail: 'https://thumb/t.jpg',
  ...extra,
});

const searchUrl = (base: string, q: string, filter = 'music_songs') =>
  `${base}/search?q=${q}&filter=${filter}`;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('YouTube Music rules', () => {
  it.each([
    [`https://music.youtube.com/watch?v=${VID}&list=RDAMVM&index=2`, VID],
    [VID, VID],
    ['', ''],
    [null, ''],
  ])('extractVideoId(%s) is %s', (input, id) => {
    expect(extractVideoId(input)).toBe(id);
  });

  it.each([
    [0, '3:30'],
    [undefined, '3:30'],
    [Number.NaN, '3:30'],
    [61.9, '1:01'],
    [605, '10:05'],
  ])('formatDuration(%s) is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    ['', true],
    [VID, true],
    ['YouTube Track', true],
    ['Real Song', false],
  ])('isPlaceholderTitle(%s) is %s', (title, placeholder) => {
    expect(isPlaceholderTitle(title)).toBe(placeholder);
  });

  it.each([
    [
      'prefers mp4 audio over a higher bitrate of another type',
      [
        { url: 'webm', bitrate: 160000, mimeType: 'audio/webm' },
        { url: 'mp4', bitrate: 128000, mimeType: 'audio/mp4; codecs="mp4a"' },
      ],
      'mp4',
    ],
    [
      'takes the highest bitrate when no stream is mp4 or m4a',
      [
        { url: 'low', bitrate: 64000, mimeType: 'audio/webm' },
        { url: 'none' },
        { url: 'high', bitrate: 160000 },
      ],
      'high',
    ],
  ])('pickAudioStream %s', (_name, streams, url) => {
    expect(pickAudioStream(streams)?.url).toBe(url);
  });

  it('standardizes into a complete track with the YouTube Music defaults', () => {
    const { yt } = provider({});
    expect(yt.standardizeTrack({ id: VID, extra: 1, _timestamp: 3 })).toEqual({
      id: `yt_${VID}`,
      videoId: VID,
      title: 'YouTube Track',
      artist: 'YouTube Music',
      album: 'YouTube Music',
      cover: videoThumbnail(VID),
      duration: '3:30',
      streamUrl: null,
      provider: 'YouTube Music',
      providerId: 'ytmusic',
    });
    expect(yt.standardizeTrack({ id: 'yt_abc' }).id).toBe('yt_abc');
    expect(yt.standardizeTrack({}).id).toMatch(/^yt_[0-9a-z]+$/);
  });
});

describe('searchSongs', () => {
  it('merges instances and the proxy in order, dropping repeated titles, and cleans Piped titles', async () => {
    const { yt } = provider({
      [searchUrl(PIPED1, 'love%20song')]: json({
        items: [pipedSong(VID, 'Love Song (official video)'), { type: 'channel', title: 'A channel' }],
      }),
      [searchUrl(PIPED2, 'love%20song')]: json({
        items: [pipedSong(VID, 'Love Song'), pipedSong(VID2, 'Other [Official Video]')],
      }),
      [`${PROXY}/search?q=love%20song`]: json({
        data: {
          results: [
            { id: 'p1', title: '  LOVE SONG ', streamUrl: 'https://audio/p1' },
            {
              id: 'p2',
              name: 'Proxy Only',
              primaryArtists: 'P',
              duration: 200,
              downloadUrl: [{ url: 'lo' }, { url: 'hi' }],
            },
          ],
        },
      }),
    });
    const tracks = await yt.searchSongs('  love song ');
    expect(tracks.map((t) => [t.id, t.title])).toEqual([
      [`yt_${VID}`, 'Love Song'],
      [`yt_${VID2}`, 'Other [Official Video]'],
      ['yt_p2', 'Proxy Only'],
    ]);
    expect(tracks[0]).toMatchObject({
      artist: 'Uploader',
      duration: '3:32',
      cover: videoThumbnail(VID),
      streamUrl: null,
    });
    expect(tracks[2]).toMatchObject({ videoId: 'p2', artist: 'P', duration: '3:20', streamUrl: 'hi' });
    expect(yt.trackCache.get('yt_p2')).toBe(tracks[2]);
  });

  it('drops an instance that takes longer than 3000 ms and answers with the others', async () => {
    vi.useFakeTimers();
    const { yt } = provider({
      [searchUrl(PIPED1, 'x')]: 'hang',
      [searchUrl(PIPED2, 'x')]: json({ items: [pipedSong(VID, 'Fast')] }),
    });
    let tracks: unknown;
    void yt.searchSongs('x').then((t) => {
      tracks = t;
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(tracks).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(tracks).toMatchObject([{ title: 'Fast' }]);
  });

  it('gives a hung proxy search 4500 ms and answers the Piped songs, the hung requests aborted', async () => {
    vi.useFakeTimers();
    const { yt, calls, inits } = provider([
      [searchUrl(PIPED1, 'x'), json({ items: [pipedSong(VID, 'Fast')] })],
      [new RegExp(`^${PROXY}/search`), 'hang'],
    ]);
    let tracks: unknown;
    void yt.searchSongs('x').then((t) => {
      tracks = t;
    });
    await vi.advanceTimersByTimeAsync(4499);
    expect(tracks).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(tracks).toMatchObject([{ title: 'Fast' }]);
    // The stream prefetch of the Piped song (a task after the answer) asks the same proxy: it
    // gives up at the same limit.
    await vi.advanceTimersByTimeAsync(2 * 4500 + 1);
    const toProxy = calls.flatMap((url, i) => (url.startsWith(PROXY) ? [inits[i]] : []));
    expect(toProxy.length).toBeGreaterThanOrEqual(3);
    expect(toProxy.every((init) => init?.signal?.aborted)).toBe(true);
  });

  it('a combined search reports the Piped songs while the proxy is late, and only appends later', async () => {
    vi.useFakeTimers();
    const { yt } = provider([
      [searchUrl(PIPED1, 'x'), json({ items: [pipedSong(VID, 'Piped One')] })],
      [searchUrl(PIPED2, 'x'), json({ items: [pipedSong(VID2, 'Piped Two')] })],
      [
        `${PROXY}/search?q=x`,
        () =>
          new Promise((resolve) =>
            setTimeout(
              () => resolve(json([{ id: 'p1', title: 'Proxy One', streamUrl: 'https://a/p1' }])),
              2000,
            ),
          ),
      ],
      [/filter=music_playlists/, json({ items: [] })],
    ]);
    const reports: { at: number; songs: string[] }[] = [];
    const started = Date.now();
    const pending = yt.searchAll('x', (partial) =>
      reports.push({ at: Date.now() - started, songs: partial.songs.map((t) => t.title) }),
    );
    await vi.advanceTimersByTimeAsync(2100);
    const answer = await pending;
    expect(reports.filter((report) => report.at < 2000).at(-1)).toEqual({
      at: 0,
      songs: ['Piped One', 'Piped Two'],
    });
    const final = answer.songs.map((t) => t.title);
    expect(final).toEqual(['Piped One', 'Piped Two', 'Proxy One']);
    for (const report of reports) expect(final.slice(0, report.songs.length)).toEqual(report.songs);
  });

  it('starts a stream prefetch for the first five results that have no address', async () => {
    const items = Array.from({ length: 7 }, (_, i) =>
      pipedSong(`video${String(i).padStart(6, '0')}`, `Song ${i}`),
    );
    const { yt, calls } = provider([
      [searchUrl(PIPED1, 'x'), json({ items })],
      [/\/search\?q=Song%20\d%20Uploader$/, json([{ id: 'j', streamUrl: 'https://audio/j' }])],
    ]);
    const tracks = await yt.searchSongs('x');
    // The prefetches start a task after the answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flush();
    expect(tracks.filter((t) => t.streamUrl).map((t) => t.title)).toEqual([
      'Song 0',
      'Song 1',
      'Song 2',
      'Song 3',
      'Song 4',
    ]);
    expect(tracks[0]?._streamTimestamp).toEqual(expect.any(Number));
    expect(calls.filter((c) => c.includes('Uploader'))).toHaveLength(5);
  });

  it('holds the stream prefetches until the page allows them', async () => {
    let allow: () => void = () => {};
    const prefetchesAllowed = new Promise<void>((resolve) => {
      allow = resolve;
    });
    const fake = fakeFetch([
      [searchUrl(PIPED1, 'x'), json({ items: [pipedSong(VID, 'Song 0')] })],
      [/\/search\?q=Song%200%20Uploader$/, json([{ id: 'j', streamUrl: 'https://audio/j' }])],
    ]);
    const yt = new YouTubeMusicProvider({
      fetch: fake.fetch,
      proxy: { deployment: PROXY, backend: PROXY },
      pipedInstances: [PIPED1],
      mirrors: ['https://mirror-one.example', MIRROR2],
      prefetchesAllowed,
    });
    const [track] = await yt.searchSongs('x');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flush();
    expect(fake.calls.filter((c) => c.includes('Uploader'))).toHaveLength(0);
    allow();
    await flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flush();
    expect(track?.streamUrl).toBe('https://audio/j');
  });

  it('answers nothing for a blank query without asking', async () => {
    const { yt, calls } = provider({});
    expect(await yt.searchSongs('   ')).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('searchAll and playlists', () => {
  it('makes up one album and a mix playlist, lending the first cover to placeholder covers', async () => {
    const { yt } = provider({
      [searchUrl(PIPED1, 'lofi%20beats')]: json({
        items: [pipedSong(VID, 'Beat', { uploaderName: 'Chill' })],
      }),
      [searchUrl(PIPED1, 'lofi%20beats', 'music_playlists')]: json({
        items: [
          {
            url: '/playlist?list=PLabc_1-2',
            type: 'playlist',
            title: 'Study (Official Audio)',
            uploaderName: 'U',
          },
          { url: '/playlist?list=PLdup', type: 'playlist', title: 'study' },
          { type: 'channel', title: 'Not a playlist' },
        ],
      }),
    });
    const { songs, albums, playlists } = await yt.searchAll('lofi beats');
    expect(albums).toEqual([
      {
        id: 'yt_album_lofi%20beats',
        title: 'Lofi beats Collection',
        artist: 'Chill',
        cover: videoThumbnail(VID),
        type: 'album',
        provider: 'YouTube Music',
        providerId: 'ytmusic',
        tracks: songs,
      },
    ]);
    expect(playlists).toMatchObject([
      {
        id: 'yt_pl_PLabc_1-2',
        playlistId: 'PLabc_1-2',
        title: 'Study',
        artist: 'U',
        cover: videoThumbnail('PLabc_1-2'),
      },
      {
        id: 'yt_pl_lofi%20beats',
        playlistId: null,
        title: 'Lofi Beats - YouTube Music Mix',
        cover: videoThumbnail(VID),
      },
    ]);
    expect(playlists[1]?.searchQuery).toBe('lofi beats');
  });

  it('without songs has no album and a mix with the placeholder cover', async () => {
    const { yt } = provider({});
    expect(await yt.searchAll('nothing here')).toMatchObject({
      songs: [],
      albums: [],
      playlists: [{ title: 'Nothing Here - YouTube Music Mix', cover: placeholderPictures.playlist }],
    });
  });

  it('lists a Piped playlist, trying the instances one after another, with encoded ids', async () => {
    const { yt, calls } = provider({
      [`${PIPED1}/playlists/PLx%2F1`]: { status: 502 },
      [`${PIPED2}/playlists/PLx%2F1`]: json({ relatedStreams: [pipedSong(VID, 'In List (Official Video)')] }),
    });
    const tracks = await yt.getPlaylist('yt_pl_PLx/1');
    expect(tracks).toMatchObject([{ id: `yt_${VID}`, title: 'In List', album: 'YouTube Music Playlist' }]);
    expect(calls).toEqual([`${PIPED1}/playlists/PLx%2F1`, `${PIPED2}/playlists/PLx%2F1`]);
  });

  it.each([
    ['the mix playlist searches its query', 'yt_pl_road%20trip', 'road%20trip'],
    ['an undecodable id searches the text as it stands', 'yt_pl_100%', '100%25'],
    ['an empty id searches top hits', 'yt_pl_', 'top%20hits'],
  ])('%s', async (_name, id, q) => {
    const { yt, calls } = provider({});
    await yt.getPlaylist(id);
    expect(calls).toContain(searchUrl(PIPED1, q));
  });
});

describe('getTrack', () => {
  const streams = (title = 'Real Title (Official Audio)') =>
    json({
      title,
      uploader: 'Real Artist',
      audioStreams: [{ url: 'https://audio/piped.m4a', mimeType: 'audio/mp4' }],
    });

  it('answers a fresh address for 150 seconds without a request, then resolves again', async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    const { yt, calls } = provider({
      [searchUrl(PIPED1, 'x')]: json({ items: [pipedSong(VID, 'Song')] }),
      [`${PIPED1}/streams/${VID}`]: streams(),
    });
    await yt.searchSongs('x');
    const track = await yt.getTrack(`yt_${VID}`);
    expect(track).toMatchObject({ streamUrl: 'https://audio/piped.m4a', _streamTimestamp: 5_000_000 });
    const before = calls.length;
    vi.setSystemTime(5_000_000 + 100_000);
    expect(await yt.getTrack(`yt_${VID}`)).toBe(track);
    expect(calls).toHaveLength(before);
    vi.setSystemTime(5_000_000 + 151_000);
    await yt.getTrack(`yt_${VID}`);
    expect(calls.length).toBeGreaterThan(before);
  });

  it('repairs a placeholder title from Piped and asks the proxy nothing for it', async () => {
    const { yt, calls } = provider({
      [searchUrl(PIPED1, 'x')]: json({ items: [pipedSong(VID, '', { uploaderName: '' })] }),
      [`${PIPED1}/streams/${VID}`]: streams(),
    });
    await yt.searchSongs('x');
    await flush();
    calls.length = 0;
    const track = await yt.getTrack(`yt_${VID}`);
    expect(track).toMatchObject({
      title: 'Real Title',
      artist: 'Real Artist',
      streamUrl: 'https://audio/piped.m4a',
    });
    expect(calls).toEqual([`${PIPED1}/streams/${VID}`]);
  });

  it('repairs the title from the first instance that lists audio, even one without an address', async () => {
    const { yt } = provider({
      [searchUrl(PIPED1, 'x')]: json({ items: [pipedSong(VID, VID, { uploaderName: '' })] }),
      [`${PIPED1}/streams/${VID}`]: json({
        title: 'First Name',
        uploader: 'First Artist',
        audioStreams: [{ mimeType: 'audio/mp4' }],
      }),
      [`${PIPED2}/streams/${VID}`]: streams('Second Name'),
    });
    await yt.searchSongs('x');
    await flush();
    expect(await yt.getTrack(`yt_${VID}`)).toMatchObject({
      title: 'First Name',
      artist: 'First Artist',
      streamUrl: 'https://audio/piped.m4a',
    });
  });

  it('uses Piped over the proxy, but only once the proxy search has finished too', async () => {
    let releaseProxy: (answer: Answer) => void = () => {};
    const { yt } = provider([
      [searchUrl(PIPED1, 'x'), json({ items: [pipedSong(VID, 'Song', { uploaderName: 'Band' })] })],
      [`${PROXY}/search?q=x`, json([])],
      [`${PIPED1}/streams/${VID}`, streams()],
      [`${PROXY}/search?q=Song%20Band`, () => new Promise<Answer>((resolve) => (releaseProxy = resolve))],
    ]);
    const [song] = await yt.searchSongs('x');
    await flush();
    let answered = false;
    const pending = yt.getTrack(`yt_${VID}`).then((t) => {
      answered = true;
      return t;
    });
    await flush();
    expect(answered).toBe(false);
    releaseProxy(json([{ streamUrl: 'https://audio/proxy' }]));
    expect(await pending).toBe(song);
    expect(song?.streamUrl).toBe('https://audio/piped.m4a');
  });

  it('never sends a proxy item id to Piped; the proxy search gives it an address', async () => {
    const { yt, calls } = provider([
      [`${PROXY}/search?q=x`, json([{ id: 'abc', title: 'Proxy Song', artist: 'YouTube Music' }])],
      [
        `${PROXY}/search?q=Proxy%20Song`,
        json([{ downloadUrl: [{ url: 'lo' }, { url: 'https://audio/hi' }] }]),
      ],
    ]);
    await yt.searchSongs('x');
    const track = await yt.getTrack('yt_abc');
    expect(track.streamUrl).toBe('https://audio/hi');
    expect(calls.some((c) => c.includes('/streams/'))).toBe(false);
  });

  it.each([['yt_a/b?c=d#efgh'], ['yt_short']])('asks Piped nothing for the malformed id %s', async (id) => {
    const { yt, calls } = provider({});
    await yt.getTrack(id);
    expect(calls).toEqual([]);
  });

  it('answers an uncached id with Piped’s title and artist, without caching it', async () => {
    const { yt } = provider({ [`${PIPED2}/streams/${VID}`]: streams('Named (Official Video)') });
    const track = await yt.getTrack(`yt_${VID}`);
    expect(track).toMatchObject({
      id: `yt_${VID}`,
      videoId: VID,
      title: 'Named',
      artist: 'Real Artist',
      streamUrl: 'https://audio/piped.m4a',
    });
    expect(track._streamTimestamp).toBeUndefined();
    expect(yt.trackCache.has(`yt_${VID}`)).toBe(false);
  });

  it('answers a placeholder track when nothing is cached and no source answers', async () => {
    const { yt } = provider({});
    expect(await yt.getTrack(`yt_${VID}`)).toMatchObject({
      title: 'YouTube Track',
      artist: 'YouTube Music',
      streamUrl: null,
    });
    expect(yt.trackCache.size).toBe(0);
  });

  it('prefetches nothing for a track that has an address', async () => {
    const { yt, calls } = provider({});
    await yt.prefetchTrackStream(yt.standardizeTrack({ id: VID, streamUrl: 'https://audio/a' }));
    await yt.prefetchTrackStream(null);
    expect(calls).toEqual([]);
  });

  it('prefetches from the second mirror when both proxy addresses fail', async () => {
    const { yt } = provider({
      [`${MIRROR2}/search/songs?query=A%20B`]: json({ data: { results: [{ streamUrl: 'https://m' }] } }),
    });
    const track = yt.standardizeTrack({ id: VID, title: 'A', artist: 'B' });
    await yt.prefetchTrackStream(track);
    expect(track.streamUrl).toBe('https://m');
    expect(yt.trackCache.get(track.id)).toBe(track);
  });
});
