import type { Track } from '../../src/modules/providers/providerInterface.js';
import { ENGINE, type EngineModule, playerState as player } from './engineState.js';
import { expect, test } from './fixtures.js';

// Queue [t1, t2, t3], where t2 has no stream address and its lookup takes about a second: the
// listener drags t1 to its end and taps t2 while the element reports that end. Only the end of
// the stream that the current request started moves the queue on, so t2 plays, never t3.

/** When, around the drag's end, the tap on t2 comes. */
type TapMoment = 'with the drag' | 'at the seeked signal' | 'at the first time update at the end';

test('three rounds: a tap on the next song while the dragged track reports its end plays that song', async ({
  page,
  faults,
}) => {
  test.setTimeout(60_000);
  await page.goto('/test/blank.html');
  // The catalogue's song lookups take about a second, from the mirrors and the proxy alike.
  for (const path of ['/api/demo/jiosaavn-mirror', '/api/jiosaavn'])
    await faults.setFault({ path, mode: 'delay', ms: 1000 });
  const rounds: [string, string, string, TapMoment][] = [
    ['snEn0001', 'snEn0003', 'snEn0004', 'with the drag'],
    ['snEn0005', 'snEn0006', 'snEn0007', 'at the seeked signal'],
    ['snEn0008', 'snEn0001', 'snEn0003', 'at the first time update at the end'],
  ];
  for (const [first, next, after, moment] of rounds) {
    await page.evaluate(
      async ({ engineUrl, ids, origin }) => {
        const { musicService } = (await import(engineUrl)) as EngineModule;
        const song = (id: string, streamUrl: string | null): Track => ({
          id,
          title: `Song ${id}`,
          artist: 'Demo',
          album: '',
          cover: '',
          duration: '1:34',
          streamUrl,
          provider: 'JioSaavn API',
          providerId: 'jiosaavn',
          _fetchedAt: Date.now(),
        });
        const [a, b, c] = ids as [string, string, string];
        musicService.repeatMode = 'off';
        const queue = [
          song(a, `${origin}/api/demo/audio/${a}?seconds=94&r=${Math.random()}`),
          song(b, null),
          song(c, null),
        ];
        musicService.queue = queue;
        await musicService.playSpecificTrack(queue[0], 0);
      },
      { engineUrl: ENGINE, ids: [first, next, after], origin: faults.url },
    );
    await expect.poll(async () => (await player(page)).time, { timeout: 10_000 }).toBeGreaterThan(0.5);
    await page.evaluate(
      async ({ engineUrl, moment }) => {
        const { musicService } = (await import(engineUrl)) as EngineModule;
        const audio = musicService.audioPlayer as unknown as HTMLAudioElement;
        const tap = () => void musicService.playSpecificTrack(musicService.queue[1], 1);
        if (moment === 'at the seeked signal') audio.addEventListener('seeked', tap, { once: true });
        if (moment === 'at the first time update at the end') {
          const atEnd = () => {
            if (audio.currentTime < audio.duration - 0.5) return;
            audio.removeEventListener('timeupdate', atEnd);
            tap();
          };
          audio.addEventListener('timeupdate', atEnd);
        }
        // What the progress slider does when it is dragged all the way to the right.
        audio.currentTime = audio.duration;
        if (moment === 'with the drag') tap();
      },
      { engineUrl: ENGINE, moment },
    );
    await expect
      .poll(
        async () => {
          const now = await player(page);
          return {
            id: now.id,
            sounding: now.src.includes(`/audio/${now.id}`) && !now.paused && now.time > 0.5,
          };
        },
        { timeout: 15_000 },
      )
      .toEqual({ id: next, sounding: true });
  }
});
