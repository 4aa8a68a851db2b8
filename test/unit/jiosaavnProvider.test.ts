/*
 * Runs the JioSaavn provider against a fake fetch and checks which addresses it asks, in which
 * order, and what it makes of the answers. A test supplies answers by address, calls a provider
 * method, and then compares both the result and the recorded requests. Requests go first through a
 * chain of proxy addresses and one mirror, and some methods add fallbacks of their own. Time
 * limits, head starts and cache age are tested on a fake clock, which has to be switched on before
 * the request starts. Found tracks are kept in a cache that later lookups on the same provider can
 * use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { proxyAddresses } from '../../src/modules/providers/catalogueProxy.js';
import { mapMirrorSong, standardizeAlbum } from '../../src/modules/providers/jiosaavnMapping.js';
import { JioSaavnProvider } from '../../src/modules/providers/jiosaavnProvider.js';
import { type Answer, fakeFetch, json } from './providersFakeFetch.js';

const PROXY = 'https://app.example/api/jiosaavn';
const DEV = 'http://localhost:5000/api/jiosaavn';
const MIRROR1 = 'https://mirror-one.example';
const MIRROR2 = 'https://mirror-two.example';

/**
 * By default the backend equals the deployment proxy, so the chain has no separate dev address;
 * passing DEV adds one. An address without a listed answer counts as a failed request.
 */
function provider(routes: Record<string, Answer> | [string | RegExp, Answer][], backend = PROXY) {
  const fake = fakeFetch(routes);
  const jio = new JioSaavnProvider({
    fetch: fake.fetch,
    proxy: { deployment: PROXY, backend },
    mirrors: [MIRROR1, MIRROR2],
  });
  // The recorded calls and request options are returned next to the provider, so tests can check
  // addresses and abort signals.
  return { jio, ...fake };
}

/**
 * A record as the proxy sends it, already with a formatted duration and a stream address; extra
 * fields override these.
 */
const song = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Song ${id}`,
  artist: 'Artist',
  album: 'Album',
  cover: 'https://img/c.jpg',
  duration: '3:10',
  streamUrl: `https://audio/${id}.mp4`,
  ...extra,
});

beforeEach(() => {
  // Failures are expected here and would fill the output. The spy also lets a test check the
  // logged warning.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Real timers come back even after a failed test, so a frozen clock cannot leak into the next
  // one.
  vi.useRealTimers();
});

describe('proxy address', () => {
  // The page's own origin is used only on port 5000 of a local host and outside the native shell.
  // Port 8080, or the shell on the same localhost address, gives the deployment proxy.
  it.each([
    [{ hostname: 'localhost', port: '5000', origin: 'http://localhost:5000' }, false, DEV],
    [
      { hostname: '127.0.0.1', port: '5000', origin: 'http://127.0.0.1:5000' },
      false,
      'http://127.0.0.1:5000/api/jiosaavn',
    ],
    [
      { hostname: 'localhost', port: '5000', origin: 'http://localhost:5000' },
      true,
      'https://app.example/api/jiosaavn',
    ],
    [
      { hostname: 'localhost', port: '8080', origin: 'http://localhost:8080' },
      false,
      'https://app.example/api/jiosaavn',
    ],
  ])('for %o (native shell: %s) is %s', (location, native, backend) => {
    expect(proxyAddresses(PROXY, location, native)).toEqual({ deployment: PROXY, backend });
  });

  it('without a configured proxy is the page origin with the prefix', () => {
    const location = { hostname: 'music.example', port: '', origin: 'https://music.example' };
    expect(proxyAddresses(null, location, false).deployment).toBe('https://music.example/api/jiosaavn');
  });
});

describe('fetch chain', () => {
  it('tries a failing route twice when the page uses the deployment proxy, three times on the dev server', async () => {
    const onProxy = provider({});
    expect(await onProxy.jio.safeFetch('/song?id=1')).toBeNull();
    // The chain includes only the first mirror. The second is left to the fallbacks of single
    // methods.
    expect(onProxy.calls).toEqual([`${PROXY}/song?id=1`, `${MIRROR1}/song?id=1`]);

    const onDev = provider({}, DEV);
    await onDev.jio.safeFetch('/song?id=1');
    expect(onDev.calls).toEqual([`${DEV}/song?id=1`, `${PROXY}/song?id=1`, `${MIRROR1}/song?id=1`]);
  });

  // An answer counts only if it has content: a 200 with an empty list or object is passed over,
  // and so is a 500 whose body does hold a record.
  it.each([
    ['an empty list', json([])],
    ['an empty object', json({})],
    ['an error status', json({ id: 'x' }, 500)],
    ['an unreadable body', { status: 200 } as Answer],
  ])('moves on after %s', async (_name, answer) => {
    const { jio } = provider({ [`${PROXY}/song?id=1`]: answer, [`${MIRROR1}/song?id=1`]: json({ id: '1' }) });
    expect(await jio.safeFetch('/song?id=1')).toEqual({ id: '1' });
  });

  it('gives each address 4500 ms and logs the abort', async () => {
    vi.useFakeTimers();
    const { jio } = provider({ [`${PROXY}/x`]: 'hang', [`${MIRROR1}/x`]: 'hang' });
    let answer: unknown = 'pending';
    // The promise is not awaited here, because it can settle only after the fake clock has been
    // moved below.
    void jio.safeFetch('/x').then((a) => {
      answer = a;
    });
    // The proxy's limit ends exactly here, which logs its abort but does not yet end the whole
    // request.
    await vi.advanceTimersByTimeAsync(4500);
    expect(console.warn).toHaveBeenCalledWith(`JioSaavn fetch failed for ${PROXY}/x:`, expect.any(String));
    expect(answer).toBe('pending');
    // The mirror was asked a second after the proxy, so its own limit ends a second later.
    await vi.advanceTimersByTimeAsync(999);
    expect(answer).toBe('pending');
    // This completes 5500 ms: the mirror's start at 1000 plus its own 4500.
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
  });

  // Builds a route that answers after a delay. Its timer starts when the address is asked, so a
  // mirror asked at 1000 with a delay of 800 answers at 1800.
  const answerAfter =
    (ms: number, answer: Answer): Answer =>
    () =>
      new Promise((resolve) => setTimeout(() => resolve(answer), ms));

  it.each([
    // [case, proxy answer, mirror answer, expected answer, when it comes, mirror asked at]
    [
      'a quick proxy is the only one asked',
      answerAfter(300, json(['proxy'])),
      json(['mirror']),
      ['proxy'],
      300,
      null,
    ],
    [
      'a failing proxy has the mirror asked at once',
      json([], 500),
      answerAfter(200, json(['mirror'])),
      ['mirror'],
      200,
      0,
    ],
    [
      'a hung proxy has the mirror asked after a second',
      'hang',
      answerAfter(100, json(['mirror'])),
      ['mirror'],
      1100,
      1000,
    ],
    [
      'a late proxy still wins over a hung mirror',
      answerAfter(1500, json(['proxy'])),
      'hang',
      ['proxy'],
      1500,
      1000,
    ],
    [
      'a late empty proxy leaves the answer to the mirror',
      answerAfter(1200, json([])),
      answerAfter(800, json(['mirror'])),
      ['mirror'],
      1800,
      1000,
    ],
  ] as const)('%s', async (_name, proxyAnswer, mirrorAnswer, expected, answeredAt, mirrorAskedAt) => {
    // The fake clock also drives Date.now, so the times measured below are exact and cost no real
    // waiting.
    vi.useFakeTimers();
    const { jio, calls, inits } = provider({ [`${PROXY}/x`]: proxyAnswer, [`${MIRROR1}/x`]: mirrorAnswer });
    const started = Date.now();
    let mirrorAsked: number | null = null;
    let answer: unknown = 'pending';
    let answeredAfter = -1;
    void jio.safeFetch('/x').then((a) => {
      answer = a;
      answeredAfter = Date.now() - started;
    });
    // The clock moves in steps of 50 ms, so the moment the mirror is asked is known to within one
    // step. The bound of 6000 lies beyond the 5500 ms that two hung addresses take, so the loop
    // ends even without an answer.
    for (let elapsed = 0; elapsed <= 6000 && answer === 'pending'; elapsed += 50) {
      if (mirrorAsked === null && calls.includes(`${MIRROR1}/x`)) mirrorAsked = Date.now() - started;
      await vi.advanceTimersByTimeAsync(50);
    }
    // If the mirror was asked in the same step that brought the answer, the loop ended before it
    // could look, so the answer's time is used.
    if (mirrorAsked === null && calls.includes(`${MIRROR1}/x`)) mirrorAsked = answeredAfter;
    expect(answer).toEqual(expected);
    expect(answeredAfter).toBeGreaterThanOrEqual(answeredAt);
    expect(answeredAfter).toBeLessThan(answeredAt + 50);
    // A quick proxy must leave the mirror unasked. Where a request is expected but none was seen,
    // the -999 keeps the distance far above the allowed 50.
    if (mirrorAskedAt === null) expect(mirrorAsked).toBeNull();
    else expect(Math.abs((mirrorAsked ?? -999) - mirrorAskedAt)).toBeLessThanOrEqual(50);
    // A hung request is given up, never left open.
    const hung = calls.flatMap((url, i) =>
      (url === `${PROXY}/x` ? proxyAnswer : mirrorAnswer) === 'hang' ? [inits[i]] : [],
    );
    // In the cases without a hung address the list is empty and this holds trivially.
    expect(hung.every((init) => init?.signal?.aborted)).toBe(true);
  });
});

describe('mirror mapping', () => {
  // Seconds are turned into minutes and seconds, 215 = 3 * 60 + 35, while text passes through
  // unchanged and a missing value becomes '3:30'.
  it.each([
    [215, '3:35'],
    ['3:35', '3:35'],
    [undefined, '3:30'],
  ])('duration %s becomes %s', (duration, expected) => {
    expect(mapMirrorSong({ id: '1', duration }).duration).toBe(expected);
  });

  // The last entry of the picture and audio lists is the one taken, and the names of several
  // artists are joined with a comma.
  it('reads names, nested artists, the largest picture and the best audio', () => {
    expect(
      mapMirrorSong({
        id: 's1',
        name: 'Tum Hi Ho',
        artists: { primary: [{ name: 'Arijit Singh' }, { name: 'Mithoon' }] },
        album: { name: 'Aashiqui 2' },
        image: [{ url: 'small.jpg' }, { url: 'large.jpg' }],
        downloadUrl: [{ url: '96.mp4' }, { url: '320.mp4' }],
      }),
    ).toEqual({
      id: 's1',
      title: 'Tum Hi Ho',
      artist: 'Arijit Singh, Mithoon',
      album: 'Aashiqui 2',
      cover: 'large.jpg',
      duration: '3:30',
      streamUrl: '320.mp4',
    });
  });

  // The same record is mapped twice; only the second argument makes the song and singers fields
  // count.
  it('takes song and singers only from playlist answers', () => {
    const item = { id: '1', song: 'From Playlist', singers: 'Singer' };
    expect(mapMirrorSong(item)).toMatchObject({ title: '', artist: '' });
    expect(mapMirrorSong(item, true)).toMatchObject({ title: 'From Playlist', artist: 'Singer' });
  });
});

describe('album and playlist records', () => {
  // In a text address the size part is replaced, 150x150 by 500x500. In a list the last link wins,
  // and without any picture the given placeholder is used.
  it.each([
    [{ image: 'https://img/a-150x150.jpg' }, 'https://img/a-500x500.jpg'],
    [{ image: [{ link: 'a.jpg' }, { link: 'b.jpg' }] }, 'b.jpg'],
    [{}, 'placeholder.svg'],
  ])('cover of %o is %s', (item, cover) => {
    expect(standardizeAlbum({ id: 'a', ...item }, 'placeholder.svg')?.cover).toBe(cover);
  });

  it('fills missing names with the catalogue defaults', () => {
    const { jio } = provider({});
    expect(jio.standardizeAlbum({ id: 'a' })).toMatchObject({
      title: 'Album',
      artist: 'Various Artists',
      year: '',
      type: 'album',
      provider: 'JioSaavn',
      providerId: 'jiosaavn',
    });
    expect(jio.standardizePlaylist({ id: 'p', name: 'Mix', subtitle: 'Editor' })).toMatchObject({
      title: 'Mix',
      artist: 'Editor',
      type: 'playlist',
    });
    // A missing record gives null instead of an album made up of defaults.
    expect(jio.standardizeAlbum(null)).toBeNull();
  });
});

describe('searchSongs', () => {
  // An unencoded & would cut the query off after 'rock '.
  it('standardizes the proxy list in order, caches every track and encodes the query', async () => {
    const { jio, calls } = provider({
      [`${PROXY}/search?q=rock%20%26%20roll`]: json([song('1'), song('2')]),
    });
    const tracks = await jio.searchSongs('rock & roll');
    expect(calls).toEqual([`${PROXY}/search?q=rock%20%26%20roll`]);
    expect(tracks.map((t) => t.id)).toEqual(['1', '2']);
    // The cache holds the same object that was returned, not a copy.
    expect(jio.trackCache.get('2')).toBe(tracks[1]);
    // Search results carry no time stamp, unlike the tracks getTrack loads.
    expect(Object.keys(tracks[0] ?? {})).not.toContain('_timestamp');
  });

  // The empty object from the proxy counts as no answer. The second mirror has its own path and
  // parameter name, and wraps its list in data.results.
  it('falls back to the first mirror, then the second, when the chain has no list', async () => {
    const mirrorItem = { id: 'm1', name: 'Mirror Song', primaryArtists: 'A', duration: 215 };
    const { jio, calls } = provider({
      [`${PROXY}/search?q=x`]: json({}),
      [`${MIRROR1}/search?q=x`]: 'network-error',
      [`${MIRROR2}/search/songs?query=x`]: json({ data: { results: [mirrorItem] } }),
    });
    const [track] = await jio.searchSongs('x');
    expect(track).toMatchObject({
      id: 'm1',
      title: 'Mirror Song',
      artist: 'A',
      duration: '3:35',
      streamUrl: null,
    });
    // The first mirror appears twice: once as the last address of the chain and once as the first
    // fallback.
    expect(calls).toEqual([
      `${PROXY}/search?q=x`,
      `${MIRROR1}/search?q=x`,
      `${MIRROR1}/search?q=x`,
      `${MIRROR2}/search/songs?query=x`,
    ]);
  });

  it('answers an empty list when nothing has songs', async () => {
    expect(await provider({}).jio.searchSongs('x')).toEqual([]);
  });

  it('gives a hung first mirror 4500 ms in the fallbacks too, then asks the second', async () => {
    vi.useFakeTimers();
    const { jio, calls, inits } = provider({
      [`${PROXY}/search?q=x`]: json([]),
      [`${MIRROR1}/search?q=x`]: 'hang',
      [`${MIRROR2}/search/songs?query=x`]: json([{ id: 'm2', name: 'Second Mirror' }]),
    });
    let tracks: unknown;
    void jio.searchSongs('x').then((found) => {
      tracks = found;
    });
    // The chain's own try of the mirror, then its fallback request: 4500 ms each.
    await vi.advanceTimersByTimeAsync(2 * 4500 - 1);
    // The empty proxy answer has the mirror asked at once, so its two limits end at 4500 and 9000.
    // One millisecond before that there must be no result yet.
    expect(tracks).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(tracks).toMatchObject([{ id: 'm2', title: 'Second Mirror' }]);
    const hung = calls.flatMap((url, i) => (url.startsWith(MIRROR1) ? [inits[i]] : []));
    // Both requests to the hung mirror have to be aborted, the one from the chain and the one from
    // the fallback.
    expect(hung).toHaveLength(2);
    expect(hung.every((init) => init?.signal?.aborted)).toBe(true);
  });
});

describe('getTrack', () => {
  it('answers from the cache for 150 seconds, then asks again and keeps the stale entry on failure', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    let up = true;
    const { jio, calls } = provider({
      // The route reads the flag at each request, so the test can switch the service off halfway
      // through.
      [`${PROXY}/song?id=7`]: () => (up ? json(song('7')) : { status: 500 }),
    });
    const first = await jio.getTrack('7');
    expect(first?._timestamp).toBe(1_000_000);

    vi.setSystemTime(1_000_000 + 149_999);
    // At 149,999 ms the entry is still fresh: the same object comes back and no second request is
    // made.
    expect(await jio.getTrack('7')).toBe(first);
    expect(calls).toHaveLength(1);

    vi.setSystemTime(1_000_000 + 150_000);
    up = false;
    // At exactly 150,000 ms the entry has expired and is asked for again, but a failed refresh
    // returns the old track instead of null.
    expect(await jio.getTrack('7')).toBe(first);
    expect(calls.length).toBeGreaterThan(1);
  });

  it('keeps the asked id when the answer has a stream but no id', async () => {
    const { jio } = provider({
      [`${PROXY}/song?id=abc`]: json({ title: 'T', streamUrl: 'https://audio/abc.mp4' }),
    });
    const track = await jio.getTrack('abc');
    expect(track).toMatchObject({ id: 'abc', streamUrl: 'https://audio/abc.mp4' });
    // The asked id is used both in the track and as the cache key, so the next lookup can find it.
    expect(jio.trackCache.get('abc')).toBe(track);
  });

  it('encodes the id into the address', async () => {
    const { jio, calls } = provider({});
    await jio.getTrack('a&b=c');
    expect(calls[0]).toBe(`${PROXY}/song?id=a%26b%3Dc`);
  });

  it('searches the words of an underscored id and caches the playable hit under the asked id', async () => {
    // The song address has no answer here, so the underscores become spaces and the words are
    // searched.
    const { jio, calls } = provider({ [`${PROXY}/search?q=kesariya%20arijit`]: json([song('k1')]) });
    const track = await jio.getTrack('kesariya_arijit');
    expect(track?.id).toBe('k1');
    expect(track?._timestamp).toEqual(expect.any(Number));
    // The track keeps its real id k1 but is cached under the asked id, so asking for the
    // underscored id again finds it.
    expect(jio.trackCache.get('kesariya_arijit')).toBe(track);
    expect(calls).toContain(`${PROXY}/search?q=kesariya%20arijit`);
  });

  it('searches with the cached title and artist and answers none when nothing plays', async () => {
    const { jio, calls } = provider({ [`${PROXY}/search?q=x`]: json([song('9', { streamUrl: null })]) });
    await jio.searchSongs('x');
    const cached = jio.trackCache.get('9');
    // The cached track has no stream, so getTrack still goes looking. When its search by title and
    // artist finds nothing playable either, the cached track is returned as it is.
    expect(await jio.getTrack('9')).toBe(cached);
    expect(calls).toContain(`${PROXY}/search?q=Song%209%20Artist`);
    // Nothing is cached under this id, so there is nothing to fall back on.
    expect(await jio.getTrack('z')).toBeNull();
  });
});

describe('searchAll', () => {
  it('reads the wrapped sections and fills empty albums and playlists one after the other', async () => {
    const order: string[] = [];
    // The list is extended when a route is asked, not when it is set up, so it shows the real
    // order of requests.
    const track = (url: string, answer: Answer): Answer => {
      order.push(url);
      return answer;
    };
    const { jio } = provider([
      [
        `${PROXY}/search/all?q=love`,
        json({ data: { songs: { results: [song('1')] }, albums: { results: [] }, playlists: [] } }),
      ],
      [`${PROXY}/search/albums?q=love`, (u) => track(u, json({ data: [{ id: 'a1', name: 'Love Album' }] }))],
      [`${PROXY}/search/playlists?q=love`, (u) => track(u, json({ playlists: { results: [{ id: 'p1' }] } }))],
    ]);
    // Each section arrives in a different wrapping here: the songs in data.songs.results, the
    // albums as a list in data, the playlists in playlists.results.
    const result = await jio.searchAll('love');
    expect(result.songs.map((s) => s.id)).toEqual(['1']);
    expect(result.albums).toMatchObject([{ id: 'a1', title: 'Love Album' }]);
    expect(result.playlists).toMatchObject([{ id: 'p1', title: 'Playlist', artist: 'Curated Playlist' }]);
    expect(order).toEqual([`${PROXY}/search/albums?q=love`, `${PROXY}/search/playlists?q=love`]);
  });
});

describe('collections and lyrics', () => {
  it('lists an album only from a list answer', async () => {
    const { jio } = provider({
      [`${PROXY}/album?id=1`]: json([song('a'), song('b')]),
      [`${PROXY}/album?id=2`]: json({ songs: [song('c')] }),
    });
    expect((await jio.getAlbum('1')).map((t) => t.id)).toEqual(['a', 'b']);
    // Unlike a playlist, an album wrapped in an object is not unpacked, even if it holds songs.
    expect(await jio.getAlbum('2')).toEqual([]);
  });

  it('reads a playlist from the proxy, then the mirrors, then searches its words', async () => {
    const { jio } = provider({
      [`${PROXY}/playlist?id=p1`]: json({ data: { songs: [song('1')] } }),
      [`${MIRROR2}/playlists?id=p2`]: json({ data: { songs: [{ id: 'm', song: 'Mirror', singers: 'S' }] } }),
      [`${PROXY}/search?q=road%20trip`]: json([song('r')]),
    });
    expect((await jio.getPlaylist('p1')).map((t) => t.id)).toEqual(['1']);
    expect(await jio.getPlaylist('p2')).toMatchObject([{ id: 'm', title: 'Mirror', artist: 'S' }]);
    // The JIO_PL_ prefix is removed and the remaining underscores become spaces, so the search is
    // for 'road trip'.
    expect((await jio.getPlaylist('JIO_PL_road_trip')).map((t) => t.id)).toEqual(['r']);
  });

  it('turns every spelling of a line-break tag into a line break', async () => {
    const { jio } = provider({ [`${PROXY}/lyrics?id=1`]: json({ lyrics: 'one<br>two<BR />three' }) });
    // The tag is matched in any letter case and with or without the closing slash.
    expect(await jio.getLyrics('1')).toBe('one\ntwo\nthree');
    expect(await jio.getLyrics('2')).toBeNull();
  });
});
