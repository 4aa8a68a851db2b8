// The start deadline of a play request: the element must really play (a `playing` signal and a
// position that moves on through the track) within a set time. A stream that never gets there is
// given one fresh address through the same-song recovery; when that does not start either, the
// engine moves on to another track or stops with a failure notice, so the player never shows
// "playing" at 0:00 for ever.
import type { MusicService } from '../services/musicService.js';
import type { TimerHandle } from './environment.js';
import { isOffline, OFFLINE_NOTICE, PLAYBACK_FAILED_NOTICE } from './notices.js';
import { chooseNext } from './queueRules.js';
import { knownPosition } from './timeFormat.js';

/** Seconds the element has to play through before the start counts as made. */
export const START_CONFIRM_SECONDS = 2;
/** Time the fresh address of the recovery gets before the engine gives the track up. */
export const START_RECOVERY_GRACE_MS = 2500;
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
  recovered: boolean;
  timer: TimerHandle | null;
}

export function disarmStartDeadline(engine: MusicService): void {
  const watch = engine._startWatch;
  if (watch?.timer) engine.env.timers.clearTimeout(watch.timer);
  engine._startWatch = null;
}

/** Starts the clock for the play request of `generation`; any earlier request's clock stops. */
export function armStartDeadline(engine: MusicService, generation: number): void {
  disarmStartDeadline(engine);
  const watch: StartWatch = {
    generation,
    played: 0,
    lastPosition: knownPosition(engine.audioPlayer.currentTime),
    sawPlaying: false,
    recovered: false,
    timer: null,
  };
  watch.timer = engine.env.timers.setTimeout(() => onDeadline(engine, watch), engine.env.startDeadlineMs);
  engine._startWatch = watch;
}

function currentWatch(engine: MusicService): StartWatch | null {
  const watch = engine._startWatch;
  return watch && watch.generation === engine._playbackGeneration ? watch : null;
}

/** The element's `playing` signal. */
export function noteStartPlaying(engine: MusicService): void {
  const watch = currentWatch(engine);
  if (!watch) return;
  watch.sawPlaying = true;
  watch.lastPosition = knownPosition(engine.audioPlayer.currentTime);
}

/** The element's time updates: enough playback confirms the start and stops the clock. */
export function noteStartProgress(engine: MusicService): void {
  const watch = currentWatch(engine);
  if (!watch) return;
  const audio = engine.audioPlayer;
  const position = knownPosition(audio.currentTime);
  const step = position - watch.lastPosition;
  watch.lastPosition = position;
  if (!watch.sawPlaying || audio.paused) return;
  if (step > 0 && step <= MAX_PLAYED_STEP_SECONDS) watch.played += step;
  if (watch.played >= START_CONFIRM_SECONDS) {
    disarmStartDeadline(engine);
    engine._failedStarts = 0;
  }
}

function onDeadline(engine: MusicService, watch: StartWatch): void {
  if (engine._startWatch !== watch) return;
  watch.timer = null;
  if (watch.generation !== engine._playbackGeneration || engine._userRequestedPause || engine._isCallPaused) {
    disarmStartDeadline(engine);
    return;
  }
  const title = engine.currentTrack?.title;
  if (isOffline(engine.env.window)) {
    console.warn(`[START_DEADLINE] "${title}" did not start and the network is gone`);
    giveUp(engine, OFFLINE_NOTICE);
    return;
  }
  if (!watch.recovered) {
    watch.recovered = true;
    console.warn(`[START_DEADLINE] "${title}" did not start in time, fetching a fresh stream`);
    // The listener asked for this track: the recovery plays what it finds.
    engine.isPlaying = true;
    void engine.recoverCurrentTrack(watch.generation);
    watch.timer = engine.env.timers.setTimeout(() => onDeadline(engine, watch), START_RECOVERY_GRACE_MS);
    return;
  }
  console.warn(`[START_DEADLINE] "${title}" did not start after a fresh stream either`);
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
