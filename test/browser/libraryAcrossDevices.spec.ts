/*
 * Puts several browser contexts on one account and checks that their changes to favorites and
 * playlists do not overwrite one another. The first device registers and seeds the cloud, and
 * later ones sign in and wait for their merge before they act. Additions are made through the
 * page's own services, then compared as sorted lists read from the cloud or from a device. One
 * test races two devices over several rounds, and the other lets a device with an outdated list
 * write.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { cloudDocument, demoTrack, openDevice, register, signIn, uniqueEmail } from './libraryDevices.js';

// Devices of one account, each a page in its own browser context, adding to the library at the
// same moment: every addition must stay, in the cloud and on a device that signs in later.

const ROUNDS = 5;

/** A device signed in to the account, with both library services loaded and merged. */
async function device(browser: Browser, baseURL: string | undefined, email: string, create = false) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await openDevice(page);
  const uid = create ? await register(page, email, 'Asha') : await signIn(page, email);
  // A device joining an account that has a library waits for its sign-in merges.
  await page.evaluate(async (merges) => {
    // Listeners are attached before the services are imported. The account is already signed in by
    // then, so loading the services can start the merge, and an event fired before the listener
    // existed would leave this waiting for ever.
    const merged = (name: string) =>
      new Promise((resolve) => window.addEventListener(name, resolve, { once: true }));
    const synced = merges ? Promise.all([merged('favoritesSynced'), merged('playlistsSynced')]) : null;
    await import('/modules/services/favoriteService.js' as string);
    await import('/modules/services/playlistService.js' as string);
    await synced;
  }, !create);
  return { page, uid, close: () => context.close() };
}

/** Starts a device's first cloud document, so that each later device merges with one. */
async function seedLibrary(page: Page): Promise<void> {
  // Both saves are awaited, so the documents exist before the next device signs in and waits for
  // its merge events.
  await page.evaluate(async () => {
    const { favoriteService } = await import('/modules/services/favoriteService.js' as string);
    const { playlistService } = await import('/modules/services/playlistService.js' as string);
    await Promise.all([favoriteService.saveToCloud(), playlistService.saveToCloud()]);
  });
}

/**
 * Returns once the page has made the change, without waiting for the cloud, so callers poll for
 * the result.
 */
function like(page: Page, id: string): Promise<void> {
  return page.evaluate(
    async (track) => {
      const { favoriteService } = await import('/modules/services/favoriteService.js' as string);
      favoriteService.toggleFavorite(track);
    },
    demoTrack(id, `Song ${id}`),
  );
}

function createPlaylist(page: Page, name: string): Promise<void> {
  return page.evaluate(async (name) => {
    const { playlistService } = await import('/modules/services/playlistService.js' as string);
    playlistService.createPlaylist(name);
  }, name);
}

async function cloudIds(page: Page, uid: string, kind: 'favorites' | 'playlists'): Promise<string[]> {
  const path = kind === 'favorites' ? ['userFavorites', uid] : ['userPlaylists', uid];
  // A missing document counts as an empty list, so polling can start before the first save has
  // arrived.
  const list = ((await cloudDocument(page, path))?.[kind] ?? []) as { id: string; name: string }[];
  // Playlists are compared by name because the test chooses the name but never learns the id.
  // Sorting removes the order, which two simultaneous additions do not settle.
  return list.map((entry) => (kind === 'favorites' ? entry.id : entry.name)).sort();
}

function deviceIds(page: Page, kind: 'favorites' | 'playlists'): Promise<string[]> {
  // Gives the same ids or names in the same sorted form as the cloud reader, so the two results
  // can be compared directly. The sort works on the mapped copy and leaves the service's own list
  // alone.
  return page.evaluate(async (kind) => {
    const { favoriteService } = await import('/modules/services/favoriteService.js' as string);
    const { playlistService } = await import('/modules/services/playlistService.js' as string);
    return kind === 'favorites'
      ? favoriteService
          .getFavorites()
          .map((track: { id: string }) => track.id)
          .sort()
      : playlistService
          .getPlaylists()
          .map((playlist: { name: string }) => playlist.name)
          .sort();
  }, kind);
}

/**
 * The names carry the device and the round, as in first-song-1 or second mix 3, so no two
 * additions are alike and a lost one can be told from the failure message.
 */
const cases = [
  {
    kind: 'favorites' as const,
    add: like,
    name: (device: string, round: number) => `${device}-song-${round}`,
  },
  {
    kind: 'playlists' as const,
    add: createPlaylist,
    name: (device: string, round: number) => `${device} mix ${round}`,
  },
];

for (const { kind, add, name } of cases) {
  test(`two devices adding ${kind} at the same moment keep both, five rounds, and a third device gets them all`, async ({
    browser,
    baseURL,
  }) => {
    // One minute in place of the default, for three devices and five rounds that wait on the
    // cloud.
    test.setTimeout(60_000);
    const email = uniqueEmail(`race-${kind}`);
    const first = await device(browser, baseURL, email, true);
    await seedLibrary(first.page);
    const second = await device(browser, baseURL, email);
    // The second device's merge writes back the union (its own first playlist included).
    const base = await deviceIds(second.page, kind);
    // The race starts only when the cloud equals the second device's merged list. A merge still
    // being written would otherwise mix with the first round.
    await expect.poll(() => cloudIds(first.page, first.uid, kind)).toEqual(base);

    const added: string[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const pair = [name('first', round), name('second', round)];
      added.push(...pair);
      // Both additions are started before either is awaited, which lets their cloud writes
      // overlap.
      await Promise.all([add(first.page, pair[0]!), add(second.page, pair[1]!)]);
      // The expected list grows by two a round, up to ten additions on top of the base. Earlier
      // rounds are checked again each time, so a later write that drops an old entry fails too.
      await expect
        .poll(() => cloudIds(first.page, first.uid, kind), { message: `round ${round}` })
        .toEqual([...base, ...added].sort());
    }

    const third = await device(browser, baseURL, email);
    // A subset check, because the third device may bring a default playlist of its own on top of
    // the shared ones.
    expect(await deviceIds(third.page, kind)).toEqual(expect.arrayContaining([...base, ...added]));
    for (const each of [first, second, third]) await each.close();
  });
}

test('a device that has not heard of another device’s new playlist never removes it from the cloud', async ({
  browser,
  baseURL,
}) => {
  const email = uniqueEmail('stale');
  const first = await device(browser, baseURL, email, true);
  await seedLibrary(first.page);
  // Signed in before the new playlist is made, so its merged list cannot contain it.
  const stale = await device(browser, baseURL, email);

  await createPlaylist(first.page, 'Only on the first');
  // The playlist must be in the cloud before the other device writes, or there would be nothing
  // for that write to remove.
  await expect.poll(() => cloudIds(first.page, first.uid, 'playlists')).toContain('Only on the first');

  // The stale device changes its own list: a rename, a new track, a like.
  await stale.page.evaluate(
    async (track) => {
      const { playlistService } = await import('/modules/services/playlistService.js' as string);
      const [own] = playlistService.getPlaylists();
      playlistService.editPlaylist(own.id, 'Renamed here', '');
      playlistService.addTrackToPlaylist(own.id, track);
    },
    demoTrack('stale-song', 'Stale Song'),
  );
  // Seeing the new name proves that the outdated device's write has arrived. The next line can
  // then read once, without polling.
  await expect.poll(() => cloudIds(first.page, first.uid, 'playlists')).toContain('Renamed here');
  expect(await cloudIds(first.page, first.uid, 'playlists')).toContain('Only on the first');
  // Confirms that the device was still unaware of the playlist when it wrote, which is the
  // situation under test.
  expect(await deviceIds(stale.page, 'playlists')).not.toContain('Only on the first');

  // A deletion on the first device still reaches the cloud.
  await first.page.evaluate(async () => {
    const { playlistService } = await import('/modules/services/playlistService.js' as string);
    const created = playlistService
      .getPlaylists()
      .find((p: { name: string }) => p.name === 'Only on the first');
    playlistService.deletePlaylist(created.id);
  });
  // An absent playlist must stay in the cloud when a device never knew of it, yet go when a device
  // deletes it. This covers the second half, so keeping everything would not pass.
  await expect.poll(() => cloudIds(first.page, first.uid, 'playlists')).not.toContain('Only on the first');
  for (const each of [first, stale]) await each.close();
});
