// Pure rules of the stream prefetch: which positions to resolve and where an answer may land.
import type { Track } from '../providers/providerInterface.js';

/** How far ahead the play request's prefetch looks. */
export const UPCOMING_OFFSETS = [1, 2, 3] as const;

/**
 * The positions after the current one, wrapping round the queue; in a short queue the same
 * position can come more than once and the current one can be among them.
 */
export function upcomingPositions(currentIndex: number, queueLength: number): number[] {
  if (queueLength <= 0) return [];
  return UPCOMING_OFFSETS.map((offset) => (currentIndex + offset) % queueLength).filter(
    (position) => position >= 0 && position < queueLength,
  );
}

/**
 * Writes a looked-up record back: into the queue only where the entry at that position still
 * holds the looked-up track (so a reordered or replaced queue stays intact), and into the
 * unshuffled copy at the first entry with the same id.
 */
export function writeBack(
  queue: Track[],
  originalQueue: Track[],
  position: number,
  lookedUpId: string,
  answer: Track,
): void {
  const entry = queue[position];
  if (entry && String(entry.id) === String(lookedUpId)) queue[position] = answer;
  const originalIndex = originalQueue.findIndex((track) => String(track.id) === String(lookedUpId));
  if (originalIndex >= 0) originalQueue[originalIndex] = answer;
}
