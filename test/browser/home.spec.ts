/*
 * Exercises the frame around the views: navigation, overlays, themes, notifications, the user menu
 * and the gestures that reload or switch a view. Nearly every test starts from a fresh account
 * with the home page open; the guard test skips that on purpose. A view is recognised by the
 * elements it draws and by the address's hash, and comparing history.length before and after a
 * step tells whether it added an entry. Where a real trigger is awkward to produce, the page is
 * fed one directly, such as a hand-made overlay, touch events, a document event or a request left
 * unanswered.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// The home page as a listener sees it: the feed from the demo catalogue, playing a song,
// moving between views with the sidebar and the back key, themes, and the sign-in guard.

async function openHomeSignedIn(page: Page, name = 'Asha'): Promise<void> {
  // The blank page puts the browser on the app's origin, where the sign-in and the stored release
  // are kept. The home page comes last because it needs both as it loads. The default name is the
  // one the first test expects in the top bar.
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('home'), name);
  // A device already on the current release, so no update offer covers the page.
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
}

test('a signed-in listener sees the feed, plays a song, and walks between views and back', async ({
  page,
}) => {
  await openHomeSignedIn(page);
  await expect(page.locator('#topUsername')).toHaveText('Asha');
  await expect(page).toHaveURL(/#home$/);

  const trending = page.locator('#homeTrendingGrid .song-card');
  // Waiting for the first card comes before count(), which reads the page once and would otherwise
  // see a grid not yet filled.
  await expect(trending.first()).toBeVisible();
  expect(await trending.count()).toBeGreaterThan(1);
  await expect(page.locator('#homeTrendingGrid .ranked-badge').first()).toHaveText('1');
  await expect(page.locator('#homeLatestAlbumsGrid .album-card').first()).toBeVisible();
  await expect(page.locator('#homeArtistsGrid .artist-card').first()).toBeVisible();
  await expect(page.locator('#desktopQuickGrid .marlune-quick-card').first()).toBeVisible();

  // Read before the click, to be compared with the title the player reports as current.
  const title = (await trending.first().locator('.card-title').textContent()) ?? '';
  await trending.first().locator('.card-artist').click();
  await page.waitForFunction(async () => {
    const { musicService } = await import('/modules/services/musicService.js' as string);
    // The flag alone would only say that playback was requested; a position beyond 0.3 seconds
    // shows that the audio is really advancing. The predicate returns a promise, which
    // waitForFunction awaits on each try.
    return musicService.isPlaying && musicService.audioPlayer.currentTime > 0.3;
  });
  const playing = await page.evaluate(async () => {
    const { musicService } = await import('/modules/services/musicService.js' as string);
    return musicService.currentTrack?.title as string;
  });
  expect(playing).toBe(title);

  await page.locator('.nav-item[data-path="playlists"]').click();
  await expect(page.locator('#dynamicContent #openCreatePlaylistBtn')).toHaveText('Create Playlist');
  await expect(page).toHaveURL(/#playlists$/);
  // The dock for narrow screens is marked as well, so both navigation bars agree on the view
  // whichever of them was used.
  await expect(page.locator('.mobile-nav-item[data-target="playlists"]')).toHaveClass(/active/);

  // Returns from the #playlists entry to the #home entry; the feed has to be drawn again and the
  // mark in the sidebar has to move back with it.
  await page.goBack();
  await expect(page.locator('#homeTrendingGrid')).toBeVisible();
  await expect(page.locator('.nav-item[data-path="home"]')).toHaveClass(/active/);
  await expect(page.locator('.nav-item[data-path="playlists"]')).not.toHaveClass(/active/);
});

test('the back key closes an open overlay first and keeps the screen', async ({ page }) => {
  await openHomeSignedIn(page);
  // Opening another view first gives the back key somewhere to go. If the key were not taken by
  // the overlay, the feed would reappear, which is what the checks after goBack rule out.
  await page.locator('.nav-item[data-path="settings"]').click();
  await expect(page).toHaveURL(/#settings$/);
  await expect(page.locator('#homeTrendingGrid')).toHaveCount(0);
  await page.evaluate(() => {
    const overlay = document.createElement('div');
    overlay.id = 'testOverlay';
    // No app code opened this element, so the back key can recognise it only by what is in the
    // page, such as these class names.
    overlay.className = 'large-player-modal active';
    document.body.append(overlay);
  });
  await page.goBack();
  await expect(page.locator('#testOverlay')).not.toHaveClass(/active/);
  await expect(page.locator('#homeTrendingGrid')).toHaveCount(0);
  // The step back has left the address where it was, so a reload at this point would still open
  // settings.
  await expect(page).toHaveURL(/#settings$/);
});

test('a theme from the table is painted and kept across a reload', async ({ page }) => {
  await openHomeSignedIn(page);
  await expect(page.locator('#homeTrendingGrid')).toBeVisible();
  // applyTheme is a global of the page that TypeScript does not know, hence the cast.
  await page.evaluate(() => (window as unknown as { applyTheme(id: string): void }).applyTheme('ocean'));
  // Collects the places a theme reaches: a custom property on the root element, two inline
  // backgrounds and the stored id. Being a function, it can be run before and after the reload for
  // the same comparison.
  const paint = () =>
    page.evaluate(() => ({
      primary: document.documentElement.style.getPropertyValue('--primary'),
      orb4: (document.querySelector('.orb-4') as HTMLElement).style.background,
      body: document.body.style.background,
      stored: localStorage.getItem('orlimond_theme'),
    }));
  // A custom property comes back as it was written, so the primary colour stays in hex, while the
  // browser rewrites an ordinary background as rgb().
  const expected = { primary: '#0284C7', orb4: 'rgb(6, 182, 212)', stored: 'ocean' };
  expect(await paint()).toMatchObject(expected);
  // Inline styles are lost with the document, so the same values afterwards can only have been
  // painted anew from what was stored.
  await page.reload();
  await expect(page.locator('#homeTrendingGrid')).toBeVisible();
  const after = await paint();
  expect(after).toMatchObject(expected);
  expect(after.body).toContain('rgb(12, 74, 110)');
});

test('the notifications panel marks entries read and opens their view', async ({ page }) => {
  await openHomeSignedIn(page);
  // A new account starts with four unread entries, and the later counts build on that number.
  await expect(page.locator('#notificationBadge')).toHaveText('4');
  await page.locator('#notificationBtn i.fa-bell').click();
  await expect(page.locator('#notificationsDropdown')).toBeVisible();
  await expect(page.locator('.notification-item.unread')).toHaveCount(4);
  // One click does three things: it marks the entry read, taking the badge from 4 to 3, closes the
  // panel and opens the entry's view, here the search.
  await page.locator('.notification-item').first().click();
  await expect(page.locator('#notificationsDropdown')).toBeHidden();
  await expect(page.locator('#notificationBadge')).toHaveText('3');
  await expect(page).toHaveURL(/#search$/);
  await expect(page.locator('.nav-item[data-path="search"]')).toHaveClass(/active/);

  await page.locator('#notificationBtn i.fa-bell').click();
  // Unlike a click on an entry, this keeps the panel open. With nothing unread the badge is hidden
  // instead of showing 0.
  await page.locator('#markAllReadBtn').click();
  await expect(page.locator('#notificationBadge')).toBeHidden();
  await expect(page.locator('#notificationsDropdown')).toBeVisible();
  await expect(page.locator('.notification-item.unread')).toHaveCount(0);
});

test('a visitor without a sign-in is sent to the sign-in page', async ({ page }) => {
  // No account is registered here, and each test gets its own browser context, so no sign-in is
  // left over from another test.
  await page.goto('/pages/home.html');
  await expect(page).toHaveURL(/\/pages\/auth\.html/);
});

test('on a narrow screen the dock search circle opens search and then only folds the pill', async ({
  page,
}) => {
  // Set before the page is opened, so it is laid out for a narrow screen from its first drawing.
  await page.setViewportSize({ width: 390, height: 844 });
  await openHomeSignedIn(page);
  const pill = page.locator('.mobile-nav-dock-pill');
  const circle = page.locator('.mobile-nav-search-circle');
  await circle.click();
  await expect(page).toHaveURL(/#search$/);
  await expect(pill).toHaveClass(/collapsed/);
  await expect(circle).toHaveClass(/search-active/);
  // Taken after the first click, which opened the search. The second click may only change the
  // classes of pill and circle, so the number has to be the same afterwards.
  const entries = await page.evaluate(() => history.length);
  await circle.click();
  await expect(pill).not.toHaveClass(/collapsed/);
  await expect(circle).not.toHaveClass(/search-active/);
  expect(await page.evaluate(() => history.length)).toBe(entries);

  await page.locator('.mobile-nav-item[data-target="home"]').click();
  await expect(page.locator('#homeTrendingGrid')).toBeVisible();
  // An event whose detail is a bare string is shown as a success notice, and its markup has to
  // appear literally as text.
  await page.evaluate(() =>
    document.dispatchEvent(new CustomEvent('showNotification', { detail: '<i>Stream failed</i>' })),
  );
  await expect(page.locator('.notification.success')).toHaveText('<i>Stream failed</i>');
});

test('logout from the user menu signs out and opens the sign-in page', async ({ page }) => {
  await openHomeSignedIn(page);
  await page.locator('#userProfileBtn').click();
  await expect(page.locator('#profileDropdown')).toBeVisible();
  await page.locator('#dropdownLogout').click();
  await expect(page).toHaveURL(/\/pages\/auth\.html/);
  // Asking for the home page again shows that the sign-in itself has ended, and that logging out
  // was more than a change of page.
  await page.goto('/pages/home.html');
  await expect(page).toHaveURL(/\/pages\/auth\.html/);
});

test.describe('on a touch screen', () => {
  // Applies to the tests of this group only, whose browser contexts are created with touch
  // support.
  test.use({ hasTouch: true });

  test('a long pull from the top reloads the current view with a new entry; a short one springs back', async ({
    page,
  }) => {
    await openHomeSignedIn(page);
    await page.locator('.nav-item[data-path="search"]').click();
    await expect(page.locator('#searchInput')).toBeVisible();
    // Plays one finger gesture on the main column, starting at y = 100 and moving down by the
    // distance, and reports the indicator twice: while the finger is still down and directly after
    // it lifts. All of it runs in one synchronous stretch inside the page, so the second reading
    // shows the immediate reaction to the release and not the finished reload.
    const pull = (distance: number, release = true) =>
      page.evaluate(
        ({ distance, release }) => {
          const column = document.getElementById('mainContent') as HTMLElement;
          const touch = (y: number) => [new Touch({ identifier: 1, target: column, clientY: y })];
          column.dispatchEvent(new TouchEvent('touchstart', { touches: touch(100) }));
          column.dispatchEvent(new TouchEvent('touchmove', { touches: touch(100 + distance) }));
          const indicator = document.getElementById('pullToRefreshIndicator') as HTMLElement;
          const pulled = { height: indicator.style.height, text: indicator.textContent?.trim() };
          // A touchend lists no remaining touches, because the only finger has left the screen.
          if (release) column.dispatchEvent(new TouchEvent('touchend', { touches: [] }));
          return { pulled, after: indicator.style.height, text: indicator.textContent?.trim() };
        },
        { distance, release },
      );

    const entries = await page.evaluate(() => history.length);
    // A pull of 100 opens the indicator to 40px with the text still asking to pull on; on release
    // it falls to 0px and no history entry is added.
    expect(await pull(100)).toEqual({
      pulled: { height: '40px', text: 'Pull to refresh feed' },
      after: '0px',
      text: 'Pull to refresh feed',
    });
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // Text left in the field serves as a marker: it is gone only if the reload really draws the
    // view again.
    await page.locator('#searchInput').fill('left here');
    // A pull of 300 shows 70px and the release text. Letting go leaves the indicator at 50px while
    // the refresh runs, and it closes only afterwards, which the last check waits for.
    expect(await pull(300)).toEqual({
      pulled: { height: '70px', text: 'Release to refresh' },
      after: '50px',
      text: 'Refreshing music feed...',
    });
    await expect(page.locator('.notification', { hasText: 'Music feed refreshed!' })).toBeVisible();
    await expect(page).toHaveURL(/#search$/);
    await expect(page.locator('#searchInput')).toHaveValue('');
    // The reload stays on #search but adds exactly one entry of its own.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    await expect(page.locator('#pullToRefreshIndicator')).toHaveCSS('height', '0px');
  });
});

test('the wide-screen search box opens the search screen at a click, or at the first key after a keyboard focus, and types into it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openHomeSignedIn(page);
  await expect(page.locator('#homeTrendingGrid')).toBeVisible();
  const box = page.locator('#desktopSearchInput');
  // Focus that does not come from a pointer (Tab, or code) leaves the screen as it is.
  await box.focus();
  await expect(box).toBeFocused();
  await expect(page).toHaveURL(/#home$/);
  await expect(page.locator('#homeTrendingGrid')).toBeVisible();
  // Sends one key at a time. The first letter switches the view while the rest are still being
  // typed, so finding the full word in the search screen's own field shows that no letter was lost
  // on the way.
  await box.pressSequentially('love');
  await expect(page).toHaveURL(/#search$/);
  await expect(page.locator('#searchInput')).toHaveValue('love');
  // Opening the search through this box leaves the sidebar's mark on home, whereas opening it from
  // a notification moves the mark to search.
  await expect(page.locator('.nav-item[data-path="home"]')).toHaveClass(/active/);

  // Leaves the search first, so that the click on the box has a view to switch from.
  await page.locator('.nav-item[data-path="playlists"]').click();
  await expect(page).toHaveURL(/#playlists$/);
  await box.click();
  await expect(page).toHaveURL(/#search$/);
  await expect(page.locator('#searchInput')).toBeVisible();
});

test('a like from elsewhere redraws the liked songs only while they are shown', async ({ page }) => {
  await openHomeSignedIn(page);
  await page.locator('.nav-item[data-path="favorites"]').click();
  await expect(page.locator('#favoritesTrackList')).toContainText('No favorite songs yet');
  // Changes the list through the service and then announces it with favoritesChanged. The order
  // matters: a screen that redraws on the event has to find the new track already stored. The
  // track has no stream address, which is enough because it is never played.
  const likeElsewhere = (id: string, title: string) =>
    page.evaluate(
      async ({ id, title }) => {
        const { default: favorites } = await import('/modules/services/favoriteService.js' as string);
        const { raiseDocumentEvent } = await import('/modules/events.js' as string);
        const track = { id, title, artist: 'Somebody', album: '', cover: '', duration: 0, streamUrl: null };
        favorites.toggleFavorite({ ...track, provider: 'JioSaavn API', providerId: 'jiosaavn' });
        raiseDocumentEvent('favoritesChanged');
      },
      { id, title },
    );
  await likeElsewhere('like_1', 'Liked Tune');
  await expect(page.locator('#favoritesTrackList')).toContainText('Liked Tune');

  await page.locator('.nav-item[data-path="home"]').click();
  await expect(page.locator('#homeTrendingGrid .song-card').first()).toBeVisible();
  // The liked songs are no longer on screen, so the event must neither draw their list into the
  // home view nor replace the feed.
  await likeElsewhere('like_2', 'Second Tune');
  await expect(page.locator('#favoritesTrackList')).toHaveCount(0);
  await expect(page.locator('#homeTrendingGrid')).toBeVisible();
});

test('the full-screen toggle switches its icon and says so, and leaves an open menu open', async ({
  page,
}) => {
  await openHomeSignedIn(page);
  const toggle = page.locator('#fullScreenToggleBtn');
  // The menu is opened before the toggle is used, so the click lands outside it while it is open,
  // and the menu has to survive that.
  await page.locator('#userProfileBtn').click();
  await toggle.click();
  await expect(page.locator('.notification.info', { hasText: 'Entered Fullscreen Mode' })).toBeVisible();
  await expect(toggle.locator('i')).toHaveClass(/fa-compress/);
  await expect(page.locator('#profileDropdown')).toBeVisible();
  // A second click reverses the first: the other notice appears and the icon returns to fa-expand.
  await toggle.click();
  await expect(page.locator('.notification.info', { hasText: 'Exited Fullscreen Mode' })).toBeVisible();
  await expect(toggle.locator('i')).toHaveClass(/fa-expand/);
});

test('a built-in album plays and saves from a search for its title, with no failure notice', async ({
  page,
}) => {
  // The new-release answer never comes, so the feed keeps its built-in albums; the demo
  // catalogue holds songs of an album of that title.
  await page.route('**/api/**', async (route) => {
    const query = new URL(route.request().url()).searchParams.get('q');
    // Returning without fulfilling, aborting or passing on the route leaves the request pending,
    // so the feed sees neither an answer nor an error. Requests without a q parameter, or with
    // another search, go on to the server as usual.
    if (query?.startsWith('latest album')) return;
    return route.fallback();
  });
  // Opened after the route is in place, because the feed asks for its albums while the page loads.
  await openHomeSignedIn(page);
  const album = page.locator('#homeLatestAlbumsGrid .album-card', { hasText: 'Dragon' });
  await expect(album).toBeVisible();

  // The card's overlay starts playback directly, without opening the album's detail. The artist
  // polled for below differs from the one in the saved description, which shows that the track
  // came from the catalogue search and not from the card.
  await album.locator('.play-overlay').click();
  await expect(page.locator('.notification', { hasText: "Loading 'Dragon'..." })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const { musicService } = await import('/modules/services/musicService.js' as string);
        return (musicService.currentTrack?.artist as string | undefined) ?? null;
      }),
    )
    .toContain('Ilavarasi Mohan');

  await album.locator('.save-to-playlist-btn').click();
  await expect(page.locator('.notification', { hasText: "Saved 'Dragon' as a new playlist!" })).toBeVisible();
  // Reads what was actually written to storage, once the notice has confirmed the save. With
  // nothing stored the fallback is an empty list, find gives undefined and the test fails at the
  // description.
  const saved = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('orlimond_playlists') ?? '[]').find(
      (playlist: { name: string }) => playlist.name === 'Dragon',
    ),
  );
  expect(saved.description).toBe('Saved Album: Leon James • Tamil 2026');
  expect(saved.tracks.length).toBeGreaterThan(0);
  // Checked last, so it covers both the playing and the saving.
  await expect(page.locator('.notification.error')).toHaveCount(0);
});
