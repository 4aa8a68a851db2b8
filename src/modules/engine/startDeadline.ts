// The start watch of a play request, armed at the tap: the element must really play (a `playing`
// signal and a position that moves on through the track) before the request's deadline, which
// covers the whole request, the stream lookup included. Two clocks run:
//  - the deadline: a stream that has not started shortly before it gets one fresh address, and
//    at the deadline the engine moves on to another track or stops with a failure notice;
//  - the quiet clock: a stream that sends nothing for a few seconds while it cannot play on is
//    dead, whatever the deadline: it gets its fresh address at once, and is given up when the
//    fresh one is just as quiet.
// So the player never shows "playing" at 0:00 for ever, and a dead stream is left quickly.
import type { MusicService } from '../services/musicService.js';
import type { TimerHandle } from './environment.js';
import { isOffline, OFFLINE_NOTICE, PLAYBACK_FAILED_NOTICE } from './notices.js';
import { chooseNext } from './queueRules.js';
import { knownPosition } from './timeFormat.js';

/** Seconds the element has to play through before the start counts as made. */
export const START_CONFIRM_SECONDS = 2;
/** The fresh address of a slow start is fetched this long before the deadline. */
export const START_RECOVERY_GRACE_MS = 2500;
/** A stream that sends nothing for this long while it cannot play on is dead. */
export const DEAD_STREAM_MS = 3000;
/** Ready state from which the element has data to play on. */
const HAVE_FUTURE_DATA = 3;
/** Tracks in a row that fail to start before the engine stops instead of moving on. */
export const MAX_FAILED_STARTS = 3;
/** A position step larger than this between two time updates is a seek, not playback. */
const MAX_PLAYED_STEP_SECONDS = 1;

export interface StartWatch {
  generation: number;
  /** Seconds played since the request began, seeks left out. */
  played: number;
  lastPosition: number;
  sawPlaying: boolean;
  /** The fresh address has been asked for. */
  recovered: boolean;
  /** Fetches the fresh address of a slow start. */
  recoveryTimer: TimerHandle | null;
  /** Ends the request that has not started. */
  deadlineTimer: TimerHandle | null;
  /** Runs from the last sign of data of the request's stream; none before it has a stream. */
  quietTimer: TimerHandle | null;
  /** When the request's stream was given to the element; none before. */
  streamSince: number | null;
}

function clearTimers(engine: MusicService, watch: StartWatch): void {
  const timers = engine.env.timers;
  for (const handle of [watch.recoveryTimer, watch.deadlineTimer, watch.quietTimer])
    if (handle) timers.clearTimeout(handle);
  watch.recoveryTimer = watch.deadlineTimer = watch.quietTimer = null;
}

export function disarmStartDeadline(engine: MusicService): void {
  const watch = engine._startWatch;
  if (watch) clearTimers(engine, watch);
  engine._startWatch = null;
}

/** Starts the clocks for the play request of `generation` at its tap; an earlier request's stop. */
export function armStartDeadline(engine: MusicService, generation: number): void {
  disarmStartDeadline(engine);
  const deadline = engine.env.startDeadlineMs;
  const watch: StartWatch = {
    generation,
    played: 0,
    lastPosition: 0,
    sawPlaying: false,
    recovered: false,
    recoveryTimer: null,
    deadlineTimer: null,
    quietTimer: null,
    streamSince: null,
  };
  const timers = engine.env.timers;
  watch.recoveryTimer = timers.setTimeout(
    () => onSlowStart(engine, watch),
    Math.max(0, deadline - START_RECOVERY_GRACE_MS),
  );
  watch.deadlineTimer = timers.setTimeout(() => onDeadline(engine, watch), deadline);
  engine._startWatch = watch;
}

/** Arms the watch of `generation` unless it runs already (a lookup's request armed it at the tap). */
export function ensureStartWatch(engine: MusicService, generation: number): void {
  if (engine._startWatch?.generation !== generation) armStartDeadline(engine, generation);
}

function currentWatch(engine: MusicService): StartWatch | null {
  const watch = engine._startWatch;
  return watch && watch.generation === engine._playbackGeneration ? watch : null;
}

/** Whether the watch's request still owns a player that the listener wants playing. */
function stillWanted(engine: MusicService, watch: StartWatch): boolean {
  if (engine._startWatch !== watch) return false;
  if (watch.generation === engine._playbackGeneration && !engine._userRequestedPause && !engine._isCallPaused)
    return true;
  disarmStartDeadline(engine);
  return false;
}

function restartQuietClock(engine: MusicService, watch: StartWatch): void {
  if (watch.quietTimer) engine.env.timers.clearTimeout(watch.quietTimer);
  watch.quietTimer = engine.env.timers.setTimeout(() => onQuiet(engine, watch), DEAD_STREAM_MS);
}

/** The request (or its recovery) has given the element a stream address. */
export function noteStreamSet(engine: MusicService): void {
  const watch = currentWatch(engine);
  if (!watch) return;
  watch.lastPosition = knownPosition(engine.audioPlayer.currentTime);
  watch.streamSince ??= engine.env.now();
  restartQuietClock(engine, watch);
}

/** Data of the request's stream arrived (the element's `progress` signal). */
export function noteStreamData(engine: MusicService): void {
  const watch = currentWatch(engine);
  if (watch?.quietTimer) restartQuietClock(engine, watch);
}

/** The element's `playing` signal. */
export function noteStartPlaying(engine: MusicService): void {
  const watch = currentWatch(engine);
  if (!watch) return;
  watch.sawPlaying = true;
  watch.lastPosition = knownPosition(engine.audioPlayer.currentTime);
}

/** The element's time updates: enough playback confirms the start and stops the clocks. */
export function noteStartProgress(engine: MusicService): void {
  const watch = currentWatch(engine);
  if (!watch) return;
  const audio = engine.audioPlayer;
  const position = knownPosition(audio.currentTime);
  const step = position - watch.lastPosition;
  watch.lastPosition = position;
  if (!watch.sawPlaying || audio.paused) return;
  if (step > 0 && step <= MAX_PLAYED_STEP_SECONDS) {
    watch.played += step;
    // Playing through what has arrived is a sign of data too.
    if (watch.quietTimer) restartQuietClock(engine, watch);
  }
  if (watch.played >= START_CONFIRM_SECONDS) {
    disarmStartDeadline(engine);
    engine._failedStarts = 0;
  }
}

/** Asks once for a fresh address; the listener asked for this track, so the recovery plays it. */
function fetchFreshStream(engine: MusicService, watch: StartWatch): void {
  watch.recovered = true;
  engine.isPlaying = true;
  void engine.recoverCurrentTrack(watch.generation);
}

function onSlowStart(engine: MusicService, watch: StartWatch): void {
  watch.recoveryTimer = null;
  if (!stillWanted(engine, watch) || watch.recovered || watch.streamSince === null) return;
  // A stream that a slow lookup found only just now gets no fresh address: the deadline decides.
  if (engine.env.now() - watch.streamSince < START_RECOVERY_GRACE_MS) return;
  if (isOffline(engine.env.window)) return;
  console.warn(`[START_DEADLINE] "${engine.currentTrack?.title}" is slow to start, fetching a fresh stream`);
  fetchFreshStream(engine, watch);
}

/** True when the element can neither play on nor has its whole stream. */
function starved(engine: MusicService): boolean {
  return engine.audioPlayer.readyState < HAVE_FUTURE_DATA;
}

function onQuiet(engine: MusicService, watch: StartWatch): void {
  watch.quietTimer = null;
  if (!stillWanted(engine, watch)) return;
  if (!starved(engine)) {
    // Data enough to play on: a slow start, which the deadline owns; the clock keeps watching.
    restartQuietClock(engine, watch);
    return;
  }
  const title = engine.currentTrack?.title;
  if (isOffline(engine.env.window)) {
    console.warn(`[START_DEADLINE] "${title}" sends nothing and the network is gone`);
    giveUp(engine, OFFLINE_NOTICE);
    return;
  }
  if (!watch.recovered) {
    console.warn(
      `[START_DEADLINE] "${title}" sent nothing for ${DEAD_STREAM_MS} ms, fetching a fresh stream`,
    );
    fetchFreshStream(engine, watch);
    restartQuietClock(engine, watch);
    return;
  }
  console.warn(`[START_DEADLINE] "${title}" sent nothing on a fresh stream either`);
  giveUp(engine, PLAYBACK_FAILED_NOTICE);
}

function onDeadline(engine: MusicService, watch: StartWatch): void {
  watch.deadlineTimer = null;
  if (!stillWanted(engine, watch)) return;
  const title = engine.currentTrack?.title;
  if (isOffline(engine.env.window)) {
    console.warn(`[START_DEADLINE] "${title}" did not start and the network is gone`);
    giveUp(engine, OFFLINE_NOTICE);
    return;
  }
  console.warn(`[START_DEADLINE] "${title}" did not start in time`);
  giveUp(engine, PLAYBACK_FAILED_NOTICE);
}

function hasNextTrack(engine: MusicService): boolean {
  return (
    chooseNext({
      queueLength: engine.queue.length,
      currentIndex: engine.currentIndex,
      isShuffle: engine.isShuffle,
      repeatMode: engine.repeatMode,
      isAutomatic: true,
      random: () => 0,
    }).kind === 'play'
  );
}

/** Moves on to another track, or stops paused with the notice when there is none to try. */
function giveUp(engine: MusicService, notice: string): void {
  disarmStartDeadline(engine);
  engine._failedStarts++;
  if (notice !== OFFLINE_NOTICE && engine._failedStarts < MAX_FAILED_STARTS && hasNextTrack(engine)) {
    engine._errorRetryCount = 0;
    engine.playNext(true);
    return;
  }
  engine._failedStarts = 0;
  engine.stopAfterFailure(notice);
}
