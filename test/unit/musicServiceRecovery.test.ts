/*
 * Checks how the engine keeps a track going when playback breaks: unexpected pauses, frozen
 * positions, refused plays, element errors and a returning network, plus the rule that a track's
 * end is handled once. Most tests begin with playingEngine, which settles at 30 s of 180 s, then
 * disturb the audio element and advance the fake clock. A chain of resume timers, a periodic
 * heartbeat and recoverCurrentTrack, which asks the provider for a new address, can all react to
 * the same fault, so tests that time the chain switch the heartbeat off. Generation numbers tie an
 * attempt to its play request and let stale ones be dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { flush, makeEngine, track } from './engineFakes.js';

// Hoisted above the imports by Vitest; the lookups counted in these tests are those on
// services.providerManager from makeEngine.
vi.mock('../../src/modules/providers/providerManager.js', () => ({
  default: { getTrack: async () => null, searchSongs: async () => [] },
}));
vi.mock('../../src/modules/services/historyService.js', () => ({ historyService: { addToHistory() {} } }));
vi.mock('../../src/modules/services/connectService.js', () => ({
  connectService: { isHost: false, syncPlaybackState: async () => {} },
}));

// Resume timers and heartbeat ticks run only when a test advances the clock;
// advanceTimersByTimeAsync also lets promise callbacks run between timers.
beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/** A track whose stream address was resolved just now, so no prefetch asks for it. */
const fresh = (id: string) => track(id, { _fetchedAt: Date.now() });

/** An engine playing track `a` (of a, b) at 30 s of 180 s, with data present. */
async function playingEngine(queue: Track[] = [fresh('a'), fresh('b')], heartbeat = true) {
  // The heartbeat ticks every 2500 ms and would act on a paused element in the middle of the 4900
  // ms resume chain, so tests of that chain pass false.
  const setup = makeEngine({ heartbeat });
  const { engine, audio } = setup;
  engine.queue = queue;
  await engine.playSpecificTrack(queue[0], 0);
  Object.assign(audio, { duration: 180, readyState: 4, currentTime: 27 });
  audio.fire('playing');
  // It has played on for a few seconds, so its start is made.
  for (const position of [28, 29, 30]) {
    audio.currentTime = position;
    audio.fire('timeupdate');
  }
  return setup;
}

/** The page host pauses the element on its own. */
function hostPause(audio: { paused: boolean; fire(type: string): void }) {
  // Only the element changes: _userRequestedPause stays as it was and ended stays false, which is
  // what makes the pause look unexpected to the engine.
  audio.paused = true;
  audio.fire('pause');
}

describe('pause rule', () => {
  // Each row but the last gives the engine a reason to expect the pause, and the state then shows
  // that reason. Only the unexplained pause becomes BUFFERING, with isPlaying still true because
  // the wish to play has not changed.
  it.each([
    ['a play request is under way', { _isTransitioning: true }, {}, 'PLAYING', true],
    ['the listener paused', { _userRequestedPause: true }, {}, 'PAUSED', false],
    ['a call hold is on', { _isCallPaused: true }, {}, 'PAUSED', false],
    ['the element is at its end', {}, { ended: true }, 'PLAYING', true],
    ['the track end is being handled', { playbackState: 'ENDED' }, {}, 'ENDED', true],
    ['nobody asked', {}, {}, 'BUFFERING', true],
  ] as const)('when %s', async (_case, engineFields, audioFields, state, isPlaying) => {
    const { engine, audio } = await playingEngine();
    Object.assign(engine, engineFields);
    Object.assign(audio, audioFields);
    hostPause(audio);
    expect(engine.playbackState).toBe(state);
    expect(engine.isPlaying).toBe(isPlaying);
    // Resume timers must exist exactly when the state is BUFFERING; a timer after a listener's
    // pause would start the sound again.
    expect(engine._transientTimers.length > 0).toBe(state === 'BUFFERING');
  });
});

describe('auto-resume chain', () => {
  it('resumes 400 ms after an unexpected pause when data is there', async () => {
    const { engine, audio } = await playingEngine();
    const plays = audio.calls.play;
    hostPause(audio);
    // Stops 1 ms short of the delay, so that the next step pins the resume to exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(audio.calls.play).toBe(plays);
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.calls.play).toBe(plays + 1);
    // The list keeps timers that have fired, so one entry means the first look succeeded and no
    // further look was scheduled.
    expect(engine._transientTimers).toHaveLength(1);
  });

  it('looks again every 750 ms six times, then recovers at 4900 ms', async () => {
    const { engine, audio, services } = await playingEngine(undefined, false);
    // A readyState of 1 means metadata only, so each look finds nothing to play and schedules the
    // next one.
    audio.readyState = 1;
    hostPause(audio);
    await vi.advanceTimersByTimeAsync(4899);
    expect(services.providerManager.getTrack).not.toHaveBeenCalled();
    // The looks fall at 400, 1150, 1900, 2650, 3400 and 4150 ms, and the seventh timer is due at
    // 400 + 6 × 750 = 4900 ms, where the chain turns to recovery.
    expect(engine._transientTimers).toHaveLength(7);
    await vi.advanceTimersByTimeAsync(1);
    expect(services.providerManager.getTrack).toHaveBeenCalledWith('jiosaavn', 'a');
  });

  it.each([
    [
      'a new play request',
      (e: Awaited<ReturnType<typeof playingEngine>>) => e.engine.playSpecificTrack(track('c')),
    ],
    [
      'the playing signal',
      (e: Awaited<ReturnType<typeof playingEngine>>) => {
        e.audio.paused = false;
        e.audio.fire('playing');
      },
    ],
    [
      'a listener pause',
      (e: Awaited<ReturnType<typeof playingEngine>>) => {
        e.engine._userRequestedPause = true;
      },
    ],
  ])('is cut short by %s', async (_case, interrupt) => {
    const setup = await playingEngine(undefined, false);
    setup.audio.readyState = 1;
    hostPause(setup.audio);
    await interrupt(setup);
    // Counted after the interruption, because a new play request calls play itself.
    const plays = setup.audio.calls.play;
    // Runs past the 4900 ms at which an uncut chain would have asked for a new address.
    await vi.advanceTimersByTimeAsync(6000);
    expect(setup.audio.calls.play).toBe(plays);
    // Limited to track a, since the request for c may cause lookups of its own.
    expect(setup.services.providerManager.getTrack).not.toHaveBeenCalledWith('jiosaavn', 'a');
  });
});

describe('heartbeat', () => {
  it('stands still right after construction', async () => {
    const { engine, audio } = makeEngine();
    // Four ticks pass with no current track, and none may count as a stall or touch the queue.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine).toMatchObject({ playbackState: 'IDLE', currentIndex: -1, queue: [], _stallCount: 0 });
    expect(audio.calls.play).toBe(0);
  });

  it('recovers a frozen stream on the third still tick and continues at the same position', async () => {
    const { engine, audio, services } = await playingEngine();
    services.providerManager.getTrack.mockResolvedValue(track('a', { streamUrl: 'https://fresh.test/a' }));
    // The first tick sees the move from 30 to 61.5 and only records it. The next two find no
    // movement and count stalls 1 and 2, and the fourth tick, at 10 s, is the third still one and
    // recovers.
    audio.currentTime = 61.5;
    const plays = audio.calls.play;
    await vi.advanceTimersByTimeAsync(2500);
    expect(engine._lastPosition).toBe(61.5);
    await vi.advanceTimersByTimeAsync(5000);
    // The second still tick's resume is ignored by an element that is not paused.
    expect(engine._stallCount).toBe(2);
    expect(audio.calls.play).toBe(plays);
    await vi.advanceTimersByTimeAsync(2500);
    await flush();
    expect(services.providerManager.getTrack).toHaveBeenCalledWith('jiosaavn', 'a');
    expect(audio.src).toBe('https://fresh.test/a');
    expect(audio.currentTime).toBe(61.5);
    // The queue entry has to receive the new address too, or playing it again later would use the
    // frozen stream.
    expect(engine.queue[0]?.streamUrl).toBe('https://fresh.test/a');
    expect(engine._errorRetryCount).toBe(0);
    expect(engine.playbackState).toBe('PLAYING');
  });

  // In the first row 1.5 s of 180 remain. The rows set paused, which mid-track would make the
  // heartbeat resume, so an unchanged play count shows that the exception held.
  it.each([
    ['in the last two seconds', { currentTime: 178.5, paused: true }, {}],
    ['after a listener pause', { paused: true }, { _userRequestedPause: true }],
    [
      'for a track without a stream address',
      { paused: true },
      { currentTrack: track('x', { streamUrl: null }) },
    ],
  ])('does nothing %s', async (_case, audioFields, engineFields) => {
    const { engine, audio, services } = await playingEngine();
    Object.assign(audio, audioFields);
    Object.assign(engine, engineFields);
    const plays = audio.calls.play;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(audio.calls.play).toBe(plays);
    expect(services.providerManager.getTrack).not.toHaveBeenCalled();
  });

  it('resumes a track paused mid-way and recovers it when the resume fails without data', async () => {
    const { audio, services } = await playingEngine();
    audio.paused = true;
    // With the play refused and no data present, recovery follows on the first tick and does not
    // wait for three still ones.
    audio.readyState = 1;
    audio.outcomes.push('reject');
    await vi.advanceTimersByTimeAsync(2500);
    await flush();
    expect(services.providerManager.getTrack).toHaveBeenCalledWith('jiosaavn', 'a');
  });
});

describe('recoverCurrentTrack', () => {
  it('starts a fresh stream from 0 for a freeze within the first second', async () => {
    const { engine, audio, services } = await playingEngine();
    services.providerManager.getTrack.mockResolvedValue(track('a', { streamUrl: 'https://fresh.test/a' }));
    audio.currentTime = 0.8;
    // Replaces the field with an accessor that keeps answering 0.8 and counts writes. A plain
    // field could not show the difference between no seek and a seek to the same value.
    const src = Object.getOwnPropertyDescriptor(audio, 'currentTime');
    let seeks = 0;
    Object.defineProperty(audio, 'currentTime', {
      get: () => src?.value,
      set: () => {
        seeks++;
      },
    });
    await engine.recoverCurrentTrack();
    expect(seeks).toBe(0);
    expect(audio.src).toBe('https://fresh.test/a');
  });

  it('returns at once for a stale generation', async () => {
    const { engine, services } = await playingEngine();
    await engine.playSpecificTrack(engine.queue[1], 1);
    // The second request raised the generation, so this number belongs to the playback of a. The
    // call must end before any lookup.
    await engine.recoverCurrentTrack(engine._playbackGeneration - 1);
    expect(services.providerManager.getTrack).not.toHaveBeenCalled();
  });

  // The first failed attempt stays on a and the second moves to b. When b fails as well, the
  // engine goes straight to c, so the lookup count remains 2. Repeat one must not hold the queue
  // on a broken track.
  it.each(['off', 'one'] as const)(
    'advances after two failed attempts (repeat %s), and skips the next failing track without a refetch',
    async (repeatMode) => {
      const { engine, services } = await playingEngine([fresh('a'), fresh('b'), fresh('c')]);
      engine.repeatMode = repeatMode;
      await engine.recoverCurrentTrack();
      expect(engine.currentTrack?.id).toBe('a');
      await engine.recoverCurrentTrack();
      await flush();
      expect(engine.currentTrack?.id).toBe('b');
      expect(services.providerManager.getTrack).toHaveBeenCalledTimes(2);
      await engine.recoverCurrentTrack();
      await flush();
      expect(engine.currentTrack?.id).toBe('c');
      expect(services.providerManager.getTrack).toHaveBeenCalledTimes(2);
    },
  );

  it('drops its answer when a new request started while it waited', async () => {
    const { engine, audio, services } = await playingEngine();
    let answer!: (t: Track) => void;
    services.providerManager.getTrack.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const recovery = engine.recoverCurrentTrack();
    // This request raises the generation while the lookup for a is open. Without a check after the
    // wait, the late answer would put a's stream in place of b's.
    await engine.playSpecificTrack(track('b'));
    answer(track('a', { streamUrl: 'https://fresh.test/a' }));
    await recovery;
    expect(audio.src).toBe('https://audio.test/b.mp3');
  });

  it('refreshes a restored track on an element error without starting sound', async () => {
    const { engine, audio, services } = makeEngine();
    // Set by hand to resemble a restored state: a track is loaded, but no play was ever requested
    // and isPlaying is false. Recovery has to keep the 95 s and must not call play.
    engine.currentTrack = track('a');
    engine.queue = [engine.currentTrack];
    engine.currentIndex = 0;
    audio.currentTime = 95;
    services.providerManager.getTrack.mockResolvedValue(track('a', { streamUrl: 'https://fresh.test/a' }));
    audio.fire('error');
    await flush();
    expect(audio.src).toBe('https://fresh.test/a');
    expect(audio.currentTime).toBe(95);
    expect(audio.calls.play).toBe(0);
    expect(engine.isPlaying).toBe(false);
  });

  it('gives up on a restored track whose fresh addresses keep failing, without starting another', async () => {
    const { engine, audio, services } = makeEngine();
    engine.queue = [track('a'), track('b')];
    engine.currentTrack = engine.queue[0] ?? null;
    engine.currentIndex = 0;
    services.providerManager.getTrack.mockResolvedValue(track('a', { streamUrl: 'https://fresh.test/a' }));
    // Four errors bring just two lookups. A playing track would be skipped at that point, but here
    // the listener has not asked for sound, so the engine stays on a.
    for (let error = 0; error < 4; error++) {
      audio.fire('error');
      await flush();
    }
    expect(services.providerManager.getTrack).toHaveBeenCalledTimes(2);
    expect(engine.currentTrack?.id).toBe('a');
    expect(audio.calls.play).toBe(0);
  });

  it('leaves an element error during a play request to the request', async () => {
    const { engine, audio, services } = makeEngine();
    let answer!: (t: Track) => void;
    services.providerManager.getTrack.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const request = engine.playSpecificTrack(track('a', { streamUrl: null }));
    // The request is still waiting for its own lookup. If the error started a recovery as well,
    // the count below would be 2.
    audio.fire('error');
    answer(track('a'));
    await request;
    expect(services.providerManager.getTrack).toHaveBeenCalledTimes(1);
  });
});

describe('network back online', () => {
  it.each([
    ['resumes a track that should be playing', {}, 1],
    ['leaves a listener pause alone', { _userRequestedPause: true }, 0],
    ['leaves a track without a stream address alone', { currentTrack: track('x', { streamUrl: null }) }, 0],
  ])('%s', async (_case, engineFields, extraPlays) => {
    const { engine, audio, window } = await playingEngine();
    Object.assign(engine, engineFields);
    audio.paused = true;
    const plays = audio.calls.play;
    // The listener runs inside dispatchEvent, so the play count can be read without a flush.
    window.dispatchEvent(new Event('online'));
    expect(audio.calls.play).toBe(plays + extraPlays);
  });
});

describe('track end', () => {
  it('is handled once: the ended signal after the end watchdog only clears the transient state', async () => {
    const { engine, audio } = await playingEngine([fresh('a'), fresh('b'), fresh('c')]);
    audio.currentTime = 179.7;
    audio.fire('timeupdate');
    await flush();
    expect(engine.currentTrack?.id).toBe('b');
    const generation = engine._playbackGeneration;
    // Marks b's end as already handled, so the ended signal must neither start a request nor move
    // on to c.
    engine._endedHandledForGeneration = generation;
    audio.fire('ended');
    expect(engine._playbackGeneration).toBe(generation);
    expect(engine.currentTrack?.id).toBe('b');
  });

  it('ignores a stale generation', async () => {
    const { engine } = await playingEngine();
    // Plays the same entry again: the track is unchanged and only the generation tells the two
    // playbacks apart. Acting on the older one would move to b.
    await engine.playSpecificTrack(engine.queue[0], 0);
    engine.handleTrackEnd(engine._playbackGeneration - 1);
    expect(engine.currentTrack?.id).toBe('a');
  });
});
