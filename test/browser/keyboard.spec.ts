/*
 * Drives the home page with simulated key presses and checks what a listener would notice after
 * them: where the focus is, which ARIA attributes are set, and what the audio engine is doing.
 * Small helpers walk the focus with Tab and report whether it is inside a given element. Two
 * tables feed the repeated checks: sidebar destinations, walked once on a wide screen and once on
 * a phone, and dialog cases, which produce one test apiece. Tests set the viewport before opening
 * the page and start playback before reading player state. State that settles asynchronously is
 * polled rather than read once.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { engineState, makePlaylist, playableTrack } from './libraryScreensPage.js';
import { DESKTOP, ENGINE, goTo, openHome, PHONE, playTracks } from './screenWalk.js';

// The home page by keyboard alone, as a listener without a mouse uses it: the sidebar (a drawer
// on phones), cards, song rows, the large player and the dialogs, the player's keys and toggles,
// the toasts a screen reader hears, and a page that holds still when less motion is asked for.

/** Presses Tab (or `key`) until `target` has the focus; fails when it is not reached within `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 60, key = 'Tab'): Promise<void> {
  // The focus is checked before a press, so a target that already has it costs no key press. With
  // a limit of 12 there are at most 12 presses, and the assertion after the loop judges where the
  // last one landed.
  for (let presses = 0; presses < limit; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

/** The accessible names of the controls Tab reaches, in order, until focus comes back round. */
async function tabOrder(page: Page, presses: number): Promise<string[]> {
  const names: string[] = [];
  // The count alone ends the walk, and one name is recorded per press, so the caller's number has
  // to match the length of the list it expects.
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        // An aria-label wins over the element's text, and the text is used only when the attribute
        // is absent. No focused element gives an empty string, which keeps the list aligned with
        // the presses.
        const active = document.activeElement as HTMLElement | null;
        return (active?.getAttribute('aria-label') ?? active?.textContent ?? '').trim();
      }),
    );
  }
  return names;
}

/**
 * A selector that matches nothing yields false instead of throwing, so this can be polled before
 * the dialog exists. An overlay that itself holds the focus counts as inside, because contains()
 * includes the node it is called on.
 */
const focusInside = (page: Page, selector: string) =>
  page.evaluate(
    (selector) => document.querySelector(selector)?.contains(document.activeElement) ?? false,
    selector,
  );

/**
 * A row holds the button's text, the data-path that is also the URL hash, and an element that
 * shows the screen has been drawn. Home comes last because both walks start there: every Enter
 * then leads to a different screen, and the phone walk ends on Home, which its later back step
 * relies on.
 */
const DESTINATIONS = [
  ['Search', 'search', '#searchInput'],
  ['Playlists', 'playlists', '#openCreatePlaylistBtn'],
  ['Favorites', 'favorites', '#favoritesTrackList'],
  ['Connect', 'connect', '#createRoomBtn'],
  ['Orli AI', 'orli-ai', '#dynamicContent .screen'],
  ['Profile', 'profile', '#profileUsername'],
  ['Settings', 'settings', '#dynamicContent .screen'],
  ['Home', 'home', '#homeTrendingGrid'],
] as const;

test('on a wide screen Tab reaches every sidebar destination in reading order, and Enter opens it', async ({
  page,
}) => {
  await page.setViewportSize(DESKTOP);
  await openHome(page);
  // Ten presses match the ten names below. Import library and Logout are in the Tab order but
  // missing from the destinations table, so the walk below passes over Import library on its way
  // to Profile.
  const order = await tabOrder(page, 10);
  expect(order).toEqual([
    'Home',
    'Search',
    'Playlists',
    'Favorites',
    'Connect',
    'Orli AI',
    'Import library',
    'Profile',
    'Settings',
    'Logout',
  ]);
  // Back from Logout to Search, then on down the sidebar, and back up to Home.
  await tabTo(page, page.locator('.nav-item[data-path="search"] button'), 12, 'Shift+Tab');
  // The first round presses no Tab, as the focus is already on Search. Going on to Profile takes
  // two presses because Import library lies between, and the closing step from Settings up to Home
  // takes eight, within the limit of 12.
  for (const [label, view, shown] of DESTINATIONS) {
    const item = page.locator(`.nav-item[data-path="${view}"] button`);
    await tabTo(page, item, 12, view === 'home' ? 'Shift+Tab' : 'Tab');
    await page.keyboard.press('Enter');
    // The trailing $ anchors the hash, so a longer hash that merely starts with the view's name
    // does not match.
    await expect(page).toHaveURL(new RegExp(`#${view}$`));
    await expect(page.locator(shown).first()).toBeVisible();
    await expect(item).toHaveAttribute('aria-current', 'page');
    await expect(item).toHaveText(label);
    // A count of one proves that the previous destination lost its mark when this one gained it.
    await expect(page.locator('.nav-item button[aria-current]')).toHaveCount(1);
  }
});

test('on a phone the menu button opens the drawer on its first item; Enter opens a destination, Escape and back close it', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await openHome(page);
  const menu = page.locator('#mobileNavToggle');
  const sidebar = page.locator('#sidebar');
  await expect(sidebar).toBeHidden();
  await expect(menu).toHaveAttribute('aria-expanded', 'false');

  for (const [label, view, shown] of DESTINATIONS) {
    // The first round tabs from the top of the page. Later rounds find the focus already here,
    // because the previous one ended by checking that closing the drawer gave it back to the menu
    // button.
    await tabTo(page, menu);
    await page.keyboard.press('Enter');
    await expect(sidebar).toBeVisible();
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    // The drawer starts on Home whichever screen is current, so the Tab walk below covers the same
    // ground in each round.
    await expect(page.locator('.nav-item[data-path="home"] button')).toBeFocused();
    // The drawer lies over the content, inside the window.
    const box = await sidebar.boundingBox();
    // A missing box leaves x undefined, which fails this check as well, so no separate null test
    // is needed.
    expect(box?.x).toBe(0);
    expect(box?.width).toBeGreaterThan(200);
    await tabTo(page, page.locator(`.nav-item[data-path="${view}"] button`), 12);
    await expect(page.locator(':focus')).toHaveText(label);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`#${view}$`));
    await expect(page.locator(shown).first()).toBeVisible();
    await expect(sidebar).toBeHidden();
    await expect(menu).toBeFocused();
  }

  // The loop left the focus on the menu button, so Enter reopens the drawer with no Tab before it.
  await page.keyboard.press('Enter');
  await expect(sidebar).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sidebar).toBeHidden();
  await expect(menu).toBeFocused();
  await expect(menu).toHaveAttribute('aria-expanded', 'false');

  // The back gesture closes the drawer and keeps the screen.
  await page.keyboard.press('Enter');
  // The drawer must be open before going back. The loop visited Settings just before Home, so a
  // back step that changed the screen would show up as a hash other than #home.
  await expect(sidebar).toBeVisible();
  await page.goBack();
  await expect(sidebar).toBeHidden();
  await expect(page).toHaveURL(/#home$/);
  await expect(page.locator('#homeTrendingGrid')).toBeVisible();

  // A tap outside closes it too.
  await menu.click();
  await expect(sidebar).toBeVisible();
  // The drawer starts at x 0, so this point is outside it only while the drawer is narrower than
  // 380 pixels and the window is wider than that.
  await page.mouse.click(380, 420);
  await expect(sidebar).toBeHidden();
});

test('by keyboard a card opens its album, song rows of an album and of the search results play, and the player bar opens the large player and gets the focus back', async ({
  page,
  server,
}) => {
  await page.setViewportSize(DESKTOP);
  await openHome(page);
  const albumTitle = page.locator('#homeLatestAlbumsGrid .album-card .card-title [role="button"]').first();
  await expect(albumTitle).toBeVisible();
  // Read before Enter, while the home grid is still on screen, to compare with the heading of the
  // album that opens.
  const title = (await albumTitle.textContent()) ?? '';
  await tabTo(page, albumTitle, 120);
  await page.keyboard.press('Enter');
  await expect(page.locator('.remote-detail-title')).toHaveText(title);

  // nth counts from zero, so this is the second song. Picking it rather than the first shows that
  // the pressed row decides what plays.
  const row = page.locator('#remoteTrackList .marlune-track-row').nth(1);
  const rowTitle = row.locator('[role="button"]');
  await expect(rowTitle).toBeVisible();
  await tabTo(page, rowTitle, 40);
  // Space is used here and Enter on the search row below, so both activation keys are covered. A
  // browser does not turn either into a click on an element that merely has role="button", so the
  // page has to handle them itself.
  await page.keyboard.press('Space');
  const id = await row.getAttribute('data-id');
  // Playback starts asynchronously, so the engine's current id is polled until it equals the row's
  // data-id.
  await expect.poll(async () => (await engineState(page)).id).toBe(id);

  await goTo(page, 'search');
  await page.locator('#searchInput').fill('Nova Reyes');
  const searchRow = page.locator('#searchSongsListContainer .search-song-row').nth(2);
  const searchTitle = searchRow.locator('.search-row-title');
  // Waits until the third result has been drawn with its button role. Tabbing earlier could use up
  // the presses before the row exists.
  await expect(searchTitle).toHaveAttribute('role', 'button');
  await tabTo(page, searchTitle, 80);
  await page.keyboard.press('Enter');
  const searchId = await searchRow.getAttribute('data-id');
  await expect.poll(async () => (await engineState(page)).id).toBe(searchId);

  await playTracks(page, [playableTrack(server.url, 'k1', 'Key One')]);
  const opener = page.locator('.player-left');
  await tabTo(page, opener, 120);
  await page.keyboard.press('Enter');
  const large = page.locator('#largePlayerModal');
  await expect(large).toHaveClass(/active/);
  await expect(page.getByRole('dialog', { name: 'Now Playing' })).toBeVisible();
  // Opening must move the focus into the player. Escape below then has to return it to the bar's
  // left part, where Enter was pressed.
  await expect(page.locator('#closeLargePlayerBtn')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(large).not.toHaveClass(/active/);
  await expect(opener).toBeFocused();
});

/**
 * What the shared dialog test needs to know about a dialog. The overlay is the selector whose
 * active class marks it open, and the heading is the accessible name a screen reader gets.
 */
interface DialogCase {
  name: string;
  overlay: string;
  heading: string;
  /** Brings the page to the dialog's opener and returns it. */
  prepare(page: Page, origin: string): Promise<Locator>;
}

/**
 * A prepare step stops just short of opening its dialog: it returns the control, and the shared
 * test focuses it and presses Enter. The cases opened from the player's menu leave that menu open,
 * since their opener is an entry in it.
 */
const DIALOGS: DialogCase[] = [
  {
    name: 'lyrics dialog',
    overlay: '#lyricsModal',
    heading: 'Lyric Line \u2022 Lyric Line Band',
    // The options button belongs to the player, so a track is put on first. The heading above
    // contains that track's title, so the two have to change together.
    prepare: async (page, origin) => {
      await playTracks(page, [playableTrack(origin, 'l1', 'Lyric Line')]);
      await page.locator('#playerOptionsBtn').focus();
      await page.keyboard.press('Enter');
      return page.locator('#showLyricsOpt');
    },
  },
  {
    name: 'track options sheet',
    overlay: '#songOptionsModal',
    heading: 'Sheet Song',
    // The favorites screen needs a row before it has an options button, so the song is liked
    // through the service first and the screen is opened afterwards.
    prepare: async (page, origin) => {
      await page.evaluate(
        async (track) => {
          // The cast to string keeps TypeScript from resolving the path at compile time. The
          // browser resolves it against the site when the function runs in the page.
          const { favoriteService } = await import('/modules/services/favoriteService.js' as string);
          favoriteService.toggleFavorite(track);
        },
        playableTrack(origin, 's1', 'Sheet Song'),
      );
      await goTo(page, 'favorites');
      return page.locator('#favoritesTrackList .fav-opt-btn').first();
    },
  },
  {
    name: 'add-to-playlist dialog',
    overlay: '#addToPlaylistModal',
    heading: 'Save to Playlist',
    // The playlist is made before playback starts, so the dialog has an entry to offer by the time
    // it is opened.
    prepare: async (page, origin) => {
      await makePlaylist(page, 'Keyboard List', []);
      await playTracks(page, [playableTrack(origin, 'a1', 'Added Song')]);
      await page.locator('#playerOptionsBtn').focus();
      await page.keyboard.press('Enter');
      return page.locator('#addToPlaylistOpt');
    },
  },
  {
    name: 'ringtone dialog',
    overlay: '#ringtoneModal',
    heading: 'Ringtone Studio',
    prepare: async (page, origin) => {
      await playTracks(page, [playableTrack(origin, 'r1', 'Ring Song')]);
      await page.locator('#playerOptionsBtn').focus();
      await page.keyboard.press('Enter');
      return page.locator('#downloadRingtoneOpt');
    },
  },
  {
    name: 'equalizer dialog',
    overlay: '#orlimondEqualizerModal',
    heading: '10-Band Equalizer',
    // No track is needed here. The equalizer row is reached by opening the audio category, so that
    // click has to come before the row is returned.
    prepare: async (page) => {
      await goTo(page, 'settings');
      await page.locator('.settings-card-item[data-category="audio"]').click();
      return page.locator('#rowEqualizer');
    },
  },
  {
    name: 'playlist dialog',
    overlay: '#playlistModal',
    heading: 'Create Playlist',
    prepare: async (page) => {
      await goTo(page, 'playlists');
      return page.locator('#openCreatePlaylistBtn');
    },
  },
];

// One test is declared per table row while the file loads, so a failing dialog is reported by its
// name and does not stop the others.
for (const dialog of DIALOGS) {
  test(`the ${dialog.name} is a named modal dialog that takes the focus, keeps Tab inside, closes on Escape and gives the focus back`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(DESKTOP);
    await openHome(page);
    const opener = await dialog.prepare(page, server.url);
    // Focus is set directly because this test is about the dialog, not the way to its opener.
    // Enter then acts on the focused control as it would for a listener.
    await opener.focus();
    await page.keyboard.press('Enter');
    const overlay = page.locator(dialog.overlay);
    await expect(overlay).toHaveClass(/active/);
    const named = page.getByRole('dialog', { name: dialog.heading });
    await expect(named).toBeVisible();
    await expect(named).toHaveAttribute('aria-modal', 'true');
    // Polled because the focus may arrive a moment after the active class does. The Tab loops
    // below need it inside before they start.
    await expect.poll(() => focusInside(page, dialog.overlay)).toBe(true);

    // Counts the controls that are drawn. An element under display: none has no client rects and
    // is left out, and one that matches two of the selectors is still counted once.
    const controls = await overlay.evaluate(
      (element) =>
        [
          ...element.querySelectorAll<HTMLElement>('button, input:not([type="hidden"]), [tabindex="0"]'),
        ].filter((control) => control.getClientRects().length > 0).length,
    );
    // Two presses more than there are controls carry the focus past the last one and round again:
    // 5 controls give 7 presses. Checking after each press catches a focus that leaves the dialog
    // and later returns.
    for (let i = 0; i < controls + 2; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, dialog.overlay)).toBe(true);
    }
    // The same walk backwards, because leaving by the first control is a separate edge from
    // leaving by the last.
    for (let i = 0; i < controls + 2; i++) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInside(page, dialog.overlay)).toBe(true);
    }

    await page.keyboard.press('Escape');
    await expect(overlay).not.toHaveClass(/active/);
    // A menu entry that opened it has closed with its menu: the menu's button stands in for it.
    const back = (await opener.isVisible()) ? opener : page.locator('#playerOptionsBtn');
    await expect(back).toBeFocused();
  });
}

test('Space on a focused Next or like button presses that button once and playback goes on', async ({
  page,
  server,
}) => {
  await page.setViewportSize(DESKTOP);
  await openHome(page);
  const tracks = ['n1', 'n2', 'n3'].map((id, i) => playableTrack(server.url, id, `Next Song ${i + 1}`));
  await playTracks(page, tracks);
  await expect.poll(async () => (await engineState(page)).playing).toBe(true);
  // Reads the audio element itself rather than the engine's reported state. ENGINE is passed as an
  // argument because a function run in the page cannot see the variables of this file.
  const paused = () =>
    page.evaluate(async (engine) => (await import(engine)).musicService.audioPlayer.paused, ENGINE);

  await page.locator('#nextBtn').focus();
  // Three outcomes are told apart. One press gives song 2 still playing, a double press would give
  // song 3, and a Space that also reached the page's own shortcut would pause the audio.
  await page.keyboard.press('Space');
  await expect(page.locator('#playerTitle')).toHaveText('Next Song 2');
  await expect.poll(paused).toBe(false);
  expect((await engineState(page)).playing).toBe(true);

  const like = page.locator('#playerLikeBtn');
  await like.focus();
  // A double toggle would leave aria-pressed at false, so true proves a single press. Enter then
  // takes the like back, and neither key may change the track or pause it.
  await page.keyboard.press('Space');
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.press('Enter');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('#playerTitle')).toHaveText('Next Song 2');
  expect(await paused()).toBe(false);

  // With the focus on no control, Space is the page's play/pause key.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The same key that pressed Next and like above must now pause, since the blur took the focus
  // off the like button.
  await page.keyboard.press('Space');
  await expect.poll(paused).toBe(true);
});

test('shuffle, repeat and like say their state, and it changes as they are pressed', async ({
  page,
  server,
}) => {
  await page.setViewportSize(DESKTOP);
  await openHome(page);
  await playTracks(page, [playableTrack(server.url, 't1', 'Toggle Song')]);
  // Index 0 is the player bar's button and index 1 its twin in the large player. The keys go to
  // the first, and the second must follow.
  const repeat = [page.locator('#repeatBtn'), page.locator('#largeRepeatBtn')];
  // The large player's button is out of sight while it is closed: its label is what it will say.
  const saysMode = async (mode: string) => {
    await expect(repeat[0] as Locator).toHaveAccessibleName(mode);
    await expect(repeat[1] as Locator).toHaveAttribute('aria-label', mode);
  };
  await saysMode('Repeat off');
  // Three presses go round the whole cycle and end at the mode it started from.
  for (const expected of ['Repeat all', 'Repeat one', 'Repeat off']) {
    await repeat[0]?.focus();
    await page.keyboard.press('Enter');
    await saysMode(expected);
  }

  // The first of a pair is pressed and the second is its twin in the large player. The twin is
  // checked while the state is on, since both could read false without being linked.
  for (const [id, other] of [
    ['#shuffleBtn', '#largeShuffleBtn'],
    ['#playerLikeBtn', '#largeLikeBtn'],
  ]) {
    const button = page.locator(id);
    await expect(button).toHaveAttribute('aria-pressed', 'false');
    await button.focus();
    await page.keyboard.press('Space');
    await expect(button).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator(other)).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.press('Space');
    await expect(button).toHaveAttribute('aria-pressed', 'false');
  }
});

test('the seek slider moves about five seconds per arrow key and says where the song is', async ({
  page,
  server,
}) => {
  await page.setViewportSize(DESKTOP);
  await openHome(page);
  await playTracks(page, [playableTrack(server.url, 'z1', 'Seek Song')]);
  const position = () =>
    page.evaluate(
      async (engine) => (await import(engine)).musicService.audioPlayer.currentTime as number,
      ENGINE,
    );
  // Paused first, because a playing track would move on between the reads and blur the five-second
  // steps.
  await page.locator('#playPauseBtn').click();
  await expect.poll(async () => (await engineState(page)).playing).toBe(false);
  const slider = page.locator('#progressSlider');
  await slider.focus();
  const start = await position();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  // Two presses of five seconds make ten. A precision of 0 accepts a difference below half a
  // second: from 1.2 the target is 11.2, and 10.8 would pass.
  await expect.poll(position).toBeCloseTo(start + 10, 0);
  // The pattern accepts 0:10 to 0:19 of a 30-second track, so the song must have been paused
  // within its first ten seconds.
  await expect(slider).toHaveAttribute('aria-valuetext', /^0:1\d of 0:30$/);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(position).toBeCloseTo(start + 5, 0);
  // The arrows stayed with the slider: the track and the volume are as they were.
  await expect(page.locator('#playerTitle')).toHaveText('Seek Song');

  const volume = page.locator('#volumeSlider');
  await volume.focus();
  await page.keyboard.press('ArrowLeft');
  // One arrow press takes one percent off, so 99% also shows that the volume stood at 100% before.
  await expect(volume).toHaveAttribute('aria-valuetext', '99%');
  await page.locator('#volumeMuteBtn').click();
  await expect(volume).toHaveAttribute('aria-valuetext', 'Muted');
});

test('a toast is read out from the live region that the page holds from the start', async ({ page }) => {
  await page.setViewportSize(DESKTOP);
  await openHome(page);
  const region = page.locator('#toastRegion');
  // Screen readers announce changes inside a live region that already exists, so the role and the
  // emptiness are checked before the first toast is raised.
  await expect(region).toHaveAttribute('role', 'status');
  await expect(region).toBeEmpty();
  await page.locator('#fullScreenToggleBtn').focus();
  await page.keyboard.press('Enter');
  await expect(region).toHaveText('Entered Fullscreen Mode');
  await expect(page.locator('body > .notification.info')).toHaveText('Entered Fullscreen Mode');
  // The message carries markup on purpose. Had the tags been parsed as HTML, the text would read
  // "Something failed", so finding them literally shows that the message is inserted as text.
  await page.evaluate(async () => {
    const { showNotification } = await import('/modules/app.js' as string);
    showNotification('Something <b>failed</b>', 'error');
  });
  await expect(region.locator('[role="alert"]')).toHaveText('Something <b>failed</b>');
  // The line leaves with its toast.
  await expect(region).toBeEmpty({ timeout: 8000 });
});

test('with less motion asked for, nothing animates endlessly and no transition lasts over 0.1 s', async ({
  page,
  server,
}) => {
  await page.setViewportSize(DESKTOP);
  const motion = () =>
    page.evaluate(() => {
      // Counts running animations whose iteration count is infinite. Finite ones, such as a short
      // fade, are not counted.
      const endless = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().iterations === Infinity,
        ).length;
      let longest = 0;
      for (const element of document.querySelectorAll('*')) {
        const style = getComputedStyle(element);
        const delays = style.transitionDelay.split(',').map((value) => Number.parseFloat(value) || 0);
        // Durations and delays are comma lists paired by position, and a transition lasts its
        // delay plus its duration. Durations of 0.3s and 0.15s with delays of 0s and 0.1s give 0.3
        // and 0.25, so 0.3 is kept. A duration in ms is scaled, so 150ms counts as 0.15.
        for (const [i, value] of style.transitionDuration.split(',').entries()) {
          const seconds = (Number.parseFloat(value) || 0) * (value.trim().endsWith('ms') ? 0.001 : 1);
          longest = Math.max(longest, seconds + (delays[i] ?? 0));
        }
      }
      return { endless, longest };
    });

  await openHome(page);
  await playTracks(page, [playableTrack(server.url, 'm1', 'Motion Song')]);
  // Without the wish, the page's decoration moves: the check below has something to stop.
  const moving = await motion();
  expect(moving.endless).toBeGreaterThan(0);
  expect(moving.longest).toBeGreaterThan(0.1);

  // The preference changes on the open page without a reload, so what is already moving has to
  // stop.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Polls until the endless animations are gone and accepts any number for the longest transition,
  // which the next line measures against the limit.
  await expect.poll(motion).toEqual({ endless: 0, longest: expect.any(Number) });
  expect((await motion()).longest).toBeLessThanOrEqual(0.1);
});
