// The backup file: building it from the device's stored texts, its name, and checking a chosen
// file before anything of it is written. No DOM, no storage: the callers pass the texts in.
import { isRecord } from '../../library/storedLists.js';
import { THEME_STORAGE_KEY } from '../../shell/themes.js';
import { RELEASE_VERSION, SETTING_KEY_PREFIX, THEME_PRESETS, utcDateText } from './settingsRules.js';

export const BACKUP_APP_NAME = 'Orlimond Music';

/** The library lists of a backup, with the storage key each one is kept under. */
export const BACKUP_LISTS = [
  ['playlists', 'orlimond_playlists'],
  ['favorites', 'orlimond_favorites'],
  ['history', 'orlimond_history'],
] as const;

type ListMember = (typeof BACKUP_LISTS)[number][0];

export interface LibraryBackup {
  app: string;
  version: string;
  /** ISO 8601 in UTC with milliseconds. */
  timestamp: string;
  playlists: unknown[];
  favorites: unknown[];
  history: unknown[];
  /** Whole storage keys ("orlimond_setting_…") with their stored texts. */
  settings: Record<string, string>;
}

/** Reads one stored text; null when the key is absent. */
export type ReadStored = (key: string) => string | null;

export type BuiltBackup = { ok: true; backup: LibraryBackup } | { ok: false; unreadable: string };

/**
 * The backup of the device. A stored list that cannot be read stops the export: a file without
 * it would look whole and, restored, would empty that list.
 */
export function buildBackup(read: ReadStored, storedKeys: readonly string[], moment: Date): BuiltBackup {
  const lists = {} as Record<ListMember, unknown[]>;
  for (const [member, key] of BACKUP_LISTS) {
    const text = read(key);
    if (text === null) {
      lists[member] = [];
      continue;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return { ok: false, unreadable: key };
      lists[member] = value;
    } catch {
      return { ok: false, unreadable: key };
    }
  }
  const settings: Record<string, string> = {};
  for (const key of storedKeys) {
    if (!key.startsWith(SETTING_KEY_PREFIX)) continue;
    const text = read(key);
    if (text !== null) settings[key] = text;
  }
  return {
    ok: true,
    backup: {
      app: BACKUP_APP_NAME,
      version: RELEASE_VERSION,
      timestamp: moment.toISOString(),
      ...lists,
      settings,
    },
  };
}

export function backupText(backup: LibraryBackup): string {
  return JSON.stringify(backup, null, 2);
}

export function backupFileName(moment: Date): string {
  return `orlimond_backup_${utcDateText(moment)}.json`;
}

export type RestorePlan =
  { ok: true; writes: Array<[key: string, text: string]> } | { ok: false; problem: 'invalid' | 'damaged' };

function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return String(value);
  return JSON.stringify(value);
}

/**
 * Whether a `settings` member may be written: the preferences, and the theme when it names a
 * preset. Everything else in storage (the signed-in session, the player state, the custom theme)
 * is not the backup's to replace.
 */
function isRestorableSetting(key: string, text: string): boolean {
  if (key.startsWith(SETTING_KEY_PREFIX)) return true;
  return key === THEME_STORAGE_KEY && THEME_PRESETS.some((preset) => preset.id === text);
}

/**
 * What a chosen file would write, or why it is refused. The file is checked whole first, so a
 * refused file writes nothing: a file with none of the backup's members is invalid, and a damaged
 * member (a list that is not a list, or with entries that are not records) is refused rather
 * than half applied.
 */
export function planRestore(text: string): RestorePlan {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'invalid' };
  }
  if (!isRecord(value)) return { ok: false, problem: 'invalid' };

  const writes: Array<[string, string]> = [];
  let found = false;
  for (const [member, key] of BACKUP_LISTS) {
    if (!(member in value)) continue;
    const list = value[member];
    if (!Array.isArray(list) || !list.every(isRecord)) return { ok: false, problem: 'damaged' };
    found = true;
    writes.push([key, JSON.stringify(list)]);
  }
  if ('settings' in value) {
    const entries = value.settings;
    if (!isRecord(entries)) return { ok: false, problem: 'damaged' };
    found = true;
    for (const [key, entry] of Object.entries(entries)) {
      const stored = storedText(entry);
      if (isRestorableSetting(key, stored)) writes.push([key, stored]);
    }
  }
  return found ? { ok: true, writes } : { ok: false, problem: 'invalid' };
}
