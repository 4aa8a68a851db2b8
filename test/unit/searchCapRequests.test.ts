// A search's time cap covers the requests under it, not only its answer: with every address
// hung, the requests of a search all end at the cap, and none starts after it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JioSaavnProvider } from '../../src/modules/providers/jiosaavnProvider.js';
import { YouTubeMusicProvider } from '../../src/modules/providers/youtubeMusicProvider.js';

vi.mock('../../src/modules/firebase-config.js', () => ({ auth: { currentUser: null } }));

const { default: providerManager, SEARCH_TIME_CAP_MS } = await import(
  '../../src/modules/providers/providerManager.js'
);

interface Request {
  url: string;
  startedAt: number;
  endedAt?: number;
}

/** Piped's song search finds one song, which has no stream address yet. */
const pipedSong = (url: string) =>
  url.includes('filter=music_songs')
    ? { items: [{ url: '/watch?v=abcdefghijk', title: 'Found', uploaderName: 'Artist', duration: 200 }] }
    : null;

/**
 * A fetch whose requests hang until they are aborted, but those that `answer` answers at once;
 * it notes when each request began and ended.
 */
function hungNetwork(answer: (url: string) => unknown = () => null) {
  const requests: Request[] = [];
  const fetch = (url: string, init?: RequestInit) => {
    const request: Request = { url, startedAt: Date.now() };
    requests.push(request);
    const body = answer(url);
    if (body) {
      request.endedAt = request.startedAt;
      return Promise.resolve(new Response(JSON.stringify(body)));
    }
    return new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => {
        request.endedAt = Date.now();
        reject(new DOMException('This operation was aborted', 'AbortError'));
      });
    });
  };
  return { fetch, requests };
}

afterEach(() => vi.useRealTimers());

describe('a search whose addresses hang', () => {
  it.each([
    { name: 'combined search', search: (q: string) => providerManager.searchAll(q, () => {}) },
    { name: 'song search', search: (q: string) => providerManager.searchSongs(q) },
    {
      name: 'song search whose found song is prefetched from hung addresses',
      search: (q: string) => providerManager.searchSongs(q),
      answer: pipedSong,
    },
  ])('$name: every request ends at the cap and none starts after it', async ({ search, answer }) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { fetch, requests } = hungNetwork(answer);
    const proxy = { deployment: 'https://proxy.example', backend: 'https://dev.example' };
    const mirrors = ['https://mirror1.example', 'https://mirror2.example'];
    const pipedInstances = ['https://piped1.example', 'https://piped2.example'];
    providerManager.register(new JioSaavnProvider({ fetch, proxy, mirrors }));
    providerManager.register(new YouTubeMusicProvider({ fetch, proxy, mirrors, pipedInstances }));

    const start = Date.now();
    let answeredAt: number | undefined;
    void search('hung').then(() => {
      answeredAt = Date.now() - start;
    });
    await vi.advanceTimersByTimeAsync(30_000);

    expect(answeredAt).toBe(SEARCH_TIME_CAP_MS);
    expect(requests.length).toBeGreaterThan(3);
    const latestStart = Math.max(...requests.map((request) => request.startedAt - start));
    expect(latestStart).toBeLessThan(SEARCH_TIME_CAP_MS);
    const ends = requests.map((request) => (request.endedAt ?? Number.POSITIVE_INFINITY) - start);
    expect(Math.max(...ends)).toBeLessThanOrEqual(SEARCH_TIME_CAP_MS);
  });
});
