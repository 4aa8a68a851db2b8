// The home page's one entry module. Loading it loads each module once, in this order, and each
// service builds its singleton as its module loads: the cloud, the toast, the catalogues, the
// library, rooms, lyrics, the playback engine and the update flow; then the page starts.
import './firebase-config.js';
import './app.js';
import './providers/jiosaavnProvider.js';
import './providers/youtubeMusicProvider.js';
import './providers/providerManager.js';
import './services/searchService.js';
import './services/favoriteService.js';
import './services/playlistService.js';
import './services/historyService.js';
import './services/connectService.js';
import './services/lyricsService.js';
import './services/musicService.js';
import './updateManager.js';
// The page's own parts, once everything above has loaded.
import { showNotification } from './app.js';
import { noticeLook } from './engine/notices.js';
import { onDocumentEvent } from './events.js';
import { initCardMenuClosing } from './screens/cards/cardMenus.js';
import { firstFeedShown } from './screens/home/homeFeed.js';
import { savePlaylistDialog } from './screens/library/playlistDialog.js';
import { drawScreen } from './screens/screenTable.js';
import { musicService } from './services/musicService.js';
import { initFullScreenToggle } from './shell/fullScreen.js';
import { initKeyboardAccess } from './shell/keyboardAccess.js';
import { initNotificationsPanel } from './shell/notifications.js';
import { initPullToRefresh } from './shell/pullToRefresh.js';
import { initDesktopSearch, initNavigation, isNarrow, loadView } from './shell/router.js';
import { initThemes } from './shell/themes.js';
import { bindLogout, initSignInWatcher, initUserMenu } from './shell/topBar.js';
import { initUpdateManager } from './updateManager.js';

function initSidebar(): void {
  const sidebar = document.getElementById('sidebar');
  const toggle = document.getElementById('mobileNavToggle');
  toggle?.addEventListener('click', () => sidebar?.classList.toggle('active'));
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (!sidebar || !isNarrow() || sidebar.contains(target) || toggle?.contains(target)) return;
    sidebar.classList.remove('active');
  });
}

function initPageEvents(): void {
  onDocumentEvent('favoritesChanged', () => {
    // Only the liked-songs screen shows likes as a list; other screens are left alone.
    if (document.getElementById('favoritesTrackList')) void drawScreen('favorites');
  });
  onDocumentEvent('showNotification', (text) => showNotification(String(text), noticeLook(String(text))));
}

/** Past this, the deferred work runs even when no trending answer has been drawn. */
export const DEFERRED_START_LIMIT_MS = 3000;

/**
 * Runs `work` once the first trending cards are drawn and painted (or after the limit): what the
 * first cards do not need keeps off the main thread and the link while a phone draws them.
 */
function afterFirstCards(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 500 }) : setTimeout(run);
  void firstFeedShown.then(() => requestAnimationFrame(whenIdle));
  setTimeout(run, DEFERRED_START_LIMIT_MS);
}

function initPlaylistDialog(): void {
  document.getElementById('closePlaylistModal')?.addEventListener('click', () => {
    document.getElementById('playlistModal')?.classList.remove('active');
  });
  document.getElementById('savePlaylistBtn')?.addEventListener('click', savePlaylistDialog);
}

export function initHome(): void {
  initUpdateManager();
  // The background's motion waits for the first cards: its frames would compete with theirs.
  afterFirstCards(() => document.querySelector('.ambient-background')?.classList.add('moving'));
  initThemes();
  musicService.initUI();
  initSignInWatcher();
  initSidebar();
  initDesktopSearch();
  bindLogout();
  const column = document.getElementById('mainContent');
  if (column) {
    initFullScreenToggle();
    initPullToRefresh(column);
  }
  const bell = document.getElementById('notificationBtn');
  const panel = document.getElementById('notificationsDropdown');
  if (bell && panel) initNotificationsPanel(bell, panel);
  const userButton = document.getElementById('userProfileBtn');
  const userMenu = document.getElementById('profileDropdown');
  if (userButton && userMenu) initUserMenu(userButton, userMenu);
  initNavigation(drawScreen);
  initPageEvents();
  initCardMenuClosing();
  initKeyboardAccess();
  loadView('home');
  initPlaylistDialog();
}

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', initHome, { once: true });
else initHome();
