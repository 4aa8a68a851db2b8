// The search screen: a box with clear and microphone buttons above one region that shows the
// browse page, a searching indicator or the results. Each drawing owns its state and its
// elements; an answer or handler of an earlier drawing never touches what is shown now.
import { html, render } from 'lit-html';
import type { SearchAllResult } from '../../providers/providerInterface.js';
import { searchService } from '../../services/searchService.js';
import { clickViewItem } from '../../shell/viewItems.js';
import { viewOfState } from '../../shell/viewNames.js';
import { LANGUAGE_STORAGE_KEY } from '../home/homeFeed.js';
import { DEFAULT_LANGUAGE } from '../home/homeFeedRules.js';
import { screenLinks } from '../screenLinks.js';
import { type BrowseTile, genresList, moodsAndMoments, tileSearchText } from './browseTiles.js';
import {
  clearRecentSearches,
  getRecentSearches,
  removeRecentSearch,
  saveRecentSearch,
} from './recentSearches.js';
import { handleSearchScroll, renderResultsView } from './searchResults.js';
import type { ResultFilter } from './searchRules.js';
import { VoiceSearch } from './voiceSearch.js';

export { getRecentSearches, removeRecentSearch, saveRecentSearch };

/** Only a pause this long between keystrokes starts a search. */
export const SEARCH_DEBOUNCE_MS = 450;

export interface SearchViewState {
  currentSearchQuery: string;
  currentResults: SearchAllResult | null;
  activeFilter: ResultFilter;
  searchDebounce: ReturnType<typeof setTimeout> | null;
  searchPageCount: number;
  hasMoreSongs: boolean;
  isFetchingMore: boolean;
}

/** One drawing of the search screen: its elements, its state and its pending work. */
export class SearchView {
  readonly state: SearchViewState;
  /** Raised by every search, so an older search's answer or page never draws over a newer one. */
  searchGeneration = 0;
  readonly voice: VoiceSearch;

  constructor(
    readonly box: HTMLInputElement,
    readonly clearButton: HTMLElement,
    readonly voiceButton: HTMLElement,
    readonly container: HTMLElement,
    initialQuery: string,
  ) {
    this.state = {
      currentSearchQuery: initialQuery,
      currentResults: null,
      activeFilter: 'all',
      searchDebounce: null,
      searchPageCount: 1,
      hasMoreSongs: true,
      isFetchingMore: false,
    };
    this.voice = new VoiceSearch(voiceButton, (title) => {
      this.box.value = title;
      void this.triggerSearch(title);
    });
  }

  get shown(): boolean {
    return this.container.isConnected;
  }

  /** Every state of the region is a fresh drawing: rows added by hand or by the catalogue detail never linger. */
  show(template: unknown): void {
    const region = document.createElement('div');
    region.className = 'search-region';
    render(template, region);
    this.container.replaceChildren(region);
  }

  bind(): void {
    this.box.addEventListener('input', () => this.onTyping());
    this.clearButton.addEventListener('click', () => {
      this.supersedeSearches();
      this.box.value = '';
      this.clearButton.classList.add('hidden');
      this.box.focus();
      this.renderDefaultBrowseState();
    });
    this.voiceButton.addEventListener('click', () => void this.voice.toggle());
  }

  private cancelPendingSearch(): void {
    if (this.state.searchDebounce !== null) clearTimeout(this.state.searchDebounce);
    this.state.searchDebounce = null;
  }

  /** What the listener does now replaces every search before it: the one waiting and those under way. */
  private supersedeSearches(): number {
    this.cancelPendingSearch();
    this.searchGeneration += 1;
    return this.searchGeneration;
  }

  /** Whether a search's late songs may redraw the region: not over the browse page or a catalogue detail. */
  private showsSearchAnswer(): boolean {
    return this.container.querySelector('.search-results, .search-empty, .search-searching') !== null;
  }

  private onTyping(): void {
    const text = this.box.value;
    this.clearButton.classList.toggle('hidden', text === '');
    this.cancelPendingSearch();
    if (text.trim() === '') {
      this.supersedeSearches();
      this.renderDefaultBrowseState();
      return;
    }
    this.state.searchDebounce = setTimeout(() => {
      this.state.searchDebounce = null;
      void this.triggerSearch(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  async triggerSearch(query: string | null | undefined): Promise<void> {
    const trimmed = (query ?? '').trim();
    // A tile, a recent search or a recognised song also replaces a typed search still waiting.
    const generation = this.supersedeSearches();
    Object.assign(this.state, {
      currentSearchQuery: trimmed,
      searchPageCount: 1,
      hasMoreSongs: true,
      isFetchingMore: false,
    });
    // A timer or a recognised song of a screen already left must not fold the dock of another view.
    if (this.shown) {
      document.querySelector('.mobile-nav-dock-pill')?.classList.add('collapsed');
      document.querySelector('.mobile-nav-search-circle')?.classList.add('search-active');
    }
    if (trimmed === '') {
      this.clearButton.classList.add('hidden');
      this.renderDefaultBrowseState();
      return;
    }
    this.clearButton.classList.remove('hidden');
    this.show(
      html`<div class="search-searching">
        <div class="search-spinner" aria-hidden="true"></div>
        <p>Searching across YouTube Music &amp; JioSaavn...</p>
      </div>`,
    );
    saveRecentSearch(trimmed);
    // Late providers' songs arrive in the same answer object; each arrival redraws it under the
    // filter the listener has chosen meanwhile.
    let drawn = false;
    const draw = (results: SearchAllResult) => {
      if (generation !== this.searchGeneration || !this.shown) return;
      if (drawn && !this.showsSearchAnswer()) return;
      this.state.currentResults = results;
      renderResultsView(this, results, drawn ? this.state.activeFilter : 'all');
      drawn = true;
    };
    const results = await searchService.searchAll(trimmed, draw);
    if (!drawn) draw(results);
  }

  /** The recent searches, the mood tiles and the genre tiles. */
  renderDefaultBrowseState(): void {
    const recent = getRecentSearches();
    const searchFor = (text: string) => {
      this.box.value = text;
      void this.triggerSearch(text);
    };
    const removeOne = (event: Event, entry: string) => {
      event.stopPropagation();
      removeRecentSearch(entry);
      this.renderDefaultBrowseState();
    };
    const clearAll = () => {
      clearRecentSearches();
      this.renderDefaultBrowseState();
    };
    const onTile = (tile: BrowseTile) =>
      searchFor(tileSearchText(tile, localStorage.getItem(LANGUAGE_STORAGE_KEY) ?? DEFAULT_LANGUAGE));
    // Each tile's colours go through its style object: the page policy refuses style attributes.
    const tileGrid = (tiles: BrowseTile[]) =>
      html`<div class="browse-grid">
        ${tiles.map(
          (tile) =>
            html`<button type="button" class="browse-tile" data-tile=${tile.id} .style=${`background: ${tile.gradient}`} @click=${() => onTile(tile)}>
              <span class="browse-tile-title">${tile.title}</span>
              <img src=${tile.img} alt=${tile.title} loading="lazy" width="300" />
            </button>`,
        )}
      </div>`;
    this.show(
      html`<div class="browse-page">
        ${
          recent.length > 0
            ? html`<section class="recent-searches">
              <div class="section-header">
                <h2 class="section-title">Recent searches</h2>
                <button type="button" id="clearAllRecentBtn" class="recent-clear-all" @click=${clearAll}>Clear all</button>
              </div>
              <div class="recent-search-list">
                ${recent.map(
                  (entry) =>
                    html`<div class="recent-search-item" role="button" tabindex="0" @click=${() => searchFor(entry)}
                      @keydown=${(event: KeyboardEvent) => {
                        // Enter on the remove mark inside is that mark's own click, not a search.
                        if (event.key === 'Enter' && event.target === event.currentTarget) searchFor(entry);
                      }}>
                      <i class="fa-solid fa-clock-rotate-left" aria-hidden="true"></i>
                      <span class="recent-search-text">${entry}</span>
                      <button type="button" class="recent-remove" title="Remove" aria-label="Remove" @click=${(event: Event) => removeOne(event, entry)}>
                        <i class="fa-solid fa-xmark" aria-hidden="true"></i>
                      </button>
                    </div>`,
                )}
              </div>
            </section>`
            : ''
        }
        <section class="browse-section">
          <h2 class="section-title">Moods &amp; moments</h2>
          ${tileGrid(moodsAndMoments)}
        </section>
        <section class="browse-section">
          <h2 class="section-title">Genres</h2>
          ${tileGrid(genresList)}
        </section>
      </div>`,
    );
  }
}

let currentView: SearchView | null = null;
let attachedScroll: { column: HTMLElement; handler: () => void } | null = null;

/** The drawing on screen, if the search screen is shown. */
export function currentSearchView(): SearchView | null {
  return currentView?.shown ? currentView : null;
}

export function renderSearch(initialQuery = ''): void {
  const content = document.getElementById('dynamicContent');
  if (!content) return;
  const screen = document.createElement('div');
  screen.className = 'screen search-screen';
  render(
    html`<div class="search-bar">
        <i class="fa-solid fa-magnifying-glass search-bar-icon" aria-hidden="true"></i>
        <input type="text" id="searchInput" placeholder="Search for artists..." aria-label="Search" autocomplete="off" .value=${initialQuery} />
        <button type="button" id="marluneClearBtn" class="search-bar-btn hidden" title="Clear search" aria-label="Clear search">
          <i class="fa-solid fa-xmark" aria-hidden="true"></i>
        </button>
        <button type="button" id="voiceSearchBtn" class="search-bar-btn voice-search-btn" title="Search by singing or humming" aria-label="Search by singing or humming">
          <i class="fa-solid fa-microphone" aria-hidden="true"></i>
        </button>
      </div>
      <div id="searchDynamicContainer" class="search-dynamic-container"></div>`,
    screen,
  );
  content.replaceChildren(screen);
  const find = (id: string) => screen.querySelector<HTMLElement>(`#${id}`) as HTMLElement;
  const view = new SearchView(
    find('searchInput') as HTMLInputElement,
    find('marluneClearBtn'),
    find('voiceSearchBtn'),
    find('searchDynamicContainer'),
    initialQuery,
  );
  currentView = view;

  const column = document.getElementById('mainContent');
  if (attachedScroll) attachedScroll.column.removeEventListener('scroll', attachedScroll.handler);
  attachedScroll = null;
  if (column) {
    const handler = () => handleSearchScroll(view, column);
    column.addEventListener('scroll', handler, { passive: true });
    attachedScroll = { column, handler };
  }
  view.bind();
  if (initialQuery.trim() !== '') void view.triggerSearch(initialQuery);
  else view.renderDefaultBrowseState();
}

/** Searches at once on the screen shown; the box keeps its text. */
export function triggerSearch(query: string): Promise<void> {
  return currentSearchView()?.triggerSearch(query) ?? Promise.resolve();
}

export function renderDefaultBrowseState(): void {
  currentSearchView()?.renderDefaultBrowseState();
}

// Other screens (the catalogue detail's way back) draw this screen with their query; from
// another view the sidebar item is clicked first, so the history and the marks follow.
screenLinks.renderSearch = (query) => {
  if (viewOfState(history.state) !== 'search') clickViewItem('search');
  renderSearch(query);
};
