// A guest's engine following the room host: the host's track, position and play state.
import type { Track } from '../providers/providerInterface.js';
import type { MusicService } from '../services/musicService.js';
import { knownPosition } from './timeFormat.js';

/** A guest this close to the host's position is left alone, so small jitter never seeks. */
export const SYNC_TOLERANCE_SECONDS = 2;
/** Latest moment after starting the host's track at which the guest checks its position. */
export const SYNC_CHECK_MS = 500;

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
  if (isPlaying && typeof updatedAt === 'number' && Number.isFinite(updatedAt))
    return published + (now - updatedAt) / 1000;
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

/** Starts the host's track, then lands on the host's position once the new stream can play. */
async function followTrack(engine: MusicService, track: Track, hostPlaying: boolean, target: number) {
  // The request takes its generation before its first wait: a request started meanwhile (the
  // guest's own choice, or a newer room track) owns the player, and this one lands nowhere.
  const request = engine.playSpecificTrack(track);
  const generation = engine._playbackGeneration;
  await request;
  if (engine._playbackGeneration !== generation) return;
  const audio = engine.audioPlayer;
  const onCanPlay = () => {
    audio.removeEventListener('canplay', onCanPlay);
    if (engine._playbackGeneration !== generation) return;
    audio.currentTime = target;
    if (!hostPlaying) holdPaused(engine);
  };
  audio.addEventListener('canplay', onCanPlay);
  engine.env.timers.setTimeout(() => {
    if (engine._playbackGeneration !== generation || !drifted(engine, target)) return;
    audio.currentTime = target;
    if (!hostPlaying) holdPaused(engine);
  }, SYNC_CHECK_MS);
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
  const audio = engine.audioPlayer;
  if (drifted(engine, target)) audio.currentTime = target;
  if (isPlaying === engine.isPlaying) return;
  if (isPlaying) {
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
