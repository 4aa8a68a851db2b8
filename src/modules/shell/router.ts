// The view router: draws one screen at a time in the content area, records each change in the
// page's history, and keeps the sidebar, dock and dock search look in step.

import { fragmentOf, screenViewOf, type ViewName, viewOfState } from './viewNames.js';
import { answerViewRequests } from './viewRequests.js';

/** Draws the screen of a view: the screen table, handed over by the home page's start-up. */
export type ScreenDrawer = (view: ViewName) => Promise<void> | void;

export const NARROW_MAX_WIDTH = 768;

let drawScreen: ScreenDrawer = () => {};
let sidebarItems: HTMLElement[] = [];
let dockItems: HTMLElement[] = [];

export function currentView(): string {
  return viewOfState(history.state);
}

export function isNarrow(): boolean {
  return window.innerWidth <= NARROW_MAX_WIDTH;
}

function setDockSearchLook(on: boolean): void {
  document.querySelector('.mobile-nav-dock-pill')?.classList.toggle('collapsed', on);
  document.querySelector('.mobile-nav-search-circle')?.classList.toggle('search-active', on);
}

/** As `loadView`, settled once the screen is drawn. */
function showView(path: string, pushState = true): Promise<void> {
  if (pushState) history.pushState({ path }, '', fragmentOf(path));
  setDockSearchLook(path === 'search');
  return Promise.resolve(drawScreen(screenViewOf(path)));
}

export function loadView(path: string, pushState = true): void {
  void showView(path, pushState);
}

/** Marks an item as the current view, for the eye and for screen readers. */
function markItem(item: HTMLElement, current: boolean): void {
  item.classList.toggle('active', current);
  const control = item.matches('button') ? item : item.querySelector('button');
  if (current) control?.setAttribute('aria-current', 'page');
  else control?.removeAttribute('aria-current');
}

function markItems(view: string): void {
  for (const item of sidebarItems) markItem(item, item.dataset.path === view);
  for (const item of dockItems) markItem(item, item.dataset.target === view);
}

function onSidebarItem(item: HTMLElement): void {
  const view = item.dataset.path ?? '';
  markItems(view);
  if (isNarrow()) document.getElementById('sidebar')?.classList.remove('active');
  loadView(view);
}

function onDockItem(item: HTMLElement): void {
  const view = item.dataset.target ?? '';
  if (view === 'search' && currentView() === 'search') {
    const pill = document.querySelector('.mobile-nav-dock-pill');
    setDockSearchLook(!pill?.classList.contains('collapsed'));
    return;
  }
  for (const other of dockItems) markItem(other, other === item);
  for (const sidebarItem of sidebarItems) markItem(sidebarItem, sidebarItem.dataset.path === view);
  loadView(view);
}

/**
 * Back and forward: open overlays (and the narrow screens' sidebar drawer) close first and the
 * screen stays; else the entry's view is drawn.
 */
function onHistoryMoved(event: PopStateEvent): void {
  const overlays = [...document.querySelectorAll('.large-player-modal.active')];
  const sidebar = document.getElementById('sidebar');
  const drawerOpen = isNarrow() && sidebar?.classList.contains('active');
  if (overlays.length > 0 || drawerOpen) {
    for (const overlay of overlays) overlay.classList.remove('active');
    sidebar?.classList.remove('active');
    const marked = sidebarItems.find((item) => item.classList.contains('active'))?.dataset.path ?? 'home';
    history.pushState({ path: marked }, '', fragmentOf(marked));
    return;
  }
  const view = viewOfState(event.state);
  markItems(view);
  loadView(view, false);
}

/**
 * Takes the screen table and the screens' view requests, collects the items, registers the back
 * handler, names the first entry and binds the items.
 */
export function initNavigation(screens: ScreenDrawer): void {
  drawScreen = screens;
  answerViewRequests(loadView);
  sidebarItems = [...document.querySelectorAll<HTMLElement>('.nav-item[data-path]')];
  dockItems = [...document.querySelectorAll<HTMLElement>('.mobile-nav-item[data-target]')];
  window.addEventListener('popstate', onHistoryMoved);
  if (!history.state) history.replaceState({ path: 'home' }, '', fragmentOf('home'));
  for (const item of sidebarItems) item.addEventListener('click', () => onSidebarItem(item));
  for (const item of dockItems) item.addEventListener('click', () => onDockItem(item));
}

/** The wide-screen search pill: home, browse, and a box that types into the search screen's box. */
export function initDesktopSearch(): void {
  document.getElementById('desktopHomeBtn')?.addEventListener('click', () => loadView('home'));
  document.getElementById('desktopBrowseBtn')?.addEventListener('click', () => loadView('search'));
  const box = document.getElementById('desktopSearchInput') as HTMLInputElement | null;
  if (!box) return;
  // A tap or click into the box opens the search screen at once; a keyboard user only passing
  // through by Tab stays on the screen they are on until they type.
  let pointerFocus = false;
  box.addEventListener('pointerdown', () => {
    pointerFocus = true;
  });
  box.addEventListener('focus', () => {
    if (pointerFocus && currentView() !== 'search') loadView('search');
    pointerFocus = false;
  });
  box.addEventListener('input', async () => {
    if (currentView() !== 'search') await showView('search');
    const target = document.getElementById('searchInput') as HTMLInputElement | null;
    if (!target) return;
    target.value = box.value;
    target.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
