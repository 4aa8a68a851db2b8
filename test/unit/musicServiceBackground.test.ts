/*
 * Exercises a MusicService against the platform around it: a native playback service, a faint
 * keep-alive audio graph, the screen wake lock, the media session and the page title. A test puts
 * its fake into env or window before playback starts, because the engine picks these up while it
 * works. Element events such as 'play' and 'loadedmetadata' are fired by hand on the fake audio,
 * so pressing a control and hearing the element react are two separate steps. Work the engine
 * starts without handing back a promise is given time by flush before its result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NowPlayingInfo } from '../../src/modules/engine/nowPlaying.js';
import { MusicService } from '../../src/modules/services/musicService.js';
import { flush, makeEngine, track } from './engineFakes.js';

// Vitest hoists these calls above the imports, so the service module already gets the mocks when
// it loads.
vi.mock('../../src/modules/providers/providerManager.js', () => ({
  default: { getTrack: async () => null, searchSongs: async () => [] },
}));
vi.mock('../../src/modules/services/historyService.js', () => ({ historyService: { addToHistory() {} } }));
vi.mock('../../src/modules/services/connectService.js', () => ({
  connectService: { isHost: false, syncPlaybackState: async () => {} },
}));

beforeEach(() => {
  // Date is faked along with the timers and stands still until a test advances it, so a track
  // stamped with Date.now() has an age of exactly zero.
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/** An engine whose shell has the playback plugin. */
function engineWithPlugin() {
  // Keeps each payload in sending order, so sent.at(-1) is what the phone was told last.
  const sent: NowPlayingInfo[] = [];
  // Starts as a no-op, so an action sent before a listener is registered does nothing instead of
  // throwing.
  let onAction: (data: { action?: string }) => void = () => {};
  const plugin = {
    startService: vi.fn((info: NowPlayingInfo) => {
      sent.push(info);
    }),
    addListener: (_event: string, handler: typeof onAction) => {
      onAction = handler;
    },
  };
  // Only env and the fake audio are kept from this call. The engine built below shares that audio,
  // so events fired on it reach the engine under test.
  const { env, audio } = makeEngine({ heartbeat: false });
  env.backgroundAudioPlugin = () => plugin;
  // The media buttons are listened to from construction: build an engine with the plugin in place.
  const engine = new MusicService(env);
  // The arrow function reads onAction when it is called, so it reaches the handler registered by
  // the constructor rather than the initial no-op.
  return { engine, audio, plugin, sent, action: (name: string) => onAction({ action: name }) };
}

describe("the phone's playback service", () => {
  it('is told the track, its times and the play state at each change', async () => {
    const { engine, audio, sent } = engineWithPlugin();
    const first = track('a', { _fetchedAt: Date.now() });
    engine.queue = [first];
    // Left unawaited on purpose: the next check reads what was sent synchronously, before the
    // request has finished.
    const request = engine.playSpecificTrack(first, 0);
    // While the track changes it counts as playing, though the element is still paused.
    expect(sent.at(-1)).toMatchObject({ title: 'Song a', artist: 'Artist a', isPlaying: true });
    await request;
    // Seconds become whole milliseconds by cutting off the fraction: 215.6789 s gives 215678 and
    // 12.3456 s gives 12345, where rounding would give 215679 and 12346.
    Object.assign(audio, { duration: 215.6789, currentTime: 12.3456 });
    audio.fire('loadedmetadata');
    expect(sent.at(-1)).toMatchObject({ duration: 215678, position: 12345, cover: first.cover });
    engine.togglePlayPause();
    expect(sent.at(-1)?.isPlaying).toBe(false);
  });

  it('sends nothing before any track, and a throwing service is only logged', () => {
    const { engine, plugin } = engineWithPlugin();
    engine.updatePlayPauseUI(true);
    expect(plugin.startService).not.toHaveBeenCalled();
    // Set directly instead of through a play request, so the play/pause update is the one call
    // that meets the throwing service.
    engine.currentTrack = track('a');
    plugin.startService.mockImplementation(() => {
      throw new Error('service gone');
    });
    expect(() => engine.updatePlayPauseUI(true)).not.toThrow();
    expect(console.warn).toHaveBeenCalledWith('BackgroundAudio play/pause sync warning:', expect.any(Error));
  });

  it('media buttons: play only when paused, pause only when playing, next wraps as a manual skip', async () => {
    const { engine, action } = engineWithPlugin();
    engine.queue = [track('a', { _fetchedAt: Date.now() }), track('b', { _fetchedAt: Date.now() })];
    // Starts on the last entry, index 1, so that 'next' has to wrap round to index 0.
    await engine.playSpecificTrack(engine.queue[1], 1);
    // The spy still calls the real method. The first 'pause' therefore really pauses the engine,
    // which is why the second one must not toggle: a blind toggle would start playback again.
    const toggle = vi.spyOn(engine, 'togglePlayPause');
    action('play');
    expect(toggle).not.toHaveBeenCalled();
    action('pause');
    expect(toggle).toHaveBeenCalledTimes(1);
    action('pause');
    expect(toggle).toHaveBeenCalledTimes(1);
    // The button handler returns no promise to wait for, so flush lets the request it started
    // settle.
    action('next');
    await flush();
    expect(engine.currentTrack?.id).toBe('a');
  });
});

/** Audio graphs that record what the keep-alive loop builds; `failStart` refuses to start. */
function fakeAudioGraphs(failStart = false) {
  // One entry per created context, so the length of this array shows whether the engine reused its
  // graph or opened another.
  const graphs: Array<Record<string, unknown> & { state: string; samples: Float32Array; gain: number }> = [];
  const sources: Array<{ loop: boolean; start: () => void }> = [];
  const create = () => {
    const graph = {
      state: 'suspended',
      sampleRate: 0,
      destination: {},
      samples: new Float32Array(0),
      gain: 0,
      resume: vi.fn(async () => {
        // An async function runs synchronously up to its first await, so the state changes as soon
        // as resume, suspend or close is called.
        graph.state = 'running';
      }),
      suspend: vi.fn(async () => {
        graph.state = 'suspended';
      }),
      close: vi.fn(async () => {
        graph.state = 'closed';
      }),
      createBuffer: (_channels: number, length: number) => {
        // The same array is handed out by getChannelData, so the samples the engine writes into
        // its buffer can be read from the graph afterwards.
        graph.samples = new Float32Array(length);
        return { getChannelData: () => graph.samples };
      },
      createBufferSource: () => {
        const source = {
          buffer: null,
          loop: false,
          connect: (node: unknown) => node,
          start: () => {
            // Throws only at start, when the context and its nodes already exist; this is the case
            // in which there is something left to close.
            if (failStart) throw new Error('refused');
          },
        };
        sources.push(source);
        return source;
      },
      createGain: () => {
        const node = {
          gain: {
            // Copies the assigned gain onto the graph, where the test can read it without holding
            // the node.
            set value(value: number) {
              graph.gain = value;
            },
          },
          // Returns the node it was given, as Web Audio does, so chained connect calls work.
          connect: (next: unknown) => next,
        };
        return node;
      },
    };
    graphs.push(graph);
    return graph as unknown as AudioContext;
  };
  return { graphs, sources, create };
}

describe('keep-alive audio and the screen lock', () => {
  it('many play requests build one faint looping graph; a call pause suspends it and the resume wakes it', async () => {
    // The two random values are the ends of the range: 0 gives the lowest sample, -0.00005, and 1
    // the highest, so the loudness limit is checked at its extremes.
    const { engine, env } = makeEngine({ heartbeat: false, random: [0, 1] });
    const audioGraphs = fakeAudioGraphs();
    env.createAudioContext = audioGraphs.create;
    engine.queue = [track('a', { _fetchedAt: Date.now() }), track('b', { _fetchedAt: Date.now() })];
    await engine.playSpecificTrack(engine.queue[0], 0);
    await engine.playSpecificTrack(engine.queue[1], 1);
    expect(audioGraphs.graphs).toHaveLength(1);
    const [graph] = audioGraphs.graphs;
    expect(graph?.samples.length).toBe(2 * 44100);
    // A peak of 0.00005 through a gain of 0.01 leaves at most 0.0000005 of full scale.
    expect(Math.max(...(graph?.samples ?? []).map(Math.abs))).toBeLessThanOrEqual(0.00005);
    expect(graph?.samples[0]).toBeCloseTo(-0.00005);
    expect(graph?.gain).toBe(0.01);
    expect(audioGraphs.sources[0]?.loop).toBe(true);
    expect(graph?.state).toBe('running');

    engine.forceCallPause();
    expect(graph?.state).toBe('suspended');
    engine.forceCallResume();
    await flush();
    expect(graph?.state).toBe('running');
  });

  it.each([
    { name: 'playing at the call resumes after it', pausedFirst: false, stream: true, resumes: true },
    {
      name: 'paused by the listener before the call stays paused',
      pausedFirst: true,
      stream: true,
      resumes: false,
    },
    {
      name: 'a track without a stream never sounds after the call',
      pausedFirst: false,
      stream: false,
      resumes: false,
    },
  ])('a call: $name', async ({ pausedFirst, stream, resumes }) => {
    const { engine, audio } = makeEngine({ heartbeat: false });
    engine.queue = [track('a', { _fetchedAt: Date.now() })];
    await engine.playSpecificTrack(engine.queue[0], 0);
    if (pausedFirst) engine.togglePlayPause();
    await flush();
    engine.forceCallPause();
    // Replaces the current track with a copy during the call, so the queue entry keeps its address
    // and only the resume sees a track without a stream.
    if (!stream && engine.currentTrack) engine.currentTrack = { ...engine.currentTrack, streamUrl: '' };
    // Plays made before this point are subtracted, so only those caused by the resume count.
    const plays = audio.calls.play;
    engine.forceCallResume();
    await flush();
    expect(audio.calls.play - plays).toBe(resumes ? 1 : 0);
    expect(engine.isPlaying).toBe(resumes);
  });

  it('a graph that cannot start is closed, and playback goes on without it', async () => {
    const { engine, env } = makeEngine({ heartbeat: false });
    const audioGraphs = fakeAudioGraphs(true);
    env.createAudioContext = audioGraphs.create;
    engine.queue = [track('a', { _fetchedAt: Date.now() })];
    await engine.playSpecificTrack(engine.queue[0], 0);
    expect(console.warn).toHaveBeenCalledWith('KeepAlive audio init error:', expect.any(Error));
    // The start failed after the context was created, so dropping the reference is not enough: the
    // context must be closed and keepAliveCtx set back to null.
    expect(audioGraphs.graphs[0]?.close).toHaveBeenCalled();
    expect(engine.keepAliveCtx).toBeNull();
    expect(engine.isPlaying).toBe(true);
  });

  it('one screen lock per play, released when the listener pauses; a refusal is only logged', async () => {
    const { engine, audio, window } = makeEngine({ heartbeat: false });
    const release = vi.fn(async () => {});
    const request = vi.fn(async () => ({ release, addEventListener: () => {} }));
    Object.assign(window, { navigator: { wakeLock: { request } } });
    engine.queue = [track('a', { _fetchedAt: Date.now() })];
    await engine.playSpecificTrack(engine.queue[0], 0);
    audio.fire('play');
    await flush();
    // A second 'play' event while the lock is held must not request another one.
    audio.fire('play');
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    engine.togglePlayPause();
    audio.fire('pause');
    await flush();
    expect(release).toHaveBeenCalledTimes(1);
    expect(engine.wakeLock).toBeNull();

    // Two plays before the lock arrives, or a pause meanwhile, leave no second lock behind.
    const answers: Array<() => void> = [];
    // From here a request stays pending until its entry in answers is called, which opens the gap
    // between asking for a lock and getting it.
    request.mockImplementation(
      () => new Promise((resolve) => answers.push(() => resolve({ release, addEventListener: () => {} }))),
    );
    engine.togglePlayPause();
    audio.fire('play');
    audio.fire('play');
    // splice(0) empties the list while handing over its entries, so the later loop answers only
    // requests made after this point.
    for (const answer of answers.splice(0)) answer();
    await flush();
    expect(engine.wakeLock).not.toBeNull();
    // One release came from the first pause. The second is the surplus lock from the two plays,
    // while the other lock is kept.
    expect(release).toHaveBeenCalledTimes(2);
    // This pause gives back the kept lock, the third release. The play after it asks for a new
    // lock, and the listener pauses again before the answer comes.
    engine.togglePlayPause();
    audio.fire('pause');
    engine.togglePlayPause();
    audio.fire('play');
    engine.togglePlayPause();
    audio.fire('pause');
    for (const answer of answers.splice(0)) answer();
    await flush();
    expect(engine.wakeLock).toBeNull();
    // The fourth release is the lock that arrived after the pause: it has to be given back on
    // arrival, since no later pause event would do it.
    expect(release).toHaveBeenCalledTimes(4);

    // The one-time rejection takes precedence over the pending implementation above, for a single
    // request.
    request.mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    engine.togglePlayPause();
    audio.fire('play');
    await flush();
    expect(console.warn).toHaveBeenCalledWith('Wake Lock warning: NotAllowedError, denied');
  });
});

describe('lock-screen controls and the page title', () => {
  function engineWithSession() {
    const setup = makeEngine({ heartbeat: false });
    // Stores the handlers by action name, so a test can press a lock-screen button by calling its
    // entry.
    const handlers = new Map<string, (details: { seekTime?: number }) => void>();
    const session = {
      metadata: null as unknown,
      playbackState: 'none',
      setActionHandler: (action: string, handler: (details: { seekTime?: number }) => void) =>
        handlers.set(action, handler),
      setPositionState: vi.fn(),
    };
    Object.assign(setup.window, { navigator: { mediaSession: session } });
    // Lookups find no elements, so the engine has to work without any interface while the title
    // stays writable.
    setup.env.document = {
      title: '',
      getElementById: () => null,
      querySelector: () => null,
    } as unknown as Document;
    // Node has no MediaMetadata. This one copies its init fields onto itself, so they can be
    // compared directly.
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(init: object) {
          Object.assign(this, init);
        }
      },
    );
    return { ...setup, session, handlers };
  }
  afterEach(() => vi.unstubAllGlobals());

  it('names the track, seeks only once the length is known, and reports play and pause', async () => {
    const { engine, audio, env, session, handlers } = engineWithSession();
    // With cover, title and artist empty, the title falls back to default words and the artwork
    // list is empty instead of holding an entry without an address.
    engine.queue = [track('a', { _fetchedAt: Date.now(), cover: '', title: '', artist: '' })];
    await engine.playSpecificTrack(engine.queue[0], 0);
    expect(env.document?.title).toBe('Orlimond Music - Unknown Artist | Orlimond');
    expect(session.metadata).toMatchObject({ album: 'Orlimond', artwork: [] });
    expect(session.setPositionState).not.toHaveBeenCalled();
    // The length is still unknown here, so the seek must leave the position at 0.
    handlers.get('seekto')?.({ seekTime: 40 });
    expect(audio.currentTime).toBe(0);

    Object.assign(audio, { duration: 200, currentTime: 10 });
    audio.fire('loadedmetadata');
    expect(session.setPositionState).toHaveBeenLastCalledWith({
      duration: 200,
      playbackRate: 1,
      position: 10,
    });
    handlers.get('seekto')?.({ seekTime: 40 });
    expect(audio.currentTime).toBe(40);
    // A seek without a time is ignored: the position stays at 40 and does not jump to 0.
    handlers.get('seekto')?.({});
    expect(audio.currentTime).toBe(40);

    audio.fire('play');
    expect(session.playbackState).toBe('playing');
    // The handler pauses the engine and the fired event stands for the element's own reaction; the
    // session state is read after both.
    handlers.get('pause')?.({});
    audio.fire('pause');
    expect(session.playbackState).toBe('paused');
    expect(engine.isPlaying).toBe(false);
  });
});
