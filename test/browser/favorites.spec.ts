/*
 * Seeds likes through the favourite service inside the page and checks what the liked songs
 * screen, the playlists card, the options sheet and the player make of them. The first test goes
 * from an empty list to two likes and plays them; the second changes the list from the player bar
 * while the screen stays open. The player is observed through engineState or steered through
 * playContext, and the player's like button acts on whichever track is current, so the order of
 * those steps decides which row comes or goes.
 */
import { expect, test } from './fixtures.js';
import { ENGINE, engineState, openHomeSignedIn, playableTrack } from './libraryScreensPage.js';

// The liked songs screen: its rows in the order of liking, playing them, and redrawing when the
// player's like button changes the list while the screen is shown.

test('liked songs are listed in the order of liking and play as one list', async ({ page, server }) => {
  await openHomeSignedIn(page);
  await page.locator('.nav-item[data-path="favorites"]').click();
  await expect(page.locator('.liked-songs-hero-card')).toContainText('0 tracks in your collection');
  await expect(page.locator('#favoritesTrackList')).toHaveText('No favorite songs yet. Start liking tracks!');
  // With nothing liked the button is absent from the page, not merely hidden.
  await expect(page.locator('#playAllFavsBtn')).toHaveCount(0);

  // The first title contains markup on purpose: the rows must show it as plain text, so the
  // literal tags are expected and no i element may appear inside a title.
  const liked = [
    playableTrack(server.url, 'f1', '<i>Old</i> Flame'),
    playableTrack(server.url, 'f2', 'New Dawn'),
  ];
  await page.evaluate(async (tracks) => {
    const { default: favorites } = await import('/modules/services/favoriteService.js' as string);
    // The calls run in sequence, which fixes the order of liking as f1, f2 and with it the row
    // numbers 1 and 2.
    for (const track of tracks) favorites.toggleFavorite(track);
  }, liked);
  // The playlists screen's card counts them and leads here without a history entry.
  await page.locator('.nav-item[data-path="playlists"]').click();
  await expect(page.locator('#heroLikedSongsCard')).toContainText('2 favorite tracks saved to your library');
  const historyLength = await page.evaluate(() => history.length);
  await page.locator('#heroLikedSongsCard .liked-songs-play-btn').click();
  expect(await page.evaluate(() => history.length)).toBe(historyLength);

  const rows = page.locator('#favoritesTrackList .fav-track-row');
  await expect(page.locator('.liked-songs-hero-card')).toContainText('2 tracks in your collection');
  await expect(rows.locator('.track-row-number')).toHaveText(['1', '2']);
  await expect(rows.locator('.track-row-title')).toHaveText(['<i>Old</i> Flame', 'New Dawn']);
  await expect(rows.locator('.track-row-title i')).toHaveCount(0);

  // A liked song's options sheet offers no removal from a playlist, and opening it plays nothing.
  await rows.nth(0).locator('.fav-opt-btn').click();
  await expect(page.locator('#songOptionsModal')).toHaveClass(/active/);
  await expect(page.locator('#sheetTrackTitle')).toHaveText('<i>Old</i> Flame');
  await expect(page.locator('#sheetRemoveBtn')).toBeHidden();
  // Nothing has been played so far, so any track id here would come from opening the sheet.
  expect((await engineState(page)).id).toBeNull();
  await page.locator('#closeSongOptionsBtn').click();

  await rows.nth(1).click();
  // Clicking the second row starts f2 but queues the whole list from its beginning, not from the
  // clicked row.
  await expect.poll(() => engineState(page)).toMatchObject({ id: 'f2', playing: true, queue: ['f1', 'f2'] });
  // f2 is current, so the change to f1 shows that this button starts at the top of the list.
  await page.locator('#playAllFavsBtn').click();
  await expect.poll(async () => (await engineState(page)).id).toBe('f1');
});

test('a like or unlike from the player bar redraws the liked songs screen at once', async ({
  page,
  server,
}) => {
  await openHomeSignedIn(page);
  const tracks = [playableTrack(server.url, 'g1', 'Glow'), playableTrack(server.url, 'g2', 'Gleam')];
  await page.evaluate(
    async ({ engine, tracks }) => {
      const { default: favorites } = await import('/modules/services/favoriteService.js' as string);
      // Only g1 is liked, while g2 is the one started, so the player's like button will add a
      // second row.
      favorites.toggleFavorite(tracks[0]);
      const { musicService } = await import(engine);
      await musicService.playContext(tracks, tracks[1]);
    },
    { engine: ENGINE, tracks },
  );
  await page.locator('.nav-item[data-path="favorites"]').click();
  const rows = page.locator('#favoritesTrackList .fav-track-row');
  await expect(rows).toHaveCount(1);
  await expect(page.locator('.liked-songs-hero-card')).toContainText('1 track in your collection');

  await page.locator('#playerLikeBtn').click();
  await expect(rows.locator('.track-row-title')).toHaveText(['Glow', 'Gleam']);

  // Unliking the playing song takes its row away; the numbers close up.
  await page.evaluate(async (engine) => {
    const { musicService } = await import(engine);
    // Makes g1 current without touching its like, so the next press of the same button removes it
    // and leaves g2 as row 1.
    await musicService.playContext(musicService.queue, musicService.queue[0]);
  }, ENGINE);
  await page.locator('#playerLikeBtn').click();
  await expect(rows.locator('.track-row-title')).toHaveText(['Gleam']);
  await expect(rows.locator('.track-row-number')).toHaveText(['1']);
});
