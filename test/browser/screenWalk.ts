// A signed-in listener's walk through every screen and dialog of the home page, for the checks
// that must hold on each of them (the accessibility scan at both sizes).
import type { Page } from '@playwright/test';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { expect } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';
import { makePlaylist, playableTrack } from './libraryScreensPage.js';

export const ENGINE = '/modules/services/musicService.js';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/** Signed in on the home page, on the current release so that no update offer covers it. */
export async function openHome(page: Page, name = 'Mira'): Promise<void> {
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('walk'), name);
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  await expect(page.locator('#topUsername')).toHaveText(name);
}

/** Moves to a view by its sidebar item, the way the shell does (the item may be off screen). */
export async function goTo(page: Page, view: string): Promise<void> {
  await page.evaluate((view) => {
    document.querySelector<HTMLElement>(`.nav-item[data-path="${view}"]`)?.click();
  }, view);
}

export async function playTracks(page: Page, tracks: Track[]): Promise<void> {
  await page.evaluate(
    async ({ engine, tracks }) => {
      const { musicService } = await import(engine);
      await musicService.playContext(tracks, tracks[0]);
    },
    { engine: ENGINE, tracks },
  );
  await expect(page.locator('#playerTitle')).toHaveText(tracks[0]?.title ?? '');
}

/** An overlay that has opened and finished fading in, so that a check sees it as a listener does. */
export async function overlayShown(page: Page, selector: string): Promise<void> {
  const overlay = page.locator(selector);
  await expect(overlay).toHaveClass(/active/);
  await expect(overlay).toBeVisible();
  await expect(overlay).toHaveCSS('opacity', '1');
}

export async function closeOverlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const overlay of document.querySelectorAll('.large-player-modal.active'))
      overlay.classList.remove('active');
  });
}

/**
 * Calls `check` on every screen and dialog with its name, after the screen has drawn its content.
 * The library holds a playlist and a liked song, and a track is playing, so no screen is empty.
 */
export async function walkScreens(
  page: Page,
  origin: string,
  check: (screen: string) => Promise<void>,
): Promise<void> {
  const tracks = [playableTrack(origin, 'w1', 'Walk One'), playableTrack(origin, 'w2', 'Walk Two')];
  await makePlaylist(page, 'Walk List', tracks, 'For the walk');
  await page.evaluate(async (track) => {
    const { favoriteService } = await import('/modules/services/favoriteService.js' as string);
    favoriteService.toggleFavorite(track);
  }, tracks[0]);
  await playTracks(page, tracks);

  await expect(page.locator('#homeLatestAlbumsGrid .album-card').first()).toBeVisible();
  await check('home');

  await goTo(page, 'search');
  await page.locator('#searchInput').fill('Nova Reyes');
  await expect(page.locator('#searchSongsListContainer .search-song-row').first()).toBeVisible();
  await check('search results');
  await page.locator('#searchSongsListContainer .search-row-btn').first().click();
  await overlayShown(page, '#songOptionsModal');
  await check('track options sheet');
  await closeOverlays(page);

  await goTo(page, 'home');
  await page.locator('#homeLatestAlbumsGrid .album-card .card-title').first().click();
  await expect(page.locator('#remoteTrackList .marlune-track-row').first()).toBeVisible();
  await check('catalogue detail');

  await goTo(page, 'playlists');
  await expect(page.locator('.playlist-card').first()).toBeVisible();
  await check('playlists');
  await page.locator('#openCreatePlaylistBtn').click();
  await overlayShown(page, '#playlistModal');
  await check('playlist dialog');
  await closeOverlays(page);
  await page.locator('.playlist-card .playlist-card-name', { hasText: 'Walk List' }).click();
  await expect(page.locator('#playlistDetailTrackList .marlune-track-row').first()).toBeVisible();
  await check('playlist detail');

  await goTo(page, 'favorites');
  await expect(page.locator('#favoritesTrackList .marlune-track-row').first()).toBeVisible();
  await check('liked songs');

  await goTo(page, 'connect');
  await page.locator('#createRoomBtn').click();
  await expect(page.locator('#roomParticipants .room-participant').first()).toBeVisible();
  await check('room');

  await goTo(page, 'profile');
  await expect(page.locator('#profileUsername')).toBeVisible();
  await check('profile');

  await goTo(page, 'settings');
  await expect(page.locator('.settings-screen, #dynamicContent .screen').first()).toBeVisible();
  await check('settings');

  await goTo(page, 'orli-ai');
  await expect(page.locator('#dynamicContent .screen').first()).toBeVisible();
  await check('orli ai');

  await page.locator('.player-left').click();
  await overlayShown(page, '#largePlayerModal');
  await check('large player');
  await page.locator('#largePlaylistBtn').click();
  await overlayShown(page, '#addToPlaylistModal');
  await check('add-to-playlist dialog');
  await closeOverlays(page);

  await page.evaluate(async (engine) => {
    const { musicService } = await import(engine);
    await musicService.showLyricsModal(musicService.currentTrack);
  }, ENGINE);
  await overlayShown(page, '#lyricsModal');
  await check('lyrics dialog');
  await closeOverlays(page);

  await page.evaluate(async (engine) => {
    const { musicService } = await import(engine);
    musicService.openRingtoneModal(musicService.currentTrack);
  }, ENGINE);
  await overlayShown(page, '#ringtoneModal');
  await check('ringtone dialog');
  await closeOverlays(page);
}
