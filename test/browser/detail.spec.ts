/*
 * Walks three journeys through the app in a real browser, each as a newly registered listener. The
 * first two reach the same options sheet, #songOptionsModal, from different lists and check how
 * its entries follow the list that opened it; the third checks that the detail screen returns to
 * where it was opened. Steps are clicks on the page, while service state is seeded or read by
 * importing the app's modules inside the page, which yields the instance already loaded from that
 * address. Titles and ids from the feed are read first and compared later, so no test depends on a
 * particular catalogue entry.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';
import { makePlaylist, playableTrack } from './libraryScreensPage.js';

// A listener opens an album from the home feed, plays it, and uses the track options sheet of
// one of its tracks: like it, add it to an own playlist, and go back to the feed.

async function openHomeSignedIn(page: Page): Promise<void> {
  // Storage and sign-in belong to the origin, so a page of the app has to be open before
  // registering and before localStorage is written. Both must be in place when the home page
  // loads, since it sends a visitor without a sign-in away.
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('detail'), 'Mira');
  // A device already on the current release, so no update offer covers the page.
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
}

/**
 * Splices an expression about musicService into a dynamic import and returns its settled value.
 * With 'musicService.isPlaying' the page evaluates the import followed by ({ musicService }) =>
 * musicService.isPlaying. The value has to survive serialisation back to the test, and T is only
 * asserted by the cast, not checked.
 */
function engine<T>(page: Page, read: string): Promise<T> {
  // Evaluated by the driver, so the page's policy against building code from text allows it.
  return page.evaluate(
    `import('/modules/services/musicService.js').then(({ musicService }) => ${read})`,
  ) as Promise<T>;
}

test('an album from the home feed lists its tracks, plays them, and offers each track’s options', async ({
  page,
}) => {
  await openHomeSignedIn(page);
  await page.evaluate(async () => {
    // The cast to string keeps TypeScript from resolving an address that exists only on the
    // running server; the import is typed as any. The playlist has to exist before the sheet is
    // asked for its choices further down.
    const { default: playlists } = await import('/modules/services/playlistService.js' as string);
    playlists.createPlaylist('Road Trip', '');
  });

  const album = page.locator('#homeLatestAlbumsGrid .album-card').first();
  const albumTitle = (await album.locator('.card-title').textContent()) ?? '';
  await album.locator('.card-title').click();
  await expect(page.locator('.remote-detail-title')).toHaveText(albumTitle);
  await expect(page.locator('.remote-detail-kind')).toHaveText('ALBUM');
  const rows = page.locator('#remoteTrackList .marlune-track-row');
  // count() reads the page once without waiting, so the first row has to be visible before it. At
  // least two rows are needed because the options are tried on the second.
  await expect(rows.first()).toBeVisible();
  expect(await rows.count()).toBeGreaterThan(1);

  await page.locator('#playAllRemoteBtn').click();
  const firstId = await rows.first().getAttribute('data-id');
  // Playback starts some time after the click, so both reads are polled until the player has
  // caught up.
  await expect.poll(() => engine<string>(page, 'musicService.currentTrack?.id')).toBe(firstId);
  await expect.poll(() => engine<boolean>(page, 'musicService.isPlaying')).toBe(true);

  // The first row is playing by now. Using another row means that a click which also started its
  // row would change the current id and be noticed.
  const second = rows.nth(1);
  const trackTitle = (await second.locator('.remote-track-title').textContent()) ?? '';
  const trackId = await second.getAttribute('data-id');
  const sheet = page.locator('#songOptionsModal');
  await second.locator('.remote-track-opt-btn').click();
  await expect(sheet).toHaveClass(/active/);
  await expect(page.locator('#sheetTrackTitle')).toHaveText(trackTitle);
  // These rows belong to a catalogue album, not to a playlist of the listener, so there is nothing
  // to remove the track from.
  await expect(page.locator('#sheetRemoveBtn')).toBeHidden();
  // The options button opens the sheet without playing its row.
  expect(await engine<string>(page, 'musicService.currentTrack?.id')).toBe(firstId);

  await page.locator('#sheetLikeBtn').click();
  await expect(sheet).not.toHaveClass(/active/);
  await expect(page.locator('.notification', { hasText: 'Added to Liked Songs' })).toBeVisible();
  // Asks the service by id as well, since the notice alone would not show which track was stored.
  const liked = await page.evaluate(async (id) => {
    const { default: favorites } = await import('/modules/services/favoriteService.js' as string);
    return favorites.isFavorite(id);
  }, trackId);
  expect(liked).toBe(true);

  // Opened again for the same row, the sheet has to reflect the like just made.
  await second.locator('.remote-track-opt-btn').click();
  await expect(page.locator('#sheetLikeBtn')).toHaveText('Remove from Liked Songs');
  await page.locator('#sheetAddPlBtn').click();
  await expect(sheet).not.toHaveClass(/active/);
  const chip = page.locator('#playlistSelectionList .sheet-playlist-chip', { hasText: 'Road Trip' });
  // The count is read before the chip is clicked, while the playlist made at the start is still
  // empty.
  await expect(chip.locator('.sheet-chip-count')).toHaveText('0 songs');
  await chip.click();
  await expect(page.locator('#addToPlaylistModal')).not.toHaveClass(/active/);
  await expect(
    page.locator('.notification', { hasText: `Added "${trackTitle}" to playlist "Road Trip"` }),
  ).toBeVisible();
  const saved = await page.evaluate(async () => {
    const { default: playlists } = await import('/modules/services/playlistService.js' as string);
    // A missing playlist yields undefined here, which fails the comparison below. Comparing the
    // whole list also shows that the track was added exactly once.
    const roadTrip = playlists.getPlaylists().find((list: { name: string }) => list.name === 'Road Trip');
    return roadTrip?.tracks.map((track: { id: string }) => track.id);
  });
  expect(saved).toEqual([trackId]);

  await page.locator('#backFromRemoteBtn').click();
  await expect(page.locator('#homeTrendingGrid')).toBeVisible();
});

test('the options sheet of an own playlist’s row removes the track and draws the playlist again', async ({
  page,
  server,
}) => {
  await openHomeSignedIn(page);
  const tracks = [playableTrack(server.url, 'r1', 'Keep Me'), playableTrack(server.url, 'r2', 'Drop Me')];
  const id = await makePlaylist(page, 'Evening', tracks);
  await page.locator('.nav-item[data-path="playlists"]').click();
  await page.locator(`.playlist-card[data-id="${id}"]`).click();
  const rows = page.locator('#playlistDetailTrackList .marlune-track-row');
  await expect(rows.locator('.track-row-title')).toHaveText(['Keep Me', 'Drop Me']);

  await rows.nth(1).locator('.remove-from-pl-btn').click();
  // Confirms that the sheet belongs to the clicked row before anything is removed.
  await expect(page.locator('#sheetTrackTitle')).toHaveText('Drop Me');
  await page.locator('#sheetRemoveBtn').click();
  await expect(page.locator('#songOptionsModal')).not.toHaveClass(/active/);
  // Given an array, toHaveText compares number, order and text of the rows and retries, so it
  // passes only once the second row is gone.
  await expect(rows.locator('.track-row-title')).toHaveText(['Keep Me']);
  await expect(page.locator('.notification', { hasText: 'Track removed from playlist' })).toBeVisible();

  // The liked songs' rows open the same sheet, without the remove entry.
  await page.evaluate(async (track) => {
    const { default: favorites } = await import('/modules/services/favoriteService.js' as string);
    // toggleFavorite flips the state, so one call on a track not yet liked adds it. This happens
    // before the screen is opened, so its first drawing already has the row.
    favorites.toggleFavorite(track);
  }, tracks[0]);
  await page.locator('.nav-item[data-path="favorites"]').click();
  await page.locator('#favoritesTrackList .fav-opt-btn').first().click();
  await expect(page.locator('#sheetTrackTitle')).toHaveText('Keep Me');
  await expect(page.locator('#sheetLikeBtn')).toHaveText('Remove from Liked Songs');
  await expect(page.locator('#sheetRemoveBtn')).toBeHidden();
});

test('a catalogue playlist opened from the search results goes back to the same search', async ({ page }) => {
  await openHomeSignedIn(page);
  await page.locator('.nav-item[data-path="search"]').click();
  await page.locator('#searchInput').fill('nova');
  const playlist = page.locator('.search-playlist-row').first();
  const playlistTitle = (await playlist.locator('.search-row-title').textContent()) ?? '';
  await playlist.locator('.search-row-title').click();

  // The detail is drawn inside the search screen's own container, so going back has to restore
  // both the typed text and the results.
  await expect(page.locator('#searchDynamicContainer .remote-detail-kind')).toHaveText('PLAYLIST');
  await expect(page.locator('.remote-detail-title')).toHaveText(playlistTitle);
  await expect(page.locator('#remoteTrackList .marlune-track-row').first()).toBeVisible();
  await page.locator('#backFromRemoteBtn').click();
  await expect(page.locator('#searchInput')).toHaveValue('nova');
  await expect(page.locator('.search-playlist-row').first()).toBeVisible();
});
