// The home feed: chips, the quick grid, the mix banner, recent songs, trending songs of the
// chosen language, new albums and popular artists. Answers draw only into the elements of the
// drawing that asked for them, so a feed left or drawn anew is never changed by a late answer.
import { html, render } from 'lit-html';
import { markFirstCoverShown, pictureAfterFirstCover } from '../../firstCover.js';
import { placeholderPictures, type Track } from '../../providers/providerInterface.js';
import favoriteService from '../../services/favoriteService.js';
import historyService from '../../services/historyService.js';
import { musicService } from '../../services/musicService.js';
import { searchService } from '../../services/searchService.js';
import { settings } from '../../settings.js';
import { clickViewItem } from '../../shell/viewItems.js';
import { createAlbumCard, createSongCard } from '../cards/cards.js';
import { screenLinks } from '../screenLinks.js';
import {
  albumQuery,
  albumsFromSongs,
  artistNames,
  artistPicture,
  builtInAlbums,
  DEFAULT_LANGUAGE,
  FILTER_CHIPS,
  type FilterChip,
  LANGUAGE_STORAGE_KEY,
  LANGUAGES,
  quickGridTracks,
  RANKED_CARDS,
  RECENT_CARDS,
  RELEASE_ALBUMS,
  TRENDING_CARDS,
  trendingQuery,
} from './homeFeedRules.js';

export { LANGUAGE_STORAGE_KEY };
/** The search screen is drawn at once by its item; the name is typed into it just after. */
export const ARTIST_SEARCH_DELAY_MS = 50;
/** A slow trending answer holds the albums' query back no longer than this after a load began. */
export const ALBUMS_HOLD_BACK_MS = 1500;
/** Trending cards whose covers a phone shows without scrolling; the later ones load lazily. */
export const FIRST_VIEW_CARDS = 3;

/** Settles `markFirstCoverShown` one frame after the picture has loaded or failed. */
function afterPictureShown(picture: HTMLImageElement | null): void {
  const shown = () => requestAnimationFrame(() => setTimeout(markFirstCoverShown));
  if (!picture || picture.complete) shown();
  else {
    picture.addEventListener('load', shown, { once: true });
    picture.addEventListener('error', shown, { once: true });
  }
}

let markFeedShown: () => void = () => {};
/**
 * Settles once the first trending answer of the page has been drawn (cards, a message or a
 * failure), so that start-up work the first cards do not need can wait for it.
 */
export const firstFeedShown = new Promise<void>((resolve) => {
  markFeedShown = resolve;
});

function storedLanguage(): string {
  return localStorage.getItem(LANGUAGE_STORAGE_KEY) ?? DEFAULT_LANGUAGE;
}

function message(grid: HTMLElement, text: string): void {
  grid.replaceChildren();
  const line = document.createElement('p');
  line.className = 'grid-message';
  line.textContent = text;
  grid.append(line);
}

function layout() {
  return html`<div class="home-feed">
    <div id="homeFilterChips" class="home-filter-chips">
      ${FILTER_CHIPS.map(
        (chip, index) =>
          html`<button type="button" class="mobile-filter-chip ${index === 0 ? 'active' : ''}" data-filter=${chip.filter}>${chip.label}</button>`,
      )}
    </div>
    <div id="desktopQuickGrid" class="marlune-quick-grid awaiting-trending"></div>
    <div id="heroMixCard" class="hero-mix-card">
      <span class="hero-mix-tag"><i class="fa-solid fa-wand-magic-sparkles" aria-hidden="true"></i>QUICK TUNE MIX</span>
      <h2>Your Daily Radio Mix</h2>
      <p>Non-stop music stream powered by YouTube Music &amp; JioSaavn</p>
      <button type="button" id="homePlayMixBtn" class="hero-mix-play"><i class="fa-solid fa-play" aria-hidden="true"></i>Play Mix</button>
    </div>
    <div class="home-greeting">
      <h1>Good evening</h1>
      <p>Ready for some new tunes?</p>
    </div>
    <section id="homeRecentSection" class="home-section hidden">
      <h2 class="section-title">Jump back in</h2>
      <div id="homeRecentGrid" class="cards-grid horizontal-shelf"></div>
    </section>
    <section class="home-section">
      <div class="section-header">
        <h2 class="section-title">Top Charts Today</h2>
        <select id="langPrefSelect" class="lang-pref-select" aria-label="Language">
          ${LANGUAGES.map((language) => html`<option value=${language}>${language}</option>`)}
        </select>
      </div>
      <div id="homeTrendingGrid" class="cards-grid horizontal-shelf"><p class="grid-message">Loading trending hits...</p></div>
    </section>
    <section class="home-section">
      <div class="section-header">
        <h2 class="section-title">Latest Albums &amp; New Releases</h2>
        <span class="section-note">YouTube Music &amp; JioSaavn</span>
      </div>
      <div id="homeLatestAlbumsGrid" class="cards-grid horizontal-shelf"><p class="grid-message">Loading latest albums...</p></div>
    </section>
    <section class="home-section">
      <h2 class="section-title">Popular Artists</h2>
      <div id="homeArtistsGrid" class="cards-grid horizontal-shelf" role="region" tabindex="0" aria-label="Popular Artists"><p class="grid-message">Loading artists...</p></div>
    </section>
  </div>`;
}

/** Takes a built card's picture back until the first trending cover has been drawn. */
function holdPictureForFirstCover(picture: HTMLImageElement | null): void {
  const address = picture?.getAttribute('src');
  if (!picture || !address) return;
  picture.removeAttribute('src');
  pictureAfterFirstCover(picture, address);
}

/** Starts loading a picture that a card is about to show; the card's own picture then shares it. */
function requestCover(address: string): void {
  const picture = new Image();
  picture.fetchPriority = 'high';
  picture.src = address;
}

function quickTile(track: Track, tiles: Track[]): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'marlune-quick-card';
  const cover =
    typeof track.cover === 'string' && track.cover.trim() !== '' ? track.cover : placeholderPictures.track;
  render(
    html`<img alt="" loading="lazy" />
      <span class="marlune-quick-title">${track.title || 'Dynamic Song'}</span>
      <button type="button" class="marlune-quick-play-btn" title="Play" aria-label=${`Play ${track.title || 'Dynamic Song'}`}><i class="fa-solid fa-play" aria-hidden="true"></i></button>`,
    tile,
  );
  pictureAfterFirstCover(tile.querySelector('img'), cover);
  tile.addEventListener('click', () => void musicService.playContext(tiles, track));
  return tile;
}

function artistTile(name: string): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'music-card artist-card';
  render(
    html`<img class="artist-picture" src=${artistPicture(settings.pictures.avatarBase, name)} alt="" loading="lazy" />
      <h3 class="card-title artist-name" title=${name}><span role="button" tabindex="0">${name}</span></h3>
      <p class="card-artist">Artist</p>`,
    tile,
  );
  tile.addEventListener('click', () => {
    clickViewItem('search');
    setTimeout(() => {
      const box = document.getElementById('searchInput') as HTMLInputElement | null;
      if (!box) return;
      box.value = name;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }, ARTIST_SEARCH_DELAY_MS);
  });
  return tile;
}

/** One drawing of the feed, holding its own elements and its state. */
class HomeFeed {
  private activeTrendingTracks: Track[] = [];
  /** Numbers each language load; an answer is drawn unless a later load's answer is already shown. */
  private languageLoad = 0;
  private trendingShown = 0;
  private albumsShown = 0;

  constructor(private readonly root: HTMLElement) {}

  private element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    const found = this.root.querySelector<T>(`#${id}`);
    return found?.isConnected ? found : null;
  }

  draw(): void {
    for (const chipElement of this.root.querySelectorAll<HTMLElement>('.mobile-filter-chip')) {
      const chip = FILTER_CHIPS.find((entry) => entry.filter === chipElement.dataset.filter);
      chipElement.addEventListener('click', () => {
        for (const other of this.root.querySelectorAll('.mobile-filter-chip'))
          other.classList.remove('active');
        chipElement.classList.add('active');
        if (chip) this.onChip(chip);
      });
    }
    this.renderDesktopQuickGrid();
    const history = historyService.getHistory();
    const recentGrid = this.element('homeRecentGrid');
    if (history.length > 0 && recentGrid) {
      this.element('homeRecentSection')?.classList.remove('hidden');
      recentGrid.replaceChildren(
        ...history.slice(0, RECENT_CARDS).map((track) => createSongCard(track, history)),
      );
    }
    const language = storedLanguage();
    const select = this.element<HTMLSelectElement>('langPrefSelect');
    if (select) select.value = language;
    this.renderInitialAlbums();
    select?.addEventListener('change', () => {
      localStorage.setItem(LANGUAGE_STORAGE_KEY, select.value);
      void this.loadTrendingData(select.value);
    });
    this.element('homePlayMixBtn')?.addEventListener('click', () => {
      if (this.activeTrendingTracks.length > 0)
        void musicService.playContext(this.activeTrendingTracks, this.activeTrendingTracks[0]);
    });
    void this.loadTrendingData(language);
  }

  private onChip(chip: FilterChip): void {
    if (chip.query) void this.loadChipSongs(chip.query);
    else void this.loadTrendingData(chip.language ?? storedLanguage());
  }

  renderDesktopQuickGrid(trendingSongs: Track[] = []): void {
    const grid = this.element('desktopQuickGrid');
    if (!grid) return;
    const tracks = quickGridTracks(
      historyService.getHistory(),
      favoriteService.getFavorites(),
      trendingSongs,
    );
    grid.replaceChildren(...tracks.map((track) => quickTile(track, tracks)));
  }

  renderInitialAlbums(): void {
    const grid = this.element('homeLatestAlbumsGrid');
    grid?.replaceChildren(...builtInAlbums(settings.pictures.imageServer).map(createAlbumCard));
  }

  private songCards(grid: HTMLElement, tracks: Track[], ranked: boolean): void {
    grid.replaceChildren(
      ...tracks.slice(0, TRENDING_CARDS).map((track, index) => {
        const inFirstView = index < FIRST_VIEW_CARDS;
        const card = createSongCard(track, tracks, { inFirstView });
        // Not yet in the page, so its lazy picture has not been asked for.
        if (!inFirstView) {
          const picture = card.querySelector<HTMLImageElement>('.card-cover img');
          holdPictureForFirstCover(picture);
        }
        if (ranked && index < RANKED_CARDS) {
          card.classList.add('ranked-chart-card');
          const badge = document.createElement('span');
          badge.className = 'ranked-badge';
          badge.textContent = String(index + 1);
          card.querySelector('.card-cover')?.append(badge);
        }
        return card;
      }),
    );
  }

  async loadTrendingData(language: string): Promise<void> {
    const load = ++this.languageLoad;
    const trendingGrid = this.element('homeTrendingGrid');
    const artistGrid = this.element('homeArtistsGrid');
    const albumGrid = this.element('homeLatestAlbumsGrid');
    if (trendingGrid) message(trendingGrid, 'Loading trending hits...');
    if (artistGrid) message(artistGrid, 'Loading artists...');
    if (albumGrid && albumGrid.childElementCount === 0) message(albumGrid, 'Loading latest albums...');

    // The albums' query goes out once the trending cards are drawn, so that the first cards a
    // listener sees do not share the network with the row below them; but a slow trending answer
    // never keeps the albums waiting longer than `ALBUMS_HOLD_BACK_MS`.
    let albumsAsked = false;
    const askAlbums = () => {
      clearTimeout(holdBack);
      if (albumsAsked) return;
      albumsAsked = true;
      this.loadLatestAlbums(language, load);
    };
    const holdBack = setTimeout(askAlbums, ALBUMS_HOLD_BACK_MS);
    const answer = await searchService.searchSongs(trendingQuery(language));
    this.showTrending(answer, load);
    // After the frame that draws the trending cards: building the albums' requests in the same
    // task would hold that frame up.
    requestAnimationFrame(() => setTimeout(askAlbums));
  }

  private showTrending(answer: Track[], load: number): void {
    const grid = this.element('homeTrendingGrid');
    if (!grid || load < this.trendingShown) return;
    this.trendingShown = load;
    const artists = this.element('homeArtistsGrid');
    try {
      this.activeTrendingTracks = answer;
      // The first covers are asked for before the grids are built: their cards take that long.
      for (const track of answer.slice(0, FIRST_VIEW_CARDS))
        requestCover(track.cover || placeholderPictures.track);
      this.renderDesktopQuickGrid(answer);
      this.element('desktopQuickGrid')?.classList.remove('awaiting-trending');
      if (answer.length === 0) {
        message(grid, 'No trending songs found.');
        if (artists) message(artists, 'No artists found.');
        return;
      }
      this.songCards(grid, answer, true);
      afterPictureShown(grid.querySelector<HTMLImageElement>('.song-card .card-cover img'));
      if (!artists) return;
      const names = artistNames(answer);
      if (names.length === 0) message(artists, 'No artists found.');
      else artists.replaceChildren(...names.map(artistTile));
    } catch (error) {
      console.error('Trending fetch error:', error);
      message(grid, 'Failed to load trending songs.');
      if (artists) message(artists, 'Failed to load artists.');
    } finally {
      markFeedShown();
      // No cards, no cover to wait for.
      if (!grid.querySelector('.song-card')) markFirstCoverShown();
    }
  }

  private loadLatestAlbums(language: string, load: number): void {
    void searchService
      .searchAll(albumQuery(language))
      .then((answer) => {
        const grid = this.element('homeLatestAlbumsGrid');
        if (!grid || load < this.albumsShown) return;
        this.albumsShown = load;
        if (answer.albums.length > 0)
          grid.replaceChildren(...answer.albums.slice(0, RELEASE_ALBUMS).map(createAlbumCard));
        else if (answer.songs.length > 0)
          grid.replaceChildren(...albumsFromSongs(answer.songs).map(createAlbumCard));
        else message(grid, 'No new release albums found.');
      })
      .catch((error: unknown) => {
        console.error('Latest albums fetch error:', error);
        const grid = this.element('homeLatestAlbumsGrid');
        if (!grid || load < this.albumsShown) return;
        this.albumsShown = load;
        message(grid, 'Failed to load albums.');
      });
  }

  /** A chip's songs in the trending grid; chip and language loads share one count, so the latest wins. */
  private async loadChipSongs(query: string): Promise<void> {
    const load = ++this.languageLoad;
    const answer = await searchService.searchSongs(query);
    const grid = this.element('homeTrendingGrid');
    if (answer.length === 0 || !grid || load < this.trendingShown) return;
    this.trendingShown = load;
    this.songCards(grid, answer, false);
  }
}

export async function renderHome(): Promise<void> {
  const content = document.getElementById('dynamicContent');
  if (!content) return;
  const root = document.createElement('div');
  root.className = 'screen home-screen';
  render(layout(), root);
  content.replaceChildren(root);
  new HomeFeed(root).draw();
}

screenLinks.renderHome = renderHome;
