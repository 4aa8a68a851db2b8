// Which screen draws each view: the one place where a screen is plugged in. Views whose screen
// is not part of the app yet show a placeholder with their label.
import { html, render } from 'lit-html';
import { VIEW_LABELS, type ViewName } from '../shell/viewNames.js';
import { renderConnect } from './connectScreen.js';
import { renderFavorites } from './favoritesScreen.js';
import { renderHome } from './homeFeed.js';
import { renderOrliAI } from './orliAi.js';
import { renderPlaylists } from './playlistsScreen.js';
import { renderProfile } from './profile.js';
import { renderSearch } from './searchScreen.js';

type Screen = () => Promise<void> | void;

function comingSoon(view: ViewName): Screen {
  return () => {
    const content = document.getElementById('dynamicContent');
    if (!content) return;
    const screen = document.createElement('div');
    screen.className = 'screen coming-soon-screen';
    screen.dataset.view = view;
    render(
      html`<h1 class="screen-title">${VIEW_LABELS[view]}</h1>
        <p class="coming-soon-line">This screen is coming soon.</p>`,
      screen,
    );
    content.replaceChildren(screen);
  };
}

const screens: Record<ViewName, Screen> = {
  home: renderHome,
  search: () => renderSearch(),
  playlists: renderPlaylists,
  favorites: renderFavorites,
  connect: renderConnect,
  'orli-ai': renderOrliAI,
  profile: renderProfile,
  settings: comingSoon('settings'),
};

export function drawScreen(view: ViewName): Promise<void> | void {
  return screens[view]();
}
