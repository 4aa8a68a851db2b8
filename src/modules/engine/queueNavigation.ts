// Moving through the queue: a track's end, next and previous, shuffle, and play/pause
// (including the silent progress ticker of a track without a stream address).
import type { MusicService } from '../services/musicService.js';
import { startMockProgress, stopMockProgress } from './mockProgress.js';
import { chooseNext, choosePrevious, shuffledQueue, unshuffledIndex } from './queueRules.js';
import { publishToRoom } from './roomPublish.js';
import { knownDuration, knownPosition } from './timeFormat.js';
import { hasStream } from './trackRules.js';

/** Past this point "previous" restarts the track instead of going back. */
const PREVIOUS_RESTART_SECONDS = 3;

/**
 * The generation numbers the play request an end signal belongs to. An end from generation 4 that
 * arrives when 5 is current is dropped, so a replaced song cannot skip its successor. Without a
 * number the end counts for the current request.
 */
export function handleTrackEnd(engine: MusicService, expectedGen: number | null = null): void {
  const generation = expectedGen || engine._playbackGeneration;
  if (generation !== engine._playbackGeneration) {
    console.log(
      `[TRACK_END] Ignored stale end of gen ${generation} (current gen ${engine._playbackGeneration})`,
    );
    return;
  }
  engine.audioPlayer.loop = false;
  console.log(
    `[TRACK_END] Gen ${generation}: index ${engine.currentIndex} of ${engine.queue.length}, repeat ${engine.repeatMode}`,
  );
  if (engine.repeatMode === 'one') {
    engine.audioPlayer.currentTime = 0;
    // The replay does not go through playSpecificTrack, so the mark of an already handled end is
    // cleared here for the next end of the same song to count.
    engine._endedHandledForGeneration = null;
    engine.safePlay('repeat_one').catch((error) => console.error('Repeat ONE play error:', error));
    return;
  }
  engine.playNext(true);
}

/**
 * The choice comes from chooseNext; this carries it out. Without shuffle and with repeat off,
 * index 4 of 5 stops on an automatic advance but wraps to 0 on a user's press.
 */
export function playNext(engine: MusicService, isAutomatic = true): void {
  const choice = chooseNext({
    queueLength: engine.queue.length,
    currentIndex: engine.currentIndex,
    isShuffle: engine.isShuffle,
    repeatMode: engine.repeatMode,
    isAutomatic,
    random: engine.env.random,
  });
  if (choice.kind === 'empty') {
    engine._isTransitioning = false;
    return;
  }
  if (choice.kind === 'stop') {
    console.log('[TRACK_TRANSITION] End of queue with repeat off: stopping');
    // Every path that starts no song releases the transition flag itself. Current track and index
    // stay as they are, so a later press on play can replay the last song.
    engine._isTransitioning = false;
    engine.isPlaying = false;
    engine.playbackState = 'PAUSED';
    engine.updatePlayPauseUI(false);
    engine.setLockScreenState('paused');
    void engine.releaseWakeLock();
    return;
  }
  const entry = engine.queue[choice.index];
  console.log(
    `[TRACK_TRANSITION] Gen ${engine._playbackGeneration}: ${engine.currentIndex} -> ${choice.index} "${entry?.title}" (automatic ${isAutomatic}, repeat ${engine.repeatMode})`,
  );
  if (!entry) {
    engine._isTransitioning = false;
    return;
  }
  void engine.playSpecificTrack(entry, choice.index);
}

export function playPrevious(engine: MusicService): void {
  if (engine.queue.length === 0) return;
  // At 3.5 seconds the song restarts; at exactly 3 it still goes back.
  if (knownPosition(engine.audioPlayer.currentTime) > PREVIOUS_RESTART_SECONDS) {
    engine.audioPlayer.currentTime = 0;
    engine.updateProgressUI();
    return;
  }
  // Wraps whatever the repeat mode: index 0 of 5 leads to 4.
  const index = choosePrevious(engine.queue.length, engine.currentIndex);
  const entry = engine.queue[index];
  console.log(`[QUEUE_PREV] ${engine.currentIndex} of ${engine.queue.length} -> ${index} "${entry?.title}"`);
  void engine.playSpecificTrack(entry, index);
}

export function toggleShuffle(engine: MusicService): void {
  engine.isShuffle = !engine.isShuffle;
  engine.showShuffleState();
  if (engine.isShuffle && engine.queue.length > 1) {
    engine.queue = shuffledQueue(engine.queue, engine.currentIndex, engine.currentTrack, engine.env.random);
    // shuffledQueue puts the current song first, so the index follows it there and the sound goes
    // on undisturbed.
    engine.currentIndex = 0;
  } else if (!engine.isShuffle && engine.originalQueue.length > 0) {
    // A copy, so that replacing entries in the playing queue leaves the unshuffled order intact.
    engine.queue = [...engine.originalQueue];
    if (engine.currentTrack) engine.currentIndex = unshuffledIndex(engine.originalQueue, engine.currentTrack);
  }
  engine.savePlayerState();
}

export function togglePlayPause(engine: MusicService): void {
  const track = engine.currentTrack;
  if (!track) return;
  // A leftover number from an older request does not match the current generation, so that press
  // takes the normal path below.
  if (engine._unsettledRequest !== null && engine._unsettledRequest === engine._playbackGeneration) {
    togglePendingRequest(engine);
    return;
  }
  engine.isPlaying = !engine.isPlaying;
  if (hasStream(track)) {
    engine.clearTransientTimers();
    if (engine.isPlaying) {
      // Has to come before safePlay, since it may move the position back to the start.
      rearmEndAfterStop(engine);
      engine._userRequestedPause = false;
      engine.playbackState = 'PLAYING';
      // Kept before the asynchronous start, so a late refusal can be told from one that concerns
      // the current request.
      const generation = engine._playbackGeneration;
      engine.safePlay('togglePlayPause').catch((error) => {
        console.warn('Play failed', error);
        // A play request since then owns the player; the refusal was of the old source.
        if (engine._playbackGeneration !== generation) return;
        engine.isPlaying = false;
        engine.playbackState = 'PAUSED';
        engine.updatePlayPauseUI(false);
      });
    } else {
      engine._userRequestedPause = true;
      engine.playbackState = 'PAUSED';
      engine.audioPlayer.pause();
    }
  } else {
    // Any running ticker is stopped before another starts, so two never step the bar together.
    stopMockProgress(engine);
    if (engine.isPlaying) startMockProgress(engine);
  }
  engine.updatePlayPauseUI(engine.isPlaying);
  publishToRoom(engine, track);
}

/** A press while a request still resolves or starts: pause, or undo that pause. */
export function togglePendingRequest(engine: MusicService): void {
  // Undoing the pause only clears the flag and shows loading; no play call is made, as the request
  // under way is what starts the sound.
  if (engine._userRequestedPause) {
    engine._userRequestedPause = false;
    engine.playbackState = 'LOADING';
    engine.updatePlayPauseUI(true);
    return;
  }
  engine._userRequestedPause = true;
  engine.isPlaying = false;
  engine.playbackState = 'PAUSED';
  engine.audioPlayer.pause();
  engine.updatePlayPauseUI(false);
}

/** After the stop at the end of the queue, play replays the last track and its end counts again. */
export function rearmEndAfterStop(engine: MusicService): void {
  // Only a handled end passes; after an ordinary pause the song resumes where it stood.
  if (engine._endedHandledForGeneration !== engine._playbackGeneration) return;
  engine._endedHandledForGeneration = null;
  const audio = engine.audioPlayer;
  const duration = knownDuration(audio.duration);
  // With a length of 200 seconds, a stop at 199.8 rewinds and one at 199 does not. When the length
  // is unknown, only the ended flag decides.
  if (audio.ended || (duration > 0 && duration - knownPosition(audio.currentTime) <= 0.35))
    audio.currentTime = 0;
}
