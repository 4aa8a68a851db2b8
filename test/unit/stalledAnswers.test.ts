// Sources that send their headers and then stall the body, served by a real HTTP server of this
// test: every search, lookup and lyrics request is given up at its limit, and no request stays
// open at the server. Time is fake; the network is real, so each step of fake time lets the
// sockets run for a moment.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JioSaavnProvider } from '../../src/modules/providers/jiosaavnProvider.js';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { YouTubeMusicProvider } from '../../src/modules/providers/youtubeMusicProvider.js';

vi.mock('../../src/modules/firebase-config.js', () => ({ auth: { currentUser: null } }));

const { default: providerManager } = await import('../../src/modules/providers/providerManager.js');
const { lyricsService } = await import('../../src/modules/services/lyricsService.js');

const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

let server: Server;
let base = '';
const open = new Set<string>();
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '';
    asked.push(path);
    open.add(path);
    response.on('close', () => open.delete(path));
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"data": [');
    // …and nothing more: the body never ends.
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const proxy = { deployment: `${base}/api/jiosaavn`, backend: `${base}/api/jiosaavn` };
  const mirrors = [`${base}/mirror1`, `${base}/mirror2`];
  providerManager.register(new JioSaavnProvider({ proxy, mirrors }));
  providerManager.register(
    new YouTubeMusicProvider({
      proxy,
      mirrors,
      pipedInstances: [1, 2, 3, 4].map((n) => `${base}/piped${n}`),
    }),
  );
  lyricsService.configure({
    sources: () => ({
      lrclibBase: `${base}/lrclib`,
      musixmatchBase: `${base}/musixmatch`,
      musixmatchToken: 'token',
      musixmatchAppId: 'app',
      appAddress: base,
    }),
  });
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
afterEach(() => vi.useRealTimers());

/** Runs the requests on fake time, stepping it while the sockets work; when each one ended. */
async function endings(requests: Record<string, () => Promise<unknown>>): Promise<Record<string, number>> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const start = Date.now();
  const ended: Record<string, number> = {};
  for (const [name, request] of Object.entries(requests)) {
    void request().finally(() => {
      ended[name] = Date.now() - start;
    });
  }
  const names = Object.keys(requests);
  while (names.some((name) => ended[name] === undefined) && Date.now() - start < 40_000) {
    await vi.advanceTimersByTimeAsync(50);
    await realWait(1);
  }
  vi.useRealTimers();
  await realWait(50);
  return ended;
}

const song: Track = {
  id: 'song1',
  title: 'Kesariya',
  artist: 'Arijit Singh',
  album: '',
  cover: '',
  duration: '4:28',
  streamUrl: null,
  provider: 'JioSaavn API',
  providerId: 'jiosaavn',
};

describe('a source whose body stalls after its headers', () => {
  it('is given up by every search, lookup and lyrics request at its limit, leaving nothing open', async () => {
    const ended = await endings({
      songSearch: () => providerManager.searchSongs('stalled songs'),
      combinedSearch: () => providerManager.searchAll('stalled all'),
      // Four Piped instances of 2000 ms each, one after another.
      lookup: () => providerManager.getTrack('ytmusic', 'yt_abcdefghijk'),
      // LRCLIB's two routes and Musixmatch at 6000 ms each, then JioSaavn's two hedged addresses.
      lyrics: () => lyricsService.fetchLyrics(song),
    });
    expect(ended).toEqual({ songSearch: 8500, combinedSearch: 8500, lookup: 8000, lyrics: 23_500 });
    expect(asked.length).toBeGreaterThan(20);
    expect([...open]).toEqual([]);
  }, 30_000);
});
