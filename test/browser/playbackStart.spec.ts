import type { Page } from '@playwright/test';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { ENGINE, type EngineModule, playerState as player } from './engineState.js';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// A tapped song that never starts: a stream that hangs or stalls before any sound, and a tap
// with the network gone. The player either moves on to a song that plays or stops with a
// failure notice in the error look; it never shows "playing" at 0:00 for ever. And the end of
// the old track arriving while the next one resolves never skips that next one.

async function openHome(page: Page): Promise<void> {
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('start'), 'Tara');
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  await expect(page.locator('#homeTrendingGrid .song-card').first()).toBeVisible();
}

/** The bar's look: whether it shows the song as playing. */
async function barShowsPlaying(page: Page): Promise<boolean> {
  const bar = await page.locator('.music-player').getAttribute('class');
  return /\bplaying\b/.test(bar ?? '');
}

test('a tapped card whose stream hangs before any sound gives way to the next song within 15 s', async ({
  page,
  faults,
}) => {
  test.setTimeout(40_000);
  await openHome(page);
  await faults.setFault({ path: '/api/demo/audio', mode: 'hang' });
  const started = Date.now();
  // The third card: the song after it in the row has a stream of its own (the first two cards
  // are one song from two catalogues, sharing one stream).
  await page.locator('#homeTrendingGrid .song-card').nth(2).locator('.card-artist').click();
  await expect.poll(async () => (await player(page)).src).toContain('/api/demo/audio/');
  const { id: tapped, src } = await player(page);
  // Only the tapped song's stream hangs from now on, its fresh address included.
  await faults.clearFaults();
  await faults.setFault({ path: new URL(src).pathname, mode: 'hang' });
  // Within 15 s of the tap the player has given the song up and moved on to the next one ...
  await expect
    .poll(async () => (await player(page)).id, { timeout: 15_000 - (Date.now() - started), intervals: [250] })
    .not.toBe(tapped);
  // ... which plays.
  await expect
    .poll(async () => {
      const now = await player(page);
      return !now.paused && now.time > 0.3;
    })
    .toBe(true);
  expect(await barShowsPlaying(page)).toBe(true);
});

test('a one-song queue whose stream stalls before it really starts stops with an error notice within 15 s', async ({
  page,
  faults,
}) => {
  test.setTimeout(40_000);
  await openHome(page);
  await faults.setFault({ path: '/api/demo/audio/stall1', mode: 'stall' });
  const started = Date.now();
  await page.evaluate(
    async ({ engineUrl, track }) => {
      const { musicService } = (await import(engineUrl)) as EngineModule;
      void musicService.playContext([track], track);
    },
    {
      engineUrl: ENGINE,
      track: {
        id: 'stall1',
        title: 'Stalled Song',
        artist: 'Nobody',
        album: '',
        cover: '',
        duration: '3:00',
        streamUrl: `${faults.url}/api/demo/audio/stall1?seconds=180`,
        provider: 'JioSaavn API',
        providerId: 'jiosaavn',
        _fetchedAt: Date.now(),
      } satisfies Track,
    },
  );
  const notice = page.locator('.notification.error', { hasText: 'Playback failed' });
  await expect(notice).toBeVisible({ timeout: 15_000 - (Date.now() - started) });
  expect(await player(page)).toMatchObject({ id: 'stall1', isPlaying: false, state: 'PAUSED', paused: true });
  expect(await barShowsPlaying(page)).toBe(false);
  await expect(page.locator('#playPauseBtn i')).toHaveClass(/fa-play/);
});

test('a tap with the network gone says so within 15 s and does not show the song playing', async ({
  page,
  context,
}) => {
  test.setTimeout(40_000);
  await openHome(page);
  await context.setOffline(true);
  const started = Date.now();
  await page.locator('#homeTrendingGrid .song-card').first().locator('.card-artist').click();
  const notice = page.locator('.notification.error', { hasText: 'No network connection' });
  await expect(notice).toBeVisible({ timeout: 15_000 - (Date.now() - started) });
  expect(await player(page)).toMatchObject({ isPlaying: false, paused: true });
  expect(await barShowsPlaying(page)).toBe(false);
  await context.setOffline(false);
});

test("three rounds: the old track's end while the next one resolves never skips it", async ({
  page,
  faults,
}) => {
  test.setTimeout(60_000);
  await page.goto('/test/blank.html');
  // The next song's lookup takes longer than what is left of the ending one, so the element's
  // own end arrives while the request still resolves.
  await faults.setFault({ path: '/api/jiosaavn', mode: 'delay', ms: 1500 });
  const rounds = [
    ['snEn0001', 'snEn0003', 'snEn0004'],
    ['snEn0005', 'snEn0006', 'snEn0007'],
    ['snEn0008', 'snEn0001', 'snEn0003'],
  ];
  for (const [first, next, after] of rounds) {
    await page.evaluate(
      async ({ engineUrl, ids, origin }) => {
        const { musicService } = (await import(engineUrl)) as EngineModule;
        const song = (id: string, streamUrl: string | null): Track => ({
          id,
          title: `Song ${id}`,
          artist: 'Demo',
          album: '',
          cover: '',
          duration: '0:02',
          streamUrl,
          provider: 'JioSaavn API',
          providerId: 'jiosaavn',
          _fetchedAt: Date.now(),
        });
        const [a, b, c] = ids as [string, string, string];
        musicService.repeatMode = 'off';
        // Only the first song has its stream: the next one is looked up when its turn comes.
        const queue = [song(a, `${origin}/api/demo/audio/${a}?seconds=4`), song(b, null), song(c, null)];
        musicService.queue = queue;
        // Played fast, the last time update before the end often comes later than the end point,
        // so the element reaches its own end (and signals it) as the next request begins.
        (musicService.audioPlayer as unknown as HTMLAudioElement).defaultPlaybackRate = 4;
        await musicService.playSpecificTrack(queue[0], 0);
      },
      { engineUrl: ENGINE, ids: [first, next, after], origin: faults.url },
    );
    await expect
      .poll(
        async () => {
          const now = await player(page);
          const sounding = now.src.includes(`/audio/${now.id}`) && !now.paused && now.time > 0.5;
          return { id: now.id, sounding };
        },
        { timeout: 15_000 },
      )
      .toEqual({ id: next, sounding: true });
  }
});
