// Keeping the page alive and visible to the phone while it plays: the faint keep-alive loop, the
// screen wake lock, and the now-playing details for the lock screen and the page title.
import type { Track } from '../providers/providerInterface.js';
import type { MusicService } from '../services/musicService.js';

const KEEP_ALIVE_SECONDS = 2;
const KEEP_ALIVE_NOISE = 0.00005;
const KEEP_ALIVE_GAIN = 0.01;

/** One looping graph of near-silent noise for the whole page; later calls only resume it. */
export function initKeepAliveAudio(engine: MusicService): void {
  try {
    if (!engine.keepAliveCtx) {
      const context = engine.env.createAudioContext();
      if (!context) return;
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

/** The page title and the lock-screen details of a track. */
export function updateMediaSession(engine: MusicService, track: Track | null): void {
  if (!track) return;
  const title = track.title || 'Orlimond Music';
  const artist = track.artist || 'Unknown Artist';
  if (engine.env.document) engine.env.document.title = `${title} - ${artist} | Orlimond`;
  const session = mediaSessionOf(engine);
  if (!session || typeof MediaMetadata === 'undefined') return;
  try {
    const sizes = ['96x96', '128x128', '192x192', '256x256', '384x384', '512x512'];
    const artwork = track.cover
      ? sizes.map((size) => ({ src: track.cover, sizes: size, type: 'image/jpeg' }))
      : [];
    session.metadata = new MediaMetadata({ title, artist, album: 'Orlimond', artwork });
    session.setActionHandler('play', () => {
      if (!engine.isPlaying) engine.togglePlayPause();
    });
    session.setActionHandler('pause', () => {
      if (engine.isPlaying) engine.togglePlayPause();
    });
    session.setActionHandler('previoustrack', () => engine.playPrevious());
    session.setActionHandler('nexttrack', () => engine.playNext(false));
  } catch (error) {
    console.warn('MediaSession warning:', error);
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
