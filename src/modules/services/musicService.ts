// The playback engine: one audio element, the queue, and every play request, track end and
// recovery turned into one consistent player state. This class is the engine's state and its
// public operations; rules that need no state live in ../engine/*Rules.ts, and the stateful
// jobs (play requests, queue navigation, signals, watchdogs, prefetch, saved state) live in
// ../engine/ and act on this object.

import { registerAudioSignals } from '../engine/audioSignals.js';
import {
  initKeepAliveAudio,
  listenForMediaActions,
  releaseWakeLock,
  requestWakeLock,
  sendPlayState,
  setLockScreenState,
  updateMediaSession,
} from '../engine/backgroundAudio.js';
import { browserEnvironment } from '../engine/browserEnvironment.js';
import type { AudioLike, EngineEnvironment, EngineServices, TimerHandle } from '../engine/environment.js';
import { volumeIconFor } from '../engine/keyRules.js';
import { bindPlayerControls, setupKeyboardShortcuts } from '../engine/playerControls.js';
import {
  showLargePlayer,
  showPlayState,
  showProgress,
  showRepeat,
  showShuffle,
  showTrack,
  showVolumeIcon,
  stepMockProgress,
} from '../engine/playerView.js';
import { playRequestRecord, safePlay, writePlayRequest } from '../engine/playGate.js';
import { playContext, playSpecificTrack, stopAfterFailure } from '../engine/playRequest.js';
import { preloadEntireQueue, preloadUpcomingTracks } from '../engine/prefetcher.js';
import {
  handleTrackEnd,
  playNext,
  playPrevious,
  togglePlayPause,
  toggleShuffle,
} from '../engine/queueNavigation.js';
import { type RepeatMode, upNextPositions } from '../engine/queueRules.js';
import { type RoomFollow, remoteSync } from '../engine/remoteSync.js';
import { restorePlayerState, savePlayerState } from '../engine/savedState.js';
import type { StartWatch } from '../engine/startDeadline.js';
import {
  downloadTrack,
  openAddToPlaylistModal,
  openRingtoneModal,
  showLyricsModal,
  updateLyricsSyncedPosition,
} from '../engine/trackDialogs.js';
import { findTrackInList, hasStream } from '../engine/trackRules.js';
import {
  checkAndResumePlayback,
  checkPlaybackHeartbeat,
  HEARTBEAT_MS,
  onNetworkOnline,
  recoverCurrentTrack,
} from '../engine/watchdogs.js';
import type { Track } from '../providers/providerInterface.js';
import type { LyricsResult } from './lyricsText.js';

export type PlaybackState = 'IDLE' | 'LOADING' | 'PLAYING' | 'BUFFERING' | 'PAUSED' | 'ENDED';

type WakeLockHolder = { release(): Promise<void> };

export class MusicService {
  readonly env: EngineEnvironment;
  currentTrack: Track | null = null;
  queue: Track[] = [];
  originalQueue: Track[] = [];
  history: Track[] = [];
  isPlaying = false;
  playbackState: PlaybackState = 'IDLE';
  isShuffle = false;
  isRepeat = false;
  repeatMode: RepeatMode = 'off';
  currentIndex = -1;
  _isTransitioning = false;
  _playbackGeneration = 0;
  _endedHandledForGeneration: number | null = null;
  _userRequestedPause = false;
  _errorRetryCount = 0;
  _uiInitialized = false;
  _isPlayPending = false;
  /** The generation whose play attempt `_isPlayPending` stands for. */
  _pendingPlayGeneration = 0;
  _transientTimers: TimerHandle[] = [];
  readonly audioPlayer: AudioLike;
  _lastPosition = 0;
  _stallCount = 0;
  _isCallPaused = false;
  /** Whether the listener had paused before the call began: then the call's end leaves it so. */
  _pausedBeforeCall = false;
  _consecutiveStreamErrors = 0;
  mockInterval: TimerHandle | null = null;
  updateRepeatUI: (() => void) | null = null;
  wakeLock: WakeLockHolder | null = null;
  keepAliveCtx: AudioContext | null = null;
  keepAliveSource: AudioBufferSourceNode | null = null;
  /**
   * The generation of the play request that has not yet settled its play attempt, or none: a
   * play/pause press in that window is a pause that the request then honours.
   */
  _unsettledRequest: number | null = null;
  /** The lyrics shown in the lyrics dialog, or none. */
  _currentLyricsData: LyricsResult | null = null;
  _lastActiveLyricsIndex = -1;
  /** Counts openings of the lyrics dialog, so a slow lookup never fills a later opening. */
  _lyricsOpening = 0;
  /** The start watch of the current play request, from its tap until the element really plays. */
  _startWatch: StartWatch | null = null;
  /** The play request whose start watch gave it up; it never goes on when its lookup answers. */
  _abandonedGeneration: number | null = null;
  /** The element's media changed while a start was unsettled: refresh the lock screen once it plays. */
  _nowPlayingRefreshDue = false;
  /** A start's `play` signal came before it played: the lock screen and wake lock follow `playing`. */
  _lockScreenPlayingDue = false;
  /** The generation of the play request (or restore) that gave the element its stream. */
  _sourceGeneration = 0;
  /** Play requests in a row whose stream never started. */
  _failedStarts = 0;
  /** The room track a guest is still starting, with the host's latest position for it. */
  _roomFollow: RoomFollow | null = null;
  /** Console lines a start put off until after its task, oldest first. */
  _laterLines: (() => void)[] = [];

  constructor(env: EngineEnvironment) {
    this.env = env;
    const audio = env.createAudio();
    audio.preload = 'auto';
    (audio as AudioLike & { playsInline?: boolean }).playsInline = true;
    audio.setAttribute('playsinline', 'true');
    audio.setAttribute('webkit-playsinline', 'true');
    audio.loop = false;
    this.audioPlayer = audio;
    this.setupAudioEventListeners();
    if (env.startHeartbeat) env.timers.setInterval(() => this.checkPlaybackHeartbeat(), HEARTBEAT_MS);
    listenForMediaActions(this);
    env.window?.addEventListener('online', () => onNetworkOnline(this));
  }

  get services(): EngineServices {
    return this.env.services;
  }

  /** Second name of the generation counter. */
  get _playbackRequestId(): number {
    return this._playbackGeneration;
  }

  set _playbackRequestId(value: number) {
    this._playbackGeneration = value;
  }

  forceCallPause(): void {
    if (!this._isCallPaused) this._pausedBeforeCall = !this.isPlaying;
    this._isCallPaused = true;
    this._userRequestedPause = true;
    this.isPlaying = false;
    this.clearTransientTimers();
    try {
      this.audioPlayer.pause();
    } catch {
      // nothing to pause
    }
    if (this.keepAliveCtx?.state === 'running') this.keepAliveCtx.suspend().catch(() => {});
    this.updatePlayPauseUI(false);
  }

  forceCallResume(): void {
    const wasHeld = this._isCallPaused;
    this._isCallPaused = false;
    if (this.keepAliveCtx?.state === 'suspended') this.keepAliveCtx.resume().catch(() => {});
    if (!wasHeld || this._pausedBeforeCall || !hasStream(this.currentTrack)) return;
    this._userRequestedPause = false;
    this.isPlaying = true;
    this.updatePlayPauseUI(true);
    this.safePlay('native_call_resume', true).catch(() => {});
  }

  clearTransientTimers(): void {
    for (const handle of this._transientTimers) this.env.timers.clearTimeout(handle);
    this._transientTimers = [];
  }

  logPlayRequest(triggerTag: string): void {
    writePlayRequest(playRequestRecord(this, triggerTag));
  }

  /** The one gate through which the engine starts the element. */
  safePlay(triggerTag = 'unknown', forcePlay = false): Promise<void> {
    return safePlay(this, triggerTag, forcePlay);
  }

  checkAndResumePlayback(eventTag = 'unknown'): void {
    checkAndResumePlayback(this, eventTag);
  }

  checkPlaybackHeartbeat(): void {
    checkPlaybackHeartbeat(this);
  }

  setupAudioEventListeners(): void {
    registerAudioSignals(this);
  }

  requestWakeLock(): Promise<void> {
    return requestWakeLock(this);
  }

  releaseWakeLock(): Promise<void> {
    return releaseWakeLock(this);
  }

  initKeepAliveAudio(): void {
    initKeepAliveAudio(this);
  }

  setLockScreenState(state: 'playing' | 'paused'): void {
    setLockScreenState(this, state);
  }

  /**
   * Attaches the element to the page, and once per page saves the player when the page is left
   * or hidden and restores the saved player without playing.
   */
  initUI(): void {
    const doc = this.env.document;
    const element = this.audioPlayer as unknown as HTMLElement;
    if (doc?.body && !this.audioPlayer.isConnected && typeof element.hidden === 'boolean') {
      element.hidden = true;
      doc.body.appendChild(element);
    }
    if (this._uiInitialized) return;
    this._uiInitialized = true;
    this.setupKeyboardShortcuts();
    bindPlayerControls(this);
    const save = () => this.savePlayerState();
    this.env.window?.addEventListener('beforeunload', save);
    this.env.window?.addEventListener('pagehide', save);
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') save();
    });
    this.restorePlayerState();
  }

  setupKeyboardShortcuts(): void {
    setupKeyboardShortcuts(this);
  }

  /** A guest follows the room host's track, position and play state; returns at once. */
  remoteSync(
    track: Track | null | undefined,
    isPlaying: boolean,
    remoteTime: number,
    updatedAt?: number | null,
  ): void {
    remoteSync(this, track, isPlaying, remoteTime, updatedAt);
  }

  showRepeatState(): void {
    showRepeat(this.env.document, this.repeatMode);
  }

  updateVolumeIcon(): void {
    showVolumeIcon(this.env.document, volumeIconFor(this.audioPlayer.muted, this.audioPlayer.volume));
  }

  showLyricsModal(targetTrack: Track | null = null): Promise<void> {
    return showLyricsModal(this, targetTrack);
  }

  /** Saves the track as a file; resolves to whether it was saved. */
  downloadTrack(track: Track | null | undefined): Promise<boolean> {
    return downloadTrack(this, track);
  }

  openRingtoneModal(track: Track | null | undefined): void {
    openRingtoneModal(this, track);
  }

  openAddToPlaylistModal(targetTrack: Track | null = null): void {
    openAddToPlaylistModal(this, targetTrack);
  }

  /** Makes the list the queue and plays the tapped track (or the first). */
  playContext(list: Track[] | null | undefined, track?: Track | null): Promise<void> {
    return playContext(this, list, track);
  }

  /** The one way a track starts: takes a new generation, resolves a stream, plays it. */
  playSpecificTrack(track: Track | null | undefined, queueIndex: number | null = null): Promise<void> {
    return playSpecificTrack(this, track, queueIndex);
  }

  /** A track that cannot be played: the player stops paused and says why. */
  stopAfterFailure(notice: string): void {
    stopAfterFailure(this, notice);
  }

  updateMediaSession(track: Track | null): void {
    updateMediaSession(this, track);
  }

  updateNativeNotification(track: Track | null = null): void {
    this.updateMediaSession(track ?? this.currentTrack);
  }

  recoverCurrentTrack(expectedRequestId: number | null = null): Promise<void> {
    return recoverCurrentTrack(this, expectedRequestId);
  }

  handleTrackEnd(expectedGen: number | null = null): void {
    handleTrackEnd(this, expectedGen);
  }

  playNext(isAutomatic = true): void {
    playNext(this, isAutomatic);
  }

  preloadEntireQueue(): Promise<void> {
    return preloadEntireQueue(this);
  }

  preloadUpcomingTracks(): void {
    preloadUpcomingTracks(this);
  }

  playPrevious(): void {
    playPrevious(this);
  }

  toggleShuffle(): void {
    toggleShuffle(this);
  }

  togglePlayPause(): void {
    togglePlayPause(this);
  }

  showShuffleState(): void {
    showShuffle(this.env.document, this.isShuffle);
  }

  updatePlayerUI(track: Track | null): void {
    if (!track) return;
    let liked = false;
    try {
      liked = this.services.favoriteService.isFavorite(track.id);
    } catch (error) {
      console.warn('Could not read the like state', error);
    }
    showTrack(this.env.document, track, liked);
  }

  updatePlayPauseUI(isPlaying: boolean): void {
    showPlayState(this.env.document, isPlaying);
    sendPlayState(this, isPlaying);
  }

  updateProgressUI(isMock = false): void {
    if (isMock) stepMockProgress(this.env.document);
    else showProgress(this.env.document, this.audioPlayer.currentTime, this.audioPlayer.duration);
  }

  renderLargePlayer(): void {
    const track = this.currentTrack;
    if (!track) return;
    const positions = upNextPositions(this.queue, this.currentIndex, track);
    const upNext = positions?.map((index) => ({ track: this.queue[index] as Track, index })) ?? null;
    showLargePlayer(this.env.document, track, upNext, (entry) => {
      // The list may have been drawn before shuffle reordered the queue: the entry's place is
      // looked up now, so the entry clicked is the one that plays and Next goes on from it.
      const index = findTrackInList(this.queue, entry.track);
      void this.playSpecificTrack(entry.track, index >= 0 ? index : null);
    });
  }

  updateLyricsSyncedPosition(): void {
    updateLyricsSyncedPosition(this);
  }

  savePlayerState(): void {
    savePlayerState(this);
  }

  restorePlayerState(): void {
    restorePlayerState(this);
  }
}

export const musicService = new MusicService(browserEnvironment());
