/*
 * Browser tests of the combined search, track resolving and lyrics over both catalogues. Every
 * test starts on the blank page and runs the app's own modules inside it, so only plain data comes
 * back for the assertions. The searches go through a shared timed helper, whose result names the
 * provider of each song and album and gives the playlist count and the elapsed milliseconds.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { timedSearchAll } from './searchPage.js';

type ManagerModule = typeof import('../../src/modules/providers/providerManager.js');
type LyricsModule = typeof import('../../src/modules/services/lyricsService.js');

const QUERY = 'Nova Reyes';

/** Plays an address in a fresh audio element of the page and reports whether time moved on. */
async function plays(page: Page, url: string): Promise<boolean> {
  return page.evaluate(async (address) => {
    const audio = new Audio(address);
    // Browsers let muted audio start without a click. A rejected play() fails the calling test
    // instead of returning false.
    audio.muted = true;
    await audio.play();
    return new Promise<boolean>((resolve) => {
      // A stream that starts but stalls gives false after 8 seconds, not an endless wait.
      const timer = setTimeout(() => resolve(false), 8000);
      audio.addEventListener('timeupdate', () => {
        if (audio.currentTime > 0.2) {
          clearTimeout(timer);
          audio.pause();
          resolve(true);
        }
      });
    });
  }, url);
}

test.describe('both catalogues on the embedded defaults', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/test/blank.html');
  });

  test('a combined search interleaves both catalogues and finds albums and playlists', async ({ page }) => {
    const result = await timedSearchAll(page, QUERY);
    // The smaller song count bounds the stretch that must alternate: with 5 songs from one
    // catalogue and 3 from the other it is 3, so the first 6 entries are checked and the rest are
    // not.
    const perProvider = Math.min(
      ...['jiosaavn', 'ytmusic'].map((id) => result.songs.filter((p) => p === id).length),
    );
    // With a count of 0 both compared lists would be empty and the order check would pass without
    // proving anything.
    expect(perProvider).toBeGreaterThan(0);
    const expectedStart = Array.from({ length: perProvider * 2 }, (_, i) => (i % 2 ? 'ytmusic' : 'jiosaavn'));
    expect(result.songs.slice(0, perProvider * 2)).toEqual(expectedStart);
    expect(result.albums.length).toBeGreaterThan(0);
    expect(result.playlists).toBeGreaterThan(0);
  });

  test('a song of each catalogue resolves to a stream that plays, and lyrics come back synced', async ({
    page,
  }) => {
    const resolved = await page.evaluate(async (query) => {
      // The inner cast keeps the compiler from resolving a site address as a file; the outer one
      // gives the types back.
      const { default: providerManager } = (await import(
        '/modules/providers/providerManager.js' as string
      )) as ManagerModule;
      const { lyricsService } = (await import(
        '/modules/services/lyricsService.js' as string
      )) as LyricsModule;
      const songs = await providerManager.searchSongs(query);
      const out: Record<string, { streamUrl: string | null; title: string }> = {};
      for (const providerId of ['jiosaavn', 'ytmusic']) {
        const song = songs.find((s) => s.providerId === providerId);
        // A catalogue without a hit leaves a null stream, so the failure shows in the assertion
        // that names the catalogue.
        const track = song && (await providerManager.getTrack(providerId, song.id));
        out[providerId] = { streamUrl: track?.streamUrl ?? null, title: track?.title ?? '' };
      }
      // Some demo songs have plain lyrics only: the first synced one of the JioSaavn hits will do.
      let lyrics = null;
      for (const song of songs.filter((s) => s.providerId === 'jiosaavn')) {
        lyrics = await lyricsService.fetchLyrics(song);
        if (lyrics?.isSynced) break;
      }
      return {
        out,
        lyrics: lyrics && {
          isSynced: lyrics.isSynced,
          lines: lyrics.syncedLines.length,
          source: lyrics.source,
        },
      };
    }, QUERY);

    for (const providerId of ['jiosaavn', 'ytmusic']) {
      const streamUrl = resolved.out[providerId]?.streamUrl;
      expect(streamUrl, `${providerId} stream`).toBeTruthy();
      expect(await plays(page, streamUrl ?? ''), `${providerId} plays`).toBe(true);
    }
    expect(resolved.lyrics).toMatchObject({ isSynced: true, source: 'LRCLIB (Community Provider)' });
    expect(resolved.lyrics?.lines).toBeGreaterThan(0);
  });

  test('with the JioSaavn combined route hanging everywhere, the combined search answers before the 8500 ms cap', async ({
    page,
    faults,
  }) => {
    // Both routes must hang, or the mirror could answer in the proxy's place.
    await faults.setFault({ path: '/api/jiosaavn/search/all', mode: 'hang' });
    await faults.setFault({ path: '/api/demo/jiosaavn-mirror/search/all', mode: 'hang' });
    const result = await timedSearchAll(page, QUERY);
    // Both addresses of the route are given up at their limits (the mirror asked a second after
    // the proxy); the album search that follows still lists JioSaavn's albums.
    expect([...new Set(result.songs)]).toEqual(['ytmusic']);
    expect([...new Set(result.albums)].sort()).toEqual(['jiosaavn', 'ytmusic']);
    // The lower bound shows that the hanging routes were really waited for.
    expect(result.elapsed).toBeGreaterThanOrEqual(5400);
    expect(result.elapsed).toBeLessThan(8500);
  });
});
