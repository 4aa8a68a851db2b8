// The search screen of a freshly registered listener, for the search browser tests.
import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

type SearchModule = typeof import('../../src/modules/services/searchService.js');

/** A combined search made in the page: its time, and the provider of each song and album found. */
export interface CombinedSearch {
  elapsed: number;
  songs: string[];
  albums: string[];
  playlists: number;
}

export async function openSearch(page: Page): Promise<void> {
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('search'), 'Mira');
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  await page.locator('.nav-item[data-path="search"]').click();
  await expect(page.locator('#searchInput')).toBeVisible();
}

/** A microphone of tones: the page's own recorder records it like a real one. */
export async function useToneMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = async () => {
      const context = new AudioContext();
      const tone = context.createOscillator();
      const output = context.createMediaStreamDestination();
      tone.connect(output);
      tone.start();
      return output.stream;
    };
  });
}

/** Runs the page's combined search for `query` and times it. */
export function timedSearchAll(page: Page, query: string): Promise<CombinedSearch> {
  return page.evaluate(async (query) => {
    const { searchService } = (await import('/modules/services/searchService.js' as string)) as SearchModule;
    const started = performance.now();
    const found = await searchService.searchAll(query);
    return {
      elapsed: performance.now() - started,
      songs: found.songs.map((song) => String(song.providerId)),
      albums: found.albums.map((album) => String(album.providerId)),
      playlists: found.playlists.length,
    };
  }, query);
}
