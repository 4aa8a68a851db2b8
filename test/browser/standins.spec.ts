import { expect, test } from './fixtures.js';

// The stand-ins as a page sees them: the audio they hand out plays in Chromium and their
// pictures load, all from the app's own server.

interface Playable {
  source: string;
  /** Runs in the page; answers a stream address from the stand-in's own answers. */
  find: () => Promise<string>;
}

const playables: Playable[] = [
  {
    source: 'the catalogue proxy',
    // Playwright sends this function to the page as source text, so it can use page globals such
    // as fetch but no variable or import of this module.
    find: async () => {
      const songs = await (await fetch('/api/jiosaavn/search?q=latest%20english%20top%20hits%202026')).json();
      return songs[0].streamUrl;
    },
  },
  {
    source: 'the Piped-like streams',
    find: async () => {
      const search = await (await fetch('/api/demo/piped/search?q=tamil%20kuthu&filter=music_songs')).json();
      // Resolving against location.href lets a relative address parse too: '/watch?v=abc' would
      // give 'abc'.
      const videoId = new URL(search.items[0].url, location.href).searchParams.get('v');
      const streams = await (await fetch(`/api/demo/piped/streams/${videoId}`)).json();
      return streams.audioStreams[0].url;
    },
  },
];

for (const { source, find } of playables) {
  test(`a stream address from ${source} plays and its time advances`, async ({ page, server }) => {
    // The page must be on the app's origin first, because the finders fetch relative paths.
    await page.goto('/robots.txt');
    const address = await page.evaluate(find);
    expect(address.startsWith(`${server.url}/api/demo/audio/`)).toBe(true);
    await page.evaluate(async (src) => {
      const audio = document.createElement('audio');
      audio.id = 'player';
      audio.src = src;
      document.body.append(audio);
      await audio.play();
    }, address);
    // A resolved play() only says playback began; the clock passing half a second shows that audio
    // is really being decoded.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('player') as HTMLAudioElement).currentTime))
      .toBeGreaterThan(0.5);
    const duration = await page.evaluate(
      () => (document.getElementById('player') as HTMLAudioElement).duration,
    );
    expect(duration).toBeGreaterThanOrEqual(30);
    expect(duration).toBeLessThanOrEqual(120);
  });
}

test('covers, thumbnails, placeholders, avatars and QR pictures load without asking another origin', async ({
  page,
  server,
}) => {
  const foreign: string[] = [];
  // Listening starts before the first navigation, so the page's own load is counted too.
  page.on('request', (request) => {
    if (!request.url().startsWith(server.url)) foreign.push(request.url());
  });
  await page.goto('/robots.txt');
  const loaded = await page.evaluate(async () => {
    const songs = await (await fetch('/api/jiosaavn/search?q=bollywood')).json();
    const piped = await (await fetch('/api/demo/piped/search?q=lofi&filter=music_songs')).json();
    const albums = await (await fetch('/api/jiosaavn/search/albums?q=tamil')).json();
    const addresses = [
      songs[0].cover,
      piped.items[0].thumbnail,
      albums[0].image.at(-1).link,
      '/api/demo/pictures/placeholder/album.png',
      '/api/demo/pictures/placeholder/playlist.png',
      '/api/demo/pictures/placeholder/track.png',
      '/api/demo/pictures/placeholder/track.svg',
      `/api/demo/pictures/qr/v1/create-qr-code/?size=200x200&data=${encodeURIComponent(`${location.origin}/?user=guest`)}&color=7C3AED&bgcolor=FFFFFF`,
      `/api/demo/pictures/avatar?name=${encodeURIComponent('<img src=x onerror=alert(1)> Vale')}&background=random&color=fff&size=150&font-size=0.33`,
    ];
    return Promise.all(
      addresses.map(
        (src) =>
          new Promise<{ src: string; width: number }>((resolve) => {
            const img = new Image();
            img.onload = () => resolve({ src, width: img.naturalWidth });
            // A failed picture resolves with width 0 instead of rejecting, so Promise.all still
            // returns the full list and the failing check can name its address.
            img.onerror = () => resolve({ src, width: 0 });
            img.src = src;
            document.body.append(img);
          }),
      ),
    );
  });
  for (const picture of loaded) expect(picture.width, picture.src).toBeGreaterThan(0);
  expect(foreign).toEqual([]);
});
