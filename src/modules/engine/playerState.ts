// The player record kept across page loads, and the rules that write and read it.
import type { Track } from '../providers/providerInterface.js';
import { isRepeatMode, type RepeatMode } from './queueRules.js';

export const PLAYER_STATE_KEY = 'orlimond_player_state';

/** The engine's own play list grows by one per play request; only the newest entries are kept. */
export const SAVED_HISTORY_LIMIT = 100;

export interface PlayerState {
  currentTrack: Track;
  queue: Track[];
  currentIndex: number;
  /** Oldest first. */
  history: Track[];
  /** Seconds. */
  currentTime: number;
  isShuffle: boolean;
  repeatMode: RepeatMode;
  /** True exactly when `repeatMode` is "one"; read back only when `repeatMode` is missing. */
  isRepeat: boolean;
}

export interface PlayerFields {
  currentTrack: Track;
  queue: Track[];
  currentIndex: number;
  history: Track[];
  currentTime: number;
  isShuffle: boolean;
  repeatMode: RepeatMode;
}

/** The record in the order its fields are written. */
export function buildPlayerState(fields: PlayerFields): PlayerState {
  return {
    currentTrack: fields.currentTrack,
    queue: fields.queue,
    currentIndex: fields.currentIndex,
    history: fields.history.slice(-SAVED_HISTORY_LIMIT),
    currentTime: fields.currentTime,
    isShuffle: fields.isShuffle,
    repeatMode: fields.repeatMode,
    isRepeat: fields.repeatMode === 'one',
  };
}

export type ReadResult =
  { kind: 'none' } | { kind: 'unreadable'; error: unknown } | { kind: 'restored'; state: PlayerState };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tracksOf(value: unknown): Track[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as Track[]) : [];
}

/** Reads stored text back into a record; a missing track or missing text gives none. */
export function readPlayerState(text: string | null): ReadResult {
  if (text === null) return { kind: 'none' };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', error };
  }
  if (!isRecord(stored) || !isRecord(stored.currentTrack)) return { kind: 'none' };
  const repeatMode: RepeatMode = isRepeatMode(stored.repeatMode)
    ? stored.repeatMode
    : stored.isRepeat === true
      ? 'one'
      : 'off';
  const currentTime = stored.currentTime;
  const storedQueue: unknown[] = Array.isArray(stored.queue) ? stored.queue : [];
  const storedIndex =
    typeof stored.currentIndex === 'number' && Number.isFinite(stored.currentIndex) ? stored.currentIndex : 0;
  // A damaged record may hold entries that are not tracks; they are dropped, and the index
  // moves back by the number dropped before it so that it still names its entry.
  const droppedBefore = storedQueue
    .slice(0, Math.max(0, storedIndex))
    .filter((entry) => !isRecord(entry)).length;
  return {
    kind: 'restored',
    state: {
      currentTrack: stored.currentTrack as unknown as Track,
      queue: tracksOf(storedQueue),
      currentIndex: storedIndex - droppedBefore,
      history: tracksOf(stored.history).slice(-SAVED_HISTORY_LIMIT),
      currentTime: typeof currentTime === 'number' && Number.isFinite(currentTime) ? currentTime : 0,
      isShuffle: Boolean(stored.isShuffle),
      repeatMode,
      isRepeat: repeatMode === 'one',
    },
  };
}
