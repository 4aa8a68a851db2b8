// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { track } from './catalogueTrack.js';

// The catalogue album and playlist screen against fake services: where its tracks come from,
// what its controls do, and answers that arrive after the screen was drawn anew.

const fakes = vi.hoisted(() => ({
  getAlbum: vi.fn(async (_provider: string, _id: string): Promise<unknown> => []),
  getPlaylist: vi.fn(async (_provider: string, _id: string): Promise<unknown> => []),
  searchAll: vi.fn(async (_query: string): Promise<{ songs: unknown[] }> => ({ songs: [] })),
  playContext: vi.fn(async () => {}),
  renderHome: vi.fn(),
  openTrackOptionsMenu: vi.fn(),
}));

vi.mock('../../src/modules/providers/providerManager.js', () => ({
  default: { getAlbum: fakes.getAlbum, getPlaylist: fakes.getPlaylist },
}));
vi.mock('../../src/modules/services/searchService.js', () => ({
  searchService: { searchAll: fakes.searchAll },
}));
vi.mock('../../src/modules/services/musicService.js', () => ({
  musicService: { playContext: fakes.playContext },
}));
vi.mock('../../src/modules/screens/trackOptions/trackOptionsSheet.js', () => ({
  openTrackOptionsMenu: fakes.openTrackOptionsMenu,
}));

const { renderRemoteCollectionDetail } = await import(
  '../../src/modules/screens/detail/remoteCollectionDetail.js'
);
const { screenLinks } = await import('../../src/modules/screens/screenLinks.js');
screenLinks.renderHome = fakes.renderHome;

/**
 * Gives a test a promise it can settle at a moment of its choosing. The Promise constructor runs
 * its callback at once, so resolve is already set when the function returns; the exclamation mark
 * tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const list = () => document.getElementById('remoteTrackList') as HTMLElement;
/**
 * Titles in document order, read through textContent: a title drawn as text keeps its angle
 * brackets here, while one parsed as markup would lose them.
 */
const rowTitles = () =>
  [...document.querySelectorAll('.marlune-track-row .remote-track-title')].map((row) => row.textContent);
/**
 * Does nothing when the selector matches no element, instead of throwing.
 */
const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();

// clearAllMocks empties the call records, but an answer set with mockResolvedValue or
// mockRejectedValue outlives it. The three sources are therefore set back to empty answers before
// every case, and a case sets just the source it is about.
beforeEach(() => {
  document.body.innerHTML = '<section id="dynamicContent"></section>';
  vi.clearAllMocks();
  fakes.getAlbum.mockResolvedValue([]);
  fakes.getPlaylist.mockResolvedValue([]);
  fakes.searchAll.mockResolvedValue({ songs: [] });
});

describe('where the tracks come from', () => {
  it('asks the album provider and lists its answer, texts as text', async () => {
    fakes.getAlbum.mockResolvedValue([
      track('1', { title: '<i>one</i>' }),
      track('2', { title: '', artist: '' }),
    ]);
    await renderRemoteCollectionDetail({ id: 'a1', title: 'Album', provider: 'JioSaavn' }, 'album');
    // The collection has the name JioSaavn and no providerId, yet the provider manager is asked
    // with the lower-case id.
    expect(fakes.getAlbum).toHaveBeenCalledWith('jiosaavn', 'a1');
    expect(rowTitles()).toEqual(['<i>one</i>', 'Untitled Track']);
    expect(list().querySelector('i.remote-track-title, .remote-track-title i')).toBeNull();
    expect(document.querySelectorAll('.remote-track-artist')[1]?.textContent).toBe('Unknown Artist');
    expect(list().classList.contains('remote-track-list-container')).toBe(true);
    expect(document.querySelector('.remote-detail-kind')?.textContent).toBe('ALBUM');
  });

  it('takes the tracks a made-up album carries when the provider has none', async () => {
    // getAlbum answers with its default empty list here, so the row can come just from the
    // collection's own tracks, and the search must stay unused.
    await renderRemoteCollectionDetail(
      { id: 'yt_album_x', title: 'Mix', providerId: 'ytmusic', tracks: [track('yt_1')] },
      'album',
    );
    expect(fakes.getAlbum).toHaveBeenCalledWith('ytmusic', 'yt_album_x');
    expect(fakes.searchAll).not.toHaveBeenCalled();
    expect(rowTitles()).toEqual(['Song yt_1']);
  });

  it('searches a built-in album of the feed by its title', async () => {
    fakes.searchAll.mockResolvedValue({ songs: [track('s1')] });
    // With neither an id nor tracks of its own, this album gets an empty string as its id in the
    // provider call, and the title becomes the search text.
    await renderRemoteCollectionDetail(
      { title: 'Built In', artist: 'X', provider: 'YouTube Music' },
      'album',
    );
    expect(fakes.getAlbum).toHaveBeenCalledWith('ytmusic', '');
    expect(fakes.searchAll).toHaveBeenCalledWith('Built In');
    expect(rowTitles()).toEqual(['Song s1']);
  });

  it('asks the playlist provider for any other type and shows its badge', async () => {
    fakes.getPlaylist.mockResolvedValue([track('p1')]);
    await renderRemoteCollectionDetail(
      { id: 'yt_pl_1', title: 'List', providerId: 'ytmusic' },
      'playlist',
      'q',
    );
    expect(fakes.getPlaylist).toHaveBeenCalledWith('ytmusic', 'yt_pl_1');
    // The collection gives just the id ytmusic; the badge shows the name derived from it.
    expect(document.querySelector('.provider-badge')?.textContent).toBe('YouTube Music');
    expect(document.querySelector('.remote-detail-kind')?.textContent).toBe('PLAYLIST');
  });

  it('says so when every source finds nothing, and Play All then does nothing', async () => {
    // The default answers leave all sources empty: no album tracks, none on the collection, no
    // songs from the search.
    await renderRemoteCollectionDetail({ id: 'a', title: 'Nothing' }, 'album');
    expect(list().textContent?.trim()).toBe('No tracks found in this collection.');
    click('#playAllRemoteBtn');
    expect(fakes.playContext).not.toHaveBeenCalled();
  });

  it('a failing provider falls back to the search', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Unlike the Once form, this rejection stays in force until beforeEach sets the empty answer
    // again.
    fakes.getAlbum.mockRejectedValue(new Error('down'));
    fakes.searchAll.mockResolvedValueOnce({ songs: [track('s1')] });
    await renderRemoteCollectionDetail({ id: 'a', title: 'Broken' }, 'album');
    expect(fakes.searchAll).toHaveBeenCalledWith('Broken');
    expect(list().querySelectorAll('.marlune-track-row')).toHaveLength(1);
    warn.mockRestore();
  });

  it('shows a failure in the error look when the search fails too', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakes.getAlbum.mockRejectedValue(new Error('down'));
    fakes.searchAll.mockRejectedValueOnce(new Error('offline'));
    // The call must resolve although both sources reject: a rejection passed on to the caller
    // would fail the case at this await.
    await renderRemoteCollectionDetail({ id: 'a', title: 'Broken' }, 'album');
    warn.mockRestore();
    expect(list().textContent?.trim()).toBe('Failed to load collection tracks.');
    // Sets a failed load apart from an empty collection, which has its own message in the case for
    // no tracks.
    expect(list().querySelector('.remote-track-error')).not.toBeNull();
    consoleError.mockRestore();
  });
});

describe('the controls', () => {
  it('plays the whole list from Play All, from a row, and opens the sheet from a row button', async () => {
    const tracks = [track('1'), track('2')];
    fakes.getAlbum.mockResolvedValue(tracks);
    await renderRemoteCollectionDetail({ id: 'a', title: 'Album' }, 'album');
    click('#playAllRemoteBtn');
    expect(fakes.playContext).toHaveBeenLastCalledWith(tracks, tracks[0]);
    // data-index counts from zero, so index 1 is the second track. The whole list goes along as
    // the context, with the clicked track as the place to start.
    click('.marlune-track-row[data-index="1"]');
    expect(fakes.playContext).toHaveBeenLastCalledWith(tracks, tracks[1]);
    // Forgets the two plays above, so the last expectation sees just the click on the options
    // button. That button sits inside the row, and its click must not also play the row.
    fakes.playContext.mockClear();
    click('.marlune-track-row[data-id="2"] .remote-track-opt-btn');
    expect(fakes.openTrackOptionsMenu).toHaveBeenCalledWith(tracks[1]);
    expect(fakes.playContext).not.toHaveBeenCalled();
  });

  it.each([
    ['with a query, to that search', 'love', 'search'],
    ['without one, to the home feed', '', 'home'],
  ])('goes back %s', async (_case, query, target) => {
    // Keeps the real search screen from drawing. clearAllMocks would not put the method back,
    // hence the mockRestore at the end.
    const renderSearch = vi.spyOn(screenLinks, 'renderSearch').mockImplementation(() => {});
    await renderRemoteCollectionDetail({ id: 'a', title: 'Album' }, 'album', query);
    expect(document.getElementById('backFromRemoteBtn')?.textContent?.trim()).toBe('Back to Search');
    click('#backFromRemoteBtn');
    if (target === 'search') expect(renderSearch).toHaveBeenCalledWith(query);
    else expect(fakes.renderHome).toHaveBeenCalled();
    // Checks the target not taken: with "love" the home feed stays undrawn, with an empty query
    // the search does.
    expect(target === 'search' ? fakes.renderHome : renderSearch).not.toHaveBeenCalled();
    renderSearch.mockRestore();
  });

  it('draws into the search results area when it is in the page', async () => {
    document.body.innerHTML =
      '<section id="dynamicContent"><div id="searchDynamicContainer"></div></section>';
    await renderRemoteCollectionDetail({ id: 'a', title: 'Album' }, 'album');
    expect(document.querySelector('#searchDynamicContainer #remoteTrackList')).not.toBeNull();
  });
});

it('never draws a late answer into a screen drawn anew', async () => {
  const first = deferred<Track[]>();
  // The answers are queued in call order: the first drawing gets the pending promise, the second
  // gets its track straight away.
  fakes.getAlbum.mockReturnValueOnce(first.promise).mockResolvedValueOnce([track('second')]);
  // Not awaited here, since it cannot finish before first is resolved further down.
  const firstDrawing = renderRemoteCollectionDetail({ id: 'a', title: 'First' }, 'album');
  await renderRemoteCollectionDetail({ id: 'b', title: 'Second' }, 'album');
  first.resolve([track('first')]);
  // Waiting for the first drawing to end makes sure its late answer has been handled before the
  // rows are checked.
  await firstDrawing;
  expect(rowTitles()).toEqual(['Song second']);
  click('#playAllRemoteBtn');
  // One click, one play: a handler left from the first drawing would raise the count or bring the
  // wrong list.
  expect(fakes.playContext).toHaveBeenCalledTimes(1);
  expect(fakes.playContext).toHaveBeenCalledWith(
    [expect.objectContaining({ id: 'second' })],
    expect.objectContaining({ id: 'second' }),
  );
});
