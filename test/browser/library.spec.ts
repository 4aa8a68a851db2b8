/*
 * Follows one account's library across two browser contexts, which share no storage and so act as
 * two devices. The first device registers, adds a song and a playlist, reloads, and is checked
 * both in the page and in the cloud. The second collects its own likes while signed out, then
 * signs in, and the merged result is compared. Cloud contents are polled because saving goes on
 * after the call that caused it.
 */
import { expect, test } from './fixtures.js';
import { cloudDocument, demoTrack, openDevice, register, signIn, uniqueEmail } from './libraryDevices.js';

/**
 * Reduced to ids and names, so a comparison fails on membership or order and not on other fields
 * of a track or playlist.
 */
type Library = { favorites: string[]; playlists: { name: string; tracks: string[] }[] };

/** Loads both library services into the page and reports what they hold. */
function readLibrary(page: import('@playwright/test').Page): Promise<Library> {
  return page.evaluate(async () => {
    const { favoriteService } = await import('/modules/services/favoriteService.js' as string);
    const { playlistService } = await import('/modules/services/playlistService.js' as string);
    return {
      favorites: favoriteService.getFavorites().map((track: { id: string }) => track.id),
      playlists: playlistService
        .getPlaylists()
        .map((playlist: { name: string; tracks: { id: string }[] }) => ({
          name: playlist.name,
          tracks: playlist.tracks.map((track) => track.id),
        })),
    };
  });
}

test('liked songs and playlists survive a reload, reach the cloud and merge into another device', async ({
  browser,
  baseURL,
}) => {
  const email = uniqueEmail('library');
  const first = await browser.newContext({ baseURL });
  const page = await first.newPage();
  await openDevice(page);
  const uid = await register(page, email, 'Asha');

  // The playlist is created first because adding a track needs the id that the creation returns.
  await page.evaluate(
    async (song) => {
      const { favoriteService } = await import('/modules/services/favoriteService.js' as string);
      const { playlistService } = await import('/modules/services/playlistService.js' as string);
      favoriteService.toggleFavorite(song);
      const playlist = playlistService.createPlaylist('Road trip', 'Songs for the drive');
      playlistService.addTrackToPlaylist(playlist.id, song);
    },
    demoTrack('song-a', 'Morning Song'),
  );

  // The test creates only Road trip. The other playlist is the default one, which comes first and
  // stays empty.
  const expected: Library = {
    favorites: ['song-a'],
    playlists: [
      { name: 'My Awesome Mix', tracks: [] },
      { name: 'Road trip', tracks: ['song-a'] },
    ],
  };
  await page.reload();
  // Read once without polling, so the library has to be there as soon as the services have loaded.
  expect(await readLibrary(page)).toEqual(expected);
  // A document that does not exist yet reads as null and gives undefined here, so the poll goes on
  // until the save arrives.
  await expect
    .poll(async () => (await cloudDocument(page, ['userFavorites', uid]))?.favorites)
    .toEqual([demoTrack('song-a', 'Morning Song')]);
  await expect
    .poll(async () => {
      const playlists = (await cloudDocument(page, ['userPlaylists', uid]))?.playlists as
        | { name: string }[]
        | undefined;
      return playlists?.map((playlist) => playlist.name);
    })
    .toEqual(['My Awesome Mix', 'Road trip']);

  // Another device: its own like and default playlist, made signed out, then A signs in there.
  const second = await browser.newContext({ baseURL });
  const other = await second.newPage();
  await openDevice(other);
  await other.evaluate(
    async (song) => {
      const { favoriteService } = await import('/modules/services/favoriteService.js' as string);
      // Imported for its effect alone: the playlist service must be running before the sign-in to
      // hold a default playlist of its own and take part in the merge.
      await import('/modules/services/playlistService.js' as string);
      favoriteService.toggleFavorite(song);
      const synced = (name: string) =>
        new Promise((resolve) => window.addEventListener(name, resolve, { once: true }));
      // Listening starts before the sign-in so that the events cannot be missed. The promise is
      // parked on window rather than returned, because evaluate would wait for a returned promise
      // and the sign-in would never be reached.
      (window as unknown as { synced: Promise<unknown> }).synced = Promise.all([
        synced('favoritesSynced'),
        synced('playlistsSynced'),
      ]);
    },
    demoTrack('song-b', 'Evening Song'),
  );
  await signIn(other, email);
  await other.evaluate(() => (window as unknown as { synced: Promise<unknown> }).synced);

  // The device's own entries come first and the cloud's follow. The default playlist appears twice
  // because each device made one, and two playlists of the same name are not joined.
  expect(await readLibrary(other)).toEqual({
    favorites: ['song-b', 'song-a'],
    playlists: [
      { name: 'My Awesome Mix', tracks: [] },
      { name: 'My Awesome Mix', tracks: [] },
      { name: 'Road trip', tracks: ['song-a'] },
    ],
  });
  await expect
    .poll(async () =>
      ((await cloudDocument(other, ['userFavorites', uid]))?.favorites as { id: string }[] | undefined)?.map(
        (t) => t.id,
      ),
    )
    .toEqual(['song-b', 'song-a']);

  await first.close();
  await second.close();
});
