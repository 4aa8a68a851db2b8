import type { Page } from '@playwright/test';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { ENGINE, type EngineModule, playerState as player } from './engineState.js';
import { expect, test } from './fixtures.js';

// A tapped song without a stream address whose lookup never answers (every catalogue hangs):
// the start deadline runs from the tap, so by the deadline the player has moved on to the next
// song or stopped with a failure notice; it never stays loading for ever.

/** The start deadline of the test server (the default). */
const DEADLINE_MS = 10_000;
/** What the next song needs to start sounding once its turn has come. */
const START_SLACK_MS = 1_500;

const HUNG_SOURCES = ['/api/demo/jiosaavn-mirror', '/api/jiosaavn', '/api/demo/piped'];

async function tapWithHungLookup(page: Page, origin: string, withNext: boolean): Promise<number> {
  await page.goto('/test/blank.html');
  return page.evaluate(
    async ({ engineUrl, origin, withNext }) => {
      const { musicService } = (await import(engineUrl)) as EngineModule;
      const song = (id: string, streamUrl: string | null): Track => ({
        id,
        title: `Song ${id}`,
        artist: 'Demo',
        album: '',
        cover: '',
        duration: '3:00',
        streamUrl,
        provider: 'JioSaavn API',
        providerId: 'jiosaavn',
        _fetchedAt: Date.now(),
      });
      const queue = [song('snEn0001', null)];
      if (withNext) queue.push(song('snEn0005', `${origin}/api/demo/audio/snEn0005?seconds=180`));
      const tappedAt = Date.now();
      void musicService.playContext(queue, queue[0]);
      return tappedAt;
    },
    { engineUrl: ENGINE, origin, withNext },
  );
}

test('a tap whose lookup hangs gives way to the next song by the deadline', async ({ page, faults }) => {
  test.setTimeout(40_000);
  for (const path of HUNG_SOURCES) await faults.setFault({ path, mode: 'hang' });
  const tappedAt = await tapWithHungLookup(page, faults.url, true);
  await expect
    .poll(
      async () => {
        const now = await player(page);
        return { id: now.id, sounding: !now.paused && now.time > 0.1 };
      },
      { timeout: DEADLINE_MS + START_SLACK_MS - (Date.now() - tappedAt), intervals: [100] },
    )
    .toEqual({ id: 'snEn0005', sounding: true });
  console.log(`stalled lookup: next song sounding ${Date.now() - tappedAt} ms after the tap`);
});

test('a tap whose lookup hangs, with no song after it, ends in a failure by the deadline', async ({
  page,
  faults,
}) => {
  test.setTimeout(40_000);
  for (const path of HUNG_SOURCES) await faults.setFault({ path, mode: 'hang' });
  const tappedAt = await tapWithHungLookup(page, faults.url, false);
  await expect
    .poll(async () => (await player(page)).state, {
      timeout: DEADLINE_MS + 500 - (Date.now() - tappedAt),
      intervals: [100],
    })
    .toBe('PAUSED');
  console.log(`stalled lookup: failure ${Date.now() - tappedAt} ms after the tap`);
  expect(await player(page)).toMatchObject({ id: 'snEn0001', paused: true });
});
