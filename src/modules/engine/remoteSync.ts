// A guest's engine following the room host: the host's track, position and play state.
import type { Track } from '../providers/providerInterface.js';
import type { MusicService } from '../services/musicService.js';
import { knownPosition } from './timeFormat.js';
import { hasStream } from './trackRules.js';

/** A guest this close to the host's position is left alone, so small jitter never seeks. */
export const SYNC_TOLERANCE_SECONDS = 2;
/** Latest moment after starting the host's track at which the guest checks its position. */
export const SYNC_CHECK_MS = 500;
/** Ready state from which the element can play on: the moment of its can-play signal. */
const HAVE_FUTURE_DATA = 3;

/**
 * The host's latest position for a room track the guest is still starting: every room change
 * that arrives meanwhile replaces it, and the guest lands on it once the new stream can play.
 */
export interface RoomFollow {
  generation: number;
  target: number;
  hostPlaying: boolean;
  /** The guest's clock when `target` was the host's position. */
  at: number;
  /** Removes the can-play handler, once it is armed. */
  disarm: () => void;
}

/** Where the host is now: its published position plus the time since, while it plays. */
export function remoteTarget(
  isPlaying: boolean,
  remoteTime: number,
  updatedAt: number | null | undefined,
  now: number,
): number {
  // The room document is written by another device: a position that is not a number is the
  // start, never a value the audio element refuses.
  const published = typeof remoteTime === 'number' && Number.isFinite(remoteTime) ? remoteTime : 0;
  // The host's clock may run ahead of the guest's: time since the stamp is never below zero.
  if (isPlaying && typeof updatedAt === 'number' && Number.isFinite(updatedAt))
    return published + Math.max(0, now - updatedAt) / 1000;
  return published;
}

function holdPaused(engine: MusicService): void {
  engine._userRequestedPause = true;
  engine.audioPlayer.pause();
  engine.isPlaying = false;
  engine.playbackState = 'PAUSED';
  engine.updatePlayPauseUI(false);
}

function drifted(engine: MusicService, target: number): boolean {
  return Math.abs(knownPosition(engine.audioPlayer.currentTime) - target) > SYNC_TOLERANCE_SECONDS;
}

function dropFollow(engine: MusicService): void {
  engine._roomFollow?.disarm();
  engine._roomFollow = null;
}

/** The host's position now, from the latest room change for the track being started. */
function followTarget(engine: MusicService, follow: RoomFollow): number {
  return follow.hostPlaying
    ? follow.target + Math.max(0, engine.env.now() - follow.at) / 1000
    : follow.target;
}

/** Lands on the host's latest position (and pause) for the request that started the room track. */
function land(engine: MusicService, follow: RoomFollow, onlyWhenDrifted: boolean): void {
  if (engine._roomFollow !== follow) return;
  dropFollow(engine);
  if (engine._playbackGeneration !== follow.generation) return;
  const target = followTarget(engine, follow);
  if (onlyWhenDrifted && !drifted(engine, target)) return;
  engine.audioPlayer.currentTime = target;
  if (!follow.hostPlaying) holdPaused(engine);
}

/** Starts the host's track, then lands on the host's position once the new stream can play. */
async function followTrack(engine: MusicService, track: Track, hostPlaying: boolean, target: number) {
  dropFollow(engine);
  // The request takes its generation before its first wait: a request started meanwhile (the
  // guest's own choice, or a newer room track) owns the player, and this one lands nowhere.
  const request = engine.playSpecificTrack(track);
  const generation = engine._playbackGeneration;
  const follow: RoomFollow = { generation, target, hostPlaying, at: engine.env.now(), disarm: () => {} };
  engine._roomFollow = follow;
  await request;
  if (engine._roomFollow !== follow) return;
  if (engine._playbackGeneration !== generation) {
    dropFollow(engine);
    return;
  }
  const audio = engine.audioPlayer;
  if (audio.readyState >= HAVE_FUTURE_DATA) {
    // Its can-play signal came while the request was still finishing.
    land(engine, follow, false);
    return;
  }
  const onCanPlay = () => land(engine, follow, false);
  audio.addEventListener('canplay', onCanPlay);
  follow.disarm = () => audio.removeEventListener('canplay', onCanPlay);
  engine.env.timers.setTimeout(() => land(engine, follow, true), SYNC_CHECK_MS);
}

export function remoteSync(
  engine: MusicService,
  track: Track | null | undefined,
  isPlaying: boolean,
  remoteTime: number,
  updatedAt?: number | null,
): void {
  if (!track) return;
  const target = remoteTarget(isPlaying, remoteTime, updatedAt, engine.env.now());
  if (!engine.currentTrack || engine.currentTrack.id !== track.id) {
    followTrack(engine, track, isPlaying, target).catch((error) =>
      console.warn('Could not follow the room track', error),
    );
    return;
  }
  const follow = engine._roomFollow;
  if (follow && follow.generation === engine._playbackGeneration) {
    // The room track is still starting, and the element may still hold the previous track:
    // the host's change waits for the landing instead of seeking or playing that old sound.
    Object.assign(follow, { target, hostPlaying: isPlaying, at: engine.env.now() });
    return;
  }
  const audio = engine.audioPlayer;
  if (drifted(engine, target)) audio.currentTime = target;
  if (isPlaying === engine.isPlaying) return;
  if (isPlaying) {
    // A room track that got no stream leaves the element on an older one: that never sounds.
    if (!hasStream(engine.currentTrack)) return;
    engine._userRequestedPause = false;
    engine.playbackState = 'PLAYING';
    audio.play().catch((error) => console.warn('Guest auto-play failed', error));
    engine.isPlaying = true;
  } else {
    engine._userRequestedPause = true;
    engine.playbackState = 'PAUSED';
    audio.pause();
    engine.isPlaying = false;
  }
  engine.updatePlayPauseUI(engine.isPlaying);
}
