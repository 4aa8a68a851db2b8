// Saving the library and preferences of the device into a file, and writing such a file back.
import { showNotification } from '../../app.js';
import { favoriteService } from '../../services/favoriteService.js';
import { historyService } from '../../services/historyService.js';
import { playlistService } from '../../services/playlistService.js';
import { backupFileName, backupText, buildBackup, planRestore } from './backupRules.js';
import { LAST_BACKUP_TIME_KEY, utcTimeText } from './settingsRules.js';

/** After a restore the storage page is drawn again, so its lines show the restored values. */
export const RESTORE_REDRAW_MS = 1000;

function storedKeys(): string[] {
  const keys: string[] = [];
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index);
    if (key !== null) keys.push(key);
  }
  return keys;
}

function offerDownload(text: string, fileName: string): void {
  const address = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(address);
}

export function exportBackup(now: Date = new Date()): void {
  const built = buildBackup((key) => localStorage.getItem(key), storedKeys(), now);
  if (!built.ok) {
    showNotification('Backup failed: the saved library on this device could not be read.', 'error');
    return;
  }
  offerDownload(backupText(built.backup), backupFileName(now));
  const time = utcTimeText(now);
  localStorage.setItem(LAST_BACKUP_TIME_KEY, time);
  const line = document.getElementById('lastBackupTimeVal');
  if (line) line.textContent = time;
  showNotification('Playlist backup saved to Downloads!', 'success');
}

/** Writes every entry, or, when storage refuses one, puts back what was there and reports false. */
function writeAll(writes: ReadonlyArray<[string, string]>): boolean {
  const before = writes.map(([key]) => [key, localStorage.getItem(key)] as const);
  try {
    for (const [key, text] of writes) localStorage.setItem(key, text);
    return true;
  } catch {
    for (const [key, text] of before) {
      if (text === null) localStorage.removeItem(key);
      else localStorage.setItem(key, text);
    }
    return false;
  }
}

const RESTORE_MESSAGES = {
  invalid: 'Invalid backup file format.',
  damaged: 'This backup file is damaged. Nothing was changed.',
} as const;

/** Restores the file chosen in the picker; `redraw` draws the storage page again. */
export async function restoreBackup(file: File | undefined, redraw: () => void): Promise<void> {
  if (!file) return;
  let text: string;
  try {
    text = await file.text();
  } catch {
    showNotification('The backup file could not be read.', 'error');
    return;
  }
  const plan = planRestore(text);
  if (!plan.ok) {
    showNotification(RESTORE_MESSAGES[plan.problem], 'error');
    return;
  }
  if (!writeAll(plan.writes)) {
    showNotification('Not enough room on this device to restore the backup. Nothing was changed.', 'error');
    return;
  }
  favoriteService.loadFavoritesLocal();
  historyService.loadHistory();
  playlistService.loadPlaylistsLocal();
  showNotification('Backup data restored successfully!', 'success');
  setTimeout(redraw, RESTORE_REDRAW_MS);
}
