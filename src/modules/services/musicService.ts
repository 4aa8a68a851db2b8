// The playback engine: one audio element, the queue, and every play request, track end and
// recovery turned into one consistent player state. Rules that need no state live in
// ../engine/*Rules.ts; the stateful jobs (signals, watchdogs, prefetch, saved state) live in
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
import type {
  AudioLike,
  BackgroundAudioPlugin,
  EngineEnvironment,
  EngineServices,
  TimerHandle,
} from '../engine/environment.js';
import { volumeIconFor } from '../engine/keyRules.js';
import { isOffline, OFFLINE_NOTICE, STREAM_FAILED_NOTICE } from '../engine/notices.js';
import { bindPlayerControls, setupKeyboardShortcuts } from '../engine/playerControls.js';
import { SAVED_HISTORY_LIMIT } from '../engine/playerState.js';
import {
  isLargePlayerOpen,
  showLargePlayer,
  showPlayState,
  showProgress,
  showRepeat,
  showShuffle,
  showTrack,
  showVolumeIcon,
  stepMockProgress,
} from '../engine/playerView.js';
import { preloadEntireQueue, preloadUpcomingTracks } from '../engine/prefetcher.js';
import {
  chooseNext,
  choosePrevious,
  type RepeatMode,
  shuffledQueue,
  unshuffledIndex,
  upNextPositions,
} from '../engine/queueRules.js';
import { type RoomFollow, remoteSync } from '../engine/remoteSync.js';
import { restorePlayerState, savePlayerState } from '../engine/savedState.js';
import {
  armStartDeadline,
  disarmStartDeadline,
  ensureStartWatch,
  noteStreamSet,
  type StartWatch,
} from '../engine/startDeadline.js';
import { knownDuration, knownPosition } from '../engine/timeFormat.js';
import {
  downloadTrack,
  openAddToPlaylistModal,
  openRingtoneModal,
  showLyricsModal,
  updateLyricsSyncedPosition,
} from '../engine/trackDialogs.js';
import { findTrackInList, hasStream, inferProviderId } from '../engine/trackRules.js';
import {
  checkAndResumePlayback,
  checkPlaybackHeartbeat,
  HEARTBEAT_MS,
  onNetworkOnline,
  recoverCurrentTrack,
} from '../engine/watchdogs.js';
import { raiseDocumentEvent } from '../events.js';
import type { Track } from '../providers/providerInterface.js';
import providerManager from '../providers/providerManager.js';
import { settings } from '../settings.js';
import { connectService } from './connectService.js';
import { favoriteService } from './favoriteService.js';
import { historyService } from './historyService.js';
import { lyricsService } from './lyricsService.js';
import type { LyricsResult } from './lyricsText.js';
import { playlistService } from './playlistService.js';

export type PlaybackState = 'IDLE' | 'LOADING' | 'PLAYING' | 'BUFFERING' | 'PAUSED' | 'ENDED';

/** The record of a "[PLAY_REQUEST]" line. */
interface PlayRequestRecord {
  at: number;
  trigger: string;
  generationId: number;
  currentTrack: string;
  currentIndex: number;
  currentTime: string;
  paused: boolean;
  readyState: number;
  isPlaying: boolean;
  transitionState: boolean;
}

function writePlayRequest({ at, ...record }: PlayRequestRecord): void {
  console.log('[PLAY_REQUEST]', { timestamp: new Date(at).toISOString(), ...record });
}

/** Play requests in a row without a stream address before the engine stops trying. */
const MAX_STREAMLESS_REQUESTS = 3;
const PLAY_RETRY_MS = 300;
const MOCK_PROGRESS_MS = 1000;
/** Past this point "previous" restarts the track instead of going back. */
const PREVIOUS_RESTART_SECONDS = 3;
const STARTS_NEW_TRACK = ['playSpecificTrack', 'repeat_one', 'togglePlayPause'];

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
  /** The generation of the play request (or restore) that gave the element its stream. */
  _sourceGeneration = 0;
  /** Play requests in a row whose stream never started. */
  _failedStarts = 0;
  /** The room track a guest is still starting, with the host's latest position for it. */
  _roomFollow: RoomFollow | null = null;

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
    writePlayRequest(this.playRequestRecord(triggerTag));
  }

  /** The play request line's record, taken from the state of this moment. */
  private playRequestRecord(triggerTag: string): PlayRequestRecord {
    const audio = this.audioPlayer;
    return {
      at: this.env.now(),
      trigger: triggerTag,
      generationId: this._playbackGeneration,
      currentTrack: this.currentTrack?.title ?? 'None',
      currentIndex: this.currentIndex,
      currentTime: knownPosition(audio.currentTime).toFixed(2),
      paused: audio.paused,
      readyState: audio.readyState,
      isPlaying: this.isPlaying,
      transitionState: this._isTransitioning,
    };
  }

  /** The one gate through which the engine starts the element. */
  async safePlay(triggerTag = 'unknown', forcePlay = false): Promise<void> {
    // The record is taken now and written once the element has been asked to play, so the
    // line never holds up the start.
    const record = this.playRequestRecord(triggerTag);
    const generation = this._playbackGeneration;
    const startsNewTrack = forcePlay || STARTS_NEW_TRACK.some((tag) => triggerTag.includes(tag));
    // An attempt still outstanding for an earlier track is void: the new source's load rejects
    // it, so it never holds up the play of the track that replaced it.
    const pendingForThisTrack = this._pendingPlayGeneration === generation || !startsNewTrack;
    if (this._isPlayPending && pendingForThisTrack) {
      writePlayRequest(record);
      console.log(
        `[PLAY_REQUEST] Ignored "${triggerTag}": play operation already pending for gen ${generation}`,
      );
      return;
    }
    if (!startsNewTrack && !this.audioPlayer.paused) {
      writePlayRequest(record);
      console.log(`[PLAY_REQUEST] Ignored "${triggerTag}": audio element is already playing.`);
      return;
    }
    this._isPlayPending = true;
    this._pendingPlayGeneration = generation;
    try {
      const playing = this.audioPlayer.play();
      writePlayRequest(record);
      await playing;
      if (this._playbackGeneration === generation) {
        console.log(`[TRACK_PLAYING] Gen ${generation}: Playback active for "${this.currentTrack?.title}"`);
      }
    } catch (error) {
      if (this._playbackGeneration === generation) {
        console.warn(`[PLAY_REQUEST] Play failed for "${triggerTag}" (gen ${generation}):`, error);
      }
      throw error;
    } finally {
      if (this._pendingPlayGeneration === generation) this._isPlayPending = false;
    }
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
  async playContext(list: Track[] | null | undefined, track?: Track | null): Promise<void> {
    if (!list || list.length === 0) return;
    this.queue = list.map((entry) => ({ ...entry }));
    this.originalQueue = list.map((entry) => ({ ...entry }));
    this.isShuffle = false;
    let target = 0;
    if (track) {
      target = findTrackInList(list, track);
      if (target < 0) {
        this.queue.push({ ...track });
        this.originalQueue.push({ ...track });
        target = this.queue.length - 1;
      }
    }
    this.currentIndex = target;
    const request = this.playSpecificTrack(this.queue[target] ?? null, target);
    // Drawn once the request has asked the element to play (a known stream does so at once).
    this.showShuffleState();
    await request;
    // The whole-queue walk waits for the tapped track's play attempt, so that its lookups never
    // compete with the tap's own stream.
    void this.preloadEntireQueue();
  }

  /** The one way a track starts: takes a new generation, resolves a stream, plays it. */
  async playSpecificTrack(track: Track | null | undefined, queueIndex: number | null = null): Promise<void> {
    if (!track) {
      this._isTransitioning = false;
      return;
    }
    const generation = ++this._playbackGeneration;
    this.clearTransientTimers();
    this.stopMockProgress();
    this._isTransitioning = true;
    this._unsettledRequest = generation;
    this._userRequestedPause = false;
    this.playbackState = 'LOADING';
    this.audioPlayer.loop = false;
    this.placeInQueue(track, queueIndex);
    this.currentTrack = track;
    const startLine = `[PLAYBACK_START] Gen ${generation}: "${track.title}" (position ${queueIndex ?? 'none'})`;
    if (hasStream(track)) {
      // No pause first: the new source's load stops the old one, and the element is asked to
      // play in this same task.
      await this.playKnownStream(track, generation, startLine);
      return;
    }
    console.log(startLine);
    // The deadline runs from the tap: a lookup that never answers is given up like a stream.
    armStartDeadline(this, generation);
    try {
      this.audioPlayer.pause();
    } catch {
      // an element that cannot pause is about to get a new source anyway
    }
    // The lookup goes out before anything else is done for the new track.
    const resolving = this.resolveStream(track);
    this.updatePlayerUI(track);
    this.updatePlayPauseUI(true);
    this.initKeepAliveAudio();

    const resolved = await resolving;
    if (this._playbackGeneration !== generation) {
      console.log(`[PLAYBACK_START] Gen ${generation} superseded by gen ${this._playbackGeneration}`);
      return;
    }
    if (this._abandonedGeneration === generation) {
      console.log(`[PLAYBACK_START] Gen ${generation} was given up before its stream was found`);
      return;
    }
    if (!resolved.id) resolved.id = track.id;
    this.becomeCurrent(resolved);
    // With a stream, the element is asked to play first; the bar, the history and the lock
    // screen follow in the same task.
    const started = hasStream(resolved) ? this.startResolvedStream(resolved, generation) : null;
    this.addToRecentHistory(resolved);
    this.updatePlayerUI(resolved);
    this.updateMediaSession(resolved);
    if (started) {
      await started;
      if (this._playbackGeneration !== generation) return;
    } else if (!this.skipStreamless(resolved, generation)) {
      return;
    }
    this.closePlayRequest(resolved);
  }

  /**
   * A track whose stream is known: the element gets the address and play() in the caller's own
   * task, the player bar shows the track right after, and everything else (history, the lock
   * screen, the saved state, the room, prefetch) waits until the element plays.
   */
  private async playKnownStream(track: Track, generation: number, startLine: string): Promise<void> {
    this.becomeCurrent(track);
    this._consecutiveStreamErrors = 0;
    const started = this.startStream(track, generation);
    console.log(startLine);
    this.updatePlayerUI(track);
    this.updatePlayPauseUI(true);
    await started;
    if (this._playbackGeneration !== generation) return;
    this.initKeepAliveAudio();
    this.addToRecentHistory(track);
    this.updateMediaSession(track);
    this.closePlayRequest(track);
  }

  private startResolvedStream(resolved: Track, generation: number): Promise<void> {
    this.stopMockProgress();
    this._consecutiveStreamErrors = 0;
    return this.startStream(resolved, generation);
  }

  private becomeCurrent(track: Track): void {
    this.currentTrack = track;
    if (this.currentIndex >= 0 && this.currentIndex < this.queue.length)
      this.queue[this.currentIndex] = track;
  }

  private addToRecentHistory(track: Track): void {
    try {
      this.services.historyService.addToHistory(track);
    } catch (error) {
      console.warn('Could not add the track to the recent history', error);
    }
  }

  private placeInQueue(track: Track, queueIndex: number | null): void {
    if (queueIndex !== null && queueIndex >= 0 && queueIndex < this.queue.length) {
      this.currentIndex = queueIndex;
    } else if (this.queue.length > 0) {
      const found = findTrackInList(this.queue, track);
      if (found >= 0) {
        this.currentIndex = found;
      } else {
        this.queue.push(track);
        this.currentIndex = this.queue.length - 1;
      }
    } else {
      this.queue = [track];
      this.currentIndex = 0;
    }
  }

  /** The track itself when it has a stream address; else the provider's record or a search hit. */
  private async resolveStream(track: Track): Promise<Track> {
    if (hasStream(track)) return track;
    let resolved = track;
    try {
      const answer = await this.services.providerManager.getTrack(inferProviderId(track), track.id);
      if (answer && hasStream(answer)) {
        answer._fetchedAt = this.env.now();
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
      const songs = await this.services.providerManager.searchSongs(query);
      const song = songs.find((entry) => hasStream(entry)) ?? songs[0];
      if (song && hasStream(song)) {
        resolved = {
          ...resolved,
          streamUrl: song.streamUrl,
          cover: typeof resolved.cover === 'string' && resolved.cover.trim() ? resolved.cover : song.cover,
          _fetchedAt: this.env.now(),
        };
      }
    } catch (error) {
      console.warn('[PLAYBACK_START] Emergency stream recovery failed:', error);
    }
    return resolved;
  }

  /** Loads the stream and plays it, unless the listener paused while the request resolved. */
  private async startStream(resolved: Track, generation: number): Promise<void> {
    const audio = this.audioPlayer;
    const streamUrl = resolved.streamUrl as string;
    // An element that failed on this address loads it again rather than replay the failure.
    if (audio.src !== streamUrl || audio.error) {
      audio.src = streamUrl;
      audio.load();
    } else {
      audio.currentTime = 0;
    }
    this._sourceGeneration = generation;
    if (this._userRequestedPause) {
      this.settlePaused();
      return;
    }
    try {
      const playing = this.safePlay('playSpecificTrack');
      // A known stream's request arms its start watch only now, after play() was asked for.
      ensureStartWatch(this, generation);
      noteStreamSet(this);
      await playing;
      if (this._playbackGeneration !== generation) return;
      if (this._userRequestedPause) {
        audio.pause();
        this.settlePaused();
        return;
      }
      this._unsettledRequest = null;
      this._isTransitioning = false;
      this.isPlaying = true;
      this.playbackState = 'PLAYING';
      this.updatePlayPauseUI(true);
    } catch (error) {
      if (this._playbackGeneration !== generation) return;
      if (this._userRequestedPause) {
        this.settlePaused();
        return;
      }
      this._unsettledRequest = null;
      this._isTransitioning = false;
      console.error('[PLAYBACK_ERROR] Play promise rejected:', error);
      this.env.timers.setTimeout(() => void this.retryPlay(resolved, generation), PLAY_RETRY_MS);
    }
  }

  /** A track that cannot be played: the player stops paused and says why. */
  stopAfterFailure(notice: string): void {
    disarmStartDeadline(this);
    this._abandonedGeneration = this._playbackGeneration;
    this.clearTransientTimers();
    this._unsettledRequest = null;
    this._isTransitioning = false;
    // Held like a listener's pause, so no watchdog starts the failed stream again by itself.
    this._userRequestedPause = true;
    this.isPlaying = false;
    this.playbackState = 'PAUSED';
    try {
      this.audioPlayer.pause();
    } catch {
      // an element that cannot pause plays nothing anyway
    }
    this.updatePlayPauseUI(false);
    this.setLockScreenState('paused');
    void this.releaseWakeLock();
    this.env.notify(notice);
  }

  private settlePaused(): void {
    this._unsettledRequest = null;
    this._isTransitioning = false;
    this.isPlaying = false;
    this.playbackState = 'PAUSED';
    this.updatePlayPauseUI(false);
  }

  private async retryPlay(resolved: Track, generation: number): Promise<void> {
    if (this._playbackGeneration !== generation || this.currentTrack?.id !== resolved.id) return;
    if (this._userRequestedPause) return;
    try {
      await this.safePlay('playSpecificTrack_retry');
      if (this._playbackGeneration !== generation) return;
      this.isPlaying = true;
      this.playbackState = 'PLAYING';
      this.updatePlayPauseUI(true);
    } catch (error) {
      if (this._playbackGeneration !== generation) return;
      console.warn('[PLAYBACK_ERROR] Retry failed:', error);
      void this.recoverCurrentTrack(generation);
    }
  }

  /** A track without a stream address: skip on, or stop after three in a row. True to close the request. */
  private skipStreamless(resolved: Track, generation: number): boolean {
    console.warn('[PLAYBACK_ERROR] No stream URL for', resolved.title);
    disarmStartDeadline(this);
    this._unsettledRequest = null;
    this._isTransitioning = false;
    this._consecutiveStreamErrors++;
    if (this._consecutiveStreamErrors >= MAX_STREAMLESS_REQUESTS) {
      console.error(
        '[PLAYBACK_ERROR] Stopped fast-forwarding loop: 3 consecutive tracks lacked stream URLs.',
      );
      this._consecutiveStreamErrors = 0;
      this.isPlaying = false;
      this.playbackState = 'PAUSED';
      this.updatePlayPauseUI(false);
      this.env.notify(isOffline(this.env.window) ? OFFLINE_NOTICE : STREAM_FAILED_NOTICE);
      return false;
    }
    if (this._userRequestedPause) {
      // The listener paused while this track resolved: stay here rather than start the next one.
      this.settlePaused();
    } else if (this._playbackGeneration === generation) {
      this.playNext(true);
    }
    return true;
  }

  private closePlayRequest(resolved: Track): void {
    if (isLargePlayerOpen(this.env.document)) this.renderLargePlayer();
    this.history.push(resolved);
    if (this.history.length > SAVED_HISTORY_LIMIT)
      this.history.splice(0, this.history.length - SAVED_HISTORY_LIMIT);
    this.savePlayerState();
    this.publishToRoom(resolved);
    this.preloadUpcomingTracks();
  }

  private publishToRoom(track: Track | null): void {
    try {
      const room = this.services.connectService;
      if (!track || !room.isHost) return;
      // The rooms service logs a failed publish itself; nobody waits for it.
      void room.syncPlaybackState(track, this.isPlaying, knownPosition(this.audioPlayer.currentTime));
    } catch (error) {
      console.warn('Could not publish playback to the room', error);
    }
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
    const generation = expectedGen || this._playbackGeneration;
    if (generation !== this._playbackGeneration) {
      console.log(
        `[TRACK_END] Ignored stale end of gen ${generation} (current gen ${this._playbackGeneration})`,
      );
      return;
    }
    this.audioPlayer.loop = false;
    console.log(
      `[TRACK_END] Gen ${generation}: index ${this.currentIndex} of ${this.queue.length}, repeat ${this.repeatMode}`,
    );
    if (this.repeatMode === 'one') {
      this.audioPlayer.currentTime = 0;
      this._endedHandledForGeneration = null;
      this.safePlay('repeat_one').catch((error) => console.error('Repeat ONE play error:', error));
      return;
    }
    this.playNext(true);
  }

  playNext(isAutomatic = true): void {
    const choice = chooseNext({
      queueLength: this.queue.length,
      currentIndex: this.currentIndex,
      isShuffle: this.isShuffle,
      repeatMode: this.repeatMode,
      isAutomatic,
      random: this.env.random,
    });
    if (choice.kind === 'empty') {
      this._isTransitioning = false;
      return;
    }
    if (choice.kind === 'stop') {
      console.log('[TRACK_TRANSITION] End of queue with repeat off: stopping');
      this._isTransitioning = false;
      this.isPlaying = false;
      this.playbackState = 'PAUSED';
      this.updatePlayPauseUI(false);
      this.setLockScreenState('paused');
      void this.releaseWakeLock();
      return;
    }
    const entry = this.queue[choice.index];
    console.log(
      `[TRACK_TRANSITION] Gen ${this._playbackGeneration}: ${this.currentIndex} -> ${choice.index} "${entry?.title}" (automatic ${isAutomatic}, repeat ${this.repeatMode})`,
    );
    if (!entry) {
      this._isTransitioning = false;
      return;
    }
    void this.playSpecificTrack(entry, choice.index);
  }

  preloadEntireQueue(): Promise<void> {
    return preloadEntireQueue(this);
  }

  preloadUpcomingTracks(): void {
    preloadUpcomingTracks(this);
  }

  playPrevious(): void {
    if (this.queue.length === 0) return;
    if (knownPosition(this.audioPlayer.currentTime) > PREVIOUS_RESTART_SECONDS) {
      this.audioPlayer.currentTime = 0;
      this.updateProgressUI();
      return;
    }
    const index = choosePrevious(this.queue.length, this.currentIndex);
    const entry = this.queue[index];
    console.log(`[QUEUE_PREV] ${this.currentIndex} of ${this.queue.length} -> ${index} "${entry?.title}"`);
    void this.playSpecificTrack(entry, index);
  }

  toggleShuffle(): void {
    this.isShuffle = !this.isShuffle;
    this.showShuffleState();
    if (this.isShuffle && this.queue.length > 1) {
      this.queue = shuffledQueue(this.queue, this.currentIndex, this.currentTrack, this.env.random);
      this.currentIndex = 0;
    } else if (!this.isShuffle && this.originalQueue.length > 0) {
      this.queue = [...this.originalQueue];
      if (this.currentTrack) this.currentIndex = unshuffledIndex(this.originalQueue, this.currentTrack);
    }
    this.savePlayerState();
  }

  togglePlayPause(): void {
    const track = this.currentTrack;
    if (!track) return;
    if (this._unsettledRequest !== null && this._unsettledRequest === this._playbackGeneration) {
      this.togglePendingRequest();
      return;
    }
    this.isPlaying = !this.isPlaying;
    if (hasStream(track)) {
      this.clearTransientTimers();
      if (this.isPlaying) {
        this.rearmEndAfterStop();
        this._userRequestedPause = false;
        this.playbackState = 'PLAYING';
        const generation = this._playbackGeneration;
        this.safePlay('togglePlayPause').catch((error) => {
          console.warn('Play failed', error);
          // A play request since then owns the player; the refusal was of the old source.
          if (this._playbackGeneration !== generation) return;
          this.isPlaying = false;
          this.playbackState = 'PAUSED';
          this.updatePlayPauseUI(false);
        });
      } else {
        this._userRequestedPause = true;
        this.playbackState = 'PAUSED';
        this.audioPlayer.pause();
      }
    } else {
      this.stopMockProgress();
      if (this.isPlaying) {
        this.mockInterval = this.env.timers.setInterval(() => this.updateProgressUI(true), MOCK_PROGRESS_MS);
      }
    }
    this.updatePlayPauseUI(this.isPlaying);
    this.publishToRoom(track);
  }

  /** A press while a request still resolves or starts: pause, or undo that pause. */
  private togglePendingRequest(): void {
    if (this._userRequestedPause) {
      this._userRequestedPause = false;
      this.playbackState = 'LOADING';
      this.updatePlayPauseUI(true);
      return;
    }
    this._userRequestedPause = true;
    this.isPlaying = false;
    this.playbackState = 'PAUSED';
    this.audioPlayer.pause();
    this.updatePlayPauseUI(false);
  }

  /** After the stop at the end of the queue, play replays the last track and its end counts again. */
  private rearmEndAfterStop(): void {
    if (this._endedHandledForGeneration !== this._playbackGeneration) return;
    this._endedHandledForGeneration = null;
    const audio = this.audioPlayer;
    const duration = knownDuration(audio.duration);
    if (audio.ended || (duration > 0 && duration - knownPosition(audio.currentTime) <= 0.35))
      audio.currentTime = 0;
  }

  private stopMockProgress(): void {
    if (this.mockInterval === null) return;
    this.env.timers.clearInterval(this.mockInterval);
    this.mockInterval = null;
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

function browserEnvironment(): EngineEnvironment {
  const inPage = typeof window !== 'undefined' && typeof document !== 'undefined';
  return {
    createAudio: () => (inPage ? new Audio() : offPageAudio()) as AudioLike,
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle),
    },
    now: () => Date.now(),
    random: () => Math.random(),
    storage: inPage ? window.localStorage : null,
    window: inPage ? window : null,
    document: inPage ? document : null,
    services: {
      providerManager,
      historyService,
      connectService,
      favoriteService,
      playlistService,
      lyricsService,
    },
    notify: (text) => raiseDocumentEvent('showNotification', text),
    alert: (text) => (inPage ? window.alert(text) : console.warn(text)),
    fetch: (url) => fetch(url),
    createAudioContext: () => {
      const Context =
        typeof AudioContext !== 'undefined'
          ? AudioContext
          : (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      return Context ? new Context() : null;
    },
    backgroundAudioPlugin: getBackgroundAudioPlugin,
    startHeartbeat: inPage,
    startDeadlineMs: settings.playbackStartDeadlineMs,
  };
}

type NativeBridge = {
  Plugins?: Record<string, BackgroundAudioPlugin | undefined>;
  registerPlugin?: (name: string) => BackgroundAudioPlugin | null | undefined;
};

/** The shell's playback plugin, looked up at each use so a late-registered one is found. */
function getBackgroundAudioPlugin(): BackgroundAudioPlugin | null {
  const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  if (!bridge) return null;
  const known = bridge.Plugins?.BackgroundAudio;
  if (known) return known;
  try {
    const registered = bridge.registerPlugin?.('BackgroundAudio');
    if (registered) {
      bridge.Plugins ??= {};
      bridge.Plugins.BackgroundAudio = registered;
      return registered;
    }
  } catch {
    // A bridge that cannot register it has no such plugin.
  }
  return null;
}

/** Outside a page (a worker, a test importing the module) the singleton gets an inert element. */
function offPageAudio(): AudioLike {
  return {
    src: '',
    currentTime: 0,
    duration: Number.NaN,
    paused: true,
    ended: false,
    readyState: 0,
    networkState: 0,
    error: null,
    loop: false,
    preload: 'auto',
    muted: false,
    volume: 1,
    playbackRate: 1,
    play: () => Promise.reject(new Error('No audio outside a page')),
    pause: () => {},
    load: () => {},
    setAttribute: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
  };
}

export const musicService = new MusicService(browserEnvironment());
