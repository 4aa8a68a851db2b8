// The engine's surroundings in a page: the real audio element, timers, clock, storage, the
// page's services and the phone shell's plugin. Outside a page it gets an inert element.
import { raiseDocumentEvent } from '../events.js';
import providerManager from '../providers/providerManager.js';
import { connectService } from '../services/connectService.js';
import { favoriteService } from '../services/favoriteService.js';
import { historyService } from '../services/historyService.js';
import { lyricsService } from '../services/lyricsService.js';
import { playlistService } from '../services/playlistService.js';
import { settings } from '../settings.js';
import type { AudioLike, BackgroundAudioPlugin, EngineEnvironment } from './environment.js';

export function browserEnvironment(): EngineEnvironment {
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
