// How fast playback starts and moves on, in Chromium against the app server on loopback:
//  - start with a prefetched stream: playContext to the first `playing` signal, for a track
//    whose stream address is already resolved and fresh;
//  - start with a stream to resolve: the same, for a catalogue track without an address;
//  - gap: from the engine handing over at a track's end to the `playing` signal of the next.
// Prints the median of each. Run with `node bench/run.mjs playback`.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import type { Track } from '../src/modules/providers/providerInterface.js';
import { findChromium } from '../test/browser/chromium.js';

type EngineModule = typeof import('../src/modules/services/musicService.js');
type ManagerModule = typeof import('../src/modules/providers/providerManager.js');

const ENGINE = '/modules/services/musicService.js';
const MANAGER = '/modules/providers/providerManager.js';
const STARTS = 15;
const GAP_TRACKS = 8;

async function startServer(buildDir: string): Promise<{ child: ChildProcess; url: string; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orlimond-bench-'));
  const child = spawn(process.execPath, [path.join(buildDir, 'build', 'server', 'main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORLIMOND_DATA: dataDir,
      ORLIMOND_SITE: path.join(buildDir, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { child, url, dataDir };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Milliseconds from playContext to the first `playing` signal, measured in the page. */
function timeStart(page: Page, track: Track): Promise<number> {
  return page.evaluate(
    async ({ engineUrl, track }) => {
      const { musicService } = (await import(engineUrl)) as EngineModule;
      const audio = musicService.audioPlayer;
      audio.pause();
      const started = performance.now();
      const playing = new Promise<number>((resolve) => {
        const onPlaying = () => {
          audio.removeEventListener('playing', onPlaying);
          resolve(performance.now() - started);
        };
        audio.addEventListener('playing', onPlaying);
      });
      void musicService.playContext([track]);
      return playing;
    },
    { engineUrl: ENGINE, track },
  );
}

async function main(): Promise<void> {
  const buildDir = process.env.ORLIMOND_BENCH_BUILD ?? path.resolve('.builds', 'bench');
  const server = await startServer(buildDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ baseURL: server.url });
    await page.goto('/test/blank.html');
    await page.evaluate(async (engineUrl) => {
      const { musicService } = (await import(engineUrl)) as EngineModule;
      musicService.initUI();
    }, ENGINE);

    const prefetched: number[] = [];
    for (let run = 0; run < STARTS; run++) {
      prefetched.push(
        await timeStart(page, {
          id: `bench-p${run}`,
          title: `Prefetched ${run}`,
          artist: 'Bench',
          album: '',
          cover: '',
          duration: '0:30',
          streamUrl: `${server.url}/api/demo/audio/bench-p${run}?seconds=30`,
          provider: 'JioSaavn API',
          providerId: 'jiosaavn',
          _fetchedAt: Date.now(),
        }),
      );
    }

    // Catalogue songs, each asked for once, without the address their search handed out.
    const songs = await page.evaluate(async (managerUrl) => {
      const { default: providerManager } = (await import(managerUrl)) as ManagerModule;
      const found = new Map<string, Track>();
      for (const query of ['hits', 'chill', 'love', 'party', 'romantic', 'dance', 'night']) {
        for (const song of await providerManager.searchSongs(query)) {
          if (song.providerId === 'jiosaavn') found.set(song.id, { ...song, streamUrl: null });
        }
      }
      return [...found.values()];
    }, MANAGER);
    const resolved: number[] = [];
    for (const song of songs.slice(0, STARTS)) resolved.push(await timeStart(page, song));

    const gaps = await page.evaluate(
      async ({ engineUrl, origin, count }) => {
        const { musicService } = (await import(engineUrl)) as EngineModule;
        const tracks: Track[] = Array.from({ length: count }, (_, i) => ({
          id: `bench-g${i}`,
          title: `Gap ${i}`,
          artist: 'Bench',
          album: '',
          cover: '',
          duration: '0:02',
          streamUrl: `${origin}/api/demo/audio/bench-g${i}?seconds=2`,
          provider: 'JioSaavn API',
          providerId: 'jiosaavn',
          _fetchedAt: Date.now(),
        }));
        const gaps: number[] = [];
        let handedOver: number | null = null;
        const handleTrackEnd = musicService.handleTrackEnd.bind(musicService);
        musicService.handleTrackEnd = (generation) => {
          handedOver = performance.now();
          handleTrackEnd(generation);
        };
        const done = new Promise<void>((resolve) => {
          musicService.audioPlayer.addEventListener('playing', () => {
            if (handedOver === null) return;
            gaps.push(performance.now() - handedOver);
            handedOver = null;
            if (gaps.length === count - 1) resolve();
          });
        });
        musicService.repeatMode = 'off';
        await musicService.playContext(tracks, tracks[0]);
        await done;
        return gaps;
      },
      { engineUrl: ENGINE, origin: server.url, count: GAP_TRACKS },
    );

    const show = (label: string, values: number[]) =>
      console.log(
        `${label}: median ${median(values).toFixed(1)} ms (n=${values.length}, min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`,
      );
    show('start with a prefetched stream', prefetched);
    show('start with a stream to resolve', resolved);
    show('gap between tracks', gaps);
  } finally {
    await browser.close();
    server.child.kill('SIGTERM');
    rmSync(server.dataDir, { recursive: true, force: true });
  }
}

await main();
