/*
 * Holds a play request at one of its waiting points and checks when the engine asks for a fresh
 * address, moves to the next track or stops with a notice. An attempt is held by pushing 'hold' to
 * the fake element's outcomes and released by settlePlay; a lookup is held by a promise the test
 * answers itself. Held requests are started without await, since they would not return, and flush
 * lets their pending steps run. The tests then walk the fake clock to just before a limit and
 * across it. Every engine here has its heartbeat switched off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LATER_LINES_MS } from '../../src/modules/engine/laterLines.js';
import { OFFLINE_NOTICE, PLAYBACK_FAILED_NOTICE } from '../../src/modules/engine/notices.js';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { type FakeAudio, flush, makeEngine, track } from './engineFakes.js';

// The start deadline of a play request, and what the first moments of a request own: the tap's
// own play() call, and the old source's end arriving while the next track resolves.

vi.mock('../../src/modules/providers/providerManager.js', () => ({
  default: { getTrack: async () => null, searchSongs: async () => [] },
}));
// These stubs are hoisted above the imports and do nothing; what the tests script are the fakes in
// services from makeEngine.
vi.mock('../../src/modules/services/historyService.js', () => ({ historyService: { addToHistory() {} } }));
vi.mock('../../src/modules/services/connectService.js', () => ({
  connectService: { isHost: false, syncPlaybackState: async () => {} },
}));

beforeEach(() => {
  // The limits under test are seconds long, so the clock is faked and moves just as far as a test
  // asks.
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/**
 * Stamps the track with the current time, as the engine does with a record it has just fetched, so
 * tests that watch for a second lookup start from an address of known age.
 */
const fresh = (id: string) => track(id, { _fetchedAt: Date.now() });

/** The element plays for `seconds` in steps of a quarter second, signalling as Chromium does. */
function playFor(audio: FakeAudio, seconds: number): void {
  audio.fire('playing');
  // Four steps make a second, so 2.5 seconds give 10 time updates.
  const steps = Math.round(seconds * 4);
  for (let step = 0; step < steps; step++) {
    // Moves the element's position but not the fake clock, so a caller's time budget still counts
    // from the tap.
    audio.currentTime += 0.25;
    audio.fire('timeupdate');
  }
}

/**
 * An engine whose element is stuck on the tapped track: play() stays pending. With `data` the
 * element has enough to play on (a slow start); without, the stream has sent nothing (dead).
 */
async function stalledStart(queue: Track[], options: { offline?: boolean; data?: boolean } = {}) {
  // Hands back the whole setup, because the tests go on to script its services and read its
  // notices.
  const setup = makeEngine({ heartbeat: false });
  const { engine, audio, window } = setup;
  if (options.offline) Object.defineProperty(window, 'navigator', { value: { onLine: false } });
  // Has to be queued before playContext, which calls play() within the same task when the address
  // is known.
  audio.outcomes.push('hold');
  if (options.data) {
    // The element has the media; only its start is slow.
    audio.load = () => {
      // Counts the load and leaves readyState alone, so the value set below is not changed by it.
      audio.calls.load++;
    };
    // In the HTML standard 4 is HAVE_ENOUGH_DATA, the highest ready state.
    audio.readyState = 4;
  }
  // Not awaited, as the request waits for the held play().
  void engine.playContext(queue, queue[0]);
  await flush();
  return setup;
}

/**
 * Compares the id argument and ignores the provider, so it tells a lookup of the stuck track from
 * one made for another track in the queue.
 */
const lookedUp = (services: ReturnType<typeof makeEngine>['services'], id: string) =>
  services.providerManager.getTrack.mock.calls.some(([, asked]) => asked === id);

describe('start deadline of a slow start', () => {
  // Only steady progress counts as a start. In the first row the position climbs in quarter
  // seconds to 2.5, so no recovery follows. A playing signal at 0:00 proves nothing, and a single
  // jump from 0 to 60 is a seek rather than playback, so those rows recover like the silent one.
  it.each([
    ['plays two seconds in', false, (audio: FakeAudio) => playFor(audio, 2.5)],
    ['signals playing but stays at 0:00', true, (audio: FakeAudio) => audio.fire('playing')],
    [
      'only jumps by a seek after playing',
      true,
      (audio: FakeAudio) => {
        audio.fire('playing');
        audio.currentTime = 60;
        audio.fire('timeupdate');
      },
    ],
    ['gets no signal at all', true, () => {}],
  ])(
    'a track that %s gets a fresh stream 2.5 s before the deadline: %s',
    async (_case, recovers, progress) => {
      const { engine, audio, services } = await stalledStart([fresh('a'), fresh('b')], { data: true });
      // The play() promise settles in all four rows, yet three of them still recover: a settled
      // promise alone is not taken as a start.
      audio.settlePlay();
      await flush();
      progress(audio);
      // The deadline lies 10 s after the tap, so the fresh stream is due at 7.5 s. The check at
      // 7.4 s comes just before it and the one at 7.6 s just after.
      await vi.advanceTimersByTimeAsync(7_400);
      expect(lookedUp(services, 'a')).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(lookedUp(services, 'a')).toBe(recovers);
      expect(engine.currentTrack?.id).toBe('a');
    },
  );

  it('moves on to the next track at the deadline when the fresh stream does not start either', async () => {
    const { engine, audio, services, notices } = await stalledStart([fresh('a'), fresh('b')], { data: true });
    // Set after the start, so it answers the recovery's lookup; the tapped track had its own
    // address.
    services.providerManager.getTrack.mockResolvedValue(track('a', { streamUrl: 'https://fresh.test/a' }));
    // The recovery's play on the fresh address hangs as well.
    audio.outcomes.push('hold');
    await vi.advanceTimersByTimeAsync(7_500);
    expect(audio.src).toBe('https://fresh.test/a');
    expect(engine.currentTrack?.id).toBe('a');
    // 7.5 s and 2.4 s make 9.9 s, and the last 100 ms reach the deadline. The recovery does not
    // restart the 10 s, otherwise a would still be current at that point.
    await vi.advanceTimersByTimeAsync(2_400);
    expect(engine.currentTrack?.id).toBe('a');
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.currentTrack?.id).toBe('b');
    expect(engine.currentIndex).toBe(1);
    // Moving on by itself is silent; a notice is kept for the cases in which playback stops.
    expect(notices).toEqual([]);
  });

  it('keeps a stream that goes on sending data until the deadline', async () => {
    // Started without data, so the shorter limit for a silent stream applies until progress
    // arrives.
    const { engine, audio, services } = await stalledStart([fresh('a'), fresh('b')]);
    audio.readyState = 2;
    // Fourteen progress signals, one every 500 ms, cover 7 s. That is well past the 3 s a silent
    // stream gets, and still short of the 7.5 s at which even a stream with data gets a fresh
    // address.
    for (let ms = 0; ms < 7_000; ms += 500) {
      audio.fire('progress');
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(lookedUp(services, 'a')).toBe(false);
    expect(engine.currentTrack?.id).toBe('a');
  });
});

describe('a stream that sends nothing', () => {
  it('gets a fresh address after 3 s and gives way to the next track 3 s later', async () => {
    const { engine, services, notices } = await stalledStart([fresh('a'), fresh('b')]);
    services.providerManager.getTrack.mockResolvedValue(track('a', { streamUrl: 'https://fresh.test/a' }));
    // Without data both limits come sooner: a lookup at 3 s and the next track at 6 s, instead of
    // 7.5 s and 10 s. Each is checked 100 ms before and then exactly on time.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(lookedUp(services, 'a')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(lookedUp(services, 'a')).toBe(true);
    expect(engine.currentTrack?.id).toBe('a');
    await vi.advanceTimersByTimeAsync(2_900);
    expect(engine.currentTrack?.id).toBe('a');
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.currentTrack?.id).toBe('b');
    expect(notices).toEqual([]);
  });

  it('is not given up while the fresh address sends data', async () => {
    const { engine, audio, services } = await stalledStart([fresh('a'), fresh('b')]);
    services.providerManager.getTrack.mockResolvedValue(track('a', { streamUrl: 'https://fresh.test/a' }));
    await vi.advanceTimersByTimeAsync(3_000);
    // From here the fresh address delivers. Eight steps of 500 ms lead from 3 s to 7 s, past the 6
    // s at which a silent stream would have lost its place.
    audio.readyState = 1;
    for (let ms = 0; ms < 4_000; ms += 500) {
      audio.fire('progress');
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(engine.currentTrack?.id).toBe('a');
  });

  // With a single track the fresh address is still tried, so the stop comes at 3 s plus 3 s.
  // Offline another address could not help, so the stop comes at 3 s, and the queue stays on a
  // even though b is waiting.
  it.each([
    ['a one-track queue', [fresh('a')], {}, PLAYBACK_FAILED_NOTICE, 6_000],
    ['a tap while offline', [fresh('a'), fresh('b')], { offline: true }, OFFLINE_NOTICE, 3_000],
  ])('stops paused with the failure notice for %s', async (_case, queue, options, notice, when) => {
    const { engine, audio, notices } = await stalledStart(queue, options);
    await vi.advanceTimersByTimeAsync(when - 100);
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(notices).toEqual([notice]);
    // _isTransitioning must be released along with the pause, or the engine would still count as
    // being in the middle of a change of track.
    expect(engine).toMatchObject({ isPlaying: false, playbackState: 'PAUSED', _isTransitioning: false });
    expect(audio.paused).toBe(true);
    expect(engine.currentTrack?.id).toBe('a');
    // Nothing starts the failed stream again by itself.
    const plays = audio.calls.play;
    // Thirty seconds are longer than each limit in these tests, so a timer left running by the
    // failed request would show up as another play() call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(audio.calls.play).toBe(plays);
  });

  it('stops at the third track in a row that does not start, instead of skipping on for ever', async () => {
    const queue = ['a', 'b', 'c', 'd'].map(fresh);
    const { engine, audio, notices } = await stalledStart(queue);
    // stalledStart holds one attempt, the first of a. This supply keeps the recoveries and the
    // later tracks pending too; otherwise one of them would play and end the row of failures.
    audio.outcomes.push(...Array<'hold'>(20).fill('hold'));
    // Each track takes 6 s, so a, b and c are used up after 18 s. The stop comes on c with d still
    // in the queue, and with a single notice for the three failures.
    await vi.advanceTimersByTimeAsync(3 * 6_000);
    expect(notices).toEqual([PLAYBACK_FAILED_NOTICE]);
    expect(engine.currentTrack?.id).toBe('c');
    expect(engine.isPlaying).toBe(false);
  });

  it.each([
    ['the listener pauses', (engine: ReturnType<typeof makeEngine>['engine']) => engine.togglePlayPause()],
    [
      'another track is tapped',
      (engine: ReturnType<typeof makeEngine>['engine']) => void engine.playSpecificTrack(fresh('z')),
    ],
  ])('does nothing once %s', async (_case, act) => {
    const { engine, audio, services, notices } = await stalledStart([fresh('a')]);
    // Acts at 2 s, before the first limit at 3 s, so the deadline of a is still waiting when the
    // listener intervenes.
    await vi.advanceTimersByTimeAsync(2_000);
    audio.outcomes.push('hold');
    act(engine);
    // Ends at 7.5 s. The limits of a at 3 s and 6 s have passed without effect, while z, tapped at
    // 2 s and held as well, would not be given up before 8 s, so its own failure cannot blur the
    // result.
    await vi.advanceTimersByTimeAsync(5_500);
    expect(lookedUp(services, 'a')).toBe(false);
    expect(notices).toEqual([]);
  });
});

describe('a stream lookup that never answers', () => {
  /** A tap on a track without a stream address whose lookup (and search) never answers. */
  async function hungLookup(queue: Track[]) {
    const setup = makeEngine({ heartbeat: false });
    // An empty executor never calls resolve or reject, so whoever awaits this promise waits for
    // good.
    const never = new Promise<never>(() => {});
    // Just the lookup of a hangs. Other ids get an immediate null, so that work on the rest of the
    // queue is not held up by the same promise.
    setup.services.providerManager.getTrack.mockImplementation((_p, id) =>
      id === 'a' ? never : Promise.resolve(null),
    );
    setup.services.providerManager.searchSongs.mockImplementation(() => never);
    void setup.engine.playContext(queue, queue[0]);
    await flush();
    return setup;
  }

  it('gives way to the next track at the deadline, counted from the tap', async () => {
    const { engine, audio } = await hungLookup([track('a', { streamUrl: null }), fresh('b')]);
    // No stream ever reaches the element, so the 3 s limit for a silent stream does not come into
    // play and the full 10 s run from the tap. At 9.9 s the engine is still LOADING on index 0.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(engine).toMatchObject({ playbackState: 'LOADING', currentIndex: 0 });
    await vi.advanceTimersByTimeAsync(100);
    await flush();
    expect(engine.currentTrack?.id).toBe('b');
    // b carries its own address, so it starts without needing the search, which still hangs.
    expect(audio.src).toBe('https://audio.test/b.mp3');
    expect(engine.playbackState).toBe('PLAYING');
  });

  it('gives a stream that a slow lookup found late no fresh address before the deadline', async () => {
    const setup = makeEngine({ heartbeat: false });
    const { engine, audio, services } = setup;
    let answer: (value: Track) => void = () => {};
    // Keeps the resolve function of the first lookup, so the test can answer it at 7 s.
    services.providerManager.getTrack.mockImplementationOnce(
      () => new Promise<Track>((resolve) => (answer = resolve)),
    );
    audio.outcomes.push('hold');
    // Without a tapped track playContext starts the first of the list.
    void engine.playContext([track('a', { streamUrl: null }), fresh('b')]);
    await vi.advanceTimersByTimeAsync(7_000);
    answer(track('a', { streamUrl: 'https://slow.test/a' }));
    await flush();
    // The element now has data, so the silent-stream limit is out of the picture and just the
    // overall deadline is left.
    audio.readyState = 4;
    await vi.advanceTimersByTimeAsync(2_900);
    // The clock stands at 9.9 s and the 7.5 s mark has gone by, yet there was one lookup. A stream
    // that arrived at 7 s has barely had time to start, so it is not replaced.
    expect(services.providerManager.getTrack).toHaveBeenCalledTimes(1);
    expect(engine.currentTrack?.id).toBe('a');
    // The late arrival does not extend the deadline either: at 10 s from the tap b takes over.
    await vi.advanceTimersByTimeAsync(100);
    expect(engine.currentTrack?.id).toBe('b');
  });

  it('stops with the failure notice at the deadline when there is no next track', async () => {
    const { engine, notices } = await hungLookup([track('a', { streamUrl: null })]);
    // The same 10 s as with a next track, but here the player stops and says so.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notices).toEqual([PLAYBACK_FAILED_NOTICE]);
    expect(engine).toMatchObject({ isPlaying: false, playbackState: 'PAUSED', _isTransitioning: false });
  });

  it('leaves the stopped player alone when the lookup answers after all', async () => {
    const setup = makeEngine({ heartbeat: false });
    let answer: (value: Track) => void = () => {};
    setup.services.providerManager.getTrack.mockImplementation(
      () => new Promise<Track>((resolve) => (answer = resolve)),
    );
    void setup.engine.playContext([track('a', { streamUrl: null })]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The answer comes after the engine has given up and paused. Taking it would start sound in a
    // player that has already reported failure, so neither the source nor the play count may
    // change.
    answer(track('a', { streamUrl: 'https://late.test/a' }));
    await flush();
    expect(setup.audio.src).not.toBe('https://late.test/a');
    expect(setup.audio.calls.play).toBe(0);
    expect(setup.engine.playbackState).toBe('PAUSED');
  });
});

describe('the first moments of a play request', () => {
  it("plays a new track at once while the previous track's play attempt has not settled", async () => {
    const { engine, audio } = makeEngine({ heartbeat: false });
    audio.outcomes.push('hold');
    void engine.playSpecificTrack(fresh('a'));
    await flush();
    // Counted after a's held call, so that the next check sees b's call alone.
    const plays = audio.calls.play;
    await engine.playSpecificTrack(fresh('b'));
    // safePlay normally ignores a call while an attempt is outstanding. A new track must not be
    // caught by that rule, or b would stay silent until a's attempt settled.
    expect(audio.calls.play).toBe(plays + 1);
    expect(engine).toMatchObject({ isPlaying: true, playbackState: 'PLAYING' });
    // The old attempt settling late changes nothing for b.
    audio.settlePlay(false);
    await flush();
    expect(engine.currentTrack?.id).toBe('b');
    // Neither a's late settling nor b's finished start may leave the pending flag set, because it
    // would block later play calls.
    expect(engine._isPlayPending).toBe(false);
  });

  it('asks the element to play a known stream before history, lookups or saving happen', async () => {
    const { engine, audio, services, storage } = makeEngine({ heartbeat: false });
    const order: string[] = [];
    // Bound to the element, since the replacement below calls the original as a plain function.
    const play = audio.play.bind(audio);
    audio.play = () => {
      order.push(`play ${audio.src}`);
      return play();
    };
    // The replaced services write to one shared list, so the order among play, history, lookup and
    // save can be read from it.
    services.historyService.addToHistory.mockImplementation(() => order.push('history'));
    services.providerManager.getTrack.mockImplementation(async (_p, id) => {
      order.push(`lookup ${id}`);
      return null;
    });
    storage.setItem.mockImplementation(() => order.push('save'));
    const request = engine.playContext([track('a'), track('b')], track('a'));
    // Still in the tap's own task: the element has been asked to play, nothing else has gone out.
    expect(order).toEqual(['play https://audio.test/a.mp3']);
    await request;
    await flush();
    // Above 0 rules out two things at once: -1, when the history was never written, and 0, when it
    // came before the play call.
    expect(order.indexOf('history')).toBeGreaterThan(0);
    expect(order.indexOf('save')).toBeGreaterThan(0);
    expect(order.filter((entry) => entry.startsWith('lookup'))).not.toHaveLength(0);
  });

  it("writes the request's console lines after the tap's task, in the request's order", async () => {
    const { engine, audio } = makeEngine({ heartbeat: false });
    const order: string[] = [];
    const play = audio.play.bind(audio);
    audio.play = () => {
      order.push('play');
      return play();
    };
    // Keeps the first word of a line, its bracketed tag, so the test does not depend on the rest
    // of the text.
    vi.mocked(console.log).mockImplementation((line: unknown) => {
      order.push(String(line).split(' ')[0] ?? '');
    });
    audio.outcomes.push('hold');
    void engine.playContext([track('a'), track('b')], track('a'));
    // The tap's task writes nothing, nor does the next task (where the element would load).
    expect(order).toEqual(['play']);
    // Runs timers that are due with no delay, standing for the next task. The synchronous form is
    // used throughout this test, so no promise callbacks run between the checks.
    vi.advanceTimersByTime(0);
    expect(order).toEqual(['play']);
    // Once this delay is over the held lines come out together, in the order in which the request
    // produced them.
    vi.advanceTimersByTime(LATER_LINES_MS);
    expect(order).toEqual(['play', '[PLAYBACK_START]', '[PLAY_REQUEST]']);
  });

  it("writes a start's lines before the lines of whatever follows it in the same task", async () => {
    const { engine, audio } = makeEngine({ heartbeat: false });
    const order: string[] = [];
    vi.mocked(console.log).mockImplementation((line: unknown) => {
      order.push(String(line).split(' ')[0] ?? '');
    });
    // The element plays at once (a source it holds already), and signals before the next task.
    void engine.playContext([track('a')], track('a'));
    // Fired in the same task as the request, while its lines are still held back. Writing the
    // later lines directly would put them ahead of the start they belong to.
    audio.fire('play');
    await flush();
    expect(order.slice(0, 3)).toEqual(['[PLAYBACK_START]', '[PLAY_REQUEST]', '[TRACK_STARTED]']);
    expect(order).toContain('[TRACK_PLAYING]');
    // Above 1 places the line after the two that open the request, at indexes 0 and 1.
    expect(order.indexOf('[TRACK_PLAYING]')).toBeGreaterThan(1);
  });

  it('updates the lock screen and the wake lock for a start once it plays, not while it is unsettled', async () => {
    const { engine, audio, env, window } = makeEngine({ heartbeat: false });
    const startService = vi.fn();
    // The lock screen refresh is observed through startService, the wake lock through request, and
    // the media session through its playbackState.
    env.backgroundAudioPlugin = () => ({ startService });
    const request = vi.fn(async () => ({ release: async () => {}, addEventListener() {} }));
    const mediaSession = { playbackState: 'none', setActionHandler() {}, setPositionState() {} };
    // Installed before playContext, so the whole request sees this navigator.
    Object.defineProperty(window, 'navigator', { value: { wakeLock: { request }, mediaSession } });
    audio.outcomes.push('hold');
    void engine.playContext([fresh('a')], fresh('a'));
    await flush();
    // Calls made by the request itself are dropped, so the next check concerns the two media
    // signals alone.
    startService.mockClear();
    audio.fire('loadedmetadata');
    audio.fire('canplay');
    expect(startService).not.toHaveBeenCalled();
    // A browser's element reports paused as false and fires play as soon as play() is called,
    // before there is sound. Those two signs must therefore not be enough to take the wake lock or
    // to show the session as playing.
    audio.paused = false;
    audio.fire('play');
    expect(request).not.toHaveBeenCalled();
    expect(mediaSession.playbackState).toBe('none');
    // Settling and the playing signal together mark the start, and from then on the three parts
    // are brought up to date.
    audio.settlePlay();
    audio.fire('playing');
    await flush();
    expect(startService).toHaveBeenCalled();
    // Exactly one request, although both the settled promise and the signal report the same start.
    expect(request).toHaveBeenCalledTimes(1);
    expect(mediaSession.playbackState).toBe('playing');
    // Once started, the element's media signals refresh it at once again.
    startService.mockClear();
    audio.fire('loadedmetadata');
    expect(startService).toHaveBeenCalledTimes(1);
  });

  it('sends the lookup of an unresolved track before anything else', async () => {
    const { engine, services } = makeEngine({ heartbeat: false });
    const lookups: string[] = [];
    services.providerManager.getTrack.mockImplementation(async (_p, id) => {
      lookups.push(id);
      return null;
    });
    void engine.playContext([track('a', { streamUrl: null }), track('b', { streamUrl: null })]);
    // Checked without any wait, so the lookup of a went out in the tap's own task and ahead of the
    // one for b.
    expect(lookups[0]).toBe('a');
  });

  it("never lets the old source's end skip the track whose stream is being resolved", async () => {
    const { engine, audio, services } = makeEngine({ heartbeat: false });
    let answer: (value: Track) => void = () => {};
    services.providerManager.getTrack.mockImplementation(
      (_p, id) =>
        new Promise<Track | null>((resolve) => {
          // Just b's answer can be given; lookups for other ids stay open.
          if (id === 'b') answer = resolve;
        }),
    );
    const queue = [fresh('a'), track('b', { streamUrl: null }), fresh('c')];
    await engine.playContext(queue, queue[0]);
    // 0.3 s before the end of a 180 s track, near enough for the next time update to make the
    // engine start the following track without waiting for ended.
    Object.assign(audio, { duration: 180, currentTime: 179.7 });
    audio.fire('playing');
    // The end watchdog starts b, whose stream is still being looked up ...
    audio.fire('timeupdate');
    expect(engine.currentTrack?.id).toBe('b');
    // ... when the element's own end of a arrives.
    audio.ended = true;
    // This ended belongs to a, which the engine has already left. Counted against the current
    // track it would skip b and start c.
    audio.fire('ended');
    answer(track('b', { streamUrl: 'https://audio.test/b.mp3' }));
    await flush();
    expect(engine.currentTrack?.id).toBe('b');
    // Index 1 and b's address show that the queue moved by one step, although a's end was reported
    // twice, by the watchdog and by the element.
    expect(engine.currentIndex).toBe(1);
    expect(audio.src).toBe('https://audio.test/b.mp3');
    expect(engine.playbackState).toBe('PLAYING');
  });
});

describe("the old stream's signals during the next track's lookup", () => {
  // t1 is dragged to its end and t2 tapped while the element still reports t1: signals that the
  // element had queued before the tap arrive after it, in the orders Chromium gives them.
  it.each([
    ['ended', ['ended']],
    ['playing, then a time update at the end', ['playing', 'timeupdate']],
    ['play, playing, a time update and ended', ['play', 'playing', 'timeupdate', 'ended']],
  ])('%s never skips t2', async (_case, signals) => {
    const { engine, audio, services } = makeEngine({ heartbeat: false });
    let answer: (value: Track) => void = () => {};
    services.providerManager.getTrack.mockImplementation(
      (_p, id) =>
        new Promise<Track | null>((resolve) => {
          if (id === 't2') answer = resolve;
        }),
    );
    const queue = [fresh('t1'), track('t2', { streamUrl: null }), fresh('t3')];
    await engine.playContext(queue, queue[0]);
    audio.fire('playing');
    // Puts t1 at its very end, 94 of 94 seconds, so that each of its late signals looks like a
    // finished track.
    Object.assign(audio, { duration: 94, currentTime: 94 });
    void engine.playSpecificTrack(engine.queue[1], 1);
    for (const signal of signals) {
      // The element changes its own flags before it fires the matching signal, so they are set
      // first here as well.
      if (signal === 'ended') audio.ended = true;
      if (signal === 'play' || signal === 'playing') audio.paused = false;
      audio.fire(signal);
    }
    // Checked before the lookup is answered, the time in which the element still holds t1's source
    // while the engine already shows t2.
    expect(engine.currentTrack?.id).toBe('t2');
    expect(engine.playbackState).toBe('LOADING');
    answer(track('t2', { streamUrl: 'https://audio.test/t2.mp3' }));
    await flush();
    expect(engine).toMatchObject({ currentIndex: 1, playbackState: 'PLAYING' });
    expect(engine.currentTrack?.id).toBe('t2');
    expect(audio.src).toBe('https://audio.test/t2.mp3');
    // t2's own end still moves the queue on.
    Object.assign(audio, { duration: 60, currentTime: 60, ended: true });
    // By now t2's own source is loaded, so the same signal counts again. Ignoring ended for good
    // after a tap would leave the queue standing at the end of t2.
    audio.fire('ended');
    expect(engine.currentTrack?.id).toBe('t3');
  });
});
