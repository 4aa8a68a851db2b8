// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { track } from './catalogueTrack.js';

// Cards and the home feed against fake services: what a click plays, menus, likes, album
// failures, and answers that arrive after the feed was left.

const fakes = vi.hoisted(() => ({
  liked: new Set<string>(),
  playContext: vi.fn(async () => {}),
  getAlbum: vi.fn(async (): Promise<unknown[]> => []),
  showNotification: vi.fn(),
  createPlaylist: vi.fn(() => ({ id: 'pl_1' })),
  addTrackToPlaylist: vi.fn(),
  searchSongs: vi.fn(async (_query: string): Promise<unknown[]> => []),
  searchAll: vi.fn(async (_query: string) => ({
    songs: [] as unknown[],
    albums: [] as unknown[],
    playlists: [] as unknown[],
  })),
  history: [] as unknown[],
}));

// Vitest lifts vi.mock calls above the imports, so the factories below can reach fakes only
// because vi.hoisted creates it earlier still.
vi.mock('../../src/modules/services/musicService.js', () => ({
  musicService: { playContext: fakes.playContext },
}));
vi.mock('../../src/modules/services/favoriteService.js', () => ({
  default: {
    isFavorite: (id: string) => fakes.liked.has(id),
    // Both branches give true: delete on an id that is present, and Boolean of the Set that add
    // returns. The result says that the change was made, not whether the track is now liked;
    // isFavorite tells that from the same set.
    toggleFavorite: (track: { id: string }) =>
      fakes.liked.has(track.id) ? fakes.liked.delete(track.id) : Boolean(fakes.liked.add(track.id)),
    getFavorites: () => [],
  },
}));
// The array is looked up at the call, so beforeEach can put a new one into fakes.history and the
// service sees it.
vi.mock('../../src/modules/services/historyService.js', () => ({
  default: { getHistory: () => fakes.history },
}));
vi.mock('../../src/modules/services/playlistService.js', () => ({
  default: { createPlaylist: fakes.createPlaylist, addTrackToPlaylist: fakes.addTrackToPlaylist },
}));
vi.mock('../../src/modules/services/searchService.js', () => ({
  searchService: { searchSongs: fakes.searchSongs, searchAll: fakes.searchAll },
}));
vi.mock('../../src/modules/providers/providerManager.js', () => ({ default: { getAlbum: fakes.getAlbum } }));
vi.mock('../../src/modules/app.js', () => ({ showNotification: fakes.showNotification }));

/**
 * The screens are loaded here, once the fakes are registered, so the services they import resolve
 * to the fakes.
 */
const { createAlbumCard, createSongCard } = await import('../../src/modules/screens/cards/cards.js');
const { initCardMenuClosing } = await import('../../src/modules/screens/cards/cardMenus.js');
const { renderHome } = await import('../../src/modules/screens/home/homeFeed.js');

/**
 * A zero timeout is a new task, so promise callbacks already queued, and those they queue in turn,
 * run before it resolves. It does not wait for an animation frame; tests that depend on one use
 * vi.waitFor.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

initCardMenuClosing();

// The document, the storage and the fakes are shared by all tests in the file, so each test starts
// from an empty page, no likes and no history.
beforeEach(() => {
  document.body.replaceChildren();
  fakes.liked.clear();
  fakes.history = [];
  localStorage.clear();
  // This forgets recorded calls but keeps set answers: a mockResolvedValue from one test would
  // still answer in the next, so a test that sets one has to put the default back itself.
  vi.clearAllMocks();
});

describe('song card', () => {
  it('shows fallbacks as text and no badge for a bare track', () => {
    const card = createSongCard(track('1', { title: '<b>x</b>', artist: '', provider: '' }));
    expect(card.querySelector('.card-title')?.textContent).toBe('<b>x</b>');
    // The title holds markup on purpose. If it were inserted as HTML, a b element would exist and
    // the text would be just "x".
    expect(card.querySelector('b')).toBeNull();
    expect(card.querySelector('.card-artist')?.textContent).toBe('Unknown Artist');
    expect(card.querySelector('.provider-badge')).toBeNull();
    expect(createSongCard(track('2', { title: '' })).querySelector('.card-title')?.textContent).toBe(
      'Untitled Track',
    );
  });

  // Without a list the queue is the clicked track alone. With one, the whole list is queued and
  // the clicked track is passed separately as the one to start, here "1" in the middle of 0, 1, 2.
  it.each([
    ['without a context list', undefined, ['1']],
    ['with a context list', [track('0'), track('1'), track('2')], ['0', '1', '2']],
  ])('plays %s', (_case, list, queue) => {
    const card = createSongCard(track('1'), list);
    document.body.append(card);
    card.click();
    // The fake is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [playedQueue, played] = fakes.playContext.mock.calls[0] as unknown as [Track[], Track];
    expect(playedQueue.map((entry) => entry.id)).toEqual(queue);
    expect(played.id).toBe('1');
  });

  it('keeps at most one menu open; an outside click closes it', () => {
    const first = createSongCard(track('1'));
    const second = createSongCard(track('2'));
    const outside = document.createElement('p');
    document.body.append(first, second, outside);
    const menuOf = (card: HTMLElement) => card.querySelector('.card-options-dropdown') as HTMLElement;
    (first.querySelector('.card-menu-trigger') as HTMLElement).click();
    expect(menuOf(first).classList.contains('hidden')).toBe(false);
    expect(first.classList.contains('menu-open')).toBe(true);
    // Either button opens the menu: the first card used .card-menu-trigger, this one uses
    // .more-btn. Opening the second menu has to close the first.
    (second.querySelector('.more-btn') as HTMLElement).click();
    expect(menuOf(first).classList.contains('hidden')).toBe(true);
    expect(menuOf(second).classList.contains('hidden')).toBe(false);
    // The other button of the same card now closes the open menu, so both buttons act on one
    // shared state.
    (second.querySelector('.card-menu-trigger') as HTMLElement).click();
    expect(menuOf(second).classList.contains('hidden')).toBe(true);
    // A menu is opened again first; with both already closed, the outside click would have nothing
    // to prove.
    (first.querySelector('.more-btn') as HTMLElement).click();
    outside.click();
    expect(menuOf(first).classList.contains('hidden')).toBe(true);
    // The menu buttons sit inside a card whose own click plays the track, so a click on them must
    // not count as a click on the card.
    expect(fakes.playContext).not.toHaveBeenCalled();
  });

  it('redraws both hearts and the entry label after a like, without a toast or a play', () => {
    const card = createSongCard(track('1'));
    document.body.append(card);
    const likeButton = card.querySelector('.like-btn') as HTMLElement;
    likeButton.click();
    expect(likeButton.classList.contains('active')).toBe(true);
    expect(likeButton.title).toBe('Remove Favorite');
    expect(card.querySelector('.favorite-option')?.textContent?.trim()).toBe('Remove Favorite');
    // Two solid hearts are expected, one on the like button and one in the menu entry. A redraw
    // that reached only one of them would give 1.
    expect(card.querySelectorAll('.fa-solid.fa-heart')).toHaveLength(2);
    // The like is taken back through the menu entry, not the button, which shows that each control
    // also updates the other.
    (card.querySelector('.favorite-option') as HTMLElement).click();
    expect(likeButton.classList.contains('active')).toBe(false);
    expect(card.querySelector('.favorite-option')?.textContent?.trim()).toBe('Add to Favorites');
    expect(fakes.showNotification).not.toHaveBeenCalled();
    expect(fakes.playContext).not.toHaveBeenCalled();
  });
});

describe('album card', () => {
  // This album has neither id nor providerId, only a provider name, and its cover is blanks, which
  // must count as no cover and give the placeholder image.
  const builtIn = { title: 'Dragon', artist: 'Composer', cover: '   ', provider: 'YouTube Music' };

  it.each([
    ['its provider', 'provider'],
    ['its own tracks', 'own'],
    ['a search for its title', 'search'],
  ] as const)('a built-in album plays and saves from %s', async (_case, source) => {
    const found = [track('a'), track('b')];
    // The answer is set to last, not for one call, because two clicks follow, play and save, and
    // both need the tracks.
    if (source === 'provider') fakes.getAlbum.mockResolvedValue(found);
    if (source === 'search') fakes.searchAll.mockResolvedValue({ songs: found, albums: [], playlists: [] });
    // In the row with own tracks, getAlbum keeps its default empty answer. The provider is still
    // asked there, but the search is not, since the album's own tracks are enough.
    const album = source === 'own' ? { ...builtIn, tracks: found } : builtIn;
    const card = createAlbumCard(album);
    expect(card.querySelector('img')?.getAttribute('src')).toContain('placeholder');
    (card.querySelector('.play-overlay') as HTMLElement).click();
    (card.querySelector('.save-to-playlist-btn') as HTMLElement).click();
    await flush();
    // Asked for as the search results ask: by the provider its name gives.
    expect(fakes.getAlbum).toHaveBeenCalledWith('ytmusic', '');
    if (source === 'search') expect(fakes.searchAll).toHaveBeenCalledWith('Dragon');
    else expect(fakes.searchAll).not.toHaveBeenCalled();
    expect(fakes.playContext).toHaveBeenCalledWith(found, found[0]);
    // Each track is added by a call of its own, in album order, to the id that the faked
    // createPlaylist returned: ['pl_1', a], then ['pl_1', b].
    expect(fakes.addTrackToPlaylist.mock.calls).toEqual(found.map((entry) => ['pl_1', entry]));
    // Only messages of type "error" are ruled out; a notice that the album was saved may appear.
    expect(fakes.showNotification.mock.calls.filter(([, type]) => type === 'error')).toEqual([]);
    // The lasting answers set above survive vi.clearAllMocks, so the empty defaults are put back
    // here. Otherwise the next row would get this row's tracks from the wrong source.
    fakes.getAlbum.mockReset();
    fakes.getAlbum.mockResolvedValue([]);
    fakes.searchAll.mockReset();
    fakes.searchAll.mockResolvedValue({ songs: [], albums: [], playlists: [] });
  });

  // Every source is empty here: the provider answers [], the album carries no tracks and the
  // search finds no songs. Play and save each report this with their own message.
  it('shows the errors only when no way finds a track', async () => {
    const card = createAlbumCard(builtIn);
    (card.querySelector('.play-overlay') as HTMLElement).click();
    (card.querySelector('.save-to-playlist-btn') as HTMLElement).click();
    await flush();
    expect(fakes.showNotification).toHaveBeenCalledWith('Failed to load album tracks', 'error');
    expect(fakes.showNotification).toHaveBeenCalledWith('Failed to load album tracks for saving', 'error');
    // The playlist may be created only once tracks are known, or a failed save would leave an
    // empty one behind.
    expect(fakes.createPlaylist).not.toHaveBeenCalled();
  });

  it('saves the album as a playlist in its order', async () => {
    const tracks = [track('a'), track('b')];
    fakes.getAlbum.mockResolvedValueOnce(tracks);
    // With an id and a providerId present, exactly these are passed on, unlike the built-in album,
    // whose provider comes from its name and whose id is ''.
    const card = createAlbumCard({ ...builtIn, id: 'al1', providerId: 'ytmusic' });
    (card.querySelector('.save-to-playlist-btn') as HTMLElement).click();
    await flush();
    expect(fakes.getAlbum).toHaveBeenCalledWith('ytmusic', 'al1');
    expect(fakes.createPlaylist).toHaveBeenCalledWith('Dragon', 'Saved Album: Composer');
    expect(fakes.addTrackToPlaylist.mock.calls).toEqual([
      ['pl_1', tracks[0]],
      ['pl_1', tracks[1]],
    ]);
    expect(fakes.showNotification).toHaveBeenLastCalledWith("Saved 'Dragon' as a new playlist!");
  });
});

describe('home feed', () => {
  function deferred<T>() {
    // A promise runs its executor at once, so resolve is assigned before deferred returns, which
    // is what the "!" relies on. The test can then choose when, and in which order, requests are
    // answered.
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  // This runs after the outer beforeEach, which empties the body; the other way round, the
  // container the feed is drawn into would be removed again.
  beforeEach(() => {
    const content = document.createElement('section');
    content.id = 'dynamicContent';
    document.body.append(content);
  });

  it('fills trending, artists and albums from the answers for the stored language', async () => {
    localStorage.setItem('orlimond_lang_pref', 'Hindi');
    // "A, B" must become two artist entries, while "unknown" must give none, so two tracks lead to
    // exactly A and B.
    const songs = [track('1', { artist: 'A, B' }), track('2', { artist: 'unknown' })];
    fakes.searchSongs.mockResolvedValueOnce(songs);
    await renderHome();
    await flush();
    expect(fakes.searchSongs).toHaveBeenCalledWith('latest hindi bollywood top hits 2026');
    // The album request goes out only after an animation frame, which flush does not wait for, so
    // it is polled.
    await vi.waitFor(() => expect(fakes.searchAll).toHaveBeenCalledWith('latest album Hindi 2026'));
    expect((document.getElementById('langPrefSelect') as HTMLSelectElement).value).toBe('Hindi');
    expect(document.querySelectorAll('#homeTrendingGrid .ranked-badge')).toHaveLength(2);
    expect([...document.querySelectorAll('#homeArtistsGrid .artist-name')].map((n) => n.textContent)).toEqual(
      ['A', 'B'],
    );
    expect(document.getElementById('homeLatestAlbumsGrid')?.textContent).toContain(
      'No new release albums found.',
    );
    expect(document.getElementById('homeRecentSection')?.classList.contains('hidden')).toBe(true);
  });

  it('asks for the albums only after the frame that draws the trending cards', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides when drawing happens. push returns
    // the new length, which serves as the frame's handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    try {
      fakes.searchAll.mockClear();
      fakes.searchSongs.mockResolvedValueOnce([track('1')]);
      await renderHome();
      await flush();
      expect(document.querySelectorAll('#homeTrendingGrid .song-card')).toHaveLength(1);
      // The trending card is in the page but its frame has not run yet, so a request at this point
      // would have come too early.
      expect(fakes.searchAll).not.toHaveBeenCalled();
      // splice empties the list before the callbacks run, so a frame requested by one of them is
      // stored and not run in this loop.
      for (const frame of frames.splice(0)) frame(performance.now());
      await vi.waitFor(() => expect(fakes.searchAll).toHaveBeenCalledTimes(1));
    } finally {
      // Done in finally so that a failed check cannot leave the stub behind; later tests would
      // then wait for frames that never come.
      vi.unstubAllGlobals();
    }
  });

  it('draws nothing from answers that arrive after the feed was drawn anew', async () => {
    const late = deferred<Track[]>();
    // The answers are used up in call order: the first drawing gets the late one, the second an
    // empty list.
    fakes.searchSongs.mockReturnValueOnce(late.promise).mockResolvedValueOnce([]);
    await renderHome();
    await renderHome();
    await flush();
    late.resolve([track('late')]);
    await flush();
    expect(document.querySelector('[data-id="late"]')).toBeNull();
    // The second drawing's own message must still stand; the late track may neither appear nor
    // clear it.
    expect(document.getElementById('homeTrendingGrid')?.textContent).toContain('No trending songs found.');
  });

  it.each([
    ['in order, each is drawn', ['English', 'Tamil'], 'tamil'],
    ['out of order, the earlier one is dropped', ['Tamil', 'English'], 'tamil'],
  ])('of two language loads answering %s', async (_case, order, shown) => {
    // The first request is the feed's own in English, since the storage is empty; the second
    // follows the change to Tamil.
    const answers = { English: deferred<Track[]>(), Tamil: deferred<Track[]>() };
    fakes.searchSongs.mockReturnValueOnce(answers.English.promise).mockReturnValueOnce(answers.Tamil.promise);
    await renderHome();
    const select = document.getElementById('langPrefSelect') as HTMLSelectElement;
    select.value = 'Tamil';
    // Setting value from a script fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event('change'));
    const [first, second] = order as ('English' | 'Tamil')[];
    answers[first].resolve([track(first.toLowerCase())]);
    await flush();
    const shownId = () => document.querySelector('#homeTrendingGrid .song-card')?.getAttribute('data-id');
    // The first answer to arrive is drawn in both rows, even when it is English and Tamil has
    // already been requested.
    expect(shownId()).toBe(first.toLowerCase());
    answers[second].resolve([track(second.toLowerCase())]);
    await flush();
    // In the second row English arrives last but belongs to the older request, so Tamil stays.
    // What counts is the order of asking, not of answering.
    expect(shownId()).toBe(shown);
    expect(localStorage.getItem('orlimond_lang_pref')).toBe('Tamil');
  });

  it('of two chips answering out of order, the later chip keeps the grid', async () => {
    const answers = {
      trending: deferred<Track[]>(),
      podcasts: deferred<Track[]>(),
      chill: deferred<Track[]>(),
    };
    // The order matches the requests: the feed's own load first, then the two chips as they are
    // clicked.
    fakes.searchSongs
      .mockReturnValueOnce(answers.trending.promise)
      .mockReturnValueOnce(answers.podcasts.promise)
      .mockReturnValueOnce(answers.chill.promise);
    await renderHome();
    for (const filter of ['podcasts', 'chill'])
      (document.querySelector(`.mobile-filter-chip[data-filter="${filter}"]`) as HTMLElement).click();
    answers.chill.resolve([track('chill')]);
    await flush();
    // Both older requests answer after the newest one, the feed's first load included, and neither
    // may replace the chill card.
    answers.podcasts.resolve([track('podcasts')]);
    answers.trending.resolve([track('trending')]);
    await flush();
    const shown = [...document.querySelectorAll('#homeTrendingGrid .song-card')].map((card) =>
      card.getAttribute('data-id'),
    );
    expect(shown).toEqual(['chill']);
  });

  it('"Podcasts" answered with no songs keeps the trending cards', async () => {
    fakes.searchSongs.mockResolvedValueOnce([track('1')]).mockResolvedValueOnce([]);
    await renderHome();
    await flush();
    (document.querySelector('[data-filter="podcasts"]') as HTMLElement).click();
    await flush();
    expect(fakes.searchSongs).toHaveBeenLastCalledWith('podcasts songs 2026');
    // An empty answer leaves the grid as it was, yet the chip is still marked active, so grid and
    // chip can differ here.
    expect(document.querySelectorAll('#homeTrendingGrid .song-card')).toHaveLength(1);
    expect(document.querySelector('[data-filter="podcasts"]')?.classList.contains('active')).toBe(true);
  });
});
