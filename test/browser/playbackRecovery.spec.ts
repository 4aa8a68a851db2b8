import type { Page } from '@playwright/test';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { ENGINE, type EngineModule, playerState as player } from './engineState.js';
import { expect, test } from './fixtures.js';

// Streams that go wrong under the engine: one that stalls mid-way and one whose address has
// expired. Both tracks come from the demo catalogue, so the engine can ask it for a fresh address.

type ManagerModule = typeof import('../../src/modules/providers/providerManager.js');
const MANAGER = '/modules/providers/providerManager.js';

/** Counts the engine's console lines that contain a text. */
function countLines(page: Page, text: string): { count: number } {
  const seen = { count: 0 };
  page.on('console', (message) => {
    if (message.text().includes(text)) seen.count++;
  });
  return seen;
}

test.beforeEach(async ({ page }) => {
  await page.goto('/test/blank.html');
});

test('a stream that stalls mid-way is recovered at the same position', async ({ page, faults, server }) => {
  const recovered = countLines(page, 'Same-song recovery succeeded');
  const address = (token: number) => `${server.url}/api/demo/audio/long1?seconds=600&t=${token}`;
  await page.evaluate(
    async ({ engineUrl, first, fresh }) => {
      const { musicService } = (await import(engineUrl)) as EngineModule;
      const song: Track = {
        id: 'long1',
        title: 'Long Demo',
        artist: 'Test Artist',
        album: '',
        cover: '',
        duration: '10:00',
        streamUrl: first,
        provider: 'JioSaavn API',
        providerId: 'jiosaavn',
        _fetchedAt: Date.now(),
      };
      // The catalogue answers this made-up song with a fresh address, as it would a real one.
      musicService.env.services.providerManager = {
        getTrack: async () => ({ ...song, streamUrl: fresh }),
        searchSongs: async () => [],
      };
      await musicService.playContext([song]);
    },
    { engineUrl: ENGINE, first: address(1), fresh: address(2) },
  );
  await expect.poll(async () => (await player(page)).time, { timeout: 8000 }).toBeGreaterThan(0.3);
  // Far beyond what is buffered, so the element asks again, and that answer stalls.
  await faults.setFault({ path: '/api/demo/audio/long1', mode: 'stall' });
  await page.evaluate(async (engineUrl) => {
    const { musicService } = (await import(engineUrl)) as EngineModule;
    musicService.audioPlayer.currentTime = 500;
  }, ENGINE);
  await page.waitForTimeout(1500);
  const frozen = await player(page);
  expect(frozen.time).toBeGreaterThanOrEqual(500);
  expect(frozen.time).toBeLessThan(501.2);
  await faults.clearFaults();
  await expect.poll(() => recovered.count, { timeout: 15_000 }).toBe(1);
  await expect.poll(async () => (await player(page)).time).toBeGreaterThan(frozen.time + 0.5);
  const after = await player(page);
  expect(after).toMatchObject({ id: 'long1', state: 'PLAYING', src: address(2) });
  expect(after.time).toBeLessThan(frozen.time + 5);
});

test('an expired stream address is refreshed and the track plays', async ({ page, faults }) => {
  await faults.setFault({ path: '/api/demo/audio/snEn0002', mode: 'expire' });
  const song = await page.evaluate(async (managerUrl) => {
    const { default: providerManager } = (await import(managerUrl)) as ManagerModule;
    const songs = await providerManager.searchSongs('Paper Boats at Noon');
    const hit = songs.find((s) => s.providerId === 'jiosaavn' && s.id === 'snEn0002');
    // Someone used this address already, so the stand-in now refuses it.
    if (hit?.streamUrl) await (await fetch(hit.streamUrl)).arrayBuffer();
    return hit;
  }, MANAGER);
  expect(song?.streamUrl).toBeTruthy();
  await page.evaluate(
    async ({ engineUrl, song }) => {
      const { musicService } = (await import(engineUrl)) as EngineModule;
      await musicService.playContext([song as Track]);
    },
    { engineUrl: ENGINE, song },
  );
  await expect.poll(async () => (await player(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
  const now = await player(page);
  expect(now.src).not.toBe(song?.streamUrl);
  expect(now).toMatchObject({ id: 'snEn0002', state: 'PLAYING' });
});
