// Writing the player to local storage and putting it back at start, without playing.
import type { MusicService } from '../services/musicService.js';
import { buildPlayerState, PLAYER_STATE_KEY, readPlayerState } from './playerState.js';
import { knownPosition } from './timeFormat.js';
import { hasStream } from './trackRules.js';

/** Never throws: a full or refused store is logged and the player goes on. */
export function savePlayerState(engine: MusicService): void {
  const storage = engine.env.storage;
  // With no current track nothing is written, so a state stored earlier stays in place instead of
  // being overwritten by an empty one.
  if (!engine.currentTrack || !storage) return;
  try {
    // The position passes through knownPosition, so a NaN or negative time is saved as 0, while
    // 75.9 is saved as 75.9.
    const state = buildPlayerState({
      currentTrack: engine.currentTrack,
      queue: engine.queue,
      currentIndex: engine.currentIndex,
      history: engine.history,
      currentTime: knownPosition(engine.audioPlayer.currentTime),
      isShuffle: engine.isShuffle,
      repeatMode: engine.repeatMode,
    });
    storage.setItem(PLAYER_STATE_KEY, JSON.stringify(state));
  } catch (error) {
    console.warn('Could not save player state', error);
  }
}

export function restorePlayerState(engine: MusicService): void {
  let text: string | null = null;
  try {
    // Without a storage the text is null, the same as for a missing key. A read that throws
    // returns before any engine field has changed.
    text = engine.env.storage?.getItem(PLAYER_STATE_KEY) ?? null;
  } catch (error) {
    console.warn('Could not restore player state', error);
    return;
  }
  const result = readPlayerState(text);
  if (result.kind === 'unreadable') {
    console.warn('Could not restore player state', result.error);
    return;
  }
  if (result.kind === 'none') return;
  const { state } = result;
  engine.currentTrack = state.currentTrack;
  engine.queue = state.queue;
  engine.currentIndex = state.currentIndex;
  engine.history = state.history;
  engine.isShuffle = state.isShuffle;
  engine.repeatMode = state.repeatMode;
  engine.isRepeat = state.isRepeat;
  engine.updatePlayerUI(state.currentTrack);
  // A saved address that is not http, https or blob is not loaded. The track, queue and modes are
  // still restored, but the element gets no source and no start position. The second test is for
  // the type checker, because hasStream returns a plain boolean and does not narrow streamUrl.
  if (hasStream(state.currentTrack) && state.currentTrack.streamUrl) {
    engine.audioPlayer.src = state.currentTrack.streamUrl;
    // Marks the source just set as belonging to the present playback generation.
    engine._sourceGeneration = engine._playbackGeneration;
    // Before the media is known the element keeps this as its start position.
    engine.audioPlayer.currentTime = state.currentTime;
    engine.updateProgressUI();
    engine.updateMediaSession(state.currentTrack);
  }
  engine.showShuffleState();
  engine.updateRepeatUI?.();
}
