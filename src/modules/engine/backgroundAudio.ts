// Keeping the page alive and visible to the phone while it plays: the faint keep-alive loop, the
// screen wake lock, and the now-playing details for the lock screen and the page title.
import type { Track } from '../providers/providerInterface.js';
import type { MusicService } from '../services/musicService.js';
import { lockScreenArtwork, nowPlayingInfo, pageTitle, type TrackTexts, trackTexts } from './nowPlaying.js';
import { knownDuration, knownPosition } from './timeFormat.js';

const KEEP_ALIVE_SECONDS = 2;
const KEEP_ALIVE_NOISE = 0.00005;
const KEEP_ALIVE_GAIN = 0.01;

/** One looping graph of near-silent noise for the whole page; later calls only resume it. */
export function initKeepAliveAudio(engine: MusicService): void {
  let made: AudioContext | null = null;
  try {
    if (!engine.keepAliveCtx) {
      const context = engine.env.createAudioContext();
      if (!context) return;
      made = context;
      const rate = context.sampleRate || 44100;
      const buffer = context.createBuffer(1, KEEP_ALIVE_SECONDS * rate, rate);
      const samples = buffer.getChannelData(0);
      for (let i = 0; i < samples.length; i++) samples[i] = (engine.env.random() * 2 - 1) * KEEP_ALIVE_NOISE;
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.loop = true;
      const gain = context.createGain();
      gain.gain.value = KEEP_ALIVE_GAIN;
      source.connect(gain).connect(context.destination);
      source.start();
      engine.keepAliveCtx = context;
      engine.keepAliveSource = source;
      console.log('Keep-alive audio started');
    }
    if (engine.keepAliveCtx.state === 'suspended') engine.keepAliveCtx.resume().catch(() => {});
  } catch (error) {
    console.warn('KeepAlive audio init error:', error);
    // A graph that never started is closed, so failing play requests do not pile up graphs.
    if (made && engine.keepAliveCtx !== made) made.close().catch(() => {});
  }
}

type WakeLockHolder = { release(): Promise<void>; addEventListener(type: 'release', cb: () => void): void };

export async function requestWakeLock(engine: MusicService): Promise<void> {
  const wakeLock = (
    engine.env.window?.navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockHolder> } }
  )?.wakeLock;
  if (!wakeLock || engine.wakeLock) return;
  try {
    const lock = await wakeLock.request('screen');
    // A lock that arrives after another one, or after the listener paused, would keep the
    // screen on with nothing left to release it.
    if (engine.wakeLock || !engine.isPlaying) {
      await lock.release().catch(() => {});
      return;
    }
    engine.wakeLock = lock;
    lock.addEventListener('release', () => {
      if (engine.wakeLock === lock) engine.wakeLock = null;
    });
  } catch (error) {
    const failure = error as { name?: string; message?: string };
    console.warn(`Wake Lock warning: ${failure.name}, ${failure.message}`);
  }
}

export async function releaseWakeLock(engine: MusicService): Promise<void> {
  const lock = engine.wakeLock;
  if (!lock) return;
  engine.wakeLock = null;
  await lock.release().catch(() => {});
}

function mediaSessionOf(engine: MusicService): MediaSession | null {
  return engine.env.window?.navigator?.mediaSession ?? null;
}

export function setLockScreenState(engine: MusicService, state: 'playing' | 'paused'): void {
  const session = mediaSessionOf(engine);
  if (session) session.playbackState = state;
}

/** The page title, the lock-screen details and actions, and the phone's service, for a track. */
export function updateMediaSession(engine: MusicService, track: Track | null): void {
  if (!track) return;
  const texts = trackTexts(track);
  if (engine.env.document) engine.env.document.title = pageTitle(texts);
  const session = mediaSessionOf(engine);
  if (session) setLockScreenDetails(engine, session, texts);
  const plugin = engine.env.backgroundAudioPlugin();
  if (!plugin?.startService) return;
  try {
    const audio = engine.audioPlayer;
    const playing = engine.isPlaying || engine._isTransitioning;
    plugin.startService(nowPlayingInfo(track, playing, audio.duration, audio.currentTime));
  } catch (error) {
    console.warn('BackgroundAudio service warning:', error);
  }
}

function setLockScreenDetails(engine: MusicService, session: MediaSession, texts: TrackTexts): void {
  try {
    const audio = engine.audioPlayer;
    if (typeof MediaMetadata !== 'undefined') {
      session.metadata = new MediaMetadata({
        title: texts.title,
        artist: texts.artist,
        album: 'Orlimond',
        artwork: lockScreenArtwork(texts.cover),
      });
    }
    session.setActionHandler('play', () => {
      if (!engine.isPlaying) engine.togglePlayPause();
    });
    session.setActionHandler('pause', () => {
      if (engine.isPlaying) engine.togglePlayPause();
    });
    session.setActionHandler('previoustrack', () => engine.playPrevious());
    session.setActionHandler('nexttrack', () => engine.playNext(false));
    try {
      session.setActionHandler('seekto', (details) => {
        if (typeof details.seekTime !== 'number' || knownDuration(audio.duration) === 0) return;
        audio.currentTime = details.seekTime;
        engine.updateProgressUI();
      });
    } catch {
      // Some hosts refuse the seek action; the others still work.
    }
    const duration = knownDuration(audio.duration);
    if (typeof session.setPositionState === 'function' && duration > 0) {
      session.setPositionState({
        duration,
        playbackRate: audio.playbackRate || 1,
        position: Math.min(duration, knownPosition(audio.currentTime)),
      });
    }
  } catch (error) {
    console.warn('MediaSession warning:', error);
  }
}

/** Tells the phone's service the new play state of the current track. */
export function sendPlayState(engine: MusicService, isPlaying: boolean): void {
  const plugin = engine.env.backgroundAudioPlugin();
  const track = engine.currentTrack;
  if (!plugin?.startService || !track) return;
  try {
    const audio = engine.audioPlayer;
    plugin.startService(nowPlayingInfo(track, isPlaying, audio.duration, audio.currentTime));
  } catch (error) {
    console.warn('BackgroundAudio play/pause sync warning:', error);
  }
}

/** The phone's media buttons, from the shell's plugin when the app runs inside it. */
export function listenForMediaActions(engine: MusicService): void {
  try {
    const plugin = engine.env.backgroundAudioPlugin();
    plugin?.addListener?.('mediaAction', (data) => {
      const action = data?.action;
      console.log(`[Orlimond Native Action] Received: ${action}`);
      if (action === 'play' && !engine.isPlaying) engine.togglePlayPause();
      else if (action === 'pause' && engine.isPlaying) engine.togglePlayPause();
      else if (action === 'next') engine.playNext(false);
      else if (action === 'previous') engine.playPrevious();
    });
  } catch {
    // A shell without the listener simply has no media buttons.
  }
}
