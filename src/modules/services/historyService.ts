// The last tracks the player started, newest first, each once. It lives on the device only.
import { readStoredText, writeStoredList } from '../library/deviceStorage.js';
import { decodeStoredList, trackEntries } from '../library/storedLists.js';
import type { Track } from '../providers/providerInterface.js';

export const HISTORY_STORAGE_KEY = 'orlimond_history';
export const HISTORY_LIMIT = 20;

export class HistoryService {
  history: Track[] = [];

  constructor() {
    this.loadHistory();
  }

  /** The live list, newest first; each add replaces it, so a kept list stays as it was fetched. */
  getHistory(): Track[] {
    return this.history;
  }

  addToHistory(track: Track): void {
    const rest = this.history.filter((entry) => entry.id !== track.id);
    this.history = [track, ...rest].slice(0, HISTORY_LIMIT);
    this.saveHistory();
  }

  loadHistory(): void {
    const stored = trackEntries(decodeStoredList(readStoredText(HISTORY_STORAGE_KEY)));
    if (stored) this.history = stored;
  }

  saveHistory(): void {
    // A refused write is logged by the storage layer; the history is not worth a notice at every track.
    writeStoredList(HISTORY_STORAGE_KEY, this.history);
  }
}

export const historyService = new HistoryService();
export default historyService;
