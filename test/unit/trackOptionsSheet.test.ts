// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { track } from './catalogueTrack.js';

// The track options sheet and its own dialogs on the home page's real overlay markup, against
// fake services: each opening acts on its own track alone, and the dialogs' texts and handlers.

const fakes = vi.hoisted(() => ({
  liked: new Set<string>(),
  playlists: [] as { id: string; name: string; tracks: { id: string }[] }[],
  playContext: vi.fn(async () => {}),
  downloadTrack: vi.fn(),
  addTrackToPlaylist: vi.fn(),
  removeTrackFromPlaylist: vi.fn(),
  fetchLyrics: vi.fn(async (): Promise<unknown> => null),
  showNotification: vi.fn(),
  renderPlaylistDetail: vi.fn(),
  saveTrackFile: vi.fn(async (_track: unknown) => true),
}));

// Factories may only reach `fakes`, which is hoisted along with them; other constants of this file
// do not exist yet when they run.
vi.mock('../../src/modules/services/musicService.js', () => ({
  musicService: {
    playContext: fakes.playContext,
    downloadTrack: fakes.downloadTrack,
    _lyricsOpening: 0,
    _currentLyricsData: null,
  },
}));
vi.mock('../../src/modules/services/favoriteService.js', () => ({
  default: {
    isFavorite: (id: string) => fakes.liked.has(id),
    // Returns the new state, as the toast depends on it: `delete` gives true for a liked track and
    // is turned into false, while `add` gives the set itself, which becomes true.
    toggleFavorite: (track: { id: string }) =>
      fakes.liked.has(track.id) ? !fakes.liked.delete(track.id) : Boolean(fakes.liked.add(track.id)),
  },
}));
vi.mock('../../src/modules/services/playlistService.js', () => ({
  default: {
    // Reads the list at each call, so a test can put a new array into `fakes.playlists` after the
    // modules have loaded.
    getPlaylists: () => fakes.playlists,
    addTrackToPlaylist: fakes.addTrackToPlaylist,
    removeTrackFromPlaylist: fakes.removeTrackFromPlaylist,
  },
}));
vi.mock('../../src/modules/services/lyricsService.js', () => ({
  lyricsService: { fetchLyrics: fakes.fetchLyrics },
}));
vi.mock('../../src/modules/app.js', () => ({ showNotification: fakes.showNotification }));
// The saving itself is replaced, so the ringtone tests decide its outcome and no download starts.
vi.mock('../../src/modules/screens/trackOptions/trackFile.js', () => ({
  saveTrackFile: fakes.saveTrackFile,
}));

const sheet = await import('../../src/modules/screens/trackOptions/trackOptionsSheet.js');
const { screenLinks } = await import('../../src/modules/screens/screenLinks.js');
// Set once for the whole file: clearing the mocks between tests empties the recorded calls but
// leaves this function in place.
screenLinks.renderPlaylistDetail = fakes.renderPlaylistDetail;

/**
 * Each of these ids must lie inside the slice of the page cut out below, or the set-up before each
 * test fails.
 */
const OVERLAY_IDS = ['songOptionsModal', 'lyricsModal', 'ringtoneModal', 'addToPlaylistModal'];
// The page's own overlay markup, taken from the lyrics dialog to the end of the overlays; a
// template keeps happy-dom from loading the page's style sheets.
const homePage = (() => {
  const page = readFileSync(
    join(dirname(fileURLToPath(import.meta.url)), '../../public/pages/home.html'),
    'utf8',
  );
  const template = document.createElement('template');
  // The cut runs from the opening tag of the lyrics dialog up to the closing comment, so both
  // strings have to stay in the page exactly as written here.
  template.innerHTML = page.slice(
    page.indexOf('<div id="lyricsModal"'),
    page.indexOf('<!-- overlays:end -->'),
  );
  return template.content;
})();

/**
 * The cast hides a missing element: the lookup then gives null, and the test fails at the first
 * property read from it.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => byId(id).textContent?.trim();
const isOpen = (id: string) => byId(id).classList.contains('active');
/**
 * A zero timer fires after the promise callbacks already queued, so work that follows a resolved
 * fake is finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Every test gets new deep copies, so click handlers and classes left by an earlier test go away
  // with the old elements. The template content itself stays untouched.
  document.body.replaceChildren(
    ...OVERLAY_IDS.map((id) => document.importNode(homePage.getElementById(id) as HTMLElement, true)),
  );
  fakes.liked.clear();
  fakes.playlists = [];
  vi.clearAllMocks();
});

describe('opening the sheet', () => {
  it('shows the track as text, with fallbacks, and no remove entry outside an own playlist', () => {
    sheet.openTrackOptionsMenu(track('1', { title: '<b>x</b>', artist: '', cover: '' }));
    expect(isOpen('songOptionsModal')).toBe(true);
    expect(text('sheetTrackTitle')).toBe('<b>x</b>');
    // The title contains markup on purpose: with no `b` element inside, it was written as text and
    // not parsed.
    expect(byId('sheetTrackTitle').querySelector('b')).toBeNull();
    expect(text('sheetTrackArtist')).toBe('Unknown Artist');
    // The track has an empty cover, so a filled `src` shows that a substitute picture was set.
    expect((byId('sheetTrackCover') as HTMLImageElement).src).not.toBe('');
    expect(byId('sheetRemoveBtn').classList.contains('hidden')).toBe(true);
    // Opened again without closing first, now with a playlist id: the remove entry must come back,
    // so its visibility is decided anew at each opening.
    sheet.openTrackOptionsMenu(track('2', { title: '' }), 'pl_1');
    expect(text('sheetTrackTitle')).toBe('Untitled Track');
    expect(byId('sheetRemoveBtn').classList.contains('hidden')).toBe(false);
  });

  it('does nothing without a track or without the sheet', () => {
    sheet.openTrackOptionsMenu(null);
    expect(isOpen('songOptionsModal')).toBe(false);
    // With the overlay taken out of the page, the opening has to return quietly instead of failing
    // on a missing element.
    byId('songOptionsModal').remove();
    expect(() => sheet.openTrackOptionsMenu(track('1'))).not.toThrow();
  });

  it('acts once, on the latest opening’s track, and closes', () => {
    sheet.openTrackOptionsMenu(track('first'));
    // The first opening ends without its play entry being used. If its handler stayed on the
    // button, the click further down would play both tracks, and the count of 1 would fail.
    byId('closeSongOptionsBtn').click();
    expect(isOpen('songOptionsModal')).toBe(false);
    const second = track('second');
    sheet.openTrackOptionsMenu(second);
    byId('sheetPlayBtn').click();
    expect(fakes.playContext).toHaveBeenCalledTimes(1);
    // The context is a list holding just this track, so nothing else is queued from the sheet.
    expect(fakes.playContext).toHaveBeenCalledWith([second], second);
    expect(isOpen('songOptionsModal')).toBe(false);
  });

  it('closes on a click outside its panel only', () => {
    sheet.openTrackOptionsMenu(track('1'));
    // This click bubbles up to the overlay too, so the overlay has to look at where the click
    // began and not merely that one arrived.
    byId('sheetTrackTitle').click();
    expect(isOpen('songOptionsModal')).toBe(true);
    byId('songOptionsModal').click();
    expect(isOpen('songOptionsModal')).toBe(false);
  });

  it('likes and unlikes, with the entry and the toast following', () => {
    const song = track('1');
    sheet.openTrackOptionsMenu(song);
    expect(text('sheetLikeBtn')).toBe('Add to Liked Songs');
    // The click flips the entry in the `liked` set, and the toast is chosen by the state after the
    // change. The sheet is then opened again to read the label for that new state.
    byId('sheetLikeBtn').click();
    expect(fakes.showNotification).toHaveBeenLastCalledWith('Added to Liked Songs', 'success');
    sheet.openTrackOptionsMenu(song);
    expect(text('sheetLikeBtn')).toBe('Remove from Liked Songs');
    expect(byId('sheetLikeBtn').querySelector('i')?.className).toBe('fa-solid fa-heart');
    byId('sheetLikeBtn').click();
    expect(fakes.showNotification).toHaveBeenLastCalledWith('Removed from Liked Songs', 'success');
    sheet.openTrackOptionsMenu(song);
    expect(text('sheetLikeBtn')).toBe('Add to Liked Songs');
  });

  it('removes from the own playlist and draws that playlist again', () => {
    sheet.openTrackOptionsMenu(track('t1'), 'pl_9');
    byId('sheetRemoveBtn').click();
    // The playlist id comes first, and the track is passed by its id alone, unlike when adding,
    // where the whole track is handed over.
    expect(fakes.removeTrackFromPlaylist).toHaveBeenCalledWith('pl_9', 't1');
    expect(fakes.renderPlaylistDetail).toHaveBeenCalledWith('pl_9');
    expect(fakes.showNotification).toHaveBeenCalledWith('Track removed from playlist', 'info');
  });

  it('downloads through the engine', () => {
    const song = track('1');
    sheet.openTrackOptionsMenu(song);
    byId('sheetDownloadBtn').click();
    // The engine receives the same track object that the sheet was opened with.
    expect(fakes.downloadTrack).toHaveBeenCalledWith(song);
  });
});

describe('the add-to-playlist dialog', () => {
  it('says so when there are no playlists', () => {
    sheet.openTrackOptionsMenu(track('1'));
    // Goes through the sheet's own entry, so this also covers the way from the sheet to the
    // dialog; the next tests open the dialog directly.
    byId('sheetAddPlBtn').click();
    expect(isOpen('addToPlaylistModal')).toBe(true);
    expect(text('playlistSelectionList')).toBe('No playlists found. Create one first!');
  });

  it('lists chips with counts and adds the track with a toast', () => {
    fakes.playlists = [
      { id: 'pl_1', name: 'Road <i>', tracks: [{ id: 'x' }] },
      { id: 'pl_2', name: 'Gym', tracks: [] },
    ];
    const song = track('1', { title: 'Tune' });
    sheet.openAddToPlaylistModal(song);
    const chips = [...document.querySelectorAll('#playlistSelectionList .sheet-playlist-chip')];
    expect(chips.map((chip) => chip.querySelector('.sheet-chip-count')?.textContent)).toEqual([
      '1 songs',
      '0 songs',
    ]);
    // A playlist name is free text, so its `<i>` has to show up literally in the chip.
    expect(chips[0]?.querySelector('.sheet-chip-name')?.textContent).toBe('Road <i>');
    // One click does three things that are checked below: it adds the track to the first playlist,
    // closes the dialog and shows a toast with both names.
    (chips[0] as HTMLElement).click();
    expect(fakes.addTrackToPlaylist).toHaveBeenCalledWith('pl_1', song);
    expect(isOpen('addToPlaylistModal')).toBe(false);
    expect(fakes.showNotification).toHaveBeenCalledWith('Added "Tune" to playlist "Road <i>"', 'success');
  });

  it('closes by its button and by a click outside its panel', () => {
    sheet.openAddToPlaylistModal(track('1'));
    byId('closeAddToPlaylistModal').click();
    expect(isOpen('addToPlaylistModal')).toBe(false);
    // The dialog needs a second opening here, since the button has just closed it and the outside
    // click must be tried on an open one.
    sheet.openAddToPlaylistModal(track('1'));
    byId('addToPlaylistModal').click();
    expect(isOpen('addToPlaylistModal')).toBe(false);
  });
});

describe('the ringtone dialog', () => {
  const started = 'info: Downloading ringtone audio clip...';
  const failed = 'error: Could not save the ringtone: no audio could be downloaded for this track.';
  it.each([
    ['ringtoneDownloadBtn', true, [started, 'success: Ringtone audio saved to Downloads.']],
    ['ringtoneDownloadBtn', false, [started, failed]],
    [
      'ringtoneSetDeviceBtn',
      true,
      [
        started,
        "success: Ringtone saved to Downloads. Set it as your ringtone in your phone's sound settings.",
      ],
    ],
    ['ringtoneSetDeviceBtn', false, [started, failed]],
  ])('%s with the file saved: %s, says only what happened', async (button, saved, notices) => {
    // Holds for one call only, so the default answer of true is back for the next case.
    fakes.saveTrackFile.mockResolvedValueOnce(saved);
    const song = track('1', { title: 'Tune', artist: '' });
    sheet.openRingtoneModal(song);
    // The empty artist is replaced by the word `Artist` in the title line.
    expect(text('ringtoneSongTitle')).toBe('Tune - Artist');
    byId(button).click();
    // Checked before the flush: the dialog closes at the click and does not wait for the file.
    expect(isOpen('ringtoneModal')).toBe(false);
    // The second notice depends on the saving's result, which arrives in a promise callback.
    await flush();
    expect(fakes.saveTrackFile).toHaveBeenCalledWith(song);
    // Type and text are joined into one string, so a failure notice shown with the wrong type
    // fails as well, and the order of the notices counts.
    const shown = fakes.showNotification.mock.calls.map(([message, type]) => `${type}: ${message}`);
    expect(shown).toEqual(notices);
    // No notice may claim that the ringtone has been set. The advice `Set it as your ringtone`
    // passes, because the pattern asks for `set as` or `ringtone set` without words between.
    expect(shown.join(' ')).not.toMatch(/ringtone (was )?set|set as (the )?(system|default)/i);
  });
});

describe('the lyrics dialog', () => {
  // Each row brings its own lookup: an answer, no answer and a rejection. The last two have
  // different sentences, so an outage does not read as a track without lyrics.
  it.each([
    ['found', async () => ({ plainText: 'line one\n<b>two</b>' }), 'line one\n<b>two</b>'],
    ['not found', async () => null, 'No lyrics found for this track.'],
    ['failing', async () => Promise.reject(new Error('down')), 'Lyrics unavailable for this track.'],
  ])('shows plain text when the lookup is %s', async (_case, answer, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fakes.fetchLyrics.mockImplementationOnce(answer);
    // Not awaited yet, because the title and the searching text have to be there while the lookup
    // is still running.
    const opening = sheet.openLyricsModal(track('1', { title: 'Tune' }));
    expect(text('lyricsTitle')).toBe('Tune');
    expect(text('lyricsContent')).toBe('Searching lyrics...');
    expect(isOpen('lyricsModal')).toBe(true);
    await opening;
    expect(byId('lyricsContent').textContent?.trim()).toBe(shown);
    // The answer's `<b>` must remain text, just as in the sheet's title.
    expect(byId('lyricsContent').querySelector('b')).toBeNull();
  });

  it('keeps a late answer for an earlier track out of the dialog', async () => {
    // Keeps the first lookup open until the test releases it, which fixes the order of the two
    // answers.
    let answerFirst!: (value: unknown) => void;
    fakes.fetchLyrics
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockImplementationOnce(async () => ({ plainText: 'second words' }));
    const first = sheet.openLyricsModal(track('1'));
    // The second track is opened and answered completely while the first is still waiting.
    await sheet.openLyricsModal(track('2'));
    // Only now does the earlier answer arrive. Without a check for the latest opening it would
    // overwrite `second words`.
    answerFirst({ plainText: 'first words' });
    await first;
    await flush();
    expect(text('lyricsContent')).toBe('second words');
  });
});
