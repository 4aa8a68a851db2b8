// The audio element's signals: what the engine does on each, the pause rule, the auto-resume
// chain after a pause nobody asked for, and the end watchdog.
import type { MusicService } from '../services/musicService.js';
import { writeLaterLines, writeLine } from './laterLines.js';
import { noteStartPlaying, noteStartProgress, noteStreamData } from './startDeadline.js';
import { knownDuration, knownPosition } from './timeFormat.js';
import { hasStream } from './trackRules.js';

/** At most this much left counts as the end, so the next track starts without a gap. */
export const END_MARGIN_SECONDS = 0.35;
const RESUME_FIRST_CHECK_MS = 400;
const RESUME_RETRY_MS = 750;
const RESUME_RETRIES = 6;
/** Ready state from which data for the current position is there. */
export const HAVE_CURRENT_DATA = 2;

/** A signal's line: behind a start's waiting lines, if any, so the console keeps its order. */
function log(engine: MusicService, ...line: unknown[]): void {
  writeLine(engine, () => console.log(...line));
}

/** Signals after which a start is settled one way or another: its waiting lines go out first. */
const SETTLING_SIGNALS = new Set(['playing', 'pause', 'ended', 'error']);

function title(engine: MusicService): string {
  return engine.currentTrack?.title ?? 'None';
}

/**
 * Whether the element's stream is the one the current play request started. Until a request
 * sets its own source, the element still holds the track left behind: that stream's end, play
 * and errors belong to the earlier request and never move the queue on for this one.
 */
function playsCurrentRequest(engine: MusicService): boolean {
  return engine._sourceGeneration === engine._playbackGeneration;
}

function ignoreEarlierStream(engine: MusicService, signal: string): boolean {
  if (playsCurrentRequest(engine)) return false;
  log(
    engine,
    `[PLAYBACK_SIGNAL] Ignored ${signal} of the stream of gen ${engine._sourceGeneration} during gen ${engine._playbackGeneration}`,
  );
  return true;
}

function atEnd(engine: MusicService): boolean {
  const audio = engine.audioPlayer;
  const duration = knownDuration(audio.duration);
  return audio.ended || (duration > 0 && duration - knownPosition(audio.currentTime) <= END_MARGIN_SECONDS);
}

/** Marks the current generation's end as handled and passes it on; false when already handled. */
function handleEndOnce(engine: MusicService): boolean {
  const generation = engine._playbackGeneration;
  if (engine._endedHandledForGeneration === generation || !playsCurrentRequest(engine)) return false;
  engine._endedHandledForGeneration = generation;
  engine.playbackState = 'ENDED';
  engine.handleTrackEnd(generation);
  return true;
}

function endWatchdog(engine: MusicService): void {
  const audio = engine.audioPlayer;
  const duration = knownDuration(audio.duration);
  if (!playsCurrentRequest(engine)) return;
  if (!engine.isPlaying || engine._userRequestedPause || duration === 0 || !atEnd(engine)) return;
  if (engine._endedHandledForGeneration === engine._playbackGeneration) return;
  log(
    engine,
    `[TRACK_END_WATCHDOG] Near the end: ${knownPosition(audio.currentTime).toFixed(1)}s of ${duration.toFixed(1)}s`,
  );
  engine._isTransitioning = false;
  handleEndOnce(engine);
}

/**
 * The lock screen's details follow the element's media. While a play request's start is still
 * unsettled they wait for its `playing` signal, so that they never hold up the start itself.
 */
function startUnsettled(engine: MusicService): boolean {
  return engine._unsettledRequest === engine._playbackGeneration;
}

function refreshNowPlaying(engine: MusicService): void {
  if (!engine.currentTrack) return;
  if (startUnsettled(engine)) {
    engine._nowPlayingRefreshDue = true;
    return;
  }
  engine.updateNativeNotification();
}

/** The lock screen's play state and the screen's wake lock; during a start, once it plays. */
function holdPlaying(engine: MusicService): void {
  if (startUnsettled(engine)) {
    engine._lockScreenPlayingDue = true;
    return;
  }
  engine.setLockScreenState('playing');
  void engine.requestWakeLock();
}

/** What a start put off until its `playing` signal. */
function catchUpOnPlaying(engine: MusicService): void {
  if (engine._lockScreenPlayingDue) {
    engine._lockScreenPlayingDue = false;
    engine.setLockScreenState('playing');
    void engine.requestWakeLock();
  }
  if (!engine._nowPlayingRefreshDue) return;
  engine._nowPlayingRefreshDue = false;
  if (engine.currentTrack) engine.updateNativeNotification();
}

function showPlaying(engine: MusicService): void {
  engine.clearTransientTimers();
  engine._isTransitioning = false;
  engine.isPlaying = true;
  engine.playbackState = 'PLAYING';
  engine._userRequestedPause = false;
  engine.updatePlayPauseUI(true);
}

/** Checks again and again while a pause nobody asked for lasts, then recovers the track. */
function startResumeChain(engine: MusicService, generation: number): void {
  let retries = 0;
  const check = () => {
    const audio = engine.audioPlayer;
    if (
      engine._playbackGeneration !== generation ||
      !engine.isPlaying ||
      engine._userRequestedPause ||
      engine._isCallPaused ||
      !audio.paused ||
      engine._isTransitioning ||
      !hasStream(engine.currentTrack)
    ) {
      return;
    }
    if (audio.readyState >= HAVE_CURRENT_DATA) {
      log(engine, '[TRACK_BUFFERING] Auto-resuming after an unexpected pause');
      engine.safePlay('transient_pause_recovery').catch((error) => {
        console.warn('[TRACK_BUFFERING] Auto-resume failed:', error);
      });
      return;
    }
    if (retries < RESUME_RETRIES) {
      retries++;
      log(
        engine,
        `[TRACK_BUFFERING] Buffer retry ${retries}/${RESUME_RETRIES} (readyState ${audio.readyState})`,
      );
      engine._transientTimers.push(engine.env.timers.setTimeout(check, RESUME_RETRY_MS));
      return;
    }
    console.warn('[TRACK_BUFFERING] Buffer stalled for more than 4.5s, recovering the track');
    void engine.recoverCurrentTrack(generation);
  };
  engine._transientTimers.push(engine.env.timers.setTimeout(check, RESUME_FIRST_CHECK_MS));
}

function onPause(engine: MusicService): void {
  const audio = engine.audioPlayer;
  const generation = engine._playbackGeneration;
  log(
    engine,
    `[PLAYBACK_PAUSE] Gen ${generation}: userRequested=${engine._userRequestedPause}, transitioning=${engine._isTransitioning}, ended=${audio.ended}`,
  );
  if (engine._isTransitioning) return;
  if (engine._userRequestedPause || engine._isCallPaused) {
    engine.clearTransientTimers();
    engine.isPlaying = false;
    engine.playbackState = 'PAUSED';
    engine.updatePlayPauseUI(false);
    engine.setLockScreenState('paused');
    void engine.releaseWakeLock();
    return;
  }
  if (atEnd(engine) || engine.playbackState === 'ENDED') {
    log(engine, `[PLAYBACK_PAUSE] Natural track end pause for gen ${generation}`);
    return;
  }
  log(engine, '[TRACK_BUFFERING] Unexpected pause');
  engine.playbackState = 'BUFFERING';
  engine.clearTransientTimers();
  startResumeChain(engine, generation);
}

function onBuffering(engine: MusicService, what: string): void {
  log(engine, `[TRACK_BUFFERING] ${what} (readyState ${engine.audioPlayer.readyState})`);
  if (!engine._userRequestedPause && !engine._isTransitioning) engine.playbackState = 'BUFFERING';
}

/** Registers the engine's handlers on its audio element; called once, at construction. */
export function registerAudioSignals(engine: MusicService): void {
  const audio = engine.audioPlayer;
  const on = (type: string, handler: () => void) =>
    audio.addEventListener(type, () => {
      if (SETTLING_SIGNALS.has(type)) writeLaterLines(engine);
      handler();
    });

  on('ended', () => {
    log(engine, `[TRACK_END] Track finished: "${title(engine)}"`);
    if (ignoreEarlierStream(engine, 'the end')) return;
    engine.clearTransientTimers();
    engine._isTransitioning = false;
    if (engine._endedHandledForGeneration === engine._playbackGeneration) {
      log(engine, `[TRACK_END] Ignored duplicate ended signal for gen ${engine._playbackGeneration}`);
      return;
    }
    handleEndOnce(engine);
  });
  on('timeupdate', () => {
    if (engine.playbackState === 'BUFFERING' && !audio.paused) engine.playbackState = 'PLAYING';
    engine.updateProgressUI();
    engine.updateLyricsSyncedPosition();
    if (!playsCurrentRequest(engine)) return;
    noteStartProgress(engine);
    endWatchdog(engine);
  });
  on('progress', () => {
    if (!playsCurrentRequest(engine)) return;
    noteStreamData(engine);
    engine.checkAndResumePlayback('progress');
  });
  on('playing', () => {
    log(
      engine,
      `[TRACK_PLAYING] Rendering audio: "${title(engine)}" at ${knownPosition(audio.currentTime).toFixed(1)}s`,
    );
    if (ignoreEarlierStream(engine, 'playing')) return;
    engine._errorRetryCount = 0;
    noteStartPlaying(engine);
    showPlaying(engine);
    catchUpOnPlaying(engine);
  });
  on('play', () => {
    log(engine, `[TRACK_STARTED] Play event: "${title(engine)}"`);
    if (ignoreEarlierStream(engine, 'play')) return;
    showPlaying(engine);
    holdPlaying(engine);
  });
  on('canplay', () => {
    log(engine, `[PLAYBACK_CANPLAY] readyState ${audio.readyState}`);
    refreshNowPlaying(engine);
    engine.checkAndResumePlayback('canplay');
  });
  on('loadedmetadata', () => refreshNowPlaying(engine));
  on('canplaythrough', () => {
    log(engine, `[PLAYBACK_CANPLAYTHROUGH] readyState ${audio.readyState}`);
    engine.checkAndResumePlayback('canplaythrough');
  });
  on('pause', () => onPause(engine));
  on('waiting', () => onBuffering(engine, 'Waiting for data'));
  on('stalled', () => onBuffering(engine, 'Data stalled'));
  on('error', () => {
    console.error('[PLAYBACK_ERROR] Audio element error', {
      code: audio.error?.code,
      message: audio.error?.message,
      readyState: audio.readyState,
      currentTime: audio.currentTime,
      src: audio.src,
    });
    if (ignoreEarlierStream(engine, 'an error')) return;
    if (engine.currentTrack && !engine._userRequestedPause && !engine._isTransitioning) {
      void engine.recoverCurrentTrack(engine._playbackGeneration);
    }
  });
}
