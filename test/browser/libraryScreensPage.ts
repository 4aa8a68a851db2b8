// Helpers for the library screens' browser tests: a signed-in listener on the home page, demo
// tracks that play from the stand-in audio route, and the library services as the page holds them.
import type { Page } from '@playwright/test';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { register, uniqueEmail } from './libraryDevices.js';

export const ENGINE = '/modules/services/musicService.js';

export async function openHomeSignedIn(page: Page, name = 'Asha'): Promise<void> {
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('library'), name);
  // A device already on the current release, so no update offer covers the page.
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  await page.locator('#topUsername', { hasText: name }).waitFor({ state: 'attached' });
}

export function playableTrack(origin: string, id: string, title: string, duration = '0:30'): Track {
  return {
    id,
    title,
    artist: `${title} Band`,
    album: '',
    cover: '',
    duration,
    streamUrl: `${origin}/api/demo/audio/${id}?seconds=30`,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
  };
}

/** Makes an own playlist with the given tracks through the service; returns its id. */
export function makePlaylist(page: Page, name: string, tracks: Track[], description = ''): Promise<string> {
  return page.evaluate(
    async ({ name, tracks, description }) => {
      const { default: playlists } = await import('/modules/services/playlistService.js' as string);
      const playlist = playlists.createPlaylist(name, description);
      for (const track of tracks) playlists.addTrackToPlaylist(playlist.id, track);
      return playlist.id as string;
    },
    { name, tracks, description },
  );
}

export function engineState(page: Page) {
  return page.evaluate(async (engine) => {
    const { musicService: m } = await import(engine);
    return {
      id: (m.currentTrack?.id ?? null) as string | null,
      playing: m.isPlaying as boolean,
      queue: (m.queue as { id: string }[]).map((track) => track.id),
    };
  }, ENGINE);
}
