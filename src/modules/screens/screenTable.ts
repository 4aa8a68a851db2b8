// Which screen draws each view: the one place where a screen is plugged in.
import type { ViewName } from '../shell/viewNames.js';
import { renderHome } from './home/homeFeed.js';
import { renderFavorites } from './library/favoritesScreen.js';
import { renderPlaylists } from './library/playlistsScreen.js';
import { renderOrliAI } from './orliAi/orliAi.js';
import { renderProfile } from './profile/profile.js';
import { renderConnect } from './room/connectScreen.js';
import { renderSearch } from './search/searchScreen.js';
import { renderSettings } from './settings/settingsScreen.js';

type Screen = () => Promise<void> | void;

const screens: Record<ViewName, Screen> = {
  home: renderHome,
  search: () => renderSearch(),
  playlists: renderPlaylists,
  favorites: renderFavorites,
  connect: renderConnect,
  'orli-ai': renderOrliAI,
  profile: renderProfile,
  settings: renderSettings,
};

export function drawScreen(view: ViewName): Promise<void> | void {
  return screens[view]();
}
