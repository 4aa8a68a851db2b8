// Which screen draws each view: the one place where a screen is plugged in. The home feed comes
// with the page; every other screen's code is fetched the first time its view is opened, so the
// page's start compiles and runs none of it before the first cards. A screen once loaded draws
// at once, as the home feed does.
import { showNotification } from '../app.js';
import type { ViewName } from '../shell/viewNames.js';
import { renderHome } from './home/homeFeed.js';

type Screen = () => Promise<void> | void;

/** Shown when a screen's code cannot be fetched (offline with no stored copy, a failed answer). */
export const SCREEN_LOAD_FAILED = 'This screen could not be opened. Check your connection and try again.';

type LaterView = Exclude<ViewName, 'home'>;

const loaders: Record<LaterView, () => Promise<Screen>> = {
  search: async () => {
    const { renderSearch } = await import('./search/searchScreen.js');
    return () => renderSearch();
  },
  playlists: async () => (await import('./library/playlistsScreen.js')).renderPlaylists,
  favorites: async () => (await import('./library/favoritesScreen.js')).renderFavorites,
  connect: async () => (await import('./room/connectScreen.js')).renderConnect,
  'orli-ai': async () => (await import('./orliAi/orliAi.js')).renderOrliAI,
  profile: async () => (await import('./profile/profile.js')).renderProfile,
  settings: async () => (await import('./settings/settingsScreen.js')).renderSettings,
};

const loaded = new Map<LaterView, Screen>();
/** Counts the views asked for: a screen whose code arrives after a later view was asked for draws nothing. */
let asked = 0;

export function drawScreen(view: ViewName): Promise<void> | void {
  asked += 1;
  if (view === 'home') return renderHome();
  const screen = loaded.get(view);
  if (screen) return screen();
  const drawing = asked;
  return loaders[view]().then(
    (loadedScreen) => {
      loaded.set(view, loadedScreen);
      if (drawing === asked) return loadedScreen();
    },
    (error: unknown) => {
      // A failed fetch is not kept: the next opening of the view fetches again.
      console.error(`[SCREEN] ${view} could not be loaded:`, error);
      if (drawing === asked) showNotification(SCREEN_LOAD_FAILED, 'error');
    },
  );
}
