// The answer of a search: filter chips, the top result, song, album and playlist rows, and more
// songs fetched while the listener scrolls towards the end of the song list.
import { html, nothing, render } from 'lit-html';
import { showNotification } from '../../app.js';
import {
  type Album,
  placeholderPictures,
  type RemotePlaylist,
  type SearchAllResult,
  type Track,
} from '../../providers/providerInterface.js';
import providerManager from '../../providers/providerManager.js';
import { musicService } from '../../services/musicService.js';
import { searchService } from '../../services/searchService.js';
import { renderRemoteCollectionDetail } from '../detail/remoteCollectionDetail.js';
import { openTrackOptionsMenu } from '../trackOptions/trackOptionsSheet.js';
import {
  collectionProviderId,
  filterChips,
  isEmptyAnswer,
  keepsLoading,
  nearEnd,
  newSongs,
  pageQuery,
  providerBadgeLabel,
  type ResultFilter,
  resultSections,
} from './searchRules.js';
import type { SearchView } from './searchScreen.js';

/**
 * A missing, empty or blank picture address gives the placeholder. The trim only serves the test,
 * so a usable address is returned as it came.
 */
function cover(picture: string | undefined, placeholder: string): string {
  return picture && picture.trim() !== '' ? picture : placeholder;
}

/**
 * Renders the template synchronously into a detached div, so callers get a finished element. They
 * can set its dataset, add listeners, or append it to a list themselves, as loadMoreSongs does.
 */
function element(template: unknown, className: string): HTMLElement {
  const row = document.createElement('div');
  row.className = className;
  render(template, row);
  return row;
}

/**
 * The row keeps the caller's array, not a copy, and reads it on each click. Rows made with
 * results.songs therefore also offer songs that loadMoreSongs pushed after the row was drawn.
 */
export function createSearchSongRow(track: Track, contextTracks: Track[] = []): HTMLElement {
  const badge = providerBadgeLabel(track);
  const options = (event: Event) => {
    // Without this the click would bubble to the row's listener and start the song as well as open
    // the menu.
    event.stopPropagation();
    openTrackOptionsMenu(track);
  };
  const row = element(
    html`<img class="search-row-cover" src=${cover(track.cover, placeholderPictures.track)} alt="" loading="lazy" />
      <div class="search-row-text">
        <span class="search-row-title" role="button" tabindex="0">${track.title || 'Untitled Track'}</span>
        <span class="search-row-subtitle">${track.artist || 'Unknown Artist'}</span>
      </div>
      <span class="provider-badge ${badge === 'YouTube Music' ? 'provider-youtube' : 'provider-green'}">${badge}</span>
      <button type="button" class="search-row-btn" title="Track Options" aria-label="Track Options" @click=${options}>
        <i class="fa-solid fa-ellipsis-vertical" aria-hidden="true"></i>
      </button>`,
    'search-row search-song-row',
  );
  row.dataset.id = String(track.id);
  // With no context given, the track is played as a list of one.
  row.addEventListener('click', () => {
    void musicService.playContext(contextTracks.length > 0 ? contextTracks : [track], track);
  });
  return row;
}

/**
 * Never rejects because of the load: a throw, a non-array answer and an empty list all leave
 * tracks empty and end in the failure notice. Callers can therefore drop the promise.
 */
async function playCollection(title: string, load: () => Promise<Track[]>, failure: string): Promise<void> {
  showNotification(`Loading '${title}'...`);
  let tracks: Track[] = [];
  try {
    const answer = await load();
    if (Array.isArray(answer)) tracks = answer;
  } catch (error) {
    // A provider that throws is as empty as one that found nothing: say so instead of waiting forever.
    console.error('Failed to load collection tracks:', error);
  }
  if (tracks.length > 0) void musicService.playContext(tracks, tracks[0]);
  else showNotification(failure, 'error');
}

/**
 * Wires only the play button. What a click elsewhere on the row does is left to the caller: an
 * album row starts a search, a playlist row opens its detail.
 */
function collectionRow(
  picture: string,
  title: string,
  subtitle: string,
  buttonTitle: string,
  className: string,
  onPlay: () => Promise<void>,
): HTMLElement {
  const play = (event: Event) => {
    // Keeps the press from also reaching the click listener the caller puts on the row.
    event.stopPropagation();
    void onPlay();
  };
  return element(
    html`<img class="search-row-cover" src=${picture} alt="" loading="lazy" />
      <div class="search-row-text">
        <span class="search-row-title" role="button" tabindex="0">${title}</span>
        <span class="search-row-subtitle">${subtitle}</span>
      </div>
      <button type="button" class="search-row-btn search-row-play" title=${buttonTitle} aria-label=${buttonTitle} @click=${play}>
        <i class="fa-solid fa-play" aria-hidden="true"></i>
      </button>`,
    `search-row ${className}`,
  );
}

/**
 * Looked up at each use, since rows hold no reference to the box; null when the page has none at
 * that moment.
 */
function searchBox(): HTMLInputElement | null {
  return document.getElementById('searchInput') as HTMLInputElement | null;
}

export function createSearchAlbumRow(album: Album): HTMLElement {
  const row = collectionRow(
    cover(album.cover, placeholderPictures.album),
    album.title || 'Untitled Album',
    `Album • ${album.artist || 'Various Artists'}`,
    'Album Options',
    'search-album-row',
    () =>
      playCollection(
        album.title,
        () => providerManager.getAlbum(collectionProviderId(album), album.id),
        'Failed to load album tracks',
      ),
  );
  // Setting value from code fires no event, so the input event is dispatched by hand to make
  // listeners treat the title as typed text.
  row.addEventListener('click', () => {
    const box = searchBox();
    if (!box) return;
    box.value = album.title;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  });
  return row;
}

export function createSearchPlaylistRow(pl: RemotePlaylist): HTMLElement {
  const row = collectionRow(
    cover(pl.cover, placeholderPictures.playlist),
    pl.title || 'Untitled Playlist',
    'Playlist • Orlimond',
    'Playlist Options',
    'search-playlist-row',
    () =>
      playCollection(
        pl.title,
        () => providerManager.getPlaylist(collectionProviderId(pl), pl.id),
        'Failed to load playlist tracks',
      ),
  );
  // A playlist without an id ignores the click. The text now in the box goes along to the detail
  // screen, or an empty string when there is no box.
  row.addEventListener('click', () => {
    if (pl.id) void renderRemoteCollectionDetail(pl, 'playlist', searchBox()?.value ?? '');
  });
  return row;
}

/**
 * The button has no handler of its own: its click bubbles to the surrounding block, which plays.
 * The songs passed in must be the list the track heads, because playback starts at songs[0].
 */
function topResult(track: Track, songs: Track[]) {
  const title = track.title || 'Untitled Track';
  return html`<section class="search-top-section">
    <h2 class="section-title">Top result</h2>
    <div class="search-top-result" @click=${() => void musicService.playContext(songs, songs[0])}>
      <img class="search-top-cover" src=${cover(track.cover, placeholderPictures.track)} alt="" loading="lazy" />
      <span class="search-top-title">${title}</span>
      <span class="search-top-line"><span class="card-tag">Song</span>${track.artist || 'Unknown Artist'}</span>
      <button type="button" class="search-top-play" title=${`Play ${track.title}`} aria-label=${`Play ${track.title}`}>
        <i class="fa-solid fa-play" aria-hidden="true"></i>
      </button>
    </div>
  </section>`;
}

/**
 * Passing nothing leaves the id attribute out. Only the song list gets an id, and songList finds
 * it by that.
 */
function rowList(id: string | typeof nothing, rows: HTMLElement[]) {
  return html`<div id=${id} class="search-row-list">${rows}</div>`;
}

/** Draws the answer into the search region with one filter; the chips redraw from the same answer. */
export function renderResultsView(
  view: SearchView,
  results: SearchAllResult | null,
  filter: ResultFilter = 'all',
): void {
  // Stored before the null check, so the chosen filter is kept even when there is no answer to
  // draw. handleSearchScroll reads it to decide whether scrolling may load songs.
  view.state.activeFilter = filter;
  if (!results) return;
  if (isEmptyAnswer(results)) {
    view.show(
      html`<div class="search-empty">
        <i class="fa-solid fa-magnifying-glass" aria-hidden="true"></i>
        <h2>${`No results found for "${view.box.value}"`}</h2>
        <p>Please check spelling or try another keyword.</p>
      </div>`,
    );
    return;
  }
  // Sections may be cut for display (of 6 albums, "All" shows 4), while songs stays the full
  // shared array used as play context. Redrawing from a chip also lists the songs that later pages
  // added to it.
  const sections = resultSections(results, filter);
  const songs = results.songs;
  const chips = filterChips(results).map(
    (chip) =>
      html`<button type="button" class="mobile-filter-chip ${chip.filter === filter ? 'active' : ''}" data-filter=${chip.filter}
        @click=${() => renderResultsView(view, results, chip.filter)}>
        ${chip.filter === filter && chip.filter !== 'all' ? html`<i class="fa-solid fa-check" aria-hidden="true"></i> ` : nothing}${chip.label}
      </button>`,
  );
  view.show(
    html`<div class="search-results">
      <div class="home-filter-chips search-filter-chips">${chips}</div>
      <div id="resultsContentArea">
        ${sections.topResult ? topResult(sections.topResult, songs) : nothing}
        ${
          sections.songs
            ? html`<section class="search-section"><h2 class="section-title">Songs</h2>
              ${rowList(
                'searchSongsListContainer',
                sections.songs.map((track) => createSearchSongRow(track, songs)),
              )}</section>`
            : nothing
        }
        ${
          sections.albums
            ? html`<section class="search-section"><h2 class="section-title">Albums</h2>
              ${rowList(nothing, sections.albums.map(createSearchAlbumRow))}</section>`
            : nothing
        }
        ${
          sections.playlists
            ? html`<section class="search-section"><h2 class="section-title">Playlists</h2>
              ${rowList(nothing, sections.playlists.map(createSearchPlaylistRow))}</section>`
            : nothing
        }
      </div>
    </div>`,
  );
}

/** The passive scroll handler of the main column. */
export function handleSearchScroll(view: SearchView, column: HTMLElement | null): void {
  const { state } = view;
  if (!column || !state.currentSearchQuery || !state.currentResults) return;
  // The song list is drawn only under these two filters, so under the others there is nothing to
  // extend.
  if (state.activeFilter !== 'all' && state.activeFilter !== 'songs') return;
  // With a height of 2000, a visible part of 800 and scrollTop 900, 300 px remain and loading
  // starts; at scrollTop 850 exactly 350 remain and it does not.
  if (nearEnd(column.scrollHeight, column.scrollTop, column.clientHeight)) void loadMoreSongs(view);
}

/**
 * A container taken out of the document can still hold its old list, so a list that is not
 * connected counts as none.
 */
function songList(view: SearchView): HTMLElement | null {
  const list = view.container.querySelector<HTMLElement>('#searchSongsListContainer');
  return list?.isConnected ? list : null;
}

/** Fetches the next page of songs and lists the new ones at the end of the song list. */
export async function loadMoreSongs(view: SearchView): Promise<void> {
  const { state } = view;
  const results = state.currentResults;
  const list = songList(view);
  // Scroll events come in bursts. This flag is tested and set with no await between, so one burst
  // cannot start two fetches.
  if (state.isFetchingMore || !state.hasMoreSongs || !state.currentSearchQuery) return;
  if (!results || !Array.isArray(results.songs) || !list) return;
  // Remembered before the wait and compared after it, to tell whether this search is still the
  // current one.
  const generation = view.searchGeneration;
  state.isFetchingMore = true;
  let spinner = list.querySelector<HTMLElement>('#searchInfiniteSpinner');
  if (!spinner) {
    spinner = element(
      html`<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i><span>Loading more songs...</span>`,
      'search-infinite-spinner',
    );
    spinner.id = 'searchInfiniteSpinner';
    list.append(spinner);
  }
  // The counter picks the keyword added to the query: at 2, "jazz" is asked for as "jazz songs",
  // at 3 as "jazz music", and at 9 the keywords start over. It rises before the request, so a
  // failed page is not asked for again under the same keyword.
  state.searchPageCount += 1;
  const pageCount = state.searchPageCount;
  try {
    const page = await searchService.searchAll(pageQuery(state.currentSearchQuery, pageCount));
    // A newer search on this drawing owns the list now: this page belongs to none.
    if (generation !== view.searchGeneration) return;
    const pageSongs = Array.isArray(page.songs) ? page.songs : [];
    // Compared with the list as it stands after the wait. It must run before the loop, which
    // pushes into that same list.
    const added = newSongs(results.songs, pageSongs);
    // A chip change while the page was on its way drew a new list; the rows go into that one.
    const target = spinner.isConnected ? null : songList(view);
    for (const track of added) {
      // Pushed even when no list is on screen, for example under the albums filter: the songs then
      // appear when a chip next draws them.
      results.songs.push(track);
      const row = createSearchSongRow(track, results.songs);
      if (target) target.append(row);
      else if (spinner.isConnected) spinner.before(row);
    }
    // An empty page ends the loading at once. A page of 20 songs with none new still lets it go on
    // at counter 7, but ends it at 8.
    state.hasMoreSongs = keepsLoading(pageSongs.length, added.length, pageCount);
  } catch (error) {
    // hasMoreSongs is left as it was, so a later scroll near the end tries again with the next
    // keyword.
    console.error('Failed to load more songs:', error);
  } finally {
    spinner.remove();
    // This also runs after the early return above. An outdated fetch removes its own spinner but
    // leaves the flag alone, since a newer search may have set it for its own fetch.
    if (generation === view.searchGeneration) state.isFetchingMore = false;
  }
}
