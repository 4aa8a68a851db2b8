// Test doubles for the playback engine: a scriptable audio element, fake services and a
// builder that wires them into a fresh MusicService. Timers come from Vitest's fake timers.
import { vi } from 'vitest';
import type { AudioLike, EngineEnvironment } from '../../src/modules/engine/environment.js';
import type { UserPlaylist } from '../../src/modules/library/records.js';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import type { LyricsResult } from '../../src/modules/services/lyricsText.js';
import { MusicService } from '../../src/modules/services/musicService.js';

export { track } from './engineTrack.js';

type Listener = (event: Event) => void;
/**
 * 'hold' leaves the play() promise pending until settlePlay() is called, so a test can act while
 * playback is still starting.
 */
type PlayOutcome = 'play' | 'reject' | 'hold';

/** An audio element whose play outcomes and signals the test decides. */
export class FakeAudio implements AudioLike {
  private source = '';
  currentTime = 0;
  /**
   * NaN is what a media element reports before its metadata is loaded, so a test that needs a
   * length has to set one.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  readyState = 0;
  networkState = 0;
  error: { code: number; message: string } | null = null;
  loop = false;
  preload = '';
  muted = false;
  volume = 1;
  playbackRate = 1;
  readonly attributes = new Map<string, string>();
  readonly calls = { play: 0, pause: 0, load: 0 };
  /** Outcomes of the next play() calls; after they run out every play succeeds. */
  readonly outcomes: PlayOutcome[] = [];
  /**
   * There is room for one pending play() only. A second held call replaces the first, so settle
   * one before holding the next.
   */
  private held: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  play(): Promise<void> {
    this.calls.play++;
    const outcome = this.outcomes.shift() ?? 'play';
    // A refused play counts as a call but leaves paused and ended as they were.
    if (outcome === 'reject') return Promise.reject(new Error('NotAllowedError'));
    if (outcome === 'hold') {
      return new Promise((resolve, reject) => {
        this.held = {
          // paused turns false only when the test settles the call, so code that reads the element
          // in between still sees it paused.
          resolve: () => {
            this.paused = false;
            resolve();
          },
          reject,
        };
      });
    }
    this.paused = false;
    this.ended = false;
    return Promise.resolve();
  }

  /** Settles a play() that was held. */
  settlePlay(ok = true): void {
    const held = this.held;
    // The slot is emptied before settling, so a second settlePlay() finds nothing and does
    // nothing.
    this.held = null;
    if (ok) held?.resolve();
    else held?.reject(new Error('AbortError'));
  }

  /**
   * Changes the flag without raising a 'pause' event. No method here raises events by itself; a
   * test that needs the signal calls fire().
   */
  pause(): void {
    this.calls.pause++;
    this.paused = true;
  }

  get src(): string {
    return this.source;
  }

  /** As a real element does: setting the source starts a new load of it. */
  set src(value: string) {
    this.source = value;
    this.load();
  }

  load(): void {
    this.calls.load++;
    // As a real element does: a new load knows nothing of the media yet.
    this.readyState = 0;
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  addEventListener(type: string, listener: Listener): void {
    // A Set per event type means that the same function added twice is still called once, as on a
    // real event target.
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  /**
   * Runs the listeners synchronously in the order they were added. State such as currentTime or
   * ended has to be set before the call, because the listeners read it during the call.
   */
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener(new Event(type));
  }
}

export function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key gives null, as in web storage, while a stored empty text comes back as it is.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => {
      data.set(key, value);
    }),
  };
}

/** A fresh engine on fake timers; `random` yields the given numbers in turn, then 0. */
export function makeEngine(
  options: { random?: number[]; storage?: ReturnType<typeof memoryStorage>; heartbeat?: boolean } = {},
) {
  const audio = new FakeAudio();
  // Copied because random() below takes numbers off the front, which would otherwise empty the
  // caller's array.
  const randoms = [...(options.random ?? [])];
  // Handing in the storage of an earlier engine lets a second one start from what the first saved.
  const storage = options.storage ?? memoryStorage();
  const notices: string[] = [];
  const services = {
    providerManager: {
      getTrack: vi.fn(async (_providerId: string, _trackId: string): Promise<Track | null> => null),
      searchSongs: vi.fn(async (_query: string): Promise<Track[]> => []),
    },
    historyService: { addToHistory: vi.fn() },
    connectService: {
      isHost: false,
      syncPlaybackState: vi.fn(async (_track: Track, _isPlaying: boolean, _currentTime: number) => {}),
    },
    favoriteService: fakeLikes(),
    playlistService: {
      playlists: [] as UserPlaylist[],
      // Looks the list up through this at each call, so a test may replace playlists after the
      // engine is built.
      getPlaylists(): UserPlaylist[] {
        return this.playlists;
      },
      addTrackToPlaylist: vi.fn((_id: unknown, _track: Track) => {}),
    },
    lyricsService: { fetchLyrics: vi.fn(async (_track: Track): Promise<LyricsResult | null> => null) },
  };
  const alerts: string[] = [];
  const window = new EventTarget();
  const env: EngineEnvironment = {
    createAudio: () => audio,
    timers: {
      // The wrappers look up the global timer at the moment of the call, so fake timers are used
      // even if they are installed after this object is made.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle),
    },
    now: () => Date.now(),
    // With random [0.5], the first draw is 0.5 and later ones are 0.
    random: () => randoms.shift() ?? 0,
    storage,
    window,
    document: null,
    services,
    notify: (text) => notices.push(text),
    alert: (text) => alerts.push(text),
    fetch: vi.fn(async (_url: string) => ({ blob: async () => new Blob(['audio']) })),
    createAudioContext: () => null,
    backgroundAudioPlugin: () => null,
    startHeartbeat: options.heartbeat ?? true,
    startDeadlineMs: 10_000,
  };
  const engine = new MusicService(env);
  return { engine, audio, services, storage, notices, alerts, window, env };
}

/** Likes kept in a set of ids. */
function fakeLikes() {
  const liked = new Set<string>();
  return {
    liked,
    isFavorite: (id: unknown) => liked.has(String(id)),
    toggleFavorite: vi.fn((entry: Track) => {
      // Set.delete returns true only if the id was present, so one call both removes the like and
      // tells which way the toggle went.
      if (liked.delete(entry.id)) return false;
      liked.add(entry.id);
      return true;
    }),
  };
}

/** Lets pending promise callbacks run without moving the fake clock. */
export async function flush(): Promise<void> {
  // Each turn lets one more step of a promise chain run. Ten turns cover short chains; a longer
  // one needs another flush.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
