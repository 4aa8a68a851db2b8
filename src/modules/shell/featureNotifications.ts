// The built-in feature notices and their read marks: pure.

export interface FeatureNotification {
  id: string;
  icon: string;
  color: string;
  bg: string;
  title: string;
  description: string;
  time: string;
  /** The view a click on the entry opens. */
  target: string;
}

export const appFeatureNotifications: readonly FeatureNotification[] = [
  {
    id: 'feat_ytmusic_2026',
    icon: 'fa-brands fa-youtube',
    color: '#f87171',
    bg: 'rgba(239, 68, 68, 0.15)',
    title: 'New: YouTube Music Provider!',
    description: 'Search & stream 100% ad-free music from YouTube Music alongside JioSaavn.',
    time: 'New',
    target: 'search',
  },
  {
    id: 'feat_themes_2026',
    icon: 'fa-solid fa-palette',
    color: '#e879f9',
    bg: 'rgba(217, 70, 239, 0.15)',
    title: 'Live Theme Switcher',
    description: 'Choose between 6 dynamic liquid glass themes with persistent ambient lighting.',
    time: 'New',
    target: 'settings',
  },
  {
    id: 'feat_mobile_fab_2026',
    icon: 'fa-solid fa-mobile-screen-button',
    color: '#34d399',
    bg: 'rgba(16, 185, 129, 0.15)',
    title: 'Mobile FAB Dropdown Menu',
    description: 'Quickly access download, lyrics, and details from the floating action button.',
    time: 'Updated',
    target: 'home',
  },
  {
    id: 'feat_autoplay_2026',
    icon: 'fa-solid fa-circle-play',
    color: '#60a5fa',
    bg: 'rgba(59, 130, 246, 0.15)',
    title: 'Playlist Autoplay Engine',
    description: 'Seamless continuous track playback across playlists and album queues.',
    time: 'Updated',
    target: 'home',
  },
];

/** Reads the stored read ids; anything but a JSON array counts as none read, and only texts count. */
export function parseReadIds(text: string | null): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export function unreadCount(list: readonly FeatureNotification[], readIds: readonly string[]): number {
  return list.filter((entry) => !readIds.includes(entry.id)).length;
}

/** The read ids with one more; ids already present, or no longer listed, are kept as they are. */
export function withRead(readIds: readonly string[], id: string): string[] {
  return readIds.includes(id) ? [...readIds] : [...readIds, id];
}
