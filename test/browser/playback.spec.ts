/*
 * Plays short demo queues through the engine in a real page and checks which track it ends on and
 * in what state. A hook opens a blank page and binds the player before each test; playQueue then
 * attaches a recorder to the audio element, sets the repeat mode and starts the first track. The
 * record lives on window, so a reload drops it together with the engine's module, and the bindings
 * must be set up again. Progress is mostly polled; fixed waits are used where a test must show
 * that nothing more happens.
 */
import type { Page } from '@playwright/test';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { ENGINE, type EngineModule, playerState as player } from './engineState.js';
import { expect, test } from './fixtures.js';

// The engine in a real page, playing the app server's demo audio: a queue plays through under
// each repeat mode, quick skips land where they should, and a reload brings the player back.

function demoTrack(origin: string, id: string, seconds: number): Track {
  return {
    id,
    title: `Demo ${id}`,
    artist: 'Test Artist',
    album: '',
    cover: '',
    duration: `0:0${seconds}`,
    streamUrl: `${origin}/api/demo/audio/${id}?seconds=${seconds}`,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
    _fetchedAt: Date.now(),
  };
}

/** Starts a queue in the page and records which track each `playing` signal belonged to. */
async function playQueue(page: Page, tracks: Track[], repeatMode: 'off' | 'all' | 'one') {
  await page.evaluate(
    async ({ engineUrl, tracks, repeatMode }) => {
      // Importing the same address again in one page load yields the same module instance, so this
      // is the engine that openPlayer has already bound.
      const { musicService } = (await import(engineUrl)) as EngineModule;
      const played: string[] = [];
      (window as unknown as { played: string[] }).played = played;
      // Attached before playContext, so the first track's signal is recorded too. The id is read
      // when the signal fires, which credits it to the track the engine holds as current at that
      // moment.
      musicService.audioPlayer.addEventListener('playing', () =>
        played.push(musicService.currentTrack?.id ?? ''),
      );
      musicService.repeatMode = repeatMode;
      // The two fields must agree: isRepeat is true for 'one' alone and stays false for 'all'.
      musicService.isRepeat = repeatMode === 'one';
      await musicService.playContext(tracks, tracks[0]);
    },
    { engineUrl: ENGINE, tracks, repeatMode },
  );
}

/**
 * Needs playQueue to have run in the same page load; without it, or after a reload, there is no
 * list and the result is undefined.
 */
function played(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { played: string[] }).played);
}

/** The page as the home page sets it up: the player's page bindings in place. */
async function openPlayer(page: Page) {
  await page.evaluate(async (engineUrl) => {
    const { musicService } = (await import(engineUrl)) as EngineModule;
    musicService.initUI();
  }, ENGINE);
}

test.beforeEach(async ({ page }) => {
  await page.goto('/test/blank.html');
  await openPlayer(page);
});

test('a queue plays through and stops paused at its end with repeat off', async ({ page, server }) => {
  await playQueue(page, [demoTrack(server.url, 'q1', 3), demoTrack(server.url, 'q2', 3)], 'off');
  await expect
    .poll(() => player(page), { timeout: 12_000 })
    .toMatchObject({ state: 'PAUSED', isPlaying: false });
  const stopped = await player(page);
  expect(stopped).toMatchObject({ id: 'q2', index: 1 });
  // A track wrongly started after the end would signal `playing` during this wait and lengthen the
  // list checked next.
  await page.waitForTimeout(1500);
  expect(await played(page)).toEqual(['q1', 'q2']);
  expect((await player(page)).paused).toBe(true);
});

test('repeat all wraps to the first track', async ({ page, server }) => {
  await playQueue(page, [demoTrack(server.url, 'w1', 3), demoTrack(server.url, 'w2', 3)], 'all');
  // The exact list holds only while w1 plays for the second time, about three seconds; after that
  // w2 would be added, so the poll has to catch it in between.
  await expect.poll(() => played(page), { timeout: 12_000 }).toEqual(['w1', 'w2', 'w1']);
  expect(await player(page)).toMatchObject({ index: 0, state: 'PLAYING' });
});

test('repeat one plays the same track again at each end', async ({ page, server }) => {
  await page.evaluate(async (engineUrl) => {
    const { musicService } = (await import(engineUrl)) as EngineModule;
    const audio = musicService.audioPlayer;
    let last = 0;
    const marks = { restarts: 0 };
    (window as unknown as { marks: typeof marks }).marks = marks;
    audio.addEventListener('timeupdate', () => {
      // A restart shows as a fall of more than one second between two time updates, say from 2.9
      // to 0.1. Smaller steps back are not counted.
      if (audio.currentTime < last - 1) marks.restarts++;
      last = audio.currentTime;
    });
  }, ENGINE);
  await playQueue(page, [demoTrack(server.url, 'o1', 3), demoTrack(server.url, 'o2', 3)], 'one');
  // Taken once the track has been started and compared after two restarts, so a repeat that
  // changes the generation fails the test.
  const generation = (await player(page)).generation;
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { marks: { restarts: number } }).marks.restarts), {
      timeout: 12_000,
    })
    .toBeGreaterThanOrEqual(2);
  expect(await player(page)).toMatchObject({ id: 'o1', index: 0, generation, paused: false });
});

test('a next track that must be looked up plays after the previous one ends', async ({ page, server }) => {
  const first = demoTrack(server.url, 'u1', 2);
  // Without a stream address the engine cannot play u2 from the queue entry alone and has to ask
  // the manager replaced below.
  const second = { ...demoTrack(server.url, 'u2', 3), streamUrl: null, _fetchedAt: undefined };
  await page.evaluate(
    async ({ engineUrl, second, address }) => {
      const { musicService } = (await import(engineUrl)) as EngineModule;
      // The catalogue takes a moment and has the address only once the track is asked to play,
      // so the prefetch finds nothing and the play request itself waits for it.
      musicService.env.services.providerManager = {
        getTrack: async (_provider, id) => {
          await new Promise((resolve) => setTimeout(resolve, 500));
          // Checked after the wait, not before: a lookup that began while u1 was current but
          // finishes once u2 is current still gets the address.
          const asked = musicService.currentTrack?.id === id;
          return asked ? { ...second, streamUrl: address, _fetchedAt: undefined } : null;
        },
        searchSongs: async () => [],
      };
    },
    { engineUrl: ENGINE, second, address: demoTrack(server.url, 'u2', 3).streamUrl },
  );
  // The queue starts only after the manager is replaced, so no lookup for u2 can reach the real
  // one.
  await playQueue(page, [first, second, demoTrack(server.url, 'u3', 3)], 'off');
  await expect.poll(() => played(page), { timeout: 10_000 }).toEqual(['u1', 'u2']);
  expect(await player(page)).toMatchObject({ id: 'u2', index: 1, state: 'PLAYING' });
});

test('four quick presses of next land on the fifth track and it plays', async ({ page, server }) => {
  const tracks = ['n1', 'n2', 'n3', 'n4', 'n5', 'n6'].map((id) => demoTrack(server.url, id, 6));
  await playQueue(page, tracks, 'off');
  await page.evaluate(async (engineUrl) => {
    const { musicService } = (await import(engineUrl)) as EngineModule;
    // Starting from index 0, four presses must give index 4, which is n5. The sixth track leaves
    // room for one step too many to show up as n6. The calls are not awaited, so the presses
    // follow each other about 40 ms apart.
    for (let press = 0; press < 4; press++) {
      musicService.playNext(false);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  }, ENGINE);
  await expect.poll(async () => (await player(page)).time, { timeout: 8000 }).toBeGreaterThan(0.5);
  const now = await player(page);
  expect(now).toMatchObject({ id: 'n5', index: 4, state: 'PLAYING', isPlaying: true, paused: false });
  // The id alone shows only what the engine believes; the source shows that the element really
  // holds n5's stream and not one from a skipped track.
  expect(now.src).toContain('/api/demo/audio/n5');
});

test('a reload restores the track and its position, paused, and play resumes there', async ({
  page,
  server,
}) => {
  // Twenty seconds a track keeps the saved position, a little over 2 s, far from the end, so the
  // queue does not move on before the reload.
  await playQueue(page, [demoTrack(server.url, 'r1', 20), demoTrack(server.url, 'r2', 20)], 'all');
  await expect.poll(async () => (await player(page)).time, { timeout: 8000 }).toBeGreaterThan(2);
  await page.reload();
  await openPlayer(page);
  const restored = await player(page);
  expect(restored).toMatchObject({ id: 'r1', index: 0, state: 'IDLE', isPlaying: false, paused: true });
  expect(restored.src).toContain('/api/demo/audio/r1');
  expect(restored.time).toBeGreaterThan(2);
  // Playback started by mistake would move the time during these three seconds, and the comparison
  // below demands exactly the same position.
  await page.waitForTimeout(3000);
  expect(await player(page)).toMatchObject({ paused: true, time: restored.time });
  await page.evaluate(async (engineUrl) => {
    const { musicService } = (await import(engineUrl)) as EngineModule;
    musicService.togglePlayPause();
  }, ENGINE);
  await expect.poll(async () => (await player(page)).time).toBeGreaterThan(restored.time + 0.3);
});
