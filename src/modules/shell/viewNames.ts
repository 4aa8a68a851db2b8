// View names and how the current one is read from a history entry: pure.

export const VIEW_LABELS = {
  home: 'Home',
  search: 'Search',
  playlists: 'Playlists',
  favorites: 'Favorites',
  connect: 'Connect',
  'orli-ai': 'Orli AI',
  profile: 'Profile',
  settings: 'Settings',
} as const;

export type ViewName = keyof typeof VIEW_LABELS;

export const HOME_VIEW: ViewName = 'home';

export function isViewName(name: unknown): name is ViewName {
  return typeof name === 'string' && Object.hasOwn(VIEW_LABELS, name);
}

/** The screen that draws a name: its own view, or the home feed for any name not known. */
export function screenViewOf(name: string): ViewName {
  return isViewName(name) ? name : HOME_VIEW;
}

/** The view named by a history entry's state; `home` when it names none. */
export function viewOfState(state: unknown): string {
  const path = (state as { path?: unknown } | null)?.path;
  return typeof path === 'string' && path !== '' ? path : HOME_VIEW;
}

export function fragmentOf(view: string): string {
  return `#${view}`;
}
