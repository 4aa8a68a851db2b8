import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAYER_STATE_KEY } from '../../src/modules/engine/playerState.js';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { flush, makeEngine, memoryStorage, track } from './engineFakes.js';

// Vitest hoists vi.mock above the imports, so the engine modules load with this stub and no lookup
// reaches a real provider. Tests that need an answer program services.providerManager from
// makeEngine instead.
vi.mock('../../src/modules/providers/providerManager.js', () => ({
  default: { getTrack: async () => null, searchSongs: async () => [] },
}));
vi.mock('../../src/modules/services/historyService.js', () => ({ historyService: { addToHistory() {} } }));
vi.mock('../../src/modules/services/connectService.js', () => ({
  connectService: { isHost: false, syncPlaybackState: async () => {} },
}));

// The fake clock also stops Date.now, so a freshly stamped track does not age until a test
// advances time, and _fetchedAt can be compared with Date.now() exactly.
beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

const fresh = (id: string) => track(id, { _fetchedAt: Date.now() });
const ids = (tracks: Track[]) => tracks.map((t) => t.id);

/** An engine playing entry `index` of a queue of `length` fresh tracks t0, t1, ... */
async function playingAt(index: number, length = 3, options: Parameters<typeof makeEngine>[0] = {}) {
  // The options are spread last, so a caller can override the heartbeat, which is off here to keep
  // its periodic ticks out of tests that advance the clock.
  const setup = makeEngine({ heartbeat: false, ...options });
  setup.engine.queue = Array.from({ length }, (_, i) => fresh(`t${i}`));
  // This is the engine's first play request and takes _playbackGeneration from 0 to 1; later
  // checks against 1 or 2 count from here.
  await setup.engine.playSpecificTrack(setup.engine.queue[index], index);
  Object.assign(setup.audio, { duration: 180, readyState: 4, currentTime: 1 });
  return setup;
}

/** The element reaches the end of its track. */
async function endTrack(audio: {
  currentTime: number;
  paused: boolean;
  ended: boolean;
  fire(t: string): void;
}) {
  // The fields change before the events fire, and pause comes before ended, as in a browser. The
  // pause handler therefore already sees ended as true and can tell a finished track from an
  // unexpected pause.
  audio.currentTime = 180;
  audio.paused = true;
  audio.ended = true;
  audio.fire('pause');
  audio.fire('ended');
  await flush();
}

describe('track end and next', () => {
  // The automatic flag separates a track running out from a listener pressing next. At the last
  // index with repeat off, the first stops and the second wraps to t0. Repeat one does not hold
  // back a manual next, and shuffle goes on from the last index, here to t1 with the scripted
  // random value 0.5.
  it.each([
    // index, repeat, shuffle, automatic → next id, or "stop"
    [0, 'off', false, true, 't1'],
    [2, 'off', false, true, 'stop'],
    [2, 'off', false, false, 't0'],
    [2, 'all', false, true, 't0'],
    [2, 'one', false, false, 't0'],
    [2, 'off', true, true, 't1'],
  ] as const)(
    'from %i with repeat %s, shuffle %s, automatic %s: %s',
    async (index, repeat, shuffle, automatic, next) => {
      const { engine } = await playingAt(index, 3, { random: [0.5] });
      engine.repeatMode = repeat;
      engine.isShuffle = shuffle;
      // Taken just before the call, so that the stop row can prove no play request was made: each
      // request would raise the number.
      const generation = engine._playbackGeneration;
      engine.playNext(automatic);
      await flush();
      if (next === 'stop') {
        expect(engine._playbackGeneration).toBe(generation);
        expect(engine).toMatchObject({ isPlaying: false, playbackState: 'PAUSED', currentIndex: 2 });
      } else {
        expect(engine.currentTrack?.id).toBe(next);
        expect(engine.playbackState).toBe('PLAYING');
      }
    },
  );

  it('does nothing on an empty queue, forwards and backwards', () => {
    const { engine } = makeEngine({ heartbeat: false });
    engine.playNext(false);
    engine.playPrevious();
    // A generation still at 0 shows that neither call got as far as a play request.
    expect(engine).toMatchObject({ currentTrack: null, currentIndex: -1, _playbackGeneration: 0 });
  });

  it('with shuffle on, plays a lone track again as a new request', async () => {
    const { engine } = await playingAt(0, 1);
    engine.isShuffle = true;
    engine.playNext(true);
    await flush();
    // One request came from playingAt and one from playNext. The track is restarted by a request
    // even though shuffle has no other entry to choose.
    expect(engine._playbackGeneration).toBe(2);
    expect(engine.currentTrack?.id).toBe('t0');
  });

  it('repeats one track at every end without a new request', async () => {
    const { engine, audio } = await playingAt(1);
    engine.repeatMode = 'one';
    // The generation stays 1 through three ends, so the rule that an end is handled once per
    // generation must not block the repeat. A single pass would not show that.
    for (let pass = 0; pass < 3; pass++) {
      await endTrack(audio);
      expect(audio.currentTime).toBe(0);
      expect(engine._playbackGeneration).toBe(1);
      expect(audio.paused).toBe(false);
      audio.ended = false;
    }
    // Repeat one binds just the automatic end; a manual next still leaves the track.
    engine.playNext(false);
    await flush();
    expect(engine.currentTrack?.id).toBe('t2');
  });

  it('starts the next track from the end watchdog when at most 0.35 s remain', async () => {
    const { engine, audio } = await playingAt(0);
    audio.fire('playing');
    // With a duration of 180, position 179.6 leaves 0.4 s and nothing happens, while 179.65 leaves
    // 0.35 s and starts t1 without any ended event.
    audio.currentTime = 179.6;
    audio.fire('timeupdate');
    expect(engine.currentTrack?.id).toBe('t0');
    audio.currentTime = 179.65;
    audio.fire('timeupdate');
    await flush();
    expect(engine.currentTrack?.id).toBe('t1');
  });

  it('lets the next track resolve while the old source still reports its end', async () => {
    const { engine, audio, services } = await playingAt(0);
    audio.fire('playing');
    // The next entry has no address yet, so its request waits for the provider.
    engine.queue[1] = track('t1', { streamUrl: null });
    // The promise executor runs at once and stores its resolver here, so the test decides when the
    // lookup finishes. Only the next lookup is held this way.
    let answer!: (record: Track) => void;
    services.providerManager.getTrack.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    audio.currentTime = 179.7;
    audio.fire('timeupdate');
    // Checked without a flush: the current track changes synchronously, before its address is
    // known. From here on the element's 179.7 s belongs to t0, and reading it as t1's end would
    // skip to t2.
    expect(engine.currentTrack?.id).toBe('t1');
    // The request's own pause makes the element report the old position once more.
    audio.fire('timeupdate');
    answer(track('t1', { streamUrl: 'https://fresh.test/t1' }));
    await flush();
    expect(engine.currentTrack?.id).toBe('t1');
    expect(audio.src).toBe('https://fresh.test/t1');
  });

  it('after the stop at the end of the queue, play replays the last track and its end stops again', async () => {
    const { engine, audio } = await playingAt(2);
    await endTrack(audio);
    expect(engine.playbackState).toBe('PAUSED');
    engine.togglePlayPause();
    await flush();
    expect(audio.paused).toBe(false);
    audio.fire('playing');
    audio.ended = false;
    await endTrack(audio);
    expect(engine).toMatchObject({ isPlaying: false, playbackState: 'PAUSED', currentIndex: 2 });
    // The end mark carries the current generation, which is how a further ended signal for the
    // same playback is recognised and ignored.
    expect(engine._endedHandledForGeneration).toBe(engine._playbackGeneration);
  });

  it('advances from a restored track resumed with play (generation 0)', async () => {
    const storage = memoryStorage({
      [PLAYER_STATE_KEY]: JSON.stringify({
        currentTrack: fresh('t0'),
        queue: [fresh('t0'), fresh('t1')],
        currentIndex: 0,
      }),
    });
    const { engine, audio } = makeEngine({ heartbeat: false, storage });
    // Restoring is not a play request, so the generation is still 0 when the track ends. The end
    // handling must accept 0 as a real generation that has not been handled yet.
    engine.restorePlayerState();
    engine.togglePlayPause();
    await flush();
    audio.duration = 180;
    audio.fire('playing');
    await endTrack(audio);
    expect(engine.currentTrack?.id).toBe('t1');
  });
});

describe('previous', () => {
  // At 2 s previous goes back one entry, wrapping from t0 to t2; at 3.5 s it restarts the same
  // track by seeking to 0, with no new request. The limit lies between those two positions.
  it.each([
    [1, 2, 't0', 1],
    [0, 2, 't2', 1],
    [1, 3.5, 't1', 0],
  ])('from %i at %s s plays %s (new requests: %i)', async (index, position, expected, newRequests) => {
    const { engine, audio } = await playingAt(index);
    audio.currentTime = position;
    const generation = engine._playbackGeneration;
    engine.playPrevious();
    await flush();
    expect(engine.currentTrack?.id).toBe(expected);
    expect(engine._playbackGeneration - generation).toBe(newRequests);
    if (newRequests === 0) expect(audio.currentTime).toBe(0);
  });
});

describe('shuffle', () => {
  it('moves the current track to the front, keeps it playing, and puts the order back', async () => {
    const { engine, audio, storage } = makeEngine({ heartbeat: false });
    const list = Array.from({ length: 10 }, (_, i) => fresh(`t${i}`));
    await engine.playContext(list, list[5]);
    // Counted after the context has started, so that an unchanged count below means the shuffle
    // did not restart the sound.
    const plays = audio.calls.play;
    engine.toggleShuffle();
    expect(engine.currentIndex).toBe(0);
    expect(engine.queue[0]?.id).toBe('t5');
    // Compared as sets because the order after the first entry is random; this still catches a
    // lost or foreign track.
    expect(new Set(ids(engine.queue))).toEqual(new Set(ids(list)));
    expect(audio.calls.play).toBe(plays);
    expect(JSON.parse(storage.data.get(PLAYER_STATE_KEY) ?? '{}').isShuffle).toBe(true);
    engine.toggleShuffle();
    expect(ids(engine.queue)).toEqual(ids(list));
    // The index must follow the track, not the slot: t5 sat at 0 while shuffled and is at 5 again
    // in the old order.
    expect(engine.currentIndex).toBe(5);
  });

  it('keeps the stored order when switched off after a restore', () => {
    const { engine } = makeEngine({ heartbeat: false });
    engine.queue = [fresh('b'), fresh('a')];
    // The flag is set directly, so no unshuffled copy exists, just as after a restore, which
    // leaves originalQueue empty. Switching off must then keep the queue and not replace it with
    // that empty list.
    engine.isShuffle = true;
    engine.toggleShuffle();
    expect(ids(engine.queue)).toEqual(['b', 'a']);
  });
});

describe('play and pause', () => {
  it('pauses and plays a loaded track, publishing each change when hosting', async () => {
    const { engine, audio, services } = await playingAt(0);
    // Hosting starts after the track does, and the list checked below then holds just the two
    // toggles.
    services.connectService.isHost = true;
    audio.currentTime = 42;
    engine.togglePlayPause();
    expect(engine).toMatchObject({ isPlaying: false, playbackState: 'PAUSED', _userRequestedPause: true });
    expect(audio.paused).toBe(true);
    engine.togglePlayPause();
    expect(engine).toMatchObject({ isPlaying: true, playbackState: 'PLAYING', _userRequestedPause: false });
    // The first argument is cut off, leaving the playing flag and the position.
    expect(services.connectService.syncPlaybackState.mock.calls.map((call) => call.slice(1))).toEqual([
      [false, 42],
      [true, 42],
    ]);
  });

  it('shows paused again when the element refuses to play', async () => {
    const { engine, audio } = await playingAt(0);
    engine.togglePlayPause();
    // Scripts the next play call of the element to reject. The engine shows playing at first and
    // has to take it back once the rejection arrives.
    audio.outcomes.push('reject');
    engine.togglePlayPause();
    await flush();
    expect(engine).toMatchObject({ isPlaying: false, playbackState: 'PAUSED' });
  });

  it('lets a new track load undisturbed when the play it replaced is refused late', async () => {
    const { engine, audio, services } = await playingAt(0);
    engine.togglePlayPause();
    // Leaves the play promise open until settlePlay, so that its refusal can arrive after another
    // track has been requested.
    audio.outcomes.push('hold');
    engine.togglePlayPause();
    let answer!: (record: Track) => void;
    services.providerManager.getTrack.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const request = engine.playSpecificTrack(track('x', { streamUrl: null }));
    // The new source aborts the outstanding play.
    audio.settlePlay(false);
    await flush();
    // The refusal belongs to the replaced play; had it been applied, the state would be PAUSED and
    // not LOADING.
    expect(engine.playbackState).toBe('LOADING');
    answer(track('x'));
    await request;
    expect(engine).toMatchObject({ isPlaying: true, playbackState: 'PLAYING' });
    expect(audio.paused).toBe(false);
  });
});

describe('prefetch', () => {
  it('walks the whole queue one lookup at a time, writing answers back', async () => {
    const { engine, services } = makeEngine({ heartbeat: false });
    // Each entry resolves its own lookup with the id that was asked for and ignores the argument
    // passed to it below.
    const pending: ((t: Track) => void)[] = [];
    services.providerManager.getTrack.mockImplementation(
      (_p: string, id: string) =>
        new Promise((resolve) =>
          pending.push(() => resolve(track(id, { streamUrl: `https://fresh.test/${id}` }))),
        ),
    );
    engine.queue = [track('a', { streamUrl: null }), track('b', { streamUrl: null })];
    engine.originalQueue = [...engine.queue];
    const walk = engine.preloadEntireQueue();
    await flush();
    // One pending lookup after a flush shows that b is not asked for until a is answered.
    expect(pending).toHaveLength(1);
    pending[0]?.(track('a'));
    await flush();
    expect(pending).toHaveLength(2);
    pending[1]?.(track('b'));
    await walk;
    expect(engine.queue.map((t) => t.streamUrl)).toEqual(['https://fresh.test/a', 'https://fresh.test/b']);
    expect(engine.queue[0]?._fetchedAt).toBe(Date.now());
    // Both lists must end up with the same new object, otherwise switching shuffle off would bring
    // back the entry without an address.
    expect(engine.originalQueue[1]).toBe(engine.queue[1]);
  });

  it('lands an answer only where the same track still stands after a shuffle, and in the unshuffled copy by id', async () => {
    const { engine, services } = makeEngine({ heartbeat: false, random: [0, 0, 0, 0] });
    let answer!: (t: Track) => void;
    services.providerManager.getTrack.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    services.providerManager.getTrack.mockResolvedValue(null);
    const list = [track('a', { streamUrl: null }), fresh('b'), fresh('c')];
    // Each list gets its own copies, so the unshuffled one can be matched by id but not by object
    // identity.
    engine.queue = list.map((t) => ({ ...t }));
    engine.originalQueue = list.map((t) => ({ ...t }));
    engine.currentIndex = 2;
    const walk = engine.preloadEntireQueue();
    // The shuffle happens while the lookup for a, started at index 0, is still open. Afterwards c
    // stands there, so writing the answer back by index alone would overwrite c with a.
    engine.toggleShuffle();
    expect(engine.queue[0]?.id).toBe('c');
    const fetched = track('a', { streamUrl: 'https://fresh.test/a' });
    answer(fetched);
    await walk;
    expect(engine.queue[0]?.id).toBe('c');
    expect(engine.queue.find((t) => t.id === 'a')?.streamUrl).toBeNull();
    expect(engine.originalQueue[0]).toBe(fetched);
  });

  it('looks up the next three entries side by side after a play request, wrapping in a short queue', async () => {
    const { engine, services } = makeEngine({ heartbeat: false });
    engine.queue = [fresh('a'), track('b', { streamUrl: null })];
    await engine.playSpecificTrack(engine.queue[0], 0);
    // After index 0 the next three slots of a two-entry queue are 1, 0 and 1. Entry a is fresh and
    // skipped, so b is asked for twice, the second time before the first answer has been written
    // back.
    expect(services.providerManager.getTrack.mock.calls).toEqual([
      ['jiosaavn', 'b'],
      ['jiosaavn', 'b'],
    ]);
  });

  it('leaves an entry alone when its lookup fails or finds no stream', async () => {
    const { engine, services } = makeEngine({ heartbeat: false });
    services.providerManager.getTrack
      .mockRejectedValueOnce(new Error('Provider not available'))
      .mockResolvedValueOnce(track('b', { streamUrl: null }));
    const entries = [track('a', { streamUrl: null }), track('b', { streamUrl: null })];
    engine.queue = [...entries];
    await engine.preloadEntireQueue();
    // The walk itself must resolve as well: a rejected lookup for a neither ends it nor keeps b
    // from being tried.
    expect(engine.queue).toEqual(entries);
  });
});

describe('saved player state', () => {
  it('restores track, queue, modes and position without playing', async () => {
    const first = await playingAt(1, 3);
    first.engine.repeatMode = 'all';
    first.engine.toggleShuffle();
    first.audio.currentTime = 77;
    first.engine.savePlayerState();

    // A second engine on the same storage plays the part of a reloaded page.
    const { engine, audio } = makeEngine({ heartbeat: false, storage: first.storage });
    engine.restorePlayerState();
    // The shuffle had moved t1 to the front, hence index 0. The unshuffled copy is not carried
    // over, and isRepeat stays false because the mode is all.
    expect(engine).toMatchObject({
      isPlaying: false,
      playbackState: 'IDLE',
      _playbackGeneration: 0,
      originalQueue: [],
      isShuffle: true,
      repeatMode: 'all',
      isRepeat: false,
      currentIndex: 0,
    });
    expect(engine.currentTrack?.id).toBe('t1');
    expect(ids(engine.queue)).toEqual(ids(first.engine.queue));
    expect(ids(engine.history)).toEqual(['t1']);
    expect(audio.src).toBe('https://audio.test/t1.mp3');
    expect(audio.currentTime).toBe(77);
    expect(audio.calls.play).toBe(0);
    // Waits well past the start to catch a play that a timer might trigger later.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(audio.calls.play).toBe(0);
  });

  it('keeps the earlier record when nothing is loaded, and ignores an unreadable one', () => {
    const storage = memoryStorage({ [PLAYER_STATE_KEY]: '{broken' });
    const { engine } = makeEngine({ heartbeat: false, storage });
    engine.savePlayerState();
    // With no current track, saving must not write, or an empty state would replace the stored
    // record.
    expect(storage.setItem).not.toHaveBeenCalled();
    engine.restorePlayerState();
    expect(engine.currentTrack).toBeNull();
  });

  it('shows a restored track without a stream address but loads nothing', () => {
    // The record has no queue, index or modes, so restoring also has to cope with absent fields.
    const storage = memoryStorage({
      [PLAYER_STATE_KEY]: JSON.stringify({ currentTrack: track('a', { streamUrl: null }), currentTime: 50 }),
    });
    const { engine, audio } = makeEngine({ heartbeat: false, storage });
    engine.restorePlayerState();
    expect(engine.currentTrack?.id).toBe('a');
    expect(audio.src).toBe('');
  });
});
