// The silence between queued tracks, in Chromium against the app server on the production build.
// The engine leaves a track at its end point, 0.35 s before the end; the silence runs from the
// moment the sound of one track stops (its element pauses, empties or loads the next address,
// whichever comes first) to the next track's `playing` event. The last position the element
// reported, carried forward to that moment, tells whether the track played to its end point.
// At desktop size and at phone size with the CPU slowed.
// Run with `node bench/run.mjs playback`.
import type { Browser } from '@playwright/test';
import type { Track } from '../src/modules/providers/providerInterface.js';
import {
  DEVICES,
  type Device,
  launchChromium,
  openOnDevice,
  printTable,
  type Row,
  type StorageState,
  signedInState,
  startServer,
} from './harness.js';

const ENGINE = '/modules/services/musicService.js';
const TRACKS = 10;
const SECONDS = 2;
/** How far before the end the engine moves on. */
const END_POINT_S = 0.35;
/** A track counts as played to the end point when it got this close to it. */
const TOLERANCE_S = 0.06;

interface Handover {
  silenceMs: number;
  playedToS: number;
  durationS: number;
}

async function handovers(
  browser: Browser,
  url: string,
  state: StorageState,
  device: Device,
): Promise<Handover[]> {
  const { context, page } = await openOnDevice(browser, device, { baseURL: url, storageState: state });
  try {
    await page.goto('/pages/home.html');
    await page.locator('#homeTrendingGrid .song-card').first().waitFor();
    await page.waitForLoadState('networkidle');
    return await page.evaluate(
      async ({ engineAddress, origin, count, seconds }) => {
        const { musicService } = await import(engineAddress);
        const audio = musicService.audioPlayer as HTMLAudioElement;
        const tracks: Track[] = Array.from({ length: count }, (_, i) => ({
          id: `bench-gap-${i}`,
          title: `Gap ${i}`,
          artist: 'Bench',
          album: '',
          cover: '',
          duration: `0:0${seconds}`,
          streamUrl: `${origin}/api/demo/audio/bench-gap-${i}?seconds=${seconds}`,
          provider: 'JioSaavn API',
          providerId: 'jiosaavn',
          _fetchedAt: Date.now(),
        }));
        const found: { silenceMs: number; playedToS: number; durationS: number }[] = [];
        let last = { at: 0, position: 0, duration: 0 };
        let leaving: { stoppedAt: number; playedToS: number; durationS: number } | null = null;
        let started = false;
        return new Promise<typeof found>((resolve) => {
          audio.addEventListener('timeupdate', (event) => {
            if (!audio.paused && Number.isFinite(audio.duration))
              last = { at: event.timeStamp, position: audio.currentTime, duration: audio.duration };
          });
          const stopped = (event: Event) => {
            if (!started || leaving) return;
            // Where the track had got to when its sound stopped, from the last position it reported.
            const playedToS = Math.min(last.duration, last.position + (event.timeStamp - last.at) / 1000);
            leaving = { stoppedAt: event.timeStamp, playedToS, durationS: last.duration };
          };
          for (const type of ['pause', 'emptied', 'loadstart']) audio.addEventListener(type, stopped);
          audio.addEventListener('playing', (event) => {
            started = true;
            if (!leaving) return;
            found.push({ silenceMs: event.timeStamp - leaving.stoppedAt, ...leaving });
            leaving = null;
            if (found.length === count - 1) resolve(found);
          });
          musicService.repeatMode = 'off';
          void musicService.playContext(tracks, tracks[0]);
        });
      },
      { engineAddress: ENGINE, origin: url, count: TRACKS, seconds: SECONDS },
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const server = await startServer('production');
  const browser = await launchChromium();
  try {
    const state = await signedInState(browser, server.url);
    const rows: Row[] = [];
    for (const device of DEVICES) {
      const found = await handovers(browser, server.url, state, device);
      const played = found.map((handover) =>
        handover.playedToS >= handover.durationS - END_POINT_S - TOLERANCE_S ? 100 : 0,
      );
      rows.push(
        {
          figure: `silence: sound stops → next playing · ${device.label}`,
          goal: '≤ 50 ms',
          values: found.map((handover) => handover.silenceMs),
          unit: 'ms',
          met: (m) => m <= 50,
        },
        {
          figure: `tracks played to the end point · ${device.label}`,
          goal: '100 %',
          values: played,
          unit: '%',
          decimals: 0,
          met: () => played.every((value) => value === 100),
        },
      );
    }
    printTable('Silence between queued tracks (production build)', rows);
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
