/*
 * One table of screens drives four tests: each row ties a view to the module that must be fetched
 * for it and to an element that proves the screen was drawn. The tests open the home page, walk
 * the views with goTo, and compare the table with the requests made, the worker's stored copies,
 * or the requests that failed. Listeners and routes must be in place before the navigation they
 * observe, since earlier requests are not replayed.
 */
import type { Page } from '@playwright/test';
import { SCREEN_LOAD_FAILED } from '../../src/modules/screens/screenTable.js';
import { expect, test } from './fixtures.js';
import { goTo, openHome } from './screenWalk.js';

// The home page loads only the feed's code; every other screen's code comes when its view is
// first opened, from the network or, under the offline worker, from its stored copy.

const SCREENS = [
  { view: 'search', file: '/modules/screens/search/searchScreen.js', shown: '#searchInput' },
  { view: 'playlists', file: '/modules/screens/library/playlistsScreen.js', shown: '#openCreatePlaylistBtn' },
  { view: 'favorites', file: '/modules/screens/library/favoritesScreen.js', shown: '#favoritesTrackList' },
  { view: 'connect', file: '/modules/screens/room/connectScreen.js', shown: '#createRoomBtn' },
  { view: 'orli-ai', file: '/modules/screens/orliAi/orliAi.js', shown: '#aiDjInput' },
  { view: 'profile', file: '/modules/screens/profile/profile.js', shown: '#profileUsername' },
  { view: 'settings', file: '/modules/screens/settings/settingsScreen.js', shown: '.settings-screen' },
];

/** The site's module files the page has fetched so far, by address. */
function watchModules(page: Page): Set<string> {
  // The returned set is live: it keeps filling after the return, so a later look at it sees
  // modules fetched since.
  const fetched = new Set<string>();
  page.on('request', (request) => {
    const address = new URL(request.url()).pathname;
    if (address.startsWith('/modules/')) fetched.add(address);
  });
  return fetched;
}

async function openEachScreen(page: Page): Promise<void> {
  for (const { view, shown } of SCREENS) {
    await goTo(page, view);
    // The view name is the assertion's message, so a failure in the loop tells which screen did
    // not open.
    await expect(page.locator(shown).first(), view).toBeAttached();
  }
}

test('the first cards come with no other screen’s code, and each screen’s code arrives when it is opened', async ({
  page,
}) => {
  const fetched = watchModules(page);
  await openHome(page);
  await expect(page.locator('#homeTrendingGrid .song-card').first()).toBeVisible();
  // Comparing the filtered rows with an empty list makes a failure print the screens that came too
  // early.
  expect(SCREENS.filter(({ file }) => fetched.has(file))).toEqual([]);
  // A screen's code could also arrive inside a shared chunk, which the address check above would
  // miss, so the text of the chunks is searched too.
  const chunks = [...fetched].filter((address) => address.startsWith('/modules/chunks/'));
  const homeCode = await page.evaluate(
    (chunks) => Promise.all(chunks.map(async (chunk) => (await fetch(chunk)).text())),
    chunks,
  );
  // Ids that only these screens' own code draws.
  for (const mark of ['searchSongsListContainer', 'triggerCheckUpdateBtn', 'createRoomBtn', 'aiDjInput'])
    expect(
      homeCode.some((code) => code.includes(mark)),
      mark,
    ).toBe(false);

  for (const { view, file, shown } of SCREENS) {
    await goTo(page, view);
    await expect(page.locator(shown).first(), view).toBeAttached();
    // No polling is needed: the element just found is drawn by this module, so its request has
    // already been recorded.
    expect(fetched.has(file), file).toBe(true);
  }
  await goTo(page, 'home');
  await expect(page.locator('#homeTrendingGrid .song-card').first()).toBeVisible();
});

test('offline under the worker, every screen opens from the stored copies of its code', async ({
  page,
  context,
}) => {
  await openHome(page);
  // A ready worker may not control this page yet; a false result makes Playwright run the check
  // again.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  // Whatever the release names the worker's cache.
  const stored = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });
  expect(stored).toEqual(expect.arrayContaining(SCREENS.map(({ file }) => file)));
  // The reload drops the modules held in memory and starts the page under the worker, while the
  // network is still there for the feed.
  await page.reload();
  await expect(page.locator('#homeTrendingGrid .song-card').first()).toBeVisible();
  await context.setOffline(true);
  try {
    await openEachScreen(page);
  } finally {
    await context.setOffline(false);
  }
});

test.describe('without the worker, whose fetches a page route does not see', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code cannot be fetched says so, and opens on the next try', async ({ page }) => {
    await openHome(page);
    await page.route('**/modules/screens/profile/profile.js', (route) => route.abort());
    await goTo(page, 'profile');
    await expect(page.locator('.notification.error', { hasText: SCREEN_LOAD_FAILED })).toBeVisible();
    await expect(page.locator('#profileUsername')).toHaveCount(0);
    await page.unroute('**/modules/screens/profile/profile.js');
    await goTo(page, 'profile');
    await expect(page.locator('#profileUsername')).toBeVisible();
  });

  test('every screen whose code could not be fetched opens on the next try', async ({ page }) => {
    await openHome(page);
    const files = SCREENS.map(({ file }) => file);
    await page.route(
      (url) => files.includes(url.pathname),
      (route) => route.abort(),
    );
    const failed = new Set<string>();
    // Aborted requests are noted as they fail, because the walk below does not wait for each
    // screen's outcome.
    page.on('requestfailed', (request) => failed.add(new URL(request.url()).pathname));
    for (const { view } of SCREENS) await goTo(page, view);
    await expect(page.locator('.notification.error', { hasText: SCREEN_LOAD_FAILED }).first()).toBeVisible();
    // Filtering the table's own list keeps its order, so the match needs all seven failures but
    // not in any particular sequence. Lifting the routes sooner could let a late request through.
    await expect.poll(() => files.filter((file) => failed.has(file))).toEqual(files);
    await page.unrouteAll();
    await openEachScreen(page);
  });
});
