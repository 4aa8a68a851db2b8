/*
 * Takes playlists through their whole life in a real browser: created, edited, sorted, played,
 * downloaded and deleted, from the cards as well as from the detail screen. Each test signs in
 * first; those that need a playlist with known content make it through a helper and open it by its
 * id. Results are checked on the screen and also where they end up, such as localStorage, the
 * player's state or the downloaded files. Locators are looked up again at each use, so the same
 * row or card variable follows the list as it changes.
 */
import { expect, test } from './fixtures.js';
import { engineState, makePlaylist, openHomeSignedIn, playableTrack } from './libraryScreensPage.js';

// The playlists screen and its dialog, and one playlist's detail screen, as a listener uses them.

test('the dialog creates a playlist that shows on the playlists screen; edit and delete stay on the card', async ({
  page,
}) => {
  await openHomeSignedIn(page);
  await page.locator('.nav-item[data-path="playlists"]').click();
  await expect(page.locator('#heroLikedSongsCard')).toContainText('0 favorite tracks saved to your library');
  // Every device starts with one playlist of its own.
  const cards = page.locator('.playlist-list-container .playlist-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('0 Tracks');

  await page.locator('#openCreatePlaylistBtn').click();
  const dialog = page.locator('#playlistModal');
  await expect(dialog).toHaveClass(/active/);
  await expect(page.locator('#playlistModalTitle')).toHaveText('Create Playlist');
  // Three spaces count as an empty name. The refusal leaves the dialog open, so the listener can
  // correct the name.
  await page.locator('#playlistNameInput').fill('   ');
  await page.locator('#savePlaylistBtn').click();
  await expect(page.locator('.notification.error')).toContainText('Playlist name cannot be empty');
  await expect(dialog).toHaveClass(/active/);

  // Read before the save, because the save is expected to add exactly one history entry, which the
  // step back further down relies on.
  const historyBefore = await page.evaluate(() => history.length);
  // Markup typed as a name stays text.
  await page.locator('#playlistNameInput').fill('  <b>Road</b> Trip ');
  await page.locator('#savePlaylistBtn').click();
  await expect(dialog).not.toHaveClass(/active/);
  await expect(page.locator('.notification', { hasText: 'Playlist created successfully!' })).toBeVisible();
  await expect(cards).toHaveCount(2);
  // A new playlist goes to the end of the list. This locator means "the second card", not a fixed
  // element, so it still finds the playlist after it has been renamed.
  const created = cards.nth(1);
  await expect(created.locator('.playlist-card-name')).toHaveText('  <b>Road</b> Trip ');
  // No b element inside the card means that the name was put in as text and not parsed as HTML.
  await expect(created.locator('b')).toHaveCount(0);
  await expect(created).toContainText('Custom Playlist');
  expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);
  // toHaveText ignores differences in white space, so the stored value is what shows that the
  // outer spaces of a non-blank name are kept.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orlimond_playlists') ?? '[]'));
  expect(stored[1].name).toBe('  <b>Road</b> Trip ');

  // Edit opens the dialog filled in, not the detail screen.
  await created.locator('.edit-pl-btn').click();
  // A click on the card itself opens the detail screen, so the edit button's click must not have
  // that effect as well.
  await expect(page.locator('#playlistModalTitle')).toHaveText('Edit Playlist');
  await expect(page.locator('#playlistNameInput')).toHaveValue('  <b>Road</b> Trip ');
  await expect(page.locator('#openCreatePlaylistBtn')).toBeVisible();
  await page.locator('#playlistNameInput').fill('Road Trip');
  await page.locator('#playlistDescInput').fill('Songs for the car');
  await page.locator('#savePlaylistBtn').click();
  await expect(created.locator('.playlist-card-name')).toHaveText('Road Trip');
  await expect(created).toContainText('Songs for the car');

  // Back after a save shows the playlists screen again.
  await page.goBack();
  await expect(page.locator('#openCreatePlaylistBtn')).toBeVisible();

  // Delete asks first; declining keeps the playlist.
  page.once('dialog', (box) => {
    // Once a dialog listener is set, the page stays blocked until the box is accepted or
    // dismissed. The listener is set before the click that opens the box, and once() removes it
    // again, so the next delete can be answered differently.
    expect(box.message()).toBe('Are you sure you want to delete this playlist?');
    void box.dismiss();
  });
  await created.locator('.delete-pl-btn').click();
  await expect(cards).toHaveCount(2);
  page.once('dialog', (box) => void box.accept());
  await created.locator('.delete-pl-btn').click();
  await expect(cards).toHaveCount(1);
  await expect(page.locator('#openCreatePlaylistBtn')).toBeVisible();

  // An edit of a playlist deleted meanwhile is refused, not reported as saved.
  await cards.first().locator('.edit-pl-btn').click();
  // Deletes the playlist through the service while its edit dialog is still open, so the save
  // below carries an id that no longer exists.
  await page.evaluate(async () => {
    const { default: playlists } = await import('/modules/services/playlistService.js' as string);
    playlists.deletePlaylist(playlists.getPlaylists()[0].id);
  });
  await page.locator('#playlistNameInput').fill('Renamed');
  await page.locator('#savePlaylistBtn').click();
  await expect(
    page.locator('.notification.error', { hasText: 'This playlist no longer exists' }),
  ).toBeVisible();
  // An empty stored list shows that the refused edit did not bring the playlist back under its new
  // name.
  expect(await page.evaluate(() => localStorage.getItem('orlimond_playlists'))).toBe('[]');
  await expect(dialog).not.toHaveClass(/active/);
  await expect(cards).toHaveCount(0);
});

test('a playlist opens its detail, plays and pauses, sorts, loses a track, is renamed and deleted', async ({
  page,
  server,
}) => {
  await openHomeSignedIn(page, 'Mira');
  const tracks = [
    playableTrack(server.url, 'd1', 'Zephyr', '3:30'),
    playableTrack(server.url, 'd2', 'Aurora', '4:05'),
    { ...playableTrack(server.url, 'd3', 'Meadow'), duration: '' },
  ];
  const id = await makePlaylist(page, 'Evening', tracks, 'Calm songs');
  await page.locator('.nav-item[data-path="playlists"]').click();
  const card = page.locator(`.playlist-card[data-id="${id}"]`);
  await expect(card).toContainText('3 Tracks');
  await card.click();

  const screen = page.locator('.playlist-detail-screen');
  await expect(screen.locator('.playlist-detail-name')).toHaveText('Evening');
  await expect(screen.locator('.playlist-detail-description')).toHaveText('Calm songs');
  // The blank duration of Meadow is not counted as zero. Zephyr and Aurora make 3:30 + 4:05 =
  // 7:35, shown as 7 mins once Meadow is removed below, so Meadow accounts for the rest of the 11.
  await expect(screen.locator('.playlist-detail-meta')).toHaveText('3 songs • 11 mins');
  await expect(screen.locator('.creator-name')).toHaveText('Mira');
  await expect(screen.locator('.creator-initial')).toHaveText('M');
  const rows = page.locator('#playlistDetailTrackList .marlune-track-row');
  await expect(rows.locator('.track-row-title')).toHaveText(['Zephyr', 'Aurora', 'Meadow']);
  // Opening a playlist leaves the address at #playlists; the detail screen has no hash of its own.
  await expect(page).toHaveURL(/#playlists$/);

  const playAll = page.locator('#playAllPlBtn');
  await playAll.click();
  // Polled because playback starts some time after the click. The queue must hold the whole
  // playlist in its order, not just the first song.
  await expect
    .poll(() => engineState(page))
    .toMatchObject({ id: 'd1', playing: true, queue: ['d1', 'd2', 'd3'] });
  await expect(playAll.locator('i')).toHaveClass(/fa-pause/);
  await playAll.click();
  await expect.poll(async () => (await engineState(page)).playing).toBe(false);
  await expect(playAll.locator('i')).toHaveClass(/fa-play/);

  // Row 1, counted from zero, is Aurora with the id d2. The player is still expected to be on d2
  // after the sort and the removal below.
  await rows.nth(1).click();
  await expect.poll(async () => (await engineState(page)).id).toBe('d2');

  await page.locator('#chipSortBtn').click();
  await expect(
    page.locator('.notification', { hasText: 'Sorted tracks alphabetically (A-Z)' }),
  ).toBeVisible();
  await expect(rows.locator('.track-row-title')).toHaveText(['Aurora', 'Meadow', 'Zephyr']);
  // The sort is stored at once, not left for some later change to save.
  const storedTitles = () =>
    page.evaluate((id) => {
      // Runs in the page, so the playlist id comes in as an argument. Reading localStorage rather
      // than the service shows what would survive a reload.
      const stored = JSON.parse(localStorage.getItem('orlimond_playlists') ?? '[]');
      return stored
        .find((entry: { id: string }) => entry.id === id)
        .tracks.map((track: { title: string }) => track.title);
    }, id);
  expect(await storedTitles()).toEqual(['Aurora', 'Meadow', 'Zephyr']);

  // The row's options sheet takes a track out of this playlist and the screen follows.
  await rows.nth(1).locator('.remove-from-pl-btn').click();
  // Despite its class name, the row's button opens the options sheet; the track leaves the
  // playlist with the sheet's own remove button. After the sort, row 1 is Meadow.
  await expect(page.locator('#songOptionsModal')).toHaveClass(/active/);
  await expect(page.locator('#sheetTrackTitle')).toHaveText('Meadow');
  await page.locator('#sheetRemoveBtn').click();
  await expect(rows.locator('.track-row-title')).toHaveText(['Aurora', 'Zephyr']);
  await expect(screen.locator('.playlist-detail-meta')).toHaveText('2 songs • 7 mins');
  // Neither sorting nor removing another track changes the song in the player.
  expect((await engineState(page)).id).toBe('d2');

  // Renaming from the detail screen shows the new name at once.
  await page.locator('#headerEditPlBtn').click();
  await expect(page.locator('#playlistNameInput')).toHaveValue('Evening');
  await page.locator('#playlistNameInput').fill('Late Evening');
  await page.locator('#playlistDescInput').fill('');
  await page.locator('#savePlaylistBtn').click();
  await expect(screen.locator('.playlist-detail-name')).toHaveText('Late Evening');
  // With the description cleared, its element is gone altogether rather than left empty.
  await expect(screen.locator('.playlist-detail-description')).toHaveCount(0);

  // The options prompt compares its answer exactly: " 4" does nothing, "4" deletes after a yes.
  page.once('dialog', (box) => void box.accept(' 4'));
  await page.locator('#morePlOptionsBtn').click();
  await expect(screen).toBeVisible();
  // One click opens two boxes in turn. The first takes '4' from the list and is answered with that
  // text; the second takes 'yes', which is not '4', so it is simply accepted.
  const answers = ['4', 'yes'];
  const messages: string[] = [];
  const answer = (box: import('@playwright/test').Dialog) => {
    messages.push(box.message());
    void (answers.shift() === '4' ? box.accept('4') : box.accept());
  };
  page.on('dialog', answer);
  await page.locator('#morePlOptionsBtn').click();
  await expect(page.locator('#openCreatePlaylistBtn')).toBeVisible();
  // The handler is kept in a variable so that it can be taken off again here, once both boxes have
  // been answered.
  page.off('dialog', answer);
  expect(messages[0]).toContain('Playlist Options for "Late Evening":');
  expect(messages[1]).toBe('Are you sure you want to delete playlist "Late Evening"?');
  await expect(page.locator(`.playlist-card[data-id="${id}"]`)).toHaveCount(0);
  await expect(page.locator('.notification', { hasText: 'Playlist deleted' })).toBeVisible();
});

test('an empty playlist offers to find songs and answers its controls with notices', async ({ page }) => {
  await openHomeSignedIn(page);
  const id = await makePlaylist(page, 'Empty One', []);
  await page.locator('.nav-item[data-path="playlists"]').click();
  await page.locator(`.playlist-card[data-id="${id}"]`).click();
  await expect(page.locator('.playlist-detail-meta')).toHaveText('0 songs • 0 mins');
  // Each control must answer with its own notice when there is nothing to work on. The check after
  // the loop shows that none of them put a track in the player.
  for (const [button, notice] of [
    ['#playAllPlBtn', 'No songs in playlist to play'],
    ['#shufflePlBtn', 'No songs in playlist to shuffle'],
    ['#downloadAllPlBtn', 'No songs to download in this playlist'],
  ]) {
    await page.locator(button).click();
    await expect(page.locator('.notification', { hasText: notice })).toBeVisible();
  }
  expect((await engineState(page)).id).toBeNull();
  await page.locator('#emptyAddSongsBtn').click();
  await expect(page).toHaveURL(/#search$/);
  await expect(
    page.locator('.notification', { hasText: 'Search songs to add to your playlist!' }),
  ).toBeVisible();
});

test('download all saves every track, at most three at once, with two notices and no boxes', async ({
  page,
  faults,
}) => {
  // Counts the audio transfers under way and keeps every notice shown, however short-lived.
  await page.addInitScript(() => {
    // An init script runs at each page load before the page's own scripts, so the page gets the
    // wrapped fetch from the start. The counters begin anew with each load.
    const seen = { running: 0, peak: 0, notices: [] as string[] };
    (window as unknown as { downloads: typeof seen }).downloads = seen;
    // Bound to window, because the browser's fetch throws when it is called on another object.
    const original = window.fetch.bind(window);
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      // The address can arrive as a Request, a URL or a string, and all three are turned into text
      // here. Requests for anything but audio pass straight through uncounted.
      const audio = String(args[0] instanceof Request ? args[0].url : args[0]).includes('/api/demo/audio/');
      if (!audio) return original(...args);
      seen.running += 1;
      seen.peak = Math.max(seen.peak, seen.running);
      try {
        const answer = await original(...args);
        // fetch resolves once the headers are in, so the body is read to its end before the
        // transfer stops counting. Reading a clone leaves the body of the returned answer unread
        // for the page.
        await answer.clone().arrayBuffer();
        return answer;
      } finally {
        // In a finally block, so a failed transfer also gives its place back; otherwise the peak
        // would come out too high.
        seen.running -= 1;
      }
    };
    // Watches the document itself, as the body may not exist yet when this runs. An element with
    // the class 'notification info' is kept as 'info: ' followed by its text, even if it vanishes
    // soon after.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('notification'))
            seen.notices.push(`${node.className.replace('notification', '').trim()}: ${node.textContent}`);
    }).observe(document, { childList: true, subtree: true });
  });
  const boxes: string[] = [];
  page.on('dialog', (box) => {
    boxes.push(box.message());
    void box.dismiss();
  });
  const files: string[] = [];
  page.on('download', (download) => files.push(download.suggestedFilename()));

  await openHomeSignedIn(page);
  const tracks = ['One', 'Two', 'Three', 'Four', 'Five', 'Six'].map((title, index) =>
    playableTrack(faults.url, `dl${index}`, title),
  );
  const id = await makePlaylist(page, 'Road', tracks);
  await page.locator('.nav-item[data-path="playlists"]').click();
  await page.locator(`.playlist-card[data-id="${id}"]`).click();
  // Slow transfers, so that overlapping ones are seen overlapping.
  await faults.setFault({ path: '/api/demo/audio/', mode: 'delay', ms: 400 });
  await page.locator('#downloadAllPlBtn').click();

  await expect(
    page.locator('.notification', { hasText: 'Downloaded 6 songs from the playlist' }),
  ).toBeVisible({
    timeout: 20_000,
  });
  // The files are counted on the test's side by download events, which can arrive later than the
  // notice in the page.
  await expect.poll(() => files.length).toBe(6);
  // Parallel transfers may finish in any order, so the names are compared sorted.
  expect([...files].sort()).toEqual(
    ['Five', 'Four', 'One', 'Six', 'Three', 'Two'].map((title) => `${title} - ${title} Band (Orlimond).m4a`),
  );
  const seen = await page.evaluate(
    () => (window as unknown as { downloads: { peak: number; notices: string[] } }).downloads,
  );
  // A peak above one proves that transfers really overlap; without this, a one-by-one download
  // would also meet the limit of three.
  expect(seen.peak).toBeGreaterThan(1);
  expect(seen.peak).toBeLessThanOrEqual(3);
  // The exact list rules out a notice for each song: six songs give one at the start and one at
  // the end.
  expect(seen.notices).toEqual([
    'info: Downloading 6 songs from playlist...',
    'success: Downloaded 6 songs from the playlist',
  ]);
  expect(boxes).toEqual([]);
});

test('"Set as Device Ringtone" saves the file before it says so, and says so only then', async ({
  page,
  server,
}) => {
  const files: string[] = [];
  page.on('download', (download) => files.push(download.suggestedFilename()));
  await openHomeSignedIn(page);
  const playable = playableTrack(server.url, 'rt1', 'Bell Song');
  // Not in any catalogue and without a stream: no file can be had for it.
  const silent = { ...playableTrack(server.url, 'no-such-song', 'Ghost Tune'), streamUrl: null };
  const id = await makePlaylist(page, 'Tones', [playable, silent]);
  await page.locator('.nav-item[data-path="playlists"]').click();
  await page.locator(`.playlist-card[data-id="${id}"]`).click();
  const rows = page.locator('#playlistDetailTrackList .marlune-track-row');

  // The playable track must end in a success notice and the silent one in an error. The index
  // picks both the row and the expected class.
  for (const [index, outcome] of [
    [0, "Ringtone saved to Downloads. Set it as your ringtone in your phone's sound settings."],
    [1, 'Could not save the ringtone: no audio could be downloaded for this track.'],
  ] as const) {
    await rows.nth(index).locator('.remove-from-pl-btn').click();
    await page.locator('#sheetRingtoneBtn').click();
    await expect(page.locator('#ringtoneModal')).toHaveClass(/active/);
    await page.locator('#ringtoneSetDeviceBtn').click();
    await expect(page.locator('.notification', { hasText: outcome })).toHaveClass(
      index === 0 ? /success/ : /error/,
    );
  }
  // One file for two attempts: the silent track must not leave a download behind.
  expect(files).toEqual(['Bell Song - Bell Song Band (Orlimond).m4a']);
  // The pattern matches claims such as 'ringtone set' or 'saved'. The failure text says 'save' and
  // not 'saved', so just the notice of the first track counts.
  await expect(page.locator('.notification', { hasText: /ringtone (was )?set|saved/i })).toHaveCount(1);
});
