// Resolving stream addresses ahead of play, so that a play request usually finds a fresh one.
import type { Track } from '../providers/providerInterface.js';
import type { MusicService } from '../services/musicService.js';
import { upcomingPositions, writeBack } from './prefetchRules.js';
import { hasStream, inferProviderId, needsLookup } from './trackRules.js';

async function lookUp(engine: MusicService, entry: Track): Promise<Track | null> {
  const answer = await engine.services.providerManager.getTrack(inferProviderId(entry), entry.id);
  if (!answer || !hasStream(answer)) return null;
  answer._fetchedAt = engine.env.now();
  return answer;
}

/**
 * The whole queue, one lookup at a time; the queue is read afresh at every step, so a shuffle
 * or a new list meanwhile is walked from the same position on.
 */
export async function preloadEntireQueue(engine: MusicService): Promise<void> {
  for (let position = 0; position < engine.queue.length; position++) {
    const entry = engine.queue[position];
    if (!entry || !needsLookup(entry, engine.env.now())) continue;
    try {
      const answer = await lookUp(engine, entry);
      if (answer) writeBack(engine.queue, engine.originalQueue, position, entry.id, answer);
    } catch (error) {
      console.warn('Preload entire queue failed for track', position, error);
    }
  }
}

/** The next three entries, side by side; returns at once. */
export function preloadUpcomingTracks(engine: MusicService): void {
  for (const position of upcomingPositions(engine.currentIndex, engine.queue.length)) {
    const entry = engine.queue[position];
    if (!entry || !needsLookup(entry, engine.env.now())) continue;
    lookUp(engine, entry)
      .then((answer) => {
        if (answer) writeBack(engine.queue, engine.originalQueue, position, entry.id, answer);
      })
      .catch((error) => console.warn('Failed to preload upcoming track:', error));
  }
}
