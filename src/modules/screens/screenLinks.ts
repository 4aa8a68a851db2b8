// Screens that draw another screen directly (not through the router) reach it through here, so
// they need not import each other. A screen module sets its entry when it loads; until then the
// entry falls back to what a listener would do by hand.
import { clickViewItem } from '../shell/viewItems.js';

/** The search screen is drawn at once by its item; the query is typed into it just after. */
export const SEARCH_TYPING_DELAY_MS = 50;

/** The id of the playlist whose detail screen is shown, or null on any other screen. */
export function shownPlaylistId(): string | null {
  return document.querySelector<HTMLElement>('.playlist-detail-screen')?.dataset.playlistId ?? null;
}

export interface ScreenLinks {
  /** Draws the search screen with the query in its box and searches it. */
  renderSearch(query: string): void | Promise<void>;
  /** Draws the home feed (the catalogue detail's way back). */
  renderHome(): void | Promise<void>;
  /** Draws the playlists screen (the playlist detail's way back). */
  renderPlaylists(): void;
  /** Draws the detail screen of one of the listener's playlists (after its tracks or name change). */
  renderPlaylistDetail(id: string): void;
}

export const screenLinks: ScreenLinks = {
  renderSearch(query) {
    clickViewItem('search');
    setTimeout(() => {
      const box = document.getElementById('searchInput') as HTMLInputElement | null;
      if (!box) return;
      box.value = query;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }, SEARCH_TYPING_DELAY_MS);
  },
  renderHome: () => clickViewItem('home'),
  renderPlaylists: () => clickViewItem('playlists'),
  // Only a drawn playlist detail screen asks to be drawn again, and its module is loaded by then.
  renderPlaylistDetail: () => {},
};
