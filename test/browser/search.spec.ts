import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { openSearch, useToneMicrophone } from './searchPage.js';

// The search screen as a listener uses it: typing, results from both catalogues, playing a
// result, recent searches, the browse tiles, more songs on scroll, and voice search.

const QUERY = 'Nova Reyes';

/**
 * Gives undefined until a track has been chosen. The module import returns the instance already
 * loaded from this address, so the answer is the state of the page's player.
 */
function currentTrackId(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const { musicService } = await import('/modules/services/musicService.js' as string);
    return musicService.currentTrack?.id as string | undefined;
  });
}

test('a typed query shows both catalogues after the pause, a tapped song plays, and the query is remembered', async ({
  page,
}) => {
  await openSearch(page);
  await expect(page.locator('.recent-searches')).toHaveCount(0);
  await expect(page.locator('.browse-tile')).toHaveCount(19);

  // Keys are sent one by one, as a listener types, so the search has to cope with a query that
  // grows letter by letter.
  await page.locator('#searchInput').pressSequentially(QUERY);
  await expect(page.locator('#marluneClearBtn')).toBeVisible();
  const rows = page.locator('#searchSongsListContainer .search-song-row');
  await expect(rows.first()).toBeVisible();
  await expect(page.locator('.search-top-result')).toBeVisible();
  await expect(rows.locator('.provider-badge', { hasText: 'YouTube Music' }).first()).toBeVisible();
  await expect(rows.locator('.provider-badge', { hasText: 'JioSaavn' }).first()).toBeVisible();
  await expect(page.locator('.search-filter-chips .mobile-filter-chip')).toHaveText([
    'All',
    'Songs',
    'Albums',
    'Playlists',
  ]);

  const third = rows.nth(2);
  // The id is read from the row before the click, so the player is compared with what the list
  // showed. Positions count from zero, so nth(2) is the third row.
  const id = await third.getAttribute('data-id');
  await third.locator('.search-row-title').click();
  await expect.poll(() => currentTrackId(page)).toBe(id);

  // The options button opens the track's sheet instead of playing the row.
  await rows.nth(1).locator('.search-row-btn').click();
  await expect(page.locator('#songOptionsModal')).toHaveClass(/active/);
  // The button belongs to the second row while the third row's song is playing, so an unchanged id
  // shows that the click did not also reach the row.
  expect(await currentTrackId(page)).toBe(id);
  // Going back in the browser must close the sheet and leave the listener on the search screen,
  // where the filter chips are used next.
  await page.goBack();
  await expect(page.locator('#songOptionsModal')).not.toHaveClass(/active/);

  await page.locator('.search-filter-chips [data-filter="albums"]').click();
  // The Albums filter removes the song list from the page altogether, so a count of zero is
  // expected and not a hidden element.
  await expect(page.locator('#searchSongsListContainer')).toHaveCount(0);
  await expect(page.locator('.search-album-row').first()).toContainText('Album •');

  // A reload drops what the page held in memory, so the recent search seen afterwards must have
  // been stored.
  await page.reload();
  await page.locator('.nav-item[data-path="search"]').click();
  // The list must hold exactly one entry. Parts of the query typed on the way, such as 'Nova',
  // must not have been remembered.
  await expect(page.locator('.recent-search-text')).toHaveText([QUERY]);
  await page.locator('.recent-search-item').click();
  await expect(page.locator('#searchInput')).toHaveValue(QUERY);
  await expect(rows.first()).toBeVisible();
});

test('a playlist row opens its detail under the search box, and its way back repeats the search', async ({
  page,
}) => {
  await openSearch(page);
  await page.locator('#searchInput').fill(QUERY);
  await page.locator('.search-filter-chips [data-filter="playlists"]').click();
  await page.locator('.search-playlist-row .search-row-title').first().click();
  // The detail is drawn inside the search container, which is why the box above it can keep the
  // query.
  await expect(page.locator('#searchDynamicContainer #remoteTrackList')).toBeVisible();
  await expect(page.locator('#searchInput')).toHaveValue(QUERY);
  // The way back has to bring up the song rows again and not the browse page, with the query still
  // in the box.
  await page.locator('#backFromRemoteBtn').click();
  await expect(page.locator('#searchInput')).toHaveValue(QUERY);
  await expect(page.locator('#searchSongsListContainer .search-song-row').first()).toBeVisible();
  await expect(page.locator('.nav-item[data-path="search"]')).toHaveClass(/active/);
});

test('the play button of an album row plays the album from its first track', async ({ page }) => {
  await openSearch(page);
  await page.locator('#searchInput').fill(QUERY);
  // Both catalogues' albums are drawn before the click: each later answer draws the results
  // afresh, and the rows it adds above could move the button between finding it and clicking it.
  await expect(page.locator('.search-album-row')).toHaveCount(2);
  await page.locator('.search-album-row .search-row-play').first().click();
  await expect(page.locator('.notification', { hasText: /^Loading '/ })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const { musicService } = await import('/modules/services/musicService.js' as string);
        return musicService.queue.length > 0 && musicService.currentIndex === 0;
      }),
    )
    .toBe(true);
  // The row itself was not clicked: the box still holds the query.
  await expect(page.locator('#searchInput')).toHaveValue(QUERY);
});

test('the wide search pill types into the search box', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSearch(page);
  // The text goes into the wide pill, and the checks below look at the ordinary search box and its
  // results, so the two inputs have to be linked.
  await page.locator('#desktopSearchInput').pressSequentially('Nova');
  await expect(page.locator('#searchInput')).toHaveValue('Nova');
  await expect(page.locator('#searchSongsListContainer .search-song-row').first()).toBeVisible();
});

test('a mood tile searches its query with the feed language in front', async ({ page }) => {
  await openSearch(page);
  // The language is stored after the screen has opened, so the tile must take it into account at a
  // later point than page load.
  await page.evaluate(() => localStorage.setItem('orlimond_lang_pref', 'Tamil'));
  await page.locator('.browse-tile[data-tile="chill"]').click();
  // The query is the language, a space and the tile's own words: 'Tamil' and 'Chill Coffee Blend'.
  await expect(page.locator('#searchInput')).toHaveValue('Tamil Chill Coffee Blend');
  // Either outcome will do, because this test is about the query and not about what the catalogue
  // holds for it.
  await expect(page.locator('.search-results, .search-empty')).toBeVisible();
  await page.locator('#marluneClearBtn').click();
  await expect(page.locator('.recent-search-text').first()).toHaveText('Tamil Chill Coffee Blend');
  await expect(page.locator('#marluneClearBtn')).toBeHidden();
});

test('a query with markup is shown as text in the empty answer and in the recent list', async ({
  page,
  faults,
}) => {
  await openSearch(page);
  // YouTube Music switched off (it always offers a mix) and a failing JioSaavn: an empty answer.
  await page.evaluate(async () => {
    const { default: providerManager } = await import('/modules/providers/providerManager.js' as string);
    await providerManager.saveProviderSettings('ytmusic', false);
  });
  // Both addresses have to fail. With a fault on just one of them, the other could still supply
  // results and the empty answer would not appear.
  for (const path of ['/api/jiosaavn', '/api/demo/jiosaavn-mirror'])
    await faults.setFault({ path, mode: 'error', status: 500 });
  // The string gives two signs if it is parsed as HTML: a b element, and an image whose failed
  // load runs the handler that sets window.zzqv.
  const markup = '<b>zzqx</b><img src=zzqw onerror="zzqv=1">';
  await page.locator('#searchInput').fill(markup);
  await expect(page.locator('.search-empty h2')).toHaveText(`No results found for "${markup}"`);
  await expect(page.locator('.search-empty')).toContainText('Please check spelling or try another keyword.');
  await page.locator('#marluneClearBtn').click();
  await expect(page.locator('.recent-search-text')).toHaveText([markup]);
  // By now the recent list has replaced the empty answer, so this looks at the list alone.
  await expect(page.locator('#dynamicContent b, #dynamicContent img[src="zzqw"]')).toHaveCount(0);
  // A value on the window outlives the redraw, so this also covers a handler that ran while the
  // empty answer was on the screen.
  expect(await page.evaluate(() => (window as { zzqv?: number }).zzqv)).toBeUndefined();
  await page.locator('.recent-remove').click();
  // Removing the last entry removes the whole section, not just its row.
  await expect(page.locator('.recent-searches')).toHaveCount(0);
});

test('scrolling to the end of the songs lists the new songs of the next page', async ({ page }) => {
  // The low window makes the song list taller than its column, so there is something to scroll.
  await page.setViewportSize({ width: 1280, height: 600 });
  // The demo catalogue answers "<query> songs" like the query itself; here that page brings the
  // songs of another search, so new ones arrive.
  await page.route('**/api/jiosaavn/search/all?*', async (route) => {
    const url = new URL(route.request().url());
    // A request for 'Nova Reyes songs' is changed and any other, including the first search, goes
    // on untouched.
    if (url.searchParams.get('q') !== `${QUERY} songs`) return route.fallback();
    url.searchParams.set('q', 'love');
    // route.fetch asks the server with the changed address, and the page receives that answer to
    // its own request without seeing the swap.
    await route.fulfill({ response: await route.fetch({ url: url.href }) });
  });
  await openSearch(page);
  await page.locator('#searchInput').fill(QUERY);
  const rows = page.locator('#searchSongsListContainer .search-song-row');
  await expect(rows.first()).toBeVisible();
  // The count is taken once the first rows are drawn and before the scroll, so growth can be
  // measured against it.
  const before = await rows.count();

  await page.locator('#mainContent').evaluate((column) => column.scrollTo(0, column.scrollHeight));
  await expect.poll(() => rows.count()).toBeGreaterThan(before);
  const ids = await rows.evaluateAll((found) => found.map((row) => (row as HTMLElement).dataset.id));
  // A set drops repeated ids, so equal sizes mean that no song is listed twice after the new page
  // was added.
  expect(new Set(ids).size).toBe(ids.length);
  await expect(page.locator('#searchInfiniteSpinner')).toHaveCount(0);

  // The grown list is the search cache's own answer: the chip and a repeat of the search show it.
  const grown = await rows.count();
  await page.locator('.search-filter-chips [data-filter="songs"]').click();
  await expect(rows).toHaveCount(grown);
  // The added space changes the value of the box, so filling in the plain query afterwards is a
  // real change and not the same text again.
  await page.locator('#searchInput').fill(`${QUERY} `);
  await expect(page.locator('#searchInput')).toHaveValue(`${QUERY} `);
  await page.locator('#searchInput').fill(QUERY);
  await expect(page.locator('.search-top-result')).toBeVisible();
  // The count must be that of the grown list. Falling back to the first page alone would give the
  // smaller number stored in before.
  await expect(rows).toHaveCount(grown);
});

test('voice search records, sends the clip, and without a recognition service says it could not recognize the song', async ({
  page,
}) => {
  await useToneMicrophone(page);
  await page.clock.install();
  await openSearch(page);
  const sent = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/api/jiosaavn/recognize'),
  );
  const button = page.locator('#voiceSearchBtn');
  await button.click();
  await expect(page.locator('.notification', { hasText: 'Listening... Sing or hum a song!' })).toBeVisible();
  await expect(button).toHaveClass(/recording/);
  await page.waitForTimeout(300);
  await button.click();
  await expect(button).not.toHaveClass(/recording/);
  const body = (await sent).postDataJSON() as { audioData: string };
  expect(body.audioData).toMatch(/^data:audio\/webm;base64,.+/);
  await expect(
    page.locator('.notification.error', { hasText: 'Could not recognize the song' }),
  ).toBeVisible();
  await expect(page.locator('.browse-page')).toBeVisible();
});

test('voice search without a microphone says so and records nothing', async ({ page }) => {
  // An init script runs before the page's own scripts, so the first request for the microphone
  // already meets the replacement.
  await page.addInitScript(() => {
    // NotAllowedError is the name browsers use when access to the microphone is denied.
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await openSearch(page);
  await page.locator('#voiceSearchBtn').click();
  await expect(
    page.locator('.notification.error', { hasText: 'Microphone access denied or unavailable' }),
  ).toBeVisible();
  await expect(page.locator('#voiceSearchBtn')).not.toHaveClass(/recording/);
});

/**
 * A missing entry is read as an empty list, so the helper also works before the first search is
 * stored.
 */
const recentSearches = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('orlimond_recent_searches') ?? '[]') as string[]);

/**
 * Each entry gives the words for the test title, the action that interrupts the typing, and the
 * text the box must hold afterwards. An empty box stands for a return to the browse page.
 */
const REPLACEMENTS: { name: string; act: (page: Page) => Promise<void>; box: string }[] = [
  { name: 'the clear button', act: (page) => page.locator('#marluneClearBtn').click(), box: '' },
  {
    name: 'a mood tile',
    act: (page) => page.locator('.browse-tile[data-tile="focus"]').click(),
    box: 'Lofi Loft Focus',
  },
  {
    name: 'a recent search',
    act: (page) => page.locator('.recent-search-item', { hasText: QUERY }).click(),
    box: QUERY,
  },
];

/**
 * Stops the page's timers where they stand, so that a busy machine cannot stretch the time
 * between two of the test's steps past the search pause.
 */
async function holdPageTimers(page: Page): Promise<void> {
  // The page's time runs on between reading it and pausing it: a moment already past is
  // asked for again, further ahead.
  for (let ahead = 50; ; ahead *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

/** Lets the page's timers run on past the search pause, then in step with real time again. */
async function releasePageTimers(page: Page): Promise<void> {
  await page.clock.runFor(1200);
  await page.clock.resume();
}

for (const { name, act, box } of REPLACEMENTS) {
  test(`${name} replaces a typed search still waiting out its pause`, async ({ page }) => {
    await page.clock.install();
    await openSearch(page);
    // One search first, so the browse page lists it as a recent search.
    await page.locator('#searchInput').pressSequentially(QUERY);
    await expect(page.locator('.search-results')).toBeVisible();
    await page.locator('#marluneClearBtn').click();
    await expect(page.locator('.recent-search-item', { hasText: QUERY })).toBeVisible();

    await holdPageTimers(page);
    await page.locator('#searchInput').pressSequentially('zzwaiting');
    await act(page);
    // Well past the pause: the typed search would have run by now.
    await releasePageTimers(page);
    await expect(page.locator('#searchInput')).toHaveValue(box);
    expect(await recentSearches(page)).not.toContain('zzwaiting');
    if (box === '') await expect(page.locator('.browse-page')).toBeVisible();
    else await expect(page.locator('.search-results, .search-empty')).toBeVisible();
    await expect(page.locator('.search-empty', { hasText: 'zzwaiting' })).toHaveCount(0);
  });
}

test('a recognised song replaces a typed search still waiting out its pause', async ({ page }) => {
  await useToneMicrophone(page);
  await page.clock.install();
  await openSearch(page);
  // The recognition answer is held until the listener has typed, then comes within the pause.
  let typed: () => void = () => {};
  const typing = new Promise<void>((resolve) => {
    typed = resolve;
  });
  await page.route('**/api/jiosaavn/recognize', async (route) => {
    await typing;
    await route.fulfill({ json: { success: true, track: { title: QUERY } } });
  });
  const button = page.locator('#voiceSearchBtn');
  await button.click();
  await expect(button).toHaveClass(/recording/);
  await button.click();
  await holdPageTimers(page);
  await page.locator('#searchInput').pressSequentially('zzwaiting');
  typed();
  await expect(page.locator('.notification', { hasText: 'Song recognized!' })).toBeVisible();
  await releasePageTimers(page);
  await expect(page.locator('#searchInput')).toHaveValue(QUERY);
  await expect(page.locator('.search-results')).toBeVisible();
  expect(await recentSearches(page)).toEqual([QUERY]);
});

test('a page of more songs that comes back after a new search adds nothing to it', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 600 });
  // The first further page of the first search is held until the second search is shown; it
  // then brings songs of another query, which would be new to either list.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let pageAsked = false;
  // The first search passes through, and just its further page is held. When released it returns
  // songs for 'love', so a late page that was wrongly added would change the list visibly.
  await page.route('**/api/jiosaavn/search/all?*', async (route) => {
    const url = new URL(route.request().url());
    if (url.searchParams.get('q') !== `${QUERY} songs`) return route.fallback();
    pageAsked = true;
    await held;
    url.searchParams.set('q', 'love');
    await route.fulfill({ response: await route.fetch({ url: url.href }) });
  });
  await openSearch(page);
  await page.locator('#searchInput').fill(QUERY);
  const rows = page.locator('#searchSongsListContainer .search-song-row');
  await expect(rows.first()).toBeVisible();
  await page.locator('#mainContent').evaluate((column) => column.scrollTo(0, column.scrollHeight));
  // The second search must not start until the page request is on its way. Otherwise nothing would
  // be held back and the test would pass without trying the case.
  await expect.poll(() => pageAsked).toBe(true);

  await page.locator('#searchInput').fill('Juniper Vale');
  await expect(page.locator('.search-top-result')).toContainText('Juniper Vale');
  // The ids are recorded while the late page is still held, so they are those of the second search
  // alone.
  const shown = await rows.evaluateAll((found) => found.map((row) => (row as HTMLElement).dataset.id));
  release();
  // The held page is answered and dropped; the list stays as the second search drew it.
  await page.waitForTimeout(1000);
  // Arrays are compared by order as well as content, so moved rows would fail along with added
  // ones.
  expect(await rows.evaluateAll((found) => found.map((row) => (row as HTMLElement).dataset.id))).toEqual(
    shown,
  );
  await expect(page.locator('#searchInfiniteSpinner')).toHaveCount(0);
});

test('a recognition request that never answers ends with the failure message after 20 s', async ({
  page,
  faults,
}) => {
  await useToneMicrophone(page);
  // The fault keeps the request open without an answer, so the page's own time limit has to end
  // it.
  await faults.setFault({ path: '/api/jiosaavn/recognize', mode: 'hang' });
  await openSearch(page);
  // The page's clock is driven by the test from here, so twenty seconds pass at once.
  await page.clock.install();
  const button = page.locator('#voiceSearchBtn');
  await button.click();
  await expect(button).toHaveClass(/recording/);
  // The wait is set up before the click that stops the recording, since that click leads to the
  // upload.
  const sent = page.waitForRequest((request) => request.url().endsWith('/api/jiosaavn/recognize'));
  await button.click();
  // The request must have gone out before the clock is moved, so that the time that passes counts
  // against it.
  await sent;
  // At 19 seconds the limit is not reached, so the message must still be absent.
  await page.clock.runFor(19_000);
  await expect(page.locator('.notification.error', { hasText: 'Error recognizing audio' })).toHaveCount(0);
  // The listener is in place before the clock moves. It shows that the request itself was ended,
  // not just that a message appeared while it stayed open.
  const given = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/recognize'));
  // Together the steps come to 19,000 + 1,500 = 20,500 ms, just past the limit of 20 seconds.
  await page.clock.runFor(1_500);
  await given;
  await expect(page.locator('.notification.error', { hasText: 'Error recognizing audio' })).toBeVisible();
  await expect(page.locator('.browse-page')).toBeVisible();
});
