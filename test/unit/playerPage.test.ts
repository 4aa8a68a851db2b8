// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeEngine, track } from './engineFakes.js';

// Finds no track and no songs, so nothing in these tests reaches a real provider. Tests steer the
// engine's services through the setup object that makeEngine returns instead.
vi.mock('../../src/modules/providers/providerManager.js', () => ({
  default: { getTrack: async () => null, searchSongs: async () => [] },
}));
vi.mock('../../src/modules/services/historyService.js', () => ({ historyService: { addToHistory() {} } }));
vi.mock('../../src/modules/services/connectService.js', () => ({
  connectService: { isHost: false, syncPlaybackState: async () => {} },
}));
vi.mock('../../src/modules/services/favoriteService.js', () => ({ favoriteService: {} }));
vi.mock('../../src/modules/services/playlistService.js', () => ({ playlistService: {} }));
vi.mock('../../src/modules/services/lyricsService.js', () => ({ lyricsService: {} }));

/**
 * The tests run on the player markup of the real home page, so a renamed id or class there shows
 * up here. Both markers have to stay in that page: without the begin marker indexOf gives -1, the
 * slice comes out empty and the element lookups find nothing.
 */
const page = readFileSync(resolve(__dirname, '../../public/pages/home.html'), 'utf8');
const playerMarkup = page.slice(page.indexOf('<!-- player:begin'), page.indexOf('<!-- player:end -->'));

// Each test starts with fresh markup and a fake clock, so a timer runs only when a test moves the
// clock. The markup has to be in place before initUI is called.
beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  document.body.innerHTML = playerMarkup;
});
afterEach(() => vi.useRealTimers());

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * The order matters: the engine must be given the test page as its document before initUI looks up
 * and wires the controls.
 */
function pageEngine() {
  const setup = makeEngine({ heartbeat: false });
  setup.env.document = document;
  setup.engine.initUI();
  return setup;
}

/**
 * Starts track a with b queued behind it and returns the very object being played, so that tests
 * can compare by identity. The fields are spread last and may override the defaults. The duration
 * of 200 seconds makes slider values easy to convert: 50 percent is 100 seconds.
 */
async function playing(setup: ReturnType<typeof pageEngine>, fields = {}) {
  const entry = track('a', { _fetchedAt: Date.now(), ...fields });
  setup.engine.queue = [entry, track('b', { _fetchedAt: Date.now() })];
  await setup.engine.playSpecificTrack(entry, 0);
  Object.assign(setup.audio, { duration: 200, readyState: 4, currentTime: 0 });
  return entry;
}

/**
 * The event bubbles, so handlers further up the page see it whichever element it was sent to. It
 * is cancelable because defaultPrevented would otherwise stay false even after preventDefault.
 */
const key = (code: string, target: EventTarget = document.body) => {
  const event = new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

describe('lyrics dialog', () => {
  // The first line holds markup so that a test can tell text from parsed HTML.
  const synced = {
    isSynced: true,
    syncedLines: [
      { time: 1, text: 'first <b>line</b>' },
      { time: 4, text: 'second' },
      { time: 8, text: 'third' },
    ],
    plainText: '',
    source: 'LRCLIB (Community Provider)',
  };

  it('shows synced lines as text, marks the line being sung, and a tap seeks to its line', async () => {
    const setup = pageEngine();
    await playing(setup);
    setup.services.lyricsService.fetchLyrics.mockResolvedValue(synced);
    // 4.5 lies between the starts at 4 and 8 seconds, so the second line is the one being sung.
    setup.audio.currentTime = 4.5;
    await setup.engine.showLyricsModal();
    const lines = [...document.querySelectorAll<HTMLElement>('.lrc-line')];
    expect(lines.map((line) => line.textContent)).toEqual(['first <b>line</b>', 'second', 'third']);
    // The text alone would not prove this: the tags must appear as characters, and no b element
    // may have been created from them.
    expect($('lyricsContent').querySelector('b')).toBeNull();
    expect($('lyricsTitle').textContent).toBe('Song a \u2022 Artist a');
    expect(document.querySelector('.lyrics-badge')?.textContent).toContain(
      'Synced Lyrics (LRCLIB (Community Provider))',
    );
    expect(lines.map((line) => line.classList.contains('active'))).toEqual([false, true, false]);

    lines[2]?.click();
    expect(setup.audio.currentTime).toBe(8);
    // The mark moves with the tap itself; no timeupdate has been fired yet.
    expect(lines[2]?.classList.contains('active')).toBe(true);
    expect(lines[1]?.classList.contains('active')).toBe(false);

    // Going back from 8 to 1.5 seconds shows that the mark also follows playback backwards, not
    // only on to later lines.
    setup.audio.currentTime = 1.5;
    setup.audio.fire('timeupdate');
    expect(lines[0]?.classList.contains('active')).toBe(true);
  });

  it.each([
    ['plain text', { isSynced: false, syncedLines: [], plainText: 'la\nla', source: 'S' }, 'Plain Text (S)'],
    ['nothing', null, 'No lyrics found for this song'],
  ])('with %s it says so', async (_what, result, text) => {
    const setup = pageEngine();
    await playing(setup);
    setup.services.lyricsService.fetchLyrics.mockResolvedValue(result);
    await setup.engine.showLyricsModal();
    expect($('lyricsContent').textContent).toContain(text);
  });

  // Without a track the dialog stays closed. When the lookup rejects, showLyricsModal handles the
  // error itself, so the await does not throw, and the dialog explains the failure.
  it('a failed lookup says lyrics cannot load; without a track it only notifies', async () => {
    const setup = pageEngine();
    await setup.engine.showLyricsModal();
    expect(setup.notices).toEqual(['\u26A0\uFE0F Play a song first to view lyrics!']);
    expect($('lyricsModal').classList.contains('active')).toBe(false);
    await playing(setup);
    setup.services.lyricsService.fetchLyrics.mockRejectedValue(new Error('down'));
    await setup.engine.showLyricsModal();
    expect($('lyricsContent').textContent).toContain('Unable to load lyrics right now.');
  });

  it('a slow answer for an earlier opening does not replace a later one', async () => {
    const setup = pageEngine();
    const first = await playing(setup);
    let answerFirst: (value: unknown) => void = () => {};
    // The first lookup stays open until answerFirst is called; the next one, for track b, finds no
    // lyrics at once.
    setup.services.lyricsService.fetchLyrics.mockImplementationOnce(
      () => new Promise((resolve) => (answerFirst = resolve)) as never,
    );
    const slow = setup.engine.showLyricsModal(first);
    setup.services.lyricsService.fetchLyrics.mockResolvedValueOnce(null);
    await setup.engine.showLyricsModal(track('b'));
    // The answer for track a arrives when the dialog already belongs to b. It must be dropped from
    // the engine's stored lyrics as well as from the page.
    answerFirst(synced);
    await slow;
    expect(document.querySelectorAll('.lrc-line')).toHaveLength(0);
    expect(setup.engine._currentLyricsData).toBeNull();
  });
});

describe('download', () => {
  it('saves the stream under a safe name and reports completion', async () => {
    const setup = pageEngine();
    const clicked: string[][] = [];
    // The attributes are recorded at the moment of the click, because the link is gone from the
    // page afterwards. A plain function is needed here: in an arrow function, this would not be
    // the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push([this.download, this.rel, this.href]);
    });
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    const saved = setup.engine.downloadTrack(track('a', { title: 'A/B', artist: 'C' }));
    await flush();
    expect(await saved).toBe(true);
    // The slash in "A/B" becomes an underscore in the file name, while the notices below keep the
    // title as it is.
    expect(clicked).toEqual([['A_B - C (Orlimond).m4a', 'noopener', 'blob:x']]);
    // The address outlives the click's turn, so the browser has started reading the file.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:x');
    expect(setup.notices).toEqual([
      '\uD83D\uDCE5 Downloading "A/B" to your device...',
      '\u2705 Download Complete: "A/B"!',
    ]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  // fetch resolves even when the server answers 403, so the ok flag has to be checked as well as a
  // rejection. Otherwise the text "denied" would be saved as an audio file.
  it.each([
    ['the transfer fails', () => Promise.reject(new Error('offline'))],
    [
      'the server refuses the stream',
      async () => ({ ok: false, status: 403, blob: async () => new Blob(['denied']) }),
    ],
  ])('falls back to opening the stream when %s, without a completion notice', async (_what, answer) => {
    const setup = pageEngine();
    const opened: Array<[string, string]> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push([this.target, this.download]);
    });
    vi.mocked(setup.env.fetch).mockImplementationOnce(answer);
    setup.engine.downloadTrack(track('a', { title: 'T', artist: 'R' }));
    await flush();
    // The fallback opens the stream in a new tab, and its file name lacks the "(Orlimond)" part of
    // a finished download.
    expect(opened).toEqual([['_blank', 'T - R.m4a']]);
    // The single notice is the one announcing the start.
    expect(setup.notices).toHaveLength(1);
  });

  // Addresses with the javascript: and data: schemes are treated just like a missing stream. None
  // of them may get as far as fetch or the fallback link, which would open the address in the
  // browser.
  it.each([null, '', 'javascript:alert(1)', 'data:audio/mp4;base64,AAAA'])(
    'a stream address %j is neither fetched nor opened: the listener is asked to wait',
    async (streamUrl) => {
      const setup = pageEngine();
      const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
      vi.mocked(setup.env.fetch).mockRejectedValue(new Error('offline'));
      // The false result lets a caller hold back its own success message; the ringtone dialog
      // depends on this.
      expect(await setup.engine.downloadTrack(track('b', { streamUrl }))).toBe(false);
      expect(setup.env.fetch).not.toHaveBeenCalled();
      expect(click).not.toHaveBeenCalled();
      // No "downloading" for a transfer that never starts: the failure is said alone.
      expect(setup.notices).toEqual([]);
      expect(setup.alerts).toEqual(['Audio stream is initializing. Please wait a second and try again.']);
    },
  );
});

describe('add-to-playlist and ringtone dialogs', () => {
  it('lists own playlists as text and adds the track to the chosen one', async () => {
    const setup = pageEngine();
    const current = await playing(setup);
    setup.engine.openAddToPlaylistModal();
    expect($('playlistSelectionList').textContent).toContain('You have no custom playlists yet.');
    setup.services.playlistService.playlists.push({
      id: 'pl_1',
      name: '<i>Road</i>',
      description: '',
      tracks: [],
      createdAt: 0,
    } as never);
    // The list is drawn when the dialog opens, so it has to be opened again to show the playlist
    // just added.
    setup.engine.openAddToPlaylistModal();
    const choice = document.querySelector<HTMLButtonElement>('.playlist-choice');
    // The name is the user's own text and has to appear with its tags as characters.
    expect(choice?.textContent?.trim()).toBe('<i>Road</i>');
    choice?.click();
    expect(setup.services.playlistService.addTrackToPlaylist).toHaveBeenCalledWith('pl_1', current);
    expect($('addToPlaylistModal').classList.contains('active')).toBe(false);
    expect(setup.notices.at(-1)).toBe('Added "Song a" to <i>Road</i>');
  });

  it('ringtone: chooses a length, shows the start, downloads and explains how to set it', async () => {
    const setup = pageEngine();
    const current = await playing(setup);
    // Download is replaced by one that reports success, so this test covers only the dialog.
    // Failed downloads through the real method are tested further down.
    const download = vi.spyOn(setup.engine, 'downloadTrack').mockResolvedValue(true);
    setup.engine.openRingtoneModal(current);
    const buttons = [...document.querySelectorAll<HTMLElement>('.ringtone-dur-btn')];
    // The middle length is preselected, and choosing another must take the mark away from it.
    expect(buttons.map((b) => b.classList.contains('active'))).toEqual([false, true, false]);
    buttons[2]?.click();
    expect(buttons.map((b) => b.classList.contains('active'))).toEqual([false, false, true]);
    const slider = $('ringtoneStartSlider') as HTMLInputElement;
    // The slider is a percentage of the track: 50 percent of 200 seconds is 100 seconds, shown as
    // 1:40.
    slider.value = '50';
    slider.dispatchEvent(new Event('input'));
    expect($('ringtoneStartVal').textContent).toBe('1:40');
    $('ringtoneDownloadBtn').click();
    // The handler waits for the download before it reports, so pending work has to run first.
    await flush();
    expect(download).toHaveBeenCalledWith(current);
    expect(setup.notices.at(-1)).toBe('\uD83D\uDD14 45s Ringtone for "Song a" created!');
    expect($('ringtoneModal').classList.contains('active')).toBe(false);

    // A download closes the dialog, so the second button needs it opened again.
    setup.engine.openRingtoneModal(current);
    $('ringtoneSetDeviceBtn').click();
    await flush();
    expect(setup.alerts[0]?.split('\n')).toEqual([
      '\uD83D\uDCF1 Ringtone Clip Saved to Downloads!',
      '',
      'To set "Song a" as your phone ringtone:',
      '',
      '1. Open Phone Settings.',
      '2. Go to Sound & Vibration > Phone Ringtone.',
      '3. Select "Add Ringtone" and choose this downloaded file.',
    ]);
  });
});

describe('ringtone dialog without a saved file', () => {
  it.each([
    [
      'a track without a stream',
      { streamUrl: null },
      ['Audio stream is initializing. Please wait a second and try again.'],
      [],
    ],
    ['a refused stream', {}, [], ['\uD83D\uDCE5 Downloading "Song r" to your device...']],
  ])(
    '%s gets no success notice or saved alert from either button',
    async (_case, fields, alerts, notices) => {
      const setup = pageEngine();
      // downloadTrack is the real one here, and a refused stream makes it click a fallback link;
      // the mock keeps that click from navigating.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
      vi.mocked(setup.env.fetch).mockResolvedValue({
        ok: false,
        status: 404,
        blob: async () => new Blob([]),
      });
      const song = track('r', fields);
      // Both buttons go through the same failure, so the messages expected below are those of one
      // attempt, twice. For a refused stream only the start notice appears, and neither button may
      // claim that a file was saved.
      for (const button of ['ringtoneDownloadBtn', 'ringtoneSetDeviceBtn']) {
        setup.engine.openRingtoneModal(song);
        $(button).click();
        await flush();
        expect($('ringtoneModal').classList.contains('active')).toBe(false);
      }
      expect(setup.notices).toEqual([...notices, ...notices]);
      expect(setup.alerts).toEqual([...alerts, ...alerts]);
    },
  );

  // Values that are missing, empty or not text are replaced: the artist 42 is not printed as "42"
  // but gives way to the default name.
  it.each([
    [{ title: 'Rain', artist: undefined }, 'Rain \u2022 Orlimond'],
    [{ title: 'Rain', artist: '' }, 'Rain \u2022 Orlimond'],
    [{ title: undefined, artist: 42 }, 'Untitled Track \u2022 Orlimond'],
  ])('a track %j reads %j in the track line', (fields, line) => {
    const setup = pageEngine();
    setup.engine.openRingtoneModal(track('r', fields as never));
    expect($('ringtoneSongTitle').textContent).toBe(line);
  });
});

describe('controls and keys', () => {
  it('Space toggles play except in a text box; arrows skip and set the volume', async () => {
    const setup = pageEngine();
    // Space is taken over even with no track loaded, so it does not scroll the page.
    expect(key('Space').defaultPrevented).toBe(true);
    await playing(setup);
    const input = document.createElement('input');
    document.body.append(input);
    // Sent from the input, the key event still bubbles up to the page's handler, which has to look
    // at the target and leave typing alone.
    key('Space', input);
    expect(setup.engine.isPlaying).toBe(true);
    key('Space');
    expect(setup.engine.isPlaying).toBe(false);
    expect($('playPauseBtn').querySelector('i')?.classList.contains('fa-play')).toBe(true);

    // The right arrow moves to the next track in the queue instead of seeking within the current
    // one.
    key('ArrowRight');
    expect(setup.engine.currentTrack?.id).toBe('b');
    // Six steps of 0.1 down from full volume. The comparison is exact, and subtracting 0.1 six
    // times in floating point gives slightly more than 0.4, so the volume has to be rounded along
    // the way.
    for (let i = 0; i < 6; i++) key('ArrowDown');
    expect(setup.audio.volume).toBe(0.4);
    expect(($('volumeSlider') as HTMLInputElement).value).toBe('40');
    expect($('volumeIcon').classList.contains('fa-volume-low')).toBe(true);
  });

  it('the mute button keeps the muted icon while the volume moves', async () => {
    const setup = pageEngine();
    $('volumeMuteBtn').click();
    expect(($('volumeSlider') as HTMLInputElement).value).toBe('0');
    // The key lowers the remembered volume from 100 to 90 without ending the mute. That is why the
    // slider shows 90, not 100, once sound is back.
    key('ArrowDown');
    expect($('volumeIcon').classList.contains('fa-volume-xmark')).toBe(true);
    $('volumeMuteBtn').click();
    expect(($('volumeSlider') as HTMLInputElement).value).toBe('90');
    expect(setup.audio.muted).toBe(false);
  });

  it('repeat cycles off, all, one, off on both buttons and saves each time', () => {
    const setup = pageEngine();
    const save = vi.spyOn(setup.engine, 'savePlayerState');
    const titles: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Clicks alternate between the two buttons, bar, large, bar. Both must act on one shared
      // mode, so each click changes both titles.
      $(i % 2 ? 'largeRepeatBtn' : 'repeatBtn').click();
      titles.push($('repeatBtn').title, $('largeRepeatBtn').title);
    }
    expect(titles).toEqual([
      'Repeat Queue: On',
      'Repeat Queue: On',
      'Repeat Track: On',
      'Repeat Track: On',
      'Repeat: Off',
      'Repeat: Off',
    ]);
    expect(setup.engine.repeatMode).toBe('off');
    expect(save).toHaveBeenCalledTimes(3);
  });

  it('like marks the bar and the large player, and the large player opens only with a track', async () => {
    const setup = pageEngine();
    (document.querySelector('.player-left') as HTMLElement).click();
    expect($('largePlayerModal').classList.contains('active')).toBe(false);
    // A cover of blanks and an empty duration must not leave a broken image or an empty time.
    await playing(setup, { cover: '   ', duration: '' });
    expect(($('playerImg') as HTMLImageElement).src).toContain('placeholder');
    expect($('totalTime').textContent).toBe('0:00');
    (document.querySelector('.player-left') as HTMLElement).click();
    expect($('largePlayerModal').classList.contains('active')).toBe(true);
    expect($('largePlayerTitle').textContent).toBe('Song a');
    expect($('upNextList').textContent).toContain('Song b');

    $('largeLikeBtn').click();
    // One click in the large player has to update the heart in the bar too, since both show the
    // state of the same track.
    for (const id of ['playerLikeBtn', 'largeLikeBtn'])
      expect($(id).querySelector('i')?.classList.contains('fa-solid')).toBe(true);
    expect($('desktopRightLikeBtn').classList.contains('active')).toBe(false);
    $('closeLargePlayerBtn').click();
    expect($('largePlayerModal').classList.contains('active')).toBe(false);
  });

  it.each([
    ['on', ['a', 'b', 'c', 'd']],
    ['off', ['a', 'c', 'b', 'd']],
  ])(
    'an up-next entry drawn before shuffle went %s plays that entry, and Next goes on from it',
    async (_case, order) => {
      // In the "on" case c is drawn at position 2 and moves to 1; in the "off" case it goes from 1
      // to 2. A click that used the drawn position would play a different entry.
      const setup = pageEngine();
      const { engine } = setup;
      const queue = ['a', 'b', 'c', 'd'].map((id) => track(id, { _fetchedAt: Date.now() }));
      // The unshuffled order; the queue starts shuffled when shuffle is to go off.
      engine.originalQueue = [...queue];
      // The entries are looked up, not built again, so both orders hold the same objects.
      engine.queue = order.map((id) => queue.find((entry) => entry.id === id) as (typeof queue)[number]);
      engine.isShuffle = order[1] !== 'b';
      await engine.playSpecificTrack(engine.queue[0], 0);
      (document.querySelector('.player-left') as HTMLElement).click();
      const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#upNextList .up-next-item'));
      // Taken before the toggle, so the click lands on a row drawn for the old order.
      const clicked = rows().find((row) => row.textContent?.includes('Song c')) as HTMLElement;
      // Shuffle reorders the queue under the drawn list (on: c moves to position 1; off: to 2).
      setup.env.random = () => 0;
      engine.toggleShuffle();
      clicked.click();
      await flush();
      expect(engine.currentTrack?.id).toBe('c');
      // The index has to follow the entry to its new place, not only the current track.
      expect(engine.queue[engine.currentIndex]?.id).toBe('c');
      // No other entry was overwritten by the clicked one.
      expect([...engine.queue.map((entry) => entry.id)].sort()).toEqual(['a', 'b', 'c', 'd']);
      // With shuffle off the order is a, b, c, d, and c sits at 2, so d comes next. Had the index
      // stayed at the drawn position 1, Next would play c again.
      if (!engine.isShuffle) {
        engine.playNext(false);
        await flush();
        expect(engine.currentTrack?.id).toBe('d');
      }
    },
  );

  // Covers can be of the wrong type at run time, so a check for empty text alone would not be
  // enough.
  it.each([
    ['blanks', '   '],
    ['not text', 42],
    ['missing', undefined],
  ])('a cover of %s shows the placeholder in the bar and the large player', async (_what, cover) => {
    const setup = pageEngine();
    await playing(setup, { cover });
    setup.engine.renderLargePlayer();
    for (const id of ['playerImg', 'largePlayerImg', 'desktopRightImg'])
      expect(($(id) as HTMLImageElement).src).toContain('placeholder');
  });

  it('a seek released by the host publishes the position; by a guest, nothing', async () => {
    const setup = pageEngine();
    await playing(setup);
    const slider = $('progressSlider') as HTMLInputElement;
    slider.value = '50';
    // Dragging fires input and moves only the local audio; the release fires change, and that is
    // when a host shares the position. Guests seek for themselves without affecting anyone else.
    slider.dispatchEvent(new Event('input'));
    expect(setup.audio.currentTime).toBe(100);
    slider.dispatchEvent(new Event('change'));
    expect(setup.services.connectService.syncPlaybackState).not.toHaveBeenCalled();
    setup.services.connectService.isHost = true;
    slider.dispatchEvent(new Event('change'));
    expect(setup.services.connectService.syncPlaybackState).toHaveBeenCalledWith(
      setup.engine.currentTrack,
      true,
      100,
    );
  });

  // Each entry checks for a track itself and has its own message, and choosing an entry also
  // closes the menu.
  it('menu entries without a track alert instead of acting', () => {
    const setup = pageEngine();
    $('playerOptionsBtn').click();
    expect($('playerOptionsDropdown').classList.contains('hidden')).toBe(false);
    $('addToPlaylistOpt').click();
    $('largeOptDownload').click();
    expect($('playerOptionsDropdown').classList.contains('hidden')).toBe(true);
    expect(setup.alerts).toEqual([
      'Play a song first to save it to a playlist!',
      'Play a song first to download!',
    ]);
  });
});
