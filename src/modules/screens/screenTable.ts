// Which screen draws each view: the one place where a screen is plugged in. The home feed comes
// with the page; every other screen's code is fetched the first time its view is opened, so the
// page's start compiles and runs none of it before the first cards. A screen once loaded draws
// at once, as the home feed does (unless the page's first answers are on their way: then it
// waits for them, briefly).
import { showNotification } from '../app.js';
import { answersArriving } from '../providers/earlyAnswers.js';
import type { ViewName } from '../shell/viewNames.js';
import { renderHome } from './home/homeFeed.js';

type Screen = () => Promise<void> | void;

/** Shown when a screen's code cannot be fetched (offline with no stored copy, a failed answer). */
export const SCREEN_LOAD_FAILED = 'This screen could not be opened. Check your connection and try again.';

type LaterView = Exclude<ViewName, 'home'>;

/** The home feed waits no longer than this for the page's first answers that are arriving. */
export const ARRIVING_ANSWERS_WAIT_MS = 150;

/** Where the screens' modules are served: `src/modules/screens/X.ts` is `/modules/screens/X.js`. */
const SCREENS_ADDRESS = '/modules/screens/';

/**
 * A screen's loader: its module through the bundled import at first. Some browsers keep a failed
 * module fetch for the page's whole life, so after a failure the module is asked for at its
 * address under a query it has not seen, which fetches it again.
 */
function screen<M>(
  file: string,
  bundled: () => Promise<M>,
  draw: (module: M) => Screen,
): () => Promise<Screen> {
  let failures = 0;
  return async () => {
    try {
      const module = failures
        ? ((await import(`${SCREENS_ADDRESS}${file}?attempt=${failures + 1}`)) as M)
        : await bundled();
      return draw(module);
    } catch (error) {
      failures += 1;
      throw error;
    }
  };
}

const loaders: Record<LaterView, () => Promise<Screen>> = {
  search: screen(
    'search/searchScreen.js',
    () => import('./search/searchScreen.js'),
    ({ renderSearch }) =>
      () =>
        renderSearch(),
  ),
  playlists: screen(
    'library/playlistsScreen.js',
    () => import('./library/playlistsScreen.js'),
    (module) => module.renderPlaylists,
  ),
  favorites: screen(
    'library/favoritesScreen.js',
    () => import('./library/favoritesScreen.js'),
    (module) => module.renderFavorites,
  ),
  connect: screen(
    'room/connectScreen.js',
    () => import('./room/connectScreen.js'),
    (module) => module.renderConnect,
  ),
  'orli-ai': screen(
    'orliAi/orliAi.js',
    () => import('./orliAi/orliAi.js'),
    (module) => module.renderOrliAI,
  ),
  profile: screen(
    'profile/profile.js',
    () => import('./profile/profile.js'),
    (module) => module.renderProfile,
  ),
  settings: screen(
    'settings/settingsScreen.js',
    () => import('./settings/settingsScreen.js'),
    (module) => module.renderSettings,
  ),
};

const loaded = new Map<LaterView, Screen>();
/** Counts the views asked for: a screen whose code arrives after a later view was asked for draws nothing. */
let asked = 0;

/**
 * The home feed, drawn once the page's early answers whose bodies are on their way have been
 * read: its first cards are then in the feed's first frame, not a frame and a layout later.
 */
function drawHome(): Promise<void> | void {
  const arriving = answersArriving(ARRIVING_ANSWERS_WAIT_MS);
  if (!arriving) return renderHome();
  const drawing = asked;
  return arriving.then(() => {
    if (drawing === asked) return renderHome();
  });
}

export function drawScreen(view: ViewName): Promise<void> | void {
  asked += 1;
  if (view === 'home') return drawHome();
  const screen = loaded.get(view);
  if (screen) return screen();
  const drawing = asked;
  return loaders[view]().then(
    (loadedScreen) => {
      loaded.set(view, loadedScreen);
      if (drawing === asked) return loadedScreen();
    },
    (error: unknown) => {
      // A failed fetch is not kept: the next opening of the view fetches again (see `screen`).
      console.error(`[SCREEN] ${view} could not be loaded:`, error);
      if (drawing === asked) showNotification(SCREEN_LOAD_FAILED, 'error');
    },
  );
}
