// Pure rules for moving through the queue: next, previous, shuffle and its undoing, repeat modes.
import type { Track } from '../providers/providerInterface.js';
import { findByIdOrTitle } from './trackRules.js';

export type RepeatMode = 'off' | 'all' | 'one';

export const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];

/** The repeat buttons step "off", "all", "one", "off". */
export function nextRepeatMode(mode: RepeatMode): RepeatMode {
  return REPEAT_MODES[(REPEAT_MODES.indexOf(mode) + 1) % REPEAT_MODES.length] ?? 'off';
}

export function isRepeatMode(value: unknown): value is RepeatMode {
  return typeof value === 'string' && (REPEAT_MODES as readonly string[]).includes(value);
}

/** A random number in [0, 1), as Math.random gives it. */
export type RandomSource = () => number;

export interface NextInput {
  queueLength: number;
  currentIndex: number;
  isShuffle: boolean;
  repeatMode: RepeatMode;
  /** The engine advances by itself (a track end, a skipped or unrecoverable track). */
  isAutomatic: boolean;
  random: RandomSource;
}

export type NextChoice = { kind: 'empty' } | { kind: 'stop' } | { kind: 'play'; index: number };

/** Draws in shuffle mode before the current position is accepted again. */
const SHUFFLE_DRAWS = 10;

export function chooseNext(input: NextInput): NextChoice {
  const { queueLength: length, currentIndex } = input;
  if (length <= 0) return { kind: 'empty' };
  if (input.isShuffle) {
    if (length === 1) return { kind: 'play', index: 0 };
    let index = currentIndex;
    for (let draw = 0; draw < SHUFFLE_DRAWS && index === currentIndex; draw++) {
      index = Math.floor(input.random() * length);
    }
    return { kind: 'play', index };
  }
  const base = currentIndex >= 0 && currentIndex < length ? currentIndex : 0;
  if (base < length - 1) return { kind: 'play', index: base + 1 };
  if (input.repeatMode === 'off' && input.isAutomatic) return { kind: 'stop' };
  return { kind: 'play', index: 0 };
}

/** Previous always wraps, whatever shuffle and repeat say; -1 for an empty queue. */
export function choosePrevious(queueLength: number, currentIndex: number): number {
  if (queueLength <= 0) return -1;
  return currentIndex > 0 ? Math.min(currentIndex - 1, queueLength - 1) : queueLength - 1;
}

/** Fisher-Yates, in place. */
function shuffleInPlace<T>(items: T[], random: RandomSource): T[] {
  for (let i = items.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    const held = items[i] as T;
    items[i] = items[j] as T;
    items[j] = held;
  }
  return items;
}

/**
 * The queue with shuffle switched on: the current entry (or the current track when no entry is
 * at the index) first, every other entry after it in random order; the current index becomes 0.
 */
export function shuffledQueue(
  queue: readonly Track[],
  currentIndex: number,
  currentTrack: Track | null,
  random: RandomSource,
): Track[] {
  const inside = currentIndex >= 0 && currentIndex < queue.length;
  const head = inside ? queue[currentIndex] : currentTrack;
  const rest = shuffleInPlace(
    queue.filter((_, index) => !inside || index !== currentIndex),
    random,
  );
  return head ? [head, ...rest] : rest;
}

/** Where the current track lies in the unshuffled order put back: by id, else by title, else 0. */
export function unshuffledIndex(originalQueue: readonly Track[], currentTrack: Track | null): number {
  if (!currentTrack) return 0;
  return Math.max(0, findByIdOrTitle(originalQueue, currentTrack));
}

export const UP_NEXT_LIMIT = 10;

/**
 * The queue positions shown as "up next": at most ten after the current one, without wrapping.
 * Null when the current track is not in the queue at all.
 */
export function upNextPositions(
  queue: readonly Pick<Track, 'id'>[],
  currentIndex: number,
  currentTrack: Pick<Track, 'id'>,
): number[] | null {
  const position =
    currentIndex >= 0
      ? currentIndex
      : queue.findIndex((entry) => String(entry.id) === String(currentTrack.id));
  if (position < 0) return null;
  const positions: number[] = [];
  for (let i = position + 1; i < queue.length && positions.length < UP_NEXT_LIMIT; i++) positions.push(i);
  return positions;
}
