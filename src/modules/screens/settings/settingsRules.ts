// The settings screens' fixed tables and time texts: no DOM, no storage.

/** The release this build is; the same texts as `version` and `swVersion` in version.json. */
export const RELEASE_VERSION = 'v1.7.6';
export const OFFLINE_CACHE_NAME = 'orlimond-cache-v113';

export const SETTING_KEY_PREFIX = 'orlimond_setting_';
export const LAST_UPDATE_CHECK_KEY = 'orlimond_last_update_check';
export const LAST_BACKUP_TIME_KEY = 'orlimond_last_backup_time';

/** What the time lines of the settings read before anything was ever checked or backed up. */
export const NEVER_TEXT = 'Never';

export function lastCheckLine(stored: string | null): string {
  return stored === null ? `Last checked: ${NEVER_TEXT}` : `Last checked at ${stored}`;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function utcTimeText(moment: Date): string {
  return moment.toISOString().replace('T', ' ').slice(0, 19);
}

/** "YYYY-MM-DD" in UTC. */
export function utcDateText(moment: Date): string {
  return moment.toISOString().slice(0, 10);
}

export interface SettingsCategory {
  id: string;
  label: string;
  icon: string;
}

export const SETTINGS_CATEGORIES: readonly SettingsCategory[] = [
  { id: 'account', label: 'Account', icon: 'fa-user' },
  { id: 'interface', label: 'Interface', icon: 'fa-sliders' },
  { id: 'content', label: 'Content', icon: 'fa-bars-staggered' },
  { id: 'audio', label: 'Audio', icon: 'fa-volume-high' },
  { id: 'playback', label: 'Playback', icon: 'fa-circle-play' },
  { id: 'history', label: 'Listening history', icon: 'fa-clock-rotate-left' },
  { id: 'lyrics', label: 'Lyrics', icon: 'fa-comment' },
  { id: 'ai', label: 'AI', icon: 'fa-wand-magic-sparkles' },
  { id: 'sources', label: 'Music Sources', icon: 'fa-compact-disc' },
  { id: 'storage', label: 'Storage & Cache', icon: 'fa-download' },
  { id: 'updates', label: 'Check for Updates', icon: 'fa-arrows-rotate' },
];

/** The title of a category page without a page of its own: the id with a capital first letter. */
export function generalPageTitle(category: string): string {
  return category.charAt(0).toUpperCase() + category.slice(1);
}

export interface ThemePreset {
  id: string;
  label: string;
  colour: string;
}

export const THEME_PRESETS: readonly ThemePreset[] = [
  { id: 'default', label: 'Midnight Purple', colour: '#7C3AED' },
  { id: 'ocean', label: 'Ocean Blue', colour: '#0284C7' },
  { id: 'forest', label: 'Forest Green', colour: '#16A34A' },
  { id: 'sunset', label: 'Sunset Orange', colour: '#EA580C' },
  { id: 'cherry', label: 'Cherry Red', colour: '#E11D48' },
  { id: 'cyberpunk', label: 'Cyberpunk', colour: '#D946EF' },
  { id: 'india', label: 'Orlimond Tricolor', colour: '#F97316' },
];

export interface ChoiceOption {
  value: string;
  label: string;
}

function plain(...values: string[]): ChoiceOption[] {
  return values.map((value) => ({ value, label: value }));
}

export const LYRICS_PROVIDERS = plain('Community Lyrics', 'LrcLib Engine', 'YouTube Subtitles');
export const TRANSLATION_LANGUAGES = plain('en', 'ta', 'hi', 'es', 'fr');
export const BACKUP_FREQUENCIES = plain('Daily', 'Weekly', 'Monthly');
export const KEEP_BACKUPS: readonly ChoiceOption[] = [
  { value: '5', label: '5 backups' },
  { value: '10', label: '10 backups' },
  { value: 'All', label: 'All backups' },
];

export function keepBackupsLine(value: string): string {
  return `Keep last ${value} backups`;
}

/** A toggle reads as on only for the stored text "true"; with nothing stored, its default. */
export function toggleFromText(stored: string | null, fallback: boolean): boolean {
  return stored === null ? fallback : stored === 'true';
}
