// Keeping a track playing without the listener's help: the resume check on buffering progress,
// the heartbeat that watches the position, the same-song recovery and the resume when the
// network returns. None of them acts while the current track has no stream address, so the
// element's previous source never sounds under a new title.
import type { MusicService } from '../services/musicService.js';
import { HAVE_CURRENT_DATA } from './audioSignals.js';
import { isOffline, OFFLINE_NOTICE } from './notices.js';
import { knownDuration, knownPosition } from './timeFormat.js';
import { hasStream, inferProviderId } from './trackRules.js';

export const HEARTBEAT_MS = 2500;
/** The end detection owns the last seconds of a track. */
const HEARTBEAT_END_MARGIN_SECONDS = 2;
const FROZEN_MOVE_SECONDS = 0.1;
export const MAX_RECOVERY_ATTEMPTS = 2;
/** A recovery seeks back only past this point; earlier it starts the fresh stream from 0. */
const RESUME_MIN_SECONDS = 1;

/** The listener means to be playing, the element is paused, and nothing else owns the player. */
function mayResume(engine: MusicService): boolean {
  return (
    engine.isPlaying &&
    !engine._userRequestedPause &&
    !engine._isCallPaused &&
    !engine._isTransitioning &&
    engine.audioPlayer.paused &&
    hasStream(engine.currentTrack)
  );
}

export function checkAndResumePlayback(engine: MusicService, eventTag: string): void {
  if (engine._isCallPaused) return;
  const audio = engine.audioPlayer;
  if (!mayResume(engine) || audio.readyState < HAVE_CURRENT_DATA) return;
  console.log(
    `[PLAYBACK_AUTO_RESUME] ${eventTag}: readyState ${audio.readyState}, "${engine.currentTrack?.title}" at ${knownPosition(audio.currentTime).toFixed(1)}s`,
  );
  engine.safePlay(eventTag).catch(() => {});
}

function standStill(engine: MusicService): void {
  engine._lastPosition = 0;
  engine._stallCount = 0;
}

export function checkPlaybackHeartbeat(engine: MusicService): void {
  const generation = engine._playbackGeneration;
  if (
    !engine.isPlaying ||
    engine._userRequestedPause ||
    engine._isCallPaused ||
    engine._isTransitioning ||
    !engine.currentTrack ||
    !hasStream(engine.currentTrack) ||
    engine.playbackState === 'ENDED' ||
    engine._endedHandledForGeneration === generation
  ) {
    standStill(engine);
    return;
  }
  const audio = engine.audioPlayer;
  const position = knownPosition(audio.currentTime);
  const duration = knownDuration(audio.duration);
  if (duration > 0 && duration - position <= HEARTBEAT_END_MARGIN_SECONDS) {
    standStill(engine);
    return;
  }
  if (audio.paused && !audio.ended) {
    console.warn('[HEARTBEAT_WATCHDOG] Unexpectedly paused mid-track, resuming');
    engine.safePlay('heartbeat_auto_resume').catch(() => {
      if (audio.readyState < HAVE_CURRENT_DATA) void engine.recoverCurrentTrack(generation);
    });
    return;
  }
  if (duration > 0 && position > 0) {
    if (Math.abs(position - engine._lastPosition) < FROZEN_MOVE_SECONDS) {
      engine._stallCount++;
      console.warn(`[HEARTBEAT_WATCHDOG] Stream frozen at ${position.toFixed(1)}s (${engine._stallCount}/3)`);
      if (engine._stallCount === 2) {
        engine.safePlay('heartbeat_stall_recovery').catch(() => {});
      } else if (engine._stallCount >= 3) {
        console.error('[HEARTBEAT_WATCHDOG] Severe stall, fetching a fresh stream');
        engine._stallCount = 0;
        void engine.recoverCurrentTrack(generation);
      }
    } else {
      engine._stallCount = 0;
    }
  }
  engine._lastPosition = position;
}

/**
 * Fetches a fresh stream address for the current track and continues at the same position.
 * A player that is not meant to be playing (restored, or paused) gets the new address and
 * position but no sound.
 */
export async function recoverCurrentTrack(
  engine: MusicService,
  expectedRequestId?: number | null,
): Promise<void> {
  const generation = expectedRequestId || engine._playbackGeneration;
  const track = engine.currentTrack;
  if (generation !== engine._playbackGeneration || !track || engine._userRequestedPause) return;
  if (isOffline(engine.env.window) && engine._startWatch?.generation === generation) {
    // A song that never started with the network gone: every other song would fail the same way.
    console.warn('[PLAYBACK_ERROR] The network is gone; stopping instead of trying the queue');
    engine.stopAfterFailure(OFFLINE_NOTICE);
    return;
  }
  if (engine._errorRetryCount >= MAX_RECOVERY_ATTEMPTS) {
    // A player that is not meant to be playing gives up here rather than start the next track.
    if (!engine.isPlaying) return;
    console.warn('[PLAYBACK_ERROR] Max retries (2) reached for track. Advancing queue.');
    engine._errorRetryCount = 0;
    engine.playNext(true);
    return;
  }
  engine._errorRetryCount++;
  const attempt = engine._errorRetryCount;
  const audio = engine.audioPlayer;
  const resumeAt = knownPosition(audio.currentTime);
  console.log(
    `[PLAYBACK_ERROR] Attempting same-song recovery at ${resumeAt.toFixed(1)}s (${attempt}/${MAX_RECOVERY_ATTEMPTS}, gen ${generation})`,
  );
  try {
    const answer = await engine.services.providerManager.getTrack(inferProviderId(track), track.id);
    if (engine._playbackGeneration !== generation) return;
    const streamUrl = answer?.streamUrl;
    if (!answer || !hasStream(answer) || !streamUrl) throw new Error('No valid stream URL from provider');
    track.streamUrl = streamUrl;
    const entry = engine.queue[engine.currentIndex];
    if (entry) entry.streamUrl = streamUrl;
    audio.src = streamUrl;
    if (resumeAt > RESUME_MIN_SECONDS) audio.currentTime = resumeAt;
    if (!engine.isPlaying || engine._userRequestedPause) {
      // The count stays: an address that fails again is retried once more, not forever.
      console.log('[PLAYBACK_ERROR] Fresh stream loaded; waiting for play');
      return;
    }
    await audio.play();
    if (engine._playbackGeneration !== generation) return;
    engine._errorRetryCount = 0;
    engine.isPlaying = true;
    engine.playbackState = 'PLAYING';
    engine.updatePlayPauseUI(true);
    console.log('[PLAYBACK_PLAYING] Same-song recovery succeeded!');
  } catch (error) {
    if (engine._playbackGeneration !== generation) return;
    console.warn(`[PLAYBACK_ERROR] Recovery attempt ${attempt} failed:`, error);
    if (engine._errorRetryCount >= MAX_RECOVERY_ATTEMPTS && engine.isPlaying) engine.playNext(true);
  }
}

export function onNetworkOnline(engine: MusicService): void {
  console.log('[PLAYBACK_ONLINE] Network connection restored.');
  if (engine.currentTrack && mayResume(engine) && engine.audioPlayer.readyState >= HAVE_CURRENT_DATA) {
    engine.safePlay('online_reconnect').catch(() => {});
  }
}
