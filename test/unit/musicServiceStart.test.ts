/*
 * Drives an engine built by makeEngine over a fake audio element, fake services and Vitest's fake
 * clock, so waits of ten seconds cost no real time. The deadline tests start from stalledStart,
 * which leaves the first play() call pending, then send signals or a listener's action and step
 * the clock around the deadline. The last group calls makeEngine directly, because there the order
 * of calls inside and right after the tap matters, not elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_NOTICE, PLAYBACK_FAILED_NOTICE } from '../../src/modules/engine/notices.js';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { type FakeAudio, flush, makeEngine, track } from './engineFakes.js';

// The start deadline of a play request, and what the first moments of a request own: the tap's
// own play() call, and the old source's end arriving while the next track resolves.

vi.mock('../../src/modules/providers/providerManager.js', () => ({
  default: { getTrack: async () => null, searchSongs: async () => [] },
}));
vi.mock('../../src/modules/services/historyService.js', () => ({ historyService: { addToHistory() {} } }));
vi.mock('../../src/modules/services/connectService.js', () => ({
  connectService: { isHost: false, syncPlaybackState: async () => {} },
}));

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/**
 * In an it.each table the stamp is taken while tests are collected, before beforeEach installs the
 * fake clock; that clock starts at the real time, so the stamp still fits.
 */
const fresh = (id: string) => track(id, { _fetchedAt: Date.now() });

/** The element plays for `seconds` in steps of a quarter second, signalling as Chromium does. */
function playFor(audio: FakeAudio, seconds: number): void {
  audio.fire('playing');
  // 2.5 s gives ten timeupdate events of 0.25 s each. The small steps matter, because one large
  // leap of currentTime is what a seek looks like.
  const steps = Math.round(seconds * 4);
  for (let step = 0; step < steps; step++) {
    audio.currentTime += 0.25;
    audio.fire('timeupdate');
  }
}

/** An engine whose element never gets data for the tapped track: play() stays pending. */
async function stalledStart(queue: Track[], options: { offline?: boolean } = {}) {
  const setup = makeEngine({ heartbeat: false });
  const { engine, audio, window } = setup;
  if (options.offline) Object.defineProperty(window, 'navigator', { value: { onLine: false } });
  // Must be queued before the request: for a known stream the engine calls play() synchronously,
  // so a hold pushed after playContext would come too late.
  audio.outcomes.push('hold');
  void engine.playContext(queue, queue[0]);
  await flush();
  return setup;
}

describe('start deadline', () => {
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
  ])('a track that %s gets a fresh stream at the deadline: %s', async (_case, recovers, progress) => {
    const { engine, audio, services } = await stalledStart([fresh('a'), fresh('b')]);
    // The held play() settles here, so the cases differ only in later signals. A settled promise
    // alone is no start, as the last case shows.
    audio.settlePlay();
    await flush();
    progress(audio);
    // 9,900 ms is short of the ten second deadline and 9,900 + 200 = 10,100 ms is past it.
    // Recovery replaces the stream, not the track, so a stays current either way.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(services.providerManager.getTrack).not.toHaveBeenCalledWith('jiosaavn', 'a');
    await vi.advanceTimersByTimeAsync(200);
    expect(services.providerManager.getTrack.mock.calls.some(([, id]) => id === 'a')).toBe(recovers);
    expect(engine.currentTrack?.id).toBe('a');
  });

  it('fetches a fresh stream at the deadline, then moves on to the next track when that fails too', async () => {
    const { engine, audio, services, notices } = await stalledStart([fresh('a'), fresh('b')]);
    services.providerManager.getTrack.mockResolvedValue(track('a', { streamUrl: 'https://fresh.test/a' }));
    // The recovery's play on the fresh address hangs as well.
    audio.outcomes.push('hold');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(audio.src).toBe('https://fresh.test/a');
    expect(engine.currentTrack?.id).toBe('a');
    // The fresh stream gets 2,500 ms of its own, so the move to b comes 12,500 ms after the tap,
    // and without a notice because playback goes on.
    await vi.advanceTimersByTimeAsync(2_500);
    expect(engine.currentTrack?.id).toBe('b');
    expect(engine.currentIndex).toBe(1);
    expect(notices).toEqual([]);
  });

  // With one track there is nothing to move on to, so the notice follows both waits, 10,000 +
  // 2,500 ms. Offline, playback stops at the first deadline and does not move to b.
  it.each([
    ['a one-track queue', [fresh('a')], {}, PLAYBACK_FAILED_NOTICE, 12_500],
    ['a tap while offline', [fresh('a'), fresh('b')], { offline: true }, OFFLINE_NOTICE, 10_000],
  ])('stops paused with the failure notice for %s', async (_case, queue, options, notice, when) => {
    const { engine, audio, notices } = await stalledStart(queue, options);
    await vi.advanceTimersByTimeAsync(when - 100);
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(notices).toEqual([notice]);
    expect(engine).toMatchObject({ isPlaying: false, playbackState: 'PAUSED', _isTransitioning: false });
    expect(audio.paused).toBe(true);
    expect(engine.currentTrack?.id).toBe('a');
    // Nothing starts the failed stream again by itself.
    const plays = audio.calls.play;
    // Thirty seconds outlast two full rounds of 12,500 ms, so a retry timer left running would
    // show up as another play() call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(audio.calls.play).toBe(plays);
  });

  it('stops at the third track in a row that does not start, instead of skipping on for ever', async () => {
    const queue = ['a', 'b', 'c', 'd'].map(fresh);
    const { engine, audio, notices } = await stalledStart(queue);
    audio.outcomes.push(...Array<'hold'>(20).fill('hold'));
    // Each track takes 12,500 ms: a gives way at 12,500, b at 25,000, and c ends the run at 37,500
    // with d never reached.
    await vi.advanceTimersByTimeAsync(3 * 12_500);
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
    await vi.advanceTimersByTimeAsync(5_000);
    audio.outcomes.push('hold');
    act(engine);
    // 5,000 + 5,500 ms passes the first request's deadline at 10,000 ms, while a request for z is
    // only 5,500 ms old and still short of its own.
    await vi.advanceTimersByTimeAsync(5_500);
    expect(services.providerManager.getTrack).not.toHaveBeenCalledWith('jiosaavn', 'a');
    expect(notices).toEqual([]);
  });
});

describe('the first moments of a play request', () => {
  it("plays a new track at once while the previous track's play attempt has not settled", async () => {
    const { engine, audio } = makeEngine({ heartbeat: false });
    audio.outcomes.push('hold');
    void engine.playSpecificTrack(fresh('a'));
    await flush();
    const plays = audio.calls.play;
    // This await finishes while a's play is still held, so b does not queue behind it; plays + 1
    // allows one new call.
    await engine.playSpecificTrack(fresh('b'));
    expect(audio.calls.play).toBe(plays + 1);
    expect(engine).toMatchObject({ isPlaying: true, playbackState: 'PLAYING' });
    // The old attempt settling late changes nothing for b.
    audio.settlePlay(false);
    await flush();
    expect(engine.currentTrack?.id).toBe('b');
    expect(engine._isPlayPending).toBe(false);
  });

  it('asks the element to play a known stream before history, lookups or saving happen', async () => {
    const { engine, audio, services, storage } = makeEngine({ heartbeat: false });
    const order: string[] = [];
    const play = audio.play.bind(audio);
    audio.play = () => {
      order.push(`play ${audio.src}`);
      return play();
    };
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
    // indexOf gives -1 for an entry that never came and 0 for one ahead of the play call, so a
    // value above 0 proves both presence and order.
    expect(order.indexOf('history')).toBeGreaterThan(0);
    expect(order.indexOf('save')).toBeGreaterThan(0);
    expect(order.filter((entry) => entry.startsWith('lookup'))).not.toHaveLength(0);
  });

  it('sends the lookup of an unresolved track before anything else', async () => {
    const { engine, services } = makeEngine({ heartbeat: false });
    const lookups: string[] = [];
    services.providerManager.getTrack.mockImplementation(async (_p, id) => {
      lookups.push(id);
      return null;
    });
    void engine.playContext([track('a', { streamUrl: null }), track('b', { streamUrl: null })]);
    // Checked without an await, so the lookup of a has to go out in the same task as the call,
    // ahead of b's.
    expect(lookups[0]).toBe('a');
  });

  it("never lets the old source's end skip the track whose stream is being resolved", async () => {
    const { engine, audio, services } = makeEngine({ heartbeat: false });
    let answer: (value: Track) => void = () => {};
    services.providerManager.getTrack.mockImplementation(
      (_p, id) =>
        new Promise<Track | null>((resolve) => {
          // Keeps b's resolver so that the test decides when that lookup answers; other lookups
          // stay open.
          if (id === 'b') answer = resolve;
        }),
    );
    const queue = [fresh('a'), track('b', { streamUrl: null }), fresh('c')];
    await engine.playContext(queue, queue[0]);
    // 180 - 179.7 leaves 0.3 s, near enough to the end for the next timeupdate to start b. A
    // second skip would show as index 2.
    Object.assign(audio, { duration: 180, currentTime: 179.7 });
    audio.fire('playing');
    // The end watchdog starts b, whose stream is still being looked up ...
    audio.fire('timeupdate');
    expect(engine.currentTrack?.id).toBe('b');
    // ... when the element's own end of a arrives.
    audio.ended = true;
    audio.fire('ended');
    answer(track('b', { streamUrl: 'https://audio.test/b.mp3' }));
    await flush();
    expect(engine.currentTrack?.id).toBe('b');
    expect(engine.currentIndex).toBe(1);
    expect(audio.src).toBe('https://audio.test/b.mp3');
    expect(engine.playbackState).toBe('PLAYING');
  });
});
