// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchAllResult, Track } from '../../src/modules/providers/providerInterface.js';

// The search screen against a fake search service: the typing delay, recent searches, answers
// that arrive late, and the rules of the infinite scroll.

const fakes = vi.hoisted(() => ({
  searchAll: vi.fn(
    async (_query: string, _onUpdate?: (result: SearchAllResult) => void): Promise<SearchAllResult> => ({
      songs: [],
      albums: [],
      playlists: [],
    }),
  ),
  /** What the microphone button of the latest drawing does with a recognised title. */
  recognized: null as ((title: string) => void) | null,
  playContext: vi.fn(async () => {}),
  showNotification: vi.fn(),
}));

// Vitest lifts these mocks above the imports, so their factories may only use what vi.hoisted has
// already made. The screen modules are imported further down with await import, once the
// replacements are in place.
vi.mock('../../src/modules/services/searchService.js', () => ({
  searchService: { searchAll: fakes.searchAll },
}));
vi.mock('../../src/modules/services/musicService.js', () => ({
  musicService: { playContext: fakes.playContext },
}));
// Both loaders resolve to an empty list unless a test queues another outcome, so an unprepared
// album or playlist counts as having no tracks.
vi.mock('../../src/modules/providers/providerManager.js', () => ({
  default: { getAlbum: vi.fn(async () => []), getPlaylist: vi.fn(async () => []) },
}));
vi.mock('../../src/modules/app.js', () => ({ showNotification: fakes.showNotification }));
vi.mock('../../src/modules/screens/home/homeFeed.js', () => ({ LANGUAGE_STORAGE_KEY: 'orlimond_lang_pref' }));
vi.mock('../../src/modules/screens/detail/remoteCollectionDetail.js', () => ({
  renderRemoteCollectionDetail: vi.fn(),
}));
vi.mock('../../src/modules/screens/trackOptions/trackOptionsSheet.js', () => ({
  openTrackOptionsMenu: vi.fn(),
}));
vi.mock('../../src/modules/screens/screenLinks.js', () => ({ screenLinks: {} }));
vi.mock('../../src/modules/screens/search/voiceSearch.js', () => ({
  VoiceSearch: class {
    /**
     * Keeps the callback of the newest instance, since a drawing of the screen makes its own.
     * Calling it stands for a recognised song without a microphone or a recording.
     */
    constructor(_button: HTMLElement, onRecognized: (title: string) => void) {
      fakes.recognized = onRecognized;
    }
    toggle() {}
  },
}));

const { currentSearchView, renderSearch } = await import('../../src/modules/screens/search/searchScreen.js');
const { createSearchAlbumRow, createSearchPlaylistRow, handleSearchScroll, loadMoreSongs } = await import(
  '../../src/modules/screens/search/searchResults.js'
);
/**
 * This is the mocked default export, the same object the rows under test call, so outcomes queued
 * on it reach them.
 */
const providerManager = (await import('../../src/modules/providers/providerManager.js')).default;

const song = (id: string) =>
  ({
    id,
    title: `Song ${id}`,
    artist: 'A',
    album: '',
    cover: '',
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
  }) as Track;
/**
 * Builds a new object per call. Tests that check changes made in place rely on this: answers never
 * share a songs array.
 */
const answerOf = (...ids: string[]): SearchAllResult => ({ songs: ids.map(song), albums: [], playlists: [] });

/**
 * A promise settled from outside, which lets a test choose the order in which answers arrive. The
 * executor runs synchronously, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const box = () => document.getElementById('searchInput') as HTMLInputElement;
const region = () => document.getElementById('searchDynamicContainer') as HTMLElement;
/**
 * Reads the ids from the page in document order, so comparisons check the order of the rows as
 * well as which ones exist.
 */
const rowIds = () =>
  [...document.querySelectorAll<HTMLElement>('#searchSongsListContainer .search-song-row')].map(
    (row) => row.dataset.id,
  );

/**
 * Replaces the whole text and sends one input event, like a single change by the user. Setting
 * value alone fires no event, so the screen would not notice it.
 */
function type(text: string): void {
  box().value = text;
  box().dispatchEvent(new Event('input', { bubbles: true }));
}

// The clock is faked before a test draws the screen, so the typing pause is measured in fake time.
// mockReset also throws away one-time answers an earlier test left unused, which mockClear would
// keep; the empty default answer has to be put back after it.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  fakes.searchAll.mockReset();
  fakes.searchAll.mockImplementation(async () => answerOf());
  document.body.innerHTML = '<main id="mainContent"><section id="dynamicContent"></section></main>';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('typing', () => {
  // The pause restarts at each change. "l" is typed at 0 ms and replaced at 449, so "lo" runs at
  // 899; "lofi" is typed then and runs at 1349. "l" is therefore neither searched nor remembered.
  it('searches only after a pause of 450 ms, and remembers each search, newest first', async () => {
    renderSearch();
    type('l');
    await vi.advanceTimersByTimeAsync(449);
    type('lo');
    await vi.advanceTimersByTimeAsync(450);
    type('lofi');
    await vi.advanceTimersByTimeAsync(450);
    expect(fakes.searchAll.mock.calls.map(([query]) => query)).toEqual(['lo', 'lofi']);
    expect(JSON.parse(localStorage.getItem('orlimond_recent_searches') ?? '')).toEqual(['lofi', 'lo']);
  });

  // The clear button goes by the raw text and the search by the trimmed text, so spaces alone
  // count for the first and not for the second.
  it('a box of spaces shows the clear button, searches nothing and shows the browse page', async () => {
    renderSearch();
    type('   ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.searchAll).not.toHaveBeenCalled();
    expect(document.getElementById('marluneClearBtn')?.classList.contains('hidden')).toBe(false);
    expect(region().querySelector('.browse-page')).not.toBeNull();
  });

  // Clearing has to cancel the running timer too. Emptying the box alone would not stop a search
  // that was already scheduled.
  it('the clear button drops a search still waiting out its pause', async () => {
    renderSearch();
    type('lofi');
    document.getElementById('marluneClearBtn')?.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.searchAll).not.toHaveBeenCalled();
    expect(box().value).toBe('');
  });

  // The remove mark lies inside the entry, so its key event bubbles up to it and must not be taken
  // as Enter on the entry itself. The dispatched key event causes no click, so "lofi" stays listed
  // and "jazz" is still at index 1.
  it('Enter on a recent entry searches it; Enter on its remove mark does not', async () => {
    localStorage.setItem('orlimond_recent_searches', JSON.stringify(['lofi', 'jazz']));
    renderSearch();
    const enter = (target: Element | null | undefined) =>
      target?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    enter(document.querySelector('.recent-search-item .recent-remove'));
    await vi.runAllTimersAsync();
    expect(fakes.searchAll).not.toHaveBeenCalled();
    enter(document.querySelectorAll('.recent-search-item')[1]);
    await vi.runAllTimersAsync();
    expect(fakes.searchAll.mock.calls.map(([query]) => query)).toEqual(['jazz']);
    expect(box().value).toBe('jazz');
  });

  // Remembering a search is a side effect: when storage throws, the answer must still be drawn.
  it('a device that refuses to store the recent search still searches', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The method lives on the prototype, so the spy is set there and catches writes through
    // localStorage.
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    fakes.searchAll.mockImplementationOnce(async () => answerOf('1'));
    renderSearch('Nova');
    await vi.runAllTimersAsync();
    // Restored before the assertion, so a failure here cannot leave later tests with a storage
    // that throws.
    full.mockRestore();
    expect(rowIds()).toEqual(['1']);
  });

  // The broken text must neither stop the search nor survive it: the next write replaces it with a
  // list of one.
  it('an unreadable recent list is read as empty and replaced by the next search', async () => {
    localStorage.setItem('orlimond_recent_searches', '{oops');
    renderSearch('Nova');
    await vi.runAllTimersAsync();
    expect(JSON.parse(localStorage.getItem('orlimond_recent_searches') ?? '')).toEqual(['Nova']);
  });
});

describe('late answers', () => {
  // The second drawing owns the page now. An answer belonging to the first must find that its view
  // is no longer current, or it would put two rows over the browse page.
  it('an answer that arrives after the screen was drawn anew changes nothing', async () => {
    const late = deferred<SearchAllResult>();
    fakes.searchAll.mockImplementationOnce(() => late.promise);
    renderSearch('Nova');
    renderSearch();
    late.resolve(answerOf('1', '2'));
    await vi.runAllTimersAsync();
    expect(region().querySelector('.browse-page')).not.toBeNull();
    expect(rowIds()).toEqual([]);
  });

  // The dock lies outside the screen's own markup, so it outlives the screen. That is why a search
  // left pending could still change it after the user has gone elsewhere.
  it('a search collapses the dock, but one still pending when the screen was left does not', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<nav class="mobile-nav-dock-pill"></nav><button class="mobile-nav-search-circle"></button>',
    );
    const pill = document.querySelector('.mobile-nav-dock-pill') as HTMLElement;
    renderSearch();
    type('lofi');
    await vi.advanceTimersByTimeAsync(450);
    expect(pill.classList.contains('collapsed')).toBe(true);
    expect(document.querySelector('.mobile-nav-search-circle')?.classList.contains('search-active')).toBe(
      true,
    );

    pill.classList.remove('collapsed');
    type('nova');
    // Takes the screen away without telling it, so its timer still fires at 450 ms. The callback
    // itself has to notice that the screen is gone.
    document.getElementById('dynamicContent')?.replaceChildren();
    await vi.advanceTimersByTimeAsync(450);
    expect(pill.classList.contains('collapsed')).toBe(false);
  });

  // The order of asking decides, not the order of answering. Both the rows and the stored results
  // must stay with "new", since later pages are added to the stored results.
  it('of two searches under way, the later one is shown even when the earlier answers last', async () => {
    const first = deferred<SearchAllResult>();
    fakes.searchAll
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(async () => answerOf('new'));
    renderSearch();
    const view = currentSearchView();
    // Not awaited: this search stays open until first is resolved below, and waiting here would
    // block the test.
    void view?.triggerSearch('old');
    await view?.triggerSearch('new');
    first.resolve(answerOf('old'));
    await vi.runAllTimersAsync();
    expect(rowIds()).toEqual(['new']);
    expect(view?.state.currentResults?.songs[0].id).toBe('new');
  });
});

describe('what replaces a typed search', () => {
  const clickTile = () => document.querySelector<HTMLElement>('.browse-tile[data-tile="chill"]')?.click();
  // The entry is found by its text and not by its position, because searches made earlier in the
  // test can be put in front of it.
  const clickRecent = () =>
    [...document.querySelectorAll<HTMLElement>('.recent-search-item')]
      .find((item) => item.textContent?.includes('jazz'))
      ?.click();
  const clickClear = () => document.getElementById('marluneClearBtn')?.click();
  // Calls what the latest drawing registered, so it has to run after renderSearch.
  const recognise = () => fakes.recognized?.('Glass Horizon');

  it.each([
    ['the clear button', clickClear, [], null],
    ['a mood tile', clickTile, ['Chill Coffee Blend'], 'chill-1'],
    ['a recent search', clickRecent, ['jazz'], 'jazz-1'],
    ['a recognised song', recognise, ['Glass Horizon'], 'glass-1'],
  ])(
    '%s: the typed search still waiting never runs, and one under way never draws',
    async (_name, act, asked, shown) => {
      // Storage is filled before the drawing, so that "jazz" is there to be clicked.
      localStorage.setItem('orlimond_recent_searches', JSON.stringify(['jazz']));
      const underWay = deferred<SearchAllResult>();
      // Only the queries a case expects have answers of their own. Any other, "lofi" included,
      // gets typed-1, so a typed search that wrongly ran would show up both in the queries and in
      // the rows.
      const answers: Record<string, () => Promise<SearchAllResult>> = {
        rock: () => underWay.promise,
        'Chill Coffee Blend': async () => answerOf('chill-1'),
        jazz: async () => answerOf('jazz-1'),
        'Glass Horizon': async () => answerOf('glass-1'),
      };
      fakes.searchAll.mockImplementation(
        (query) => answers[query]?.() ?? Promise.resolve(answerOf('typed-1')),
      );
      renderSearch();
      void currentSearchView()?.triggerSearch('rock');
      // The search for "rock" is under way; "lofi" is typed and waits out its pause.
      type('lofi');
      // 200 of the 450 ms have passed, so "lofi" has 250 ms left when the action comes. The 1000
      // ms after the action go well beyond that point.
      await vi.advanceTimersByTimeAsync(200);
      if (act === clickTile || act === clickRecent) {
        // Tiles and recent searches live on the browse page: show it without dropping "lofi".
        currentSearchView()?.renderDefaultBrowseState();
      }
      act();
      await vi.advanceTimersByTimeAsync(1000);
      // The answer for "rock" comes last on purpose, after the replacement has been drawn, when a
      // late drawing would do visible harm.
      underWay.resolve(answerOf('rock-1'));
      await vi.runAllTimersAsync();
      const queries = fakes.searchAll.mock.calls.map(([query]) => query);
      // Two things are checked together: "lofi" is missing from the queries, and the rows below
      // are not those of "rock".
      expect(queries).toEqual(['rock', ...asked]);
      if (shown) expect(rowIds()).toEqual([shown]);
      else expect(region().querySelector('.browse-page')).not.toBeNull();
    },
  );
});

describe('songs of late providers', () => {
  /** A search whose answer grows twice while the screen shows it. */
  function growingSearch() {
    // One object serves every update and the final answer. It grows in place, so the screen
    // receives the same reference again and must not take that as a sign that nothing changed.
    const answer = answerOf('j1', 'y1');
    const steps: (() => void)[] = [];
    // Does nothing until the search is asked for; the promise made then puts its own resolve here.
    let finish: (value: SearchAllResult) => void = () => {};
    fakes.searchAll.mockImplementationOnce((_query, onUpdate) => {
      onUpdate?.(answer);
      steps.push(() => {
        answer.songs.push(song('y2'));
        answer.albums.push({ id: 'ya', title: 'Late Album', artist: '', cover: '' } as never);
        onUpdate?.(answer);
      });
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    // grow takes its step off the list, so a second call adds nothing. It must come after the
    // search has started, because the step is only stored then.
    return { answer, grow: () => steps.shift()?.(), finish: () => finish(answer) };
  }

  // An update may redraw the chips, as the new "albums" chip shows, yet it must keep the chosen
  // filter. The final answer repeats songs that are already listed, and they must not appear
  // twice.
  it('are listed after the songs already shown, under the filter chosen meanwhile', async () => {
    const search = growingSearch();
    renderSearch('nova');
    await vi.advanceTimersByTimeAsync(0);
    expect(rowIds()).toEqual(['j1', 'y1']);
    document.querySelector<HTMLElement>('.search-filter-chips [data-filter="songs"]')?.click();
    search.grow();
    expect(rowIds()).toEqual(['j1', 'y1', 'y2']);
    expect(document.querySelector('.search-filter-chips .active')?.getAttribute('data-filter')).toBe('songs');
    expect(document.querySelector('[data-filter="albums"]')).not.toBeNull();
    search.finish();
    await vi.runAllTimersAsync();
    expect(rowIds()).toEqual(['j1', 'y1', 'y2']);
    // Compared by identity: the screen holds the provider's own object, not a copy.
    expect(currentSearchView()?.state.currentResults).toBe(search.answer);
  });

  // The search itself is still open in both cases, but the region now shows something else.
  // Updates have to check what is on display, not only whether a newer search was made.
  it.each([
    [
      'a catalogue detail opened from the results',
      () =>
        region().replaceChildren(
          Object.assign(document.createElement('div'), { className: 'remote-detail' }),
        ),
    ],
    ['the browse page after the clear button', () => document.getElementById('marluneClearBtn')?.click()],
  ])('never draw over %s', async (_name, leave) => {
    const search = growingSearch();
    renderSearch('nova');
    await vi.advanceTimersByTimeAsync(0);
    leave();
    // A snapshot taken after leaving, so any redraw by the update or the final answer shows up as
    // a difference.
    const shownBefore = region().innerHTML;
    search.grow();
    search.finish();
    await vi.runAllTimersAsync();
    expect(region().innerHTML).toBe(shownBefore);
  });
});

describe('more songs', () => {
  // Draws the screen with a first answer and returns its view. That answer is queued for one call
  // only, so a test must set up the further pages itself or they come back empty.
  async function searched(results: SearchAllResult) {
    fakes.searchAll.mockImplementationOnce(async () => results);
    renderSearch('lofi');
    await vi.runAllTimersAsync();
    const view = currentSearchView();
    if (!view) throw new Error('no search screen');
    return view;
  }

  // Of the page 2, 3, 3 the known "2" is dropped and both copies of "3" are kept. They are pushed
  // into the array of the first answer, so whoever else holds that answer sees the longer list.
  it('appends new songs to the cached answer itself and lists them after the others', async () => {
    const results = answerOf('1', '2');
    const view = await searched(results);
    fakes.searchAll.mockImplementationOnce(async () => answerOf('2', '3', '3'));
    await loadMoreSongs(view);
    expect(fakes.searchAll).toHaveBeenLastCalledWith('lofi songs');
    expect(results.songs.map((track) => track.id)).toEqual(['1', '2', '3', '3']);
    expect(rowIds()).toEqual(['1', '2', '3', '3']);
    expect(document.getElementById('searchInfiniteSpinner')).toBeNull();
    // The counter is 2 after the first extra page, because the original search counts as page one.
    // The fetching flag must be down again, ready for the next load.
    expect(view.state).toMatchObject({ hasMoreSongs: true, isFetchingMore: false, searchPageCount: 2 });
  });

  // The six loads use counters 2 to 7, where a page of known songs still continues. The seventh
  // uses counter 8 and stops.
  it('six pages of known songs keep loading; the seventh ("track") stops it', async () => {
    const view = await searched(answerOf('1'));
    fakes.searchAll.mockImplementation(async () => answerOf('1'));
    for (let page = 0; page < 6; page += 1) await loadMoreSongs(view);
    expect(view.state.hasMoreSongs).toBe(true);
    await loadMoreSongs(view);
    expect(fakes.searchAll).toHaveBeenLastCalledWith('lofi track');
    expect(view.state.hasMoreSongs).toBe(false);
    await loadMoreSongs(view);
    // One first search, six pages and the stopping page make 8; the last call asks for nothing.
    expect(fakes.searchAll).toHaveBeenCalledTimes(8);
  });

  // A failure is not the end of the list. It leaves hasMoreSongs true and takes the fetching flag
  // down, so the next call can ask again; only an empty answer ends the loading.
  it('a page without songs stops the loading; a failing page is written down and tried again', async () => {
    const view = await searched(answerOf('1'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    fakes.searchAll.mockImplementationOnce(async () => {
      throw new Error('offline');
    });
    await loadMoreSongs(view);
    expect(logged).toHaveBeenCalled();
    expect(view.state).toMatchObject({ hasMoreSongs: true, isFetchingMore: false });
    fakes.searchAll.mockImplementationOnce(async () => answerOf());
    await loadMoreSongs(view);
    expect(view.state.hasMoreSongs).toBe(false);
  });

  // The page belongs to "lofi", but "rock" is on screen when it comes. It may touch neither the
  // rows nor the old answer, which therefore still holds just "1".
  it('a page that arrives after a new search on the screen is dropped', async () => {
    const results = answerOf('1');
    const view = await searched(results);
    const page = deferred<SearchAllResult>();
    fakes.searchAll.mockImplementationOnce(() => page.promise);
    const loading = loadMoreSongs(view);
    fakes.searchAll.mockImplementationOnce(async () => answerOf('9'));
    await view.triggerSearch('rock');
    page.resolve(answerOf('2'));
    await loading;
    expect(results.songs.map((track) => track.id)).toEqual(['1']);
    expect(rowIds()).toEqual(['9']);
  });

  // Only views that list songs load more of them; the album and playlist filters have no further
  // pages. The answer includes one album and one playlist so that their chips exist to be clicked.
  it.each([
    ['all', 1],
    ['songs', 1],
    ['albums', 0],
    ['playlists', 0],
  ] as const)('scrolling near the end under "%s" loads %i page', async (filter, pages) => {
    const view = await searched({
      ...answerOf('1'),
      albums: [{ id: 'a' } as never],
      playlists: [{ id: 'p' } as never],
    });
    document.querySelector<HTMLElement>(`.search-filter-chips [data-filter="${filter}"]`)?.click();
    const column = document.getElementById('mainContent') as HTMLElement;
    // happy-dom does no layout, so the sizes are set by hand: 2000 - 1400 - 300 leaves 300 pixels
    // to the end.
    Object.defineProperties(column, {
      scrollHeight: { value: 2000 },
      scrollTop: { value: 1400 },
      clientHeight: { value: 300 },
    });
    // The first search has been counted already, so only the difference shows what the scroll
    // asked for.
    const before = fakes.searchAll.mock.calls.length;
    handleSearchScroll(view, column);
    await vi.runAllTimersAsync();
    expect(fakes.searchAll.mock.calls.length - before).toBe(pages);
  });
});

describe('album and playlist rows', () => {
  // The provider id is empty and only the name is given. The expected "ytmusic" shows that the row
  // works out the id from the name before it loads.
  const album = { id: 'a1', title: 'Nova', provider: 'YouTube Music', providerId: '' } as never;
  it.each([
    ['album', 'getAlbum', () => createSearchAlbumRow(album), 'Failed to load album tracks', 'ytmusic'],
    [
      'playlist',
      'getPlaylist',
      () => createSearchPlaylistRow(album),
      'Failed to load playlist tracks',
      'ytmusic',
    ],
  ] as const)(
    'the play button of an %s row plays its tracks, and says so when none come',
    async (_kind, method, row, failure, providerId) => {
      // vi.mocked only changes the type; the function is the fake that the row will call.
      const load = vi.mocked(providerManager[method]);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // These fakes are shared by both kinds of row, so calls left from the album case would spoil
      // the count at the end of the playlist case.
      fakes.playContext.mockClear();
      fakes.showNotification.mockClear();

      load.mockResolvedValueOnce([song('1'), song('2')]);
      row().querySelector<HTMLElement>('.search-row-play')?.click();
      await vi.runAllTimersAsync();
      expect(load).toHaveBeenLastCalledWith(providerId, 'a1');
      // The whole list is handed over together with its first track as the one to start.
      expect(fakes.playContext).toHaveBeenCalledWith([song('1'), song('2')], song('1'));
      expect(fakes.showNotification).toHaveBeenCalledWith("Loading 'Nova'...");

      // An empty list and a rejected load must look the same to the user. Each outcome gets a row
      // of its own and a cleared notification fake, so the message seen belongs to that click.
      for (const outcome of [async () => [], async () => Promise.reject(new Error('down'))]) {
        load.mockImplementationOnce(outcome);
        fakes.showNotification.mockClear();
        row().querySelector<HTMLElement>('.search-row-play')?.click();
        await vi.runAllTimersAsync();
        expect(fakes.showNotification).toHaveBeenLastCalledWith(failure, 'error');
      }
      // Still the one call from the successful load: neither failure may start playback.
      expect(fakes.playContext).toHaveBeenCalledTimes(1);
    },
  );
});
