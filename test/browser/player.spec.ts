/*
 * Runs the home page player in a real browser and checks it from two sides: what the bar, the
 * large player and the dialogs show, and what the page's own services hold. Each test signs in a
 * new listener first, then starts songs through the music service imported inside the page. Within
 * one page the same address yields the same module instance, so the helpers and the clicks act on
 * one shared player. Texts and classes are waited for, while reads from the services are single
 * snapshots unless they are polled.
 */
import type { Page } from '@playwright/test';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// The player as a signed-in listener uses it on the home page: the bar, the large player, the
// keys, likes, saving to an own playlist, and synced lyrics that follow the song.

const ENGINE = '/modules/services/musicService.js';

/**
 * Registers on the blank page before loading the home page, because the home page needs a
 * signed-in listener to stay open. The visible title means the bar is there to be used by the next
 * step.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('player'), 'Mira');
  await page.goto('/pages/home.html');
  await expect(page.locator('#playerTitle')).toBeVisible();
}

/**
 * Builds a track whose other values follow from its id and title: 'p1' and 'First Light' give the
 * artist 'First Light Band' and a stream path ending in p1. The text '0:30' and the seconds=30 in
 * the address must stay in step.
 */
function demoTrack(origin: string, id: string, title: string): Track {
  return {
    id,
    title,
    artist: `${title} Band`,
    album: '',
    cover: '',
    duration: '0:30',
    streamUrl: `${origin}/api/demo/audio/${id}?seconds=30`,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
    _fetchedAt: Date.now(),
  };
}

/**
 * Starts the first track with the whole list as its queue, so the list must not be empty. The
 * callback runs in the page and cannot see this module's variables, which is why the engine
 * address and the tracks are passed in as an argument.
 */
async function playQueue(page: Page, tracks: Track[]): Promise<void> {
  await page.evaluate(
    async ({ engine, tracks }) => {
      const { musicService } = await import(engine);
      await musicService.playContext(tracks, tracks[0]);
    },
    { engine: ENGINE, tracks },
  );
}

/**
 * Returns plain values, since the service object itself cannot cross from the page to the test.
 * The result is a copy of one moment, so a caller waiting for a change has to poll.
 */
function engineState(page: Page) {
  return page.evaluate(async (engine) => {
    const { musicService: m } = await import(engine);
    return {
      id: m.currentTrack?.id as string,
      playing: m.isPlaying as boolean,
      paused: m.audioPlayer.paused,
    };
  }, ENGINE);
}

test('the bar plays, pauses, skips and answers the keys; the large player opens, likes and saves to a playlist', async ({
  page,
  server,
}) => {
  await openHome(page);
  const tracks = [
    demoTrack(server.url, 'p1', 'First Light'),
    demoTrack(server.url, 'p2', 'Second <b>Wind</b>'),
  ];
  await playQueue(page, tracks);

  await expect(page.locator('#playerTitle')).toHaveText('First Light');
  await expect(page.locator('#playerArtist')).toHaveText('First Light Band');
  await expect(page.locator('#totalTime')).toHaveText('0:30');
  // The clock leaves 0:00 once the position has moved on by a second, which shows that sound is
  // really playing and not just loaded.
  await expect(page.locator('#currentTime')).not.toHaveText('0:00', { timeout: 5000 });
  await expect(page.locator('#playPauseBtn i')).toHaveClass(/fa-pause/);

  await page.locator('#playPauseBtn').click();
  await expect(page.locator('#playPauseBtn i')).toHaveClass(/fa-play/);
  expect((await engineState(page)).paused).toBe(true);
  // The click above can leave the button focused, and a focused button also reacts to Space. If
  // the key toggled twice, the song would end up paused again and the next two checks would fail.
  await page.keyboard.press('Space');
  await expect(page.locator('#playPauseBtn i')).toHaveClass(/fa-pause/);
  await expect.poll(async () => (await engineState(page)).paused).toBe(false);

  await page.locator('#nextBtn').click();
  await expect(page.locator('#playerTitle')).toHaveText('Second <b>Wind</b>');
  await page.locator('#prevBtn').click();
  await expect(page.locator('#playerTitle')).toHaveText('First Light');
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#playerTitle')).toHaveText('Second <b>Wind</b>');

  await page.locator('.player-left').click();
  await expect(page.locator('#largePlayerModal')).toHaveClass(/active/);
  await expect(page.locator('#largePlayerTitle')).toHaveText('Second <b>Wind</b>');
  // The second of two tracks is playing, so nothing is left to list after it.
  await expect(page.locator('#upNextList')).toContainText('End of queue');

  await page.locator('#largeLikeBtn').click();
  await expect(page.locator('#largeLikeBtn i')).toHaveClass(/fa-solid/);
  await expect(page.locator('#playerLikeBtn')).toHaveClass(/active/);
  const liked = await page.evaluate(async () => {
    const { favoriteService } = await import('/modules/services/favoriteService.js' as string);
    return favoriteService.getFavorites().map((entry: Track) => entry.id);
  });
  expect(liked).toEqual(['p2']);

  await page.evaluate(async () => {
    const { playlistService } = await import('/modules/services/playlistService.js' as string);
    playlistService.createPlaylist('Evening Drive');
  });
  await page.locator('#largePlaylistBtn').click();
  await expect(page.locator('#addToPlaylistModal')).toHaveClass(/active/);
  // Filtered by name, as the list may hold other playlists besides the one just created.
  await page.locator('#playlistSelectionList .playlist-choice', { hasText: 'Evening Drive' }).click();
  await expect(page.locator('#addToPlaylistModal')).not.toHaveClass(/active/);
  const saved = await page.evaluate(async () => {
    const { playlistService } = await import('/modules/services/playlistService.js' as string);
    const own = playlistService
      .getPlaylists()
      .find((list: { name: string }) => list.name === 'Evening Drive');
    return own.tracks.map((entry: Track) => entry.id);
  });
  expect(saved).toEqual(['p2']);

  await page.locator('#closeLargePlayerBtn').click();
  await expect(page.locator('#largePlayerModal')).not.toHaveClass(/active/);
});

test("the lyrics dialog shows the demo song's synced lines and marks the one being sung", async ({
  page,
}) => {
  await openHome(page);
  // A demo song whose lyrics are synced, played from the catalogue as a listener would.
  const title = await page.evaluate(async (engine) => {
    // Walks the search results in order, starts the first song whose lyrics are synced and returns
    // its title. If no song qualifies it returns null, which the check below turns into a failure.
    const { default: providers } = await import('/modules/providers/providerManager.js' as string);
    const { lyricsService } = await import('/modules/services/lyricsService.js' as string);
    const { musicService } = await import(engine);
    const songs: Track[] = await providers.searchSongs('Nova Reyes');
    for (const song of songs) {
      const lyrics = await lyricsService.fetchLyrics(song);
      if (lyrics?.isSynced) {
        await musicService.playContext([song], song);
        return song.title;
      }
    }
    return null;
  }, ENGINE);
  expect(title).not.toBeNull();
  // Lets the song run past 2.5 seconds before the dialog opens, so that a line can already be
  // marked as the current one.
  await page.waitForFunction(async (engine) => {
    const { musicService } = await import(engine);
    return musicService.audioPlayer.currentTime > 2.5;
  }, ENGINE);

  await page.locator('#playerOptionsBtn').click();
  await page.locator('#showLyricsOpt').click();
  await expect(page.locator('#lyricsModal')).toHaveClass(/active/);
  await expect(page.locator('#lyricsTitle')).toContainText(title as string);
  await expect(page.locator('.lyrics-badge')).toContainText('Synced Lyrics');
  // At least five lines are needed, because the tap below goes to nth(4), the fifth line counted
  // from zero.
  expect(await page.locator('.lrc-line').count()).toBeGreaterThan(4);
  await expect(page.locator('.lrc-line.active')).toHaveCount(1);

  // A tap on a later line moves the song there and the mark with it.
  const target = page.locator('.lrc-line').nth(4);
  await target.click();
  await expect(target).toHaveClass(/active/);
  const time = Number(await target.getAttribute('data-time'));
  const position = await page.evaluate(async (engine) => {
    const { musicService } = await import(engine);
    return musicService.audioPlayer.currentTime as number;
  }, ENGINE);
  // The song plays on between the tap and this reading, so the position may already be past the
  // line's time but must not be before it.
  expect(position).toBeGreaterThanOrEqual(time);

  await page.locator('#closeLyricsModal').click();
  await expect(page.locator('#lyricsModal')).not.toHaveClass(/active/);
});

test('the large player saves the song as a named file; a refused stream is never reported as saved', async ({
  page,
  faults,
}) => {
  await openHome(page);
  // The listener is added before any song starts, so no notice of the downloads is missed. The
  // list lives on the page's window and would be lost on a navigation.
  await page.evaluate(() => {
    const notices: string[] = [];
    (window as unknown as { notices: string[] }).notices = notices;
    document.addEventListener('showNotification', (event) =>
      notices.push(String((event as CustomEvent).detail)),
    );
  });
  const notices = () => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
  await playQueue(page, [demoTrack(faults.url, 'd1', 'Night/Drive')]);
  await expect(page.locator('#playerTitle')).toHaveText('Night/Drive');
  await page.locator('.player-left').click();

  // Waiting starts before the clicks, as the download event could otherwise fire before anyone
  // listens for it.
  const download = page.waitForEvent('download');
  await page.locator('#largeMoreBtn').click();
  await page.locator('#largeOptDownload').click();
  // A slash cannot stand in a file name, so 'Night/Drive' becomes 'Night_Drive' in both the title
  // and the artist part.
  expect((await download).suggestedFilename()).toBe('Night_Drive - Night_Drive Band (Orlimond).m4a');
  await expect(page.locator('.notification', { hasText: 'Download Complete: "Night/Drive"!' })).toBeVisible();
  expect(await notices()).toEqual([
    '\u{1F4E5} Downloading "Night/Drive" to your device...',
    '\u2705 Download Complete: "Night/Drive"!',
  ]);

  // The stream now refuses: the address is handed to the browser instead, with no completion notice.
  await faults.setFault({ path: '/api/demo/audio/d1', mode: 'error', status: 403 });
  const fallback = page.waitForEvent('download');
  await page.locator('#largeMoreBtn').click();
  await page.locator('#largeOptDownload').click();
  // The name without the bracketed suffix tells this fallback apart from the first download, which
  // had it.
  expect((await fallback).suggestedFilename()).toBe('Night_Drive - Night_Drive Band.m4a');
  // slice(2) drops the two notices of the first download, leaving those of the refused one.
  expect((await notices()).slice(2)).toEqual(['\u{1F4E5} Downloading "Night/Drive" to your device...']);
});
