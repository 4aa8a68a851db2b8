// Which screen draws each view: the one place where a screen is plugged in.
import type { ViewName } from '../shell/viewNames.js';
import { renderConnect } from './connectScreen.js';
import { renderFavorites } from './favoritesScreen.js';
import { renderHome } from './homeFeed.js';
import { renderOrliAI } from './orliAi.js';
import { renderPlaylists } from './playlistsScreen.js';
import { renderProfile } from './profile.js';
import { renderSearch } from './searchScreen.js';
import { renderSettings } from './settingsScreen.js';

type Screen = () => Promise<void> | void;

/**
 * Typed as a Record over ViewName, so the compiler rejects the table while a view has no screen.
 */
const screens: Record<ViewName, Screen> = {
  home: renderHome,
  // Passes no query, so the box starts empty and the browse page is drawn.
  search: () => renderSearch(),
  playlists: renderPlaylists,
  favorites: renderFavorites,
  connect: renderConnect,
  'orli-ai': renderOrliAI,
  profile: renderProfile,
  settings: renderSettings,
};

/**
 * Returns the screen's promise where it has one; a synchronous screen gives undefined.
 */
export function drawScreen(view: ViewName): Promise<void> | void {
  return screens[view]();
}
