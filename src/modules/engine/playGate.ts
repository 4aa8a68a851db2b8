// The one gate through which the engine starts its element, and the "[PLAY_REQUEST]" line
// written for every play attempt.
import type { MusicService } from '../services/musicService.js';
import { writeLater, writeLaterLines } from './laterLines.js';
import { knownPosition } from './timeFormat.js';

/** Tags of the callers that start a new track, rather than resume the current one. */
const STARTS_NEW_TRACK = ['playSpecificTrack', 'repeat_one', 'togglePlayPause'];

/** The record of a "[PLAY_REQUEST]" line. */
interface PlayRequestRecord {
  at: number;
  trigger: string;
  generationId: number;
  currentTrack: string;
  currentIndex: number;
  currentTime: string;
  paused: boolean;
  readyState: number;
  isPlaying: boolean;
  transitionState: boolean;
}

export function writePlayRequest({ at, ...record }: PlayRequestRecord): void {
  console.log('[PLAY_REQUEST]', { timestamp: new Date(at).toISOString(), ...record });
}

/** The play request line's record, taken from the state of this moment. */
export function playRequestRecord(engine: MusicService, triggerTag: string): PlayRequestRecord {
  const audio = engine.audioPlayer;
  return {
    at: engine.env.now(),
    trigger: triggerTag,
    generationId: engine._playbackGeneration,
    currentTrack: engine.currentTrack?.title ?? 'None',
    currentIndex: engine.currentIndex,
    currentTime: knownPosition(audio.currentTime).toFixed(2),
    paused: audio.paused,
    readyState: audio.readyState,
    isPlaying: engine.isPlaying,
    transitionState: engine._isTransitioning,
  };
}

/** The one gate through which the engine starts the element. */
export async function safePlay(
  engine: MusicService,
  triggerTag = 'unknown',
  forcePlay = false,
): Promise<void> {
  // The record is taken now, of the state this attempt starts from.
  const record = playRequestRecord(engine, triggerTag);
  const generation = engine._playbackGeneration;
  const startsNewTrack = forcePlay || STARTS_NEW_TRACK.some((tag) => triggerTag.includes(tag));
  // An attempt still outstanding for an earlier track is void: the new source's load rejects
  // it, so it never holds up the play of the track that replaced it.
  const pendingForThisTrack = engine._pendingPlayGeneration === generation || !startsNewTrack;
  if (engine._isPlayPending && pendingForThisTrack) {
    writeLater(engine, () => writePlayRequest(record));
    writeLater(engine, () =>
      console.log(
        `[PLAY_REQUEST] Ignored "${triggerTag}": play operation already pending for gen ${generation}`,
      ),
    );
    return;
  }
  if (!startsNewTrack && !engine.audioPlayer.paused) {
    writeLater(engine, () => writePlayRequest(record));
    writeLater(engine, () =>
      console.log(`[PLAY_REQUEST] Ignored "${triggerTag}": audio element is already playing.`),
    );
    return;
  }
  engine._isPlayPending = true;
  engine._pendingPlayGeneration = generation;
  try {
    const playing = engine.audioPlayer.play();
    writeLater(engine, () => writePlayRequest(record));
    await playing;
    writeLaterLines(engine);
    if (engine._playbackGeneration === generation) {
      console.log(`[TRACK_PLAYING] Gen ${generation}: Playback active for "${engine.currentTrack?.title}"`);
    }
  } catch (error) {
    writeLaterLines(engine);
    if (engine._playbackGeneration === generation) {
      console.warn(`[PLAY_REQUEST] Play failed for "${triggerTag}" (gen ${generation}):`, error);
    }
    throw error;
  } finally {
    if (engine._pendingPlayGeneration === generation) engine._isPlayPending = false;
  }
}
