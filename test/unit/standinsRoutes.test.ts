import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lyricsRecord, lyricsSubjects } from '../../server/standins/answerShapes.js';
import { wavSize } from '../../server/standins/audioSynth.js';
import { demoCatalogue } from '../../server/standins/catalogue.js';
import { demoSongs, demoVideos } from '../../server/standins/catalogueData.js';
import { type StandInServer, standInServer } from './standinsServer.js';

/**
 * Both a record and a list, so tests can read body.streamUrl as well as body.length without a
 * cast. It checks nothing at run time; the matchers do that.
 */
type Body = Record<string, unknown> & unknown[];
/** A non-empty list holding an item of this shape. */
const listOf = (shape: object) => expect.arrayContaining([expect.objectContaining(shape)]);
/**
 * Has to agree with the host header sent by get, because the shapes below expect absolute
 * addresses in the answers to begin with it.
 */
const ORIGIN = 'http://music.test:5000';

let server: StandInServer;
beforeAll(async () => {
  server = await standInServer();
});
afterAll(() => server.close());

/**
 * Parsing throws on a body that is not JSON, so even a refusal asked for through here has to
 * answer in JSON.
 */
async function get(url: string) {
  const response = await server.app.inject({ url, headers: { host: 'music.test:5000' } });
  return { status: response.statusCode, headers: response.headers, body: response.json() as Body };
}

/**
 * The shapes from here on are compared with toMatchObject or objectContaining, so an answer may
 * carry more fields than are named, but a named field has to be there with the right type.
 */
const proxySongItem = {
  id: expect.any(String),
  title: expect.any(String),
  artist: expect.any(String),
  album: expect.any(String),
  cover: expect.stringMatching(`^${ORIGIN}/api/demo/pictures/covers/`),
  duration: expect.stringMatching(/^\d+:\d\d$/),
  streamUrl: expect.stringMatching(`^${ORIGIN}/api/demo/audio/`),
};
/**
 * Differs from the proxy's song: name in place of title, and a duration in number form, not text
 * such as 1:42. The image and download lists may hold other qualities, as long as the named one is
 * among them.
 */
const mirrorSongItem = {
  id: expect.any(String),
  name: expect.any(String),
  duration: expect.any(Number),
  album: { id: expect.anything(), name: expect.any(String) },
  artists: { primary: expect.arrayContaining([expect.objectContaining({ name: expect.any(String) })]) },
  image: expect.arrayContaining([{ quality: '500x500', url: expect.stringMatching(`^${ORIGIN}/`) }]),
  downloadUrl: expect.arrayContaining([
    { quality: '320kbps', url: expect.stringMatching(`^${ORIGIN}/api/demo/audio/`) },
  ]),
};
const pipedItem = {
  url: expect.stringMatching(/^\/watch\?v=[\w-]{11}$/),
  type: 'stream',
  title: expect.any(String),
  uploaderName: expect.any(String),
  thumbnail: expect.stringMatching(/\/vi\/[\w-]{11}\/hqdefault\.jpg$/),
  duration: expect.any(Number),
};
/**
 * Pictures carry their address under link here, while the mirror's songs use url; the year is text
 * of four digits.
 */
const albumItem = {
  id: expect.any(String),
  title: expect.any(String),
  artist: expect.any(String),
  year: expect.stringMatching(/^\d{4}$/),
  image: expect.arrayContaining([{ quality: '500x500', link: expect.stringMatching(`^${ORIGIN}/`) }]),
};
/**
 * Leaves out syncedLyrics, which a record may lack; the row that needs it adds it to this shape.
 */
const lyricsShape = {
  trackName: expect.any(String),
  artistName: expect.any(String),
  albumName: expect.any(String),
  duration: expect.any(Number),
  plainLyrics: expect.any(String),
};

// Each row makes two tests, one for the route with a hit and one for its counterpart without. A
// shape written as a list holds one pattern for the items and does not state how many there are.
describe.each([
  // [route with a hit, what it answers, the same route for something that does not exist, its answer]
  [
    '/api/jiosaavn/search?q=latest%20english%20top%20hits%202026',
    [proxySongItem],
    '/api/jiosaavn/search?q=zzqx',
    [],
  ],
  [
    '/api/jiosaavn/song?id=snEn0001',
    { ...proxySongItem, id: 'snEn0001' },
    '/api/jiosaavn/song?id=SNEN0001',
    {},
  ],
  [
    '/api/jiosaavn/search/all?q=tamil',
    {
      songs: { results: listOf(proxySongItem) },
      albums: { results: listOf(albumItem) },
      playlists: { results: listOf({ id: 'plTaKuthu' }) },
    },
    '/api/jiosaavn/search/all?q=zzqx',
    {},
  ],
  [
    '/api/jiosaavn/search/albums?q=latest%20album%20Tamil%202026',
    [albumItem],
    '/api/jiosaavn/search/albums?q=zzqx',
    [],
  ],
  [
    '/api/jiosaavn/search/playlists?q=workout',
    [
      {
        id: 'plWorkout',
        title: 'Workout Power Hour',
        subtitle: expect.any(String),
        image: expect.any(Array),
      },
    ],
    '/api/jiosaavn/search/playlists?q=zzqx',
    [],
  ],
  [
    '/api/jiosaavn/album?id=alEn2601',
    [{ ...proxySongItem, album: 'Neon Tidepool' }],
    '/api/jiosaavn/album?id=nope',
    [],
  ],
  [
    '/api/jiosaavn/playlist?id=plWorkout',
    { songs: listOf(proxySongItem) },
    '/api/jiosaavn/playlist?id=nope',
    {},
  ],
  // Instrumentals have no lyrics, like ids that do not exist.
  [
    '/api/jiosaavn/lyrics?id=snEn0001',
    { lyrics: expect.stringContaining('<br>') },
    '/api/jiosaavn/lyrics?id=snEn0006',
    {},
  ],
  [
    '/api/demo/jiosaavn-mirror/search/songs?query=chill',
    { success: true, data: { results: listOf(mirrorSongItem) } },
    '/api/demo/jiosaavn-mirror/search/songs?query=zzqx',
    { success: true, data: { results: [] } },
  ],
  [
    '/api/demo/jiosaavn-mirror/playlists?id=plLofiDesk',
    { success: true, data: { songs: listOf(mirrorSongItem) } },
    '/api/demo/jiosaavn-mirror/playlists?id=nope',
    {},
  ],
  [
    '/api/demo/jiosaavn-mirror/songs?id=snHi0001',
    { success: true, data: listOf(mirrorSongItem) },
    '/api/demo/jiosaavn-mirror/songs?id=nope',
    {},
  ],
  // The first mirror also answers the proxy's own routes, in the proxy's shapes.
  [
    '/api/demo/jiosaavn-mirror/song?id=snTa0001',
    { ...proxySongItem, id: 'snTa0001' },
    '/api/demo/jiosaavn-mirror/song?id=nope',
    {},
  ],
  [
    '/api/demo/piped/search?q=kuthu&filter=music_songs',
    { items: listOf(pipedItem) },
    '/api/demo/piped/search?q=zzqx&filter=music_songs',
    { items: [] },
  ],
  [
    '/api/demo/piped/search?q=lofi&filter=music_playlists',
    {
      items: listOf({
        url: expect.stringMatching(/^\/playlist\?list=(PL|OLAK5uy)/),
        type: 'playlist',
        title: expect.any(String),
      }),
    },
    '/api/demo/piped/search?q=zzqx&filter=music_playlists',
    { items: [] },
  ],
  [
    '/api/demo/piped/streams/gHzPrd01Nvx',
    {
      title: 'Glass Horizon Parade (Official Video)',
      uploader: 'Nova Reyes - Topic',
      thumbnailUrl: expect.any(String),
      duration: 94,
      audioStreams: [
        expect.objectContaining({
          url: expect.stringMatching(`^${ORIGIN}/api/demo/audio/gHzPrd01Nvx`),
          mimeType: expect.any(String),
          bitrate: expect.any(Number),
        }),
      ],
    },
    '/api/demo/piped/streams/aaaaaaaaaaa',
    {},
  ],
  [
    '/api/demo/piped/playlists/PLorliEnglishPopHits2026xxxxxxxxx',
    { name: 'English Pop Hits 2026', relatedStreams: listOf(pipedItem) },
    '/api/demo/piped/playlists/PLnope',
    {},
  ],
  [
    '/api/demo/lrclib/api/get?track_name=Static%20Hearts%20Club&artist_name=Milo%20Hart&duration=102',
    {
      ...lyricsShape,
      trackName: 'Static Hearts Club',
      syncedLyrics: expect.stringMatching(/^\[00:02\.00\] /),
    },
    // A duration far from the recording's is another recording.
    '/api/demo/lrclib/api/get?track_name=Static%20Hearts%20Club&artist_name=Milo%20Hart&duration=130',
    {},
  ],
  [
    '/api/demo/lrclib/api/search?q=Night%20Meter%20The%20Paper%20Lanterns',
    [{ ...lyricsShape, trackName: 'Night Meter' }],
    '/api/demo/lrclib/api/search?q=zzqx',
    [],
  ],
] as const)('%s', (found, foundShape, missing, missingBody) => {
  it('answers its shape for what exists', async () => {
    const { status, body } = await get(found);
    expect(status).toBe(200);
    if (Array.isArray(foundShape)) {
      // An empty answer would run the loop below zero times and pass, so the length is checked
      // first. With three songs in the answer, the one pattern is applied three times.
      expect(body.length).toBeGreaterThan(0);
      for (const item of body) expect(item).toMatchObject(foundShape[0] as object);
    } else {
      // Arrays nested in an object shape are compared at full length, unless a matcher such as
      // listOf stands in their place.
      expect(body).toMatchObject(foundShape as object);
    }
  });

  it(`answers ${JSON.stringify(missingBody)} for what does not`, async () => {
    const { status, body } = await get(missing);
    // These routes report a miss through the body and not the status, so a 404 here would break
    // the contract.
    expect(status).toBe(200);
    // An empty object as a toMatchObject pattern accepts an object with any fields, so empty
    // answers need strict equality. A pattern such as items: [] is strict enough, because the
    // array lengths have to agree.
    if (Object.keys(missingBody).length === 0) expect(body).toEqual(missingBody);
    else expect(body).toMatchObject(missingBody);
  });
});

describe('stream addresses', () => {
  it('are fresh at every answer, so a refreshed address differs from the spent one', async () => {
    const first = (await get('/api/jiosaavn/song?id=snEn0001')).body.streamUrl;
    const second = (await get('/api/jiosaavn/song?id=snEn0001')).body.streamUrl;
    // Also fails if both answers lack the address, since undefined equals undefined.
    expect(first).not.toBe(second);
  });

  it('lead to audio as long as the song says', async () => {
    const song = (await get('/api/jiosaavn/song?id=snEn0001')).body as unknown as {
      duration: string;
      streamUrl: string;
    };
    // The text is minutes and seconds: 1:42 becomes 1 * 60 + 42 = 102, and the audio has to be
    // exactly as large as a WAV of 102 seconds.
    const [minutes, seconds] = song.duration.split(':').map(Number);
    // HEAD yields the length without transferring the samples. The pathname drops the origin,
    // which inject does not need, and any query.
    const audio = await server.app.inject({ method: 'HEAD', url: new URL(song.streamUrl).pathname });
    expect(Number(audio.headers['content-length'])).toBe(wavSize((minutes ?? 0) * 60 + (seconds ?? 0)));
  });
});

describe('lyrics', () => {
  it('are synced for most songs, each line a time tag and its words, and plain for all', () => {
    // Builds the records directly, without the server. The index passed on counts only subjects
    // that have lyrics, because the filter comes first.
    const records = lyricsSubjects(demoCatalogue, demoSongs, demoVideos)
      .filter((subject) => subject.lyrics)
      .map((subject, i) => lyricsRecord(subject, i));
    const synced = records.filter((r) => r.syncedLyrics);
    // The bound is strict: 7 synced of 10 pass, 6 of 10 do not. With no records at all, 0 / 0 is
    // NaN and fails, so the checks below cannot pass on an empty list.
    expect(synced.length / records.length).toBeGreaterThan(0.6);
    for (const record of synced) {
      // The final \S demands a word after the tag, so a bare time tag fails, and so does an empty
      // line left by a trailing line break.
      for (const line of record.syncedLyrics!.split('\n')) expect(line).toMatch(/^\[\d\d:\d\d\.\d\d\] \S/);
    }
    // A record without plain lyrics falls back to an empty string, which splits into one piece and
    // misses the minimum of eight.
    expect(records.every((r) => (r.plainLyrics ?? '').split('\n').length >= 8)).toBe(true);
  });

  it('are found for a YouTube Music track by its cleaned title and channel artist', async () => {
    // "Night Meter feat. Milo Hart" by "The Paper Lanterns - Topic", as a lookup cleans them.
    const { body } = await get(
      '/api/demo/lrclib/api/get?track_name=Night%20Meter&artist_name=The%20Paper%20Lanterns',
    );
    // The request gives no duration, so the 99 here shows which recording was picked.
    expect(body).toMatchObject({ trackName: 'Night Meter', duration: 99 });
  });

  it('refuse a lookup without a track name', async () => {
    // A missing parameter is a bad request, unlike an unknown track, which gets 200 and an empty
    // object.
    expect((await get('/api/demo/lrclib/api/get?artist_name=Nova%20Reyes')).status).toBe(400);
  });
});

describe('request-level fault modes on the stand-ins', () => {
  it.each([
    [{ path: '/api/jiosaavn/search', mode: 'error', status: 503 } as const, 503, { error: 'fault' }],
    [{ path: '/api/demo/piped', mode: 'empty' } as const, 200, {}],
    [{ path: '/api/demo/lrclib', mode: 'delay', ms: 20 } as const, 200, null],
  ])('%o', async (fault, status, body) => {
    // The fault is set on the server that all tests here share, hence the finally below.
    server.faults!.set(fault);
    try {
      const urls = [
        '/api/jiosaavn/search?q=hits',
        '/api/demo/piped/search?q=hits',
        '/api/demo/lrclib/api/search?q=night',
      ];
      // The fault's path is a prefix: /api/demo/piped picks the search address that lies under it.
      const answer = await get(urls.find((u) => u.startsWith(fault.path))!);
      expect(answer.status).toBe(status);
      // A null body marks the delay row, where the usual non-empty list has to come through after
      // the wait. The length of the wait is not measured.
      if (body) expect(answer.body).toEqual(body);
      else expect(answer.body.length).toBeGreaterThan(0);
      // Routes outside the fault's prefix are untouched.
      expect((await get('/api/jiosaavn/song?id=snEn0001')).body).toMatchObject({ id: 'snEn0001' });
    } finally {
      // Runs even when an expectation throws; otherwise the fault would stay active for later
      // tests.
      server.faults!.clear();
    }
  });
});

describe('pictures', () => {
  it.each([
    '/api/demo/pictures/placeholder/album.svg',
    '/api/demo/pictures/placeholder/playlist.svg',
    '/api/demo/pictures/placeholder/track.svg',
    '/api/demo/pictures/placeholder/portrait.svg?w=150&q=80',
    '/api/demo/pictures/avatar?name=Nova%20Reyes&background=random&color=fff&size=150&font-size=0.33',
    '/api/demo/pictures/avatar/api/?name=Nova%20Reyes&background=random&color=fff&size=150&font-size=0.33',
    '/api/demo/pictures/qr/v1/create-qr-code/?size=200x200&data=http%3A%2F%2F127.0.0.1%3A5000%2F%3Fuser%3Dguest&color=7C3AED&bgcolor=FFFFFF',
    '/api/demo/pictures/qr?data=hello',
  ])('%s is a cacheable SVG', async (url) => {
    const response = await server.app.inject(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(response.headers['cache-control']).toMatch(/max-age=\d+/);
    // Anchored at both ends, so nothing may precede or follow the svg element, not even a line
    // break.
    expect(response.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[\s\S]*<\/svg>$/);
  });

  // The name has two words, starting with < and &, so the initials are exactly the characters that
  // need escaping. The colour tries to close its attribute and add an element; the answer has to
  // show a plain #fff instead.
  it('an avatar shows the initials as text, escaped, and takes only hex colours', async () => {
    const name = encodeURIComponent('<script>alert(1)</script> &x');
    const colour = encodeURIComponent('fff"/><script>alert(2)</script>');
    const { body } = await server.app.inject(`/api/demo/pictures/avatar?name=${name}&color=${colour}`);
    expect(body).not.toContain('<script');
    expect(body).toContain('>&lt;&amp;</text>');
    expect(body).toContain('fill="#fff"');
  });

  // Raster, as a catalogue's covers are: a page decodes them off its main thread.
  it.each([
    ['/api/demo/pictures/covers/song/snEn0001/500x500.png', 500, 500, 3],
    ['/api/demo/pictures/covers/anything/at/all', 500, 500, 3],
    ['/api/demo/pictures/thumbnails/vi/gHzPrd01Nvx/hqdefault.jpg', 480, 360, 3],
    ['/api/demo/pictures/placeholder/track.png', 500, 500, 5],
    ['/api/demo/pictures/placeholder/album.png', 500, 500, 5],
    ['/api/demo/pictures/placeholder/playlist', 500, 500, 5],
  ])('%s is a cacheable PNG of %i by %i pixels, under %i KiB', async (url, width, height, kib) => {
    const response = await server.app.inject(url);
    expect(response.statusCode).toBe(200);
    // Holds for the address ending in .jpg and for those without an extension too: the type
    // follows the bytes served, not the name asked for.
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['cache-control']).toMatch(/max-age=\d+/);
    const png = response.rawPayload;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    // The signature takes 8 bytes, and the header chunk's length and type 4 each, so the width
    // starts at byte 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    expect(png.length).toBeLessThan(kib * 1024);
    // Its rows, inflated, are whole: a filter byte and three bytes a pixel.
    const rows = inflateSync(png.subarray(41, png.length - 12 - 4));
    // The slice starts at 41: 8 bytes of signature, 25 of header chunk, 8 of the data chunk's
    // length and type. It ends before that chunk's 4-byte checksum and the 12-byte end chunk, so
    // it relies on a single data chunk. For 480 by 360 the rows take 360 * 1441 = 518760 bytes.
    expect(rows.length).toBe(height * (1 + width * 3));
  });

  it('a cover keeps its colours at every size and differs from other covers', async () => {
    // Base64 turns the bytes into strings, which toBe compares by content; two buffers would be
    // compared by identity.
    const cover = async (path: string) =>
      (await server.app.inject(`/api/demo/pictures/covers/${path}`)).rawPayload.toString('base64');
    // The size in the address does not change the picture: both requests have to give identical
    // bytes.
    expect(await cover('album/alEn2601/150x150.png')).toBe(await cover('album/alEn2601/500x500.png'));
    expect(await cover('album/alEn2601/500x500.png')).not.toBe(await cover('album/alEn2602/500x500.png'));
  });

  it('a placeholder shows its mark over the blend', async () => {
    // Reads the red channel of one pixel. The row offset of 1501 bytes assumes a picture 500
    // pixels wide, and the extra 1 skips the filter byte.
    const pixel = async (kind: string, x: number, y: number) => {
      const png = (await server.app.inject(`/api/demo/pictures/placeholder/${kind}.png`)).rawPayload;
      const rows = inflateSync(png.subarray(41, png.length - 12 - 4));
      // Undo the "sub" filter along the row up to the pixel.
      const start = y * (1 + 500 * 3) + 1;
      // The filter stores each byte as the difference from the same channel one pixel to the left,
      // so the red values are added up from x = 0. The mask keeps the sum in a byte: 250 plus 10
      // gives 4.
      let red = 0;
      for (let i = 0; i <= x; i++) red = (red + (rows[start + i * 3] ?? 0)) & 0xff;
      return red;
    };
    // The disc's centre and a corner of the album placeholder; the note's head and its space.
    expect(await pixel('album', 250, 250)).toBeGreaterThan(200);
    // The mark is bright and the blend dark; the wide gap between 80 and 200 leaves room for the
    // blend's exact shades to vary.
    expect(await pixel('album', 10, 10)).toBeLessThan(80);
    expect(await pixel('track', 247, 310)).toBeGreaterThan(200);
    expect(await pixel('track', 400, 310)).toBeLessThan(80);
  });

  it.each(['/api/demo/pictures/placeholder/artist.svg', '/api/demo/pictures/placeholder/artist.png'])(
    '%s, an unknown placeholder, is not found',
    async (url) => {
      // Unlike covers, where an arbitrary path still gets a picture, placeholders exist for fixed
      // kinds, in the SVG form as in the PNG form.
      expect((await server.app.inject(url)).statusCode).toBe(404);
    },
  );
});
