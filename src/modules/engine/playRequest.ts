// Play requests: every start of a track goes through `playSpecificTrack`, which takes a new
// generation, shows the track, finds a stream address when the track has none, and plays it;
// `playContext` makes a list the queue first. A known stream is asked to play in the caller's
// own task, before anything else is done for it.

import type { Track } from '../providers/providerInterface.js';
import type { MusicService } from '../services/musicService.js';
import { writeLater } from './laterLines.js';
import { stopMockProgress } from './mockProgress.js';
import { isOffline, OFFLINE_NOTICE, STREAM_FAILED_NOTICE } from './notices.js';
import { SAVED_HISTORY_LIMIT } from './playerState.js';
import { isLargePlayerOpen } from './playerView.js';
import { publishToRoom } from './roomPublish.js';
import { armStartDeadline, disarmStartDeadline, ensureStartWatch, noteStreamSet } from './startDeadline.js';
import { findTrackInList, hasStream, inferProviderId } from './trackRules.js';

/** Play requests in a row without a stream address before the engine stops trying. */
const MAX_STREAMLESS_REQUESTS = 3;
const PLAY_RETRY_MS = 300;

/** Makes the list the queue and plays the tapped track (or the first). */
export async function playContext(
  engine: MusicService,
  list: Track[] | null | undefined,
  track?: Track | null,
): Promise<void> {
  if (!list || list.length === 0) return;
  engine.queue = list.map((entry) => ({ ...entry }));
  engine.originalQueue = list.map((entry) => ({ ...entry }));
  engine.isShuffle = false;
  let target = 0;
  if (track) {
    target = findTrackInList(list, track);
    if (target < 0) {
      engine.queue.push({ ...track });
      engine.originalQueue.push({ ...track });
      target = engine.queue.length - 1;
    }
  }
  engine.currentIndex = target;
  const request = engine.playSpecificTrack(engine.queue[target] ?? null, target);
  // Drawn once the request has asked the element to play (a known stream does so at once).
  engine.showShuffleState();
  await request;
  // The whole-queue walk waits for the tapped track's play attempt, so that its lookups never
  // compete with the tap's own stream.
  void engine.preloadEntireQueue();
}

/** The one way a track starts: takes a new generation, resolves a stream, plays it. */
export async function playSpecificTrack(
  engine: MusicService,
  track: Track | null | undefined,
  queueIndex: number | null = null,
): Promise<void> {
  if (!track) {
    engine._isTransitioning = false;
    return;
  }
  const generation = ++engine._playbackGeneration;
  engine.clearTransientTimers();
  stopMockProgress(engine);
  engine._isTransitioning = true;
  engine._unsettledRequest = generation;
  engine._userRequestedPause = false;
  engine.playbackState = 'LOADING';
  engine.audioPlayer.loop = false;
  placeInQueue(engine, track, queueIndex);
  engine.currentTrack = track;
  const startLine = `[PLAYBACK_START] Gen ${generation}: "${track.title}" (position ${queueIndex ?? 'none'})`;
  if (hasStream(track)) {
    // No pause first: the new source's load stops the old one, and the element is asked to
    // play in this same task.
    await playKnownStream(engine, track, generation, startLine);
    return;
  }
  console.log(startLine);
  // The deadline runs from the tap: a lookup that never answers is given up like a stream.
  armStartDeadline(engine, generation);
  try {
    engine.audioPlayer.pause();
  } catch {
    // an element that cannot pause is about to get a new source anyway
  }
  // The lookup goes out before anything else is done for the new track.
  const resolving = resolveStream(engine, track);
  engine.updatePlayerUI(track);
  engine.updatePlayPauseUI(true);
  engine.initKeepAliveAudio();

  const resolved = await resolving;
  if (engine._playbackGeneration !== generation) {
    console.log(`[PLAYBACK_START] Gen ${generation} superseded by gen ${engine._playbackGeneration}`);
    return;
  }
  if (engine._abandonedGeneration === generation) {
    console.log(`[PLAYBACK_START] Gen ${generation} was given up before its stream was found`);
    return;
  }
  if (!resolved.id) resolved.id = track.id;
  becomeCurrent(engine, resolved);
  // With a stream, the element is asked to play first; the bar, the history and the lock
  // screen follow in the same task.
  const started = hasStream(resolved) ? startResolvedStream(engine, resolved, generation) : null;
  addToRecentHistory(engine, resolved);
  engine.updatePlayerUI(resolved);
  engine.updateMediaSession(resolved);
  if (started) {
    await started;
    if (engine._playbackGeneration !== generation) return;
  } else if (!skipStreamless(engine, resolved, generation)) {
    return;
  }
  closePlayRequest(engine, resolved);
}

/**
 * A track whose stream is known: the element gets the address and play() in the caller's own
 * task, the player bar shows the track right after, and everything else (history, the lock
 * screen, the saved state, the room, prefetch) waits until the element plays.
 */
export async function playKnownStream(
  engine: MusicService,
  track: Track,
  generation: number,
  startLine: string,
): Promise<void> {
  becomeCurrent(engine, track);
  engine._consecutiveStreamErrors = 0;
  writeLater(engine, () => console.log(startLine));
  const started = startStream(engine, track, generation);
  engine.updatePlayerUI(track);
  engine.updatePlayPauseUI(true);
  await started;
  if (engine._playbackGeneration !== generation) return;
  engine.initKeepAliveAudio();
  addToRecentHistory(engine, track);
  engine.updateMediaSession(track);
  closePlayRequest(engine, track);
}

export function startResolvedStream(
  engine: MusicService,
  resolved: Track,
  generation: number,
): Promise<void> {
  stopMockProgress(engine);
  engine._consecutiveStreamErrors = 0;
  return startStream(engine, resolved, generation);
}

export function becomeCurrent(engine: MusicService, track: Track): void {
  engine.currentTrack = track;
  if (engine.currentIndex >= 0 && engine.currentIndex < engine.queue.length)
    engine.queue[engine.currentIndex] = track;
}

export function addToRecentHistory(engine: MusicService, track: Track): void {
  try {
    engine.services.historyService.addToHistory(track);
  } catch (error) {
    console.warn('Could not add the track to the recent history', error);
  }
}

export function placeInQueue(engine: MusicService, track: Track, queueIndex: number | null): void {
  if (queueIndex !== null && queueIndex >= 0 && queueIndex < engine.queue.length) {
    engine.currentIndex = queueIndex;
  } else if (engine.queue.length > 0) {
    const found = findTrackInList(engine.queue, track);
    if (found >= 0) {
      engine.currentIndex = found;
    } else {
      engine.queue.push(track);
      engine.currentIndex = engine.queue.length - 1;
    }
  } else {
    engine.queue = [track];
    engine.currentIndex = 0;
  }
}

/** The track itself when it has a stream address; else the provider's record or a search hit. */
export async function resolveStream(engine: MusicService, track: Track): Promise<Track> {
  if (hasStream(track)) return track;
  let resolved = track;
  try {
    const answer = await engine.services.providerManager.getTrack(inferProviderId(track), track.id);
    if (answer && hasStream(answer)) {
      answer._fetchedAt = engine.env.now();
      return answer;
    }
  } catch (error) {
    console.warn(`[PLAYBACK_ERROR] Provider lookup failed for "${track.title}":`, error);
  }
  const title = resolved.title || track.title;
  if (!title) return resolved;
  const query = `${title} ${resolved.artist || track.artist || ''}`.trim();
  console.log('[PLAYBACK_START] Attempting emergency stream recovery for:', query);
  try {
    const songs = await engine.services.providerManager.searchSongs(query);
    const song = songs.find((entry) => hasStream(entry)) ?? songs[0];
    if (song && hasStream(song)) {
      resolved = {
        ...resolved,
        streamUrl: song.streamUrl,
        cover: typeof resolved.cover === 'string' && resolved.cover.trim() ? resolved.cover : song.cover,
        _fetchedAt: engine.env.now(),
      };
    }
  } catch (error) {
    console.warn('[PLAYBACK_START] Emergency stream recovery failed:', error);
  }
  return resolved;
}

/** Loads the stream and plays it, unless the listener paused while the request resolved. */
export async function startStream(engine: MusicService, resolved: Track, generation: number): Promise<void> {
  const audio = engine.audioPlayer;
  const streamUrl = resolved.streamUrl as string;
  if (audio.src !== streamUrl) {
    // Setting the source starts its load; a load() on top would start it over, with an extra
    // `emptied` task ahead of the element's request.
    audio.src = streamUrl;
  } else if (audio.error) {
    // An element that failed on this address loads it again rather than replay the failure.
    audio.load();
  } else {
    audio.currentTime = 0;
  }
  engine._sourceGeneration = generation;
  if (engine._userRequestedPause) {
    settlePaused(engine);
    return;
  }
  try {
    const playing = engine.safePlay('playSpecificTrack');
    // A known stream's request arms its start watch only now, after play() was asked for.
    ensureStartWatch(engine, generation);
    noteStreamSet(engine);
    await playing;
    if (engine._playbackGeneration !== generation) return;
    if (engine._userRequestedPause) {
      audio.pause();
      settlePaused(engine);
      return;
    }
    engine._unsettledRequest = null;
    engine._isTransitioning = false;
    engine.isPlaying = true;
    engine.playbackState = 'PLAYING';
    engine.updatePlayPauseUI(true);
  } catch (error) {
    if (engine._playbackGeneration !== generation) return;
    if (engine._userRequestedPause) {
      settlePaused(engine);
      return;
    }
    engine._unsettledRequest = null;
    engine._isTransitioning = false;
    console.error('[PLAYBACK_ERROR] Play promise rejected:', error);
    engine.env.timers.setTimeout(() => void retryPlay(engine, resolved, generation), PLAY_RETRY_MS);
  }
}

/** A track that cannot be played: the player stops paused and says why. */
export function stopAfterFailure(engine: MusicService, notice: string): void {
  disarmStartDeadline(engine);
  engine._abandonedGeneration = engine._playbackGeneration;
  engine.clearTransientTimers();
  engine._unsettledRequest = null;
  engine._isTransitioning = false;
  // Held like a listener's pause, so no watchdog starts the failed stream again by itself.
  engine._userRequestedPause = true;
  engine.isPlaying = false;
  engine.playbackState = 'PAUSED';
  try {
    engine.audioPlayer.pause();
  } catch {
    // an element that cannot pause plays nothing anyway
  }
  engine.updatePlayPauseUI(false);
  engine.setLockScreenState('paused');
  void engine.releaseWakeLock();
  engine.env.notify(notice);
}

export function settlePaused(engine: MusicService): void {
  engine._unsettledRequest = null;
  engine._isTransitioning = false;
  engine.isPlaying = false;
  engine.playbackState = 'PAUSED';
  engine.updatePlayPauseUI(false);
}

export async function retryPlay(engine: MusicService, resolved: Track, generation: number): Promise<void> {
  if (engine._playbackGeneration !== generation || engine.currentTrack?.id !== resolved.id) return;
  if (engine._userRequestedPause) return;
  try {
    await engine.safePlay('playSpecificTrack_retry');
    if (engine._playbackGeneration !== generation) return;
    engine.isPlaying = true;
    engine.playbackState = 'PLAYING';
    engine.updatePlayPauseUI(true);
  } catch (error) {
    if (engine._playbackGeneration !== generation) return;
    console.warn('[PLAYBACK_ERROR] Retry failed:', error);
    void engine.recoverCurrentTrack(generation);
  }
}

/** A track without a stream address: skip on, or stop after three in a row. True to close the request. */
export function skipStreamless(engine: MusicService, resolved: Track, generation: number): boolean {
  console.warn('[PLAYBACK_ERROR] No stream URL for', resolved.title);
  disarmStartDeadline(engine);
  engine._unsettledRequest = null;
  engine._isTransitioning = false;
  engine._consecutiveStreamErrors++;
  if (engine._consecutiveStreamErrors >= MAX_STREAMLESS_REQUESTS) {
    console.error('[PLAYBACK_ERROR] Stopped fast-forwarding loop: 3 consecutive tracks lacked stream URLs.');
    engine._consecutiveStreamErrors = 0;
    engine.isPlaying = false;
    engine.playbackState = 'PAUSED';
    engine.updatePlayPauseUI(false);
    engine.env.notify(isOffline(engine.env.window) ? OFFLINE_NOTICE : STREAM_FAILED_NOTICE);
    return false;
  }
  if (engine._userRequestedPause) {
    // The listener paused while this track resolved: stay here rather than start the next one.
    settlePaused(engine);
  } else if (engine._playbackGeneration === generation) {
    engine.playNext(true);
  }
  return true;
}

export function closePlayRequest(engine: MusicService, resolved: Track): void {
  if (isLargePlayerOpen(engine.env.document)) engine.renderLargePlayer();
  engine.history.push(resolved);
  if (engine.history.length > SAVED_HISTORY_LIMIT)
    engine.history.splice(0, engine.history.length - SAVED_HISTORY_LIMIT);
  engine.savePlayerState();
  publishToRoom(engine, resolved);
  engine.preloadUpcomingTracks();
}
