/*
 * Checks how a guest's engine follows a room host through remoteSync, which takes the host's
 * track, whether it plays, its position and the time that position was published. On the same
 * track the guest is moved, paused or played directly. On another track a play request starts and
 * a jump to the host is armed, carried out when the new stream can play or shortly afterwards.
 * Later tests change the host's or guest's wishes while that request is open, so the order of
 * sync, provider answer, flush and canplay decides what each one proves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, makeEngine, track } from './engineFakes.js';

vi.mock('../../src/modules/providers/providerManager.js', () => ({
  default: { getTrack: async () => null, searchSongs: async () => [] },
}));
vi.mock('../../src/modules/services/historyService.js', () => ({ historyService: { addToHistory() {} } }));
vi.mock('../../src/modules/services/connectService.js', () => ({
  connectService: { isHost: false, syncPlaybackState: async () => {} },
}));

/**
 * Only differences from this value matter: publication times are given as NOW minus an age in
 * milliseconds.
 */
const NOW = 1_700_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  // Pins the clock so that elapsed time, and with it the expected position, is exact. It moves on
  // only when a test advances the timers.
  vi.setSystemTime(NOW);
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

const fresh = (id: string) => track(id, { _fetchedAt: Date.now() });

/** A guest playing `id` at `position` seconds. */
async function guestOn(id: string, position: number) {
  const setup = makeEngine({ heartbeat: false });
  setup.engine.queue = [fresh('a'), fresh('b')];
  await setup.engine.playSpecificTrack(
    setup.engine.queue.find((t) => t.id === id),
    null,
  );
  Object.assign(setup.audio, { duration: 200, readyState: 4, currentTime: position });
  return setup;
}

describe('following the room host on the same track', () => {
  // While the host plays, the target is the position plus the age: 30 + 5 = 35. A guest at 34 is
  // left alone, one at 32.5 or 40 is moved. A paused host adds no time, so 95 stays 95. A negative
  // age counts as zero, which gives 30 and not 20.
  it.each([
    // host playing, published position, published ms ago, guest position → guest position after
    [true, 30, 5000, 34, 34],
    [true, 30, 5000, 40, 35],
    [true, 30, 5000, 32.5, 35],
    [false, 95, 5000, 90, 95],
    [false, 95, 5000, 94, 94],
    // A position the host's device wrote as something other than a number counts as the start.
    [false, '1:35' as unknown as number, 5000, 30, 0],
    [true, Number.NaN, 1000, 30, 1],
    // The host's clock runs 10 s ahead of the guest's: its stamp lies in the guest's future.
    [true, 30, -10_000, 20, 30],
    [true, 30, -10_000, 31, 31],
  ])('host playing %s at %ss, %ims ago; guest at %ss ends at %ss', async (playing, at, ago, guest, after) => {
    const { engine, audio } = await guestOn('a', guest);
    engine.remoteSync(fresh('a'), playing, at, NOW - ago);
    expect(audio.currentTime).toBeCloseTo(after);
    expect(engine.isPlaying).toBe(playing);
  });

  it('without a publication time the position is taken as it stands', async () => {
    const { engine, audio } = await guestOn('a', 10);
    engine.remoteSync(fresh('a'), true, 50, undefined);
    expect(audio.currentTime).toBe(50);
  });

  it('pauses with the host, plays with it again, and changes nothing when the same state comes twice', async () => {
    const { engine, audio } = await guestOn('a', 30);
    engine.remoteSync(fresh('a'), false, 30, NOW);
    expect(audio.paused).toBe(true);
    expect(engine.playbackState).toBe('PAUSED');
    // Counted after the first pause, so that the repeated state shows up as no further call.
    const pauses = audio.calls.pause;
    engine.remoteSync(fresh('a'), false, 30, NOW);
    expect(audio.calls.pause).toBe(pauses);

    const plays = audio.calls.play;
    engine.remoteSync(fresh('a'), true, 30, NOW);
    expect(audio.calls.play).toBe(plays + 1);
    expect(engine.isPlaying).toBe(true);
    // The flag must be cleared as well; left set, it would make the engine treat the guest as
    // paused by the listener.
    expect(engine._userRequestedPause).toBe(false);
  });

  it('a refused play leaves the guest counted as playing for the heartbeat to retry', async () => {
    const { engine, audio } = await guestOn('a', 30);
    engine.remoteSync(fresh('a'), false, 30, NOW);
    audio.outcomes.push('reject');
    engine.remoteSync(fresh('a'), true, 30, NOW);
    await flush();
    // Unlike a refused togglePlayPause, which falls back to paused, this keeps the wish to play,
    // because the host is still playing.
    expect(engine.isPlaying).toBe(true);
    expect(engine.playbackState).toBe('PLAYING');
  });

  it('ignores a call without a track', async () => {
    const { engine, audio } = await guestOn('a', 30);
    engine.remoteSync(null, false, 0, NOW);
    expect(audio.currentTime).toBe(30);
    expect(engine.isPlaying).toBe(true);
  });
});

describe('following the room host onto another track', () => {
  it.each([
    [true, 'at the next can-play signal'],
    [false, 'and pauses there'],
  ])('host playing %s: the guest starts the room track and jumps to the host %s', async (playing) => {
    const { engine, audio } = await guestOn('a', 12);
    // The state is 2 s old: a playing host is by now at 60 + 2 = 62, a paused one still at 60.
    engine.remoteSync(fresh('b'), playing, 60, NOW - 2000);
    await flush();
    expect(engine.currentTrack?.id).toBe('b');
    expect(audio.src).toContain('/b.mp3');
    audio.currentTime = 0;
    audio.fire('canplay');
    expect(audio.currentTime).toBeCloseTo(playing ? 62 : 60);
    expect(engine.isPlaying).toBe(playing);
    // The handler acted once; a later can-play leaves the position alone.
    audio.currentTime = 5;
    audio.fire('canplay');
    expect(audio.currentTime).toBe(5);
  });

  it('without a can-play signal it lands on the host 500 ms later, when more than 2 s away', async () => {
    const { engine, audio } = await guestOn('a', 12);
    engine.remoteSync(fresh('b'), false, 60, NOW);
    await flush();
    audio.currentTime = 0;
    // No canplay was fired, so only the fallback timer can make the jump; the guest at 0 is far
    // outside the 2 s allowance.
    vi.advanceTimersByTime(500);
    expect(audio.currentTime).toBe(60);
    expect(engine.isPlaying).toBe(false);
  });

  it('an id equal only as text counts as another track', async () => {
    const { engine } = await guestOn('a', 12);
    // The ids are compared without conversion, so the number 7 and the text 7 differ, and the
    // numeric id below shows that the room's track took over.
    const numbered = { ...fresh('7'), id: 7 as unknown as string };
    engine.currentTrack = fresh('7');
    engine.remoteSync(numbered, true, 0, NOW);
    await flush();
    expect(engine.currentTrack?.id).toBe(7);
  });

  it('the armed jump does not act on a track the guest started itself since', async () => {
    const { engine, audio } = await guestOn('a', 12);
    engine.remoteSync(fresh('b'), true, 60, NOW);
    await flush();
    // The guest's own request replaces the room's. Both triggers, canplay and the 500 ms timer,
    // are then tried, since either could still carry the old jump.
    await engine.playSpecificTrack(engine.queue[0], 0);
    audio.currentTime = 3;
    audio.fire('canplay');
    vi.advanceTimersByTime(500);
    expect(audio.currentTime).toBe(3);
  });

  it('a track the guest starts while the room track still resolves is not moved to the host', async () => {
    const { engine, audio, services } = await guestOn('a', 12);
    let answer: (resolved: ReturnType<typeof fresh>) => void = () => {};
    services.providerManager.getTrack.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    engine.remoteSync({ ...fresh('c'), streamUrl: null }, false, 60, NOW);
    await flush();
    await engine.playSpecificTrack(engine.queue[1], 1);
    // The answer for c arrives after the guest has moved to b. It must neither arm the jump to 60
    // nor apply the host's pause.
    answer(fresh('c'));
    await flush();
    audio.currentTime = 3;
    audio.fire('canplay');
    vi.advanceTimersByTime(500);
    expect(engine.currentTrack?.id).toBe('b');
    expect(audio.currentTime).toBe(3);
    expect(engine.isPlaying).toBe(true);
  });
});

describe('room changes while the room track is still starting', () => {
  /** A guest on `a`, paused, asked to follow the host onto `b`, whose lookup the test answers. */
  async function followingUnresolved() {
    const setup = await guestOn('a', 12);
    const { engine, services } = setup;
    // Pauses the guest first, so that a play on the old stream during the wait would be noticed.
    engine.remoteSync(fresh('a'), false, 12, NOW);
    let answer: (resolved: ReturnType<typeof fresh>) => void = () => {};
    services.providerManager.getTrack.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    engine.remoteSync({ ...fresh('b'), streamUrl: null }, true, 0, NOW);
    await flush();
    // The wrapper reads the variable when it is called, by which time it holds the resolver of the
    // open lookup; the default track is also created then.
    return { ...setup, answer: (resolved = fresh('b')) => answer(resolved) };
  }

  it.each([
    // the host's seeks while the guest still starts the track → where the guest lands
    ['one seek', [45], 45],
    ['two seeks', [45, 90], 90],
    ['a seek back to the start', [0.5], 0.5],
  ])('%s right after the start is applied once the track can play', async (_case, seeks, landed) => {
    const { engine, audio, answer } = await followingUnresolved();
    const plays = audio.calls.play;
    // Each sync replaces the position to land on, so with seeks to 45 and 90 the last one wins. A
    // seek to 0.5 counts too, although it is close to the start.
    for (const position of seeks) engine.remoteSync(fresh('b'), true, position, Date.now());
    // The element still holds a's stream: it is neither moved nor started.
    expect(audio.currentTime).toBe(12);
    expect(audio.calls.play).toBe(plays);
    expect(audio.paused).toBe(true);
    // One second passes before the address arrives and the host plays on, so the landing is one
    // second later than the seek: 45 becomes 46.
    vi.advanceTimersByTime(1000);
    answer();
    await flush();
    expect(audio.src).toContain('/b.mp3');
    audio.fire('canplay');
    expect(audio.currentTime).toBeCloseTo(landed + 1);
    expect(engine.isPlaying).toBe(true);
  });

  it('a pause by the host while the track starts leaves the guest paused at the host', async () => {
    const { engine, audio, answer } = await followingUnresolved();
    // The request began with the host playing, but the latest state wins. No time is added to 33
    // because the host is paused.
    engine.remoteSync(fresh('b'), false, 33, Date.now());
    answer();
    await flush();
    audio.fire('canplay');
    expect(audio.currentTime).toBe(33);
    expect(audio.paused).toBe(true);
    expect(engine.isPlaying).toBe(false);
  });

  it('lands at once when the new stream could already play before the request finished', async () => {
    const { engine, audio } = await guestOn('a', 12);
    // Keeps the play promise open, so canplay fires while the request is unfinished. No second
    // canplay follows, so the jump has to be made when the request completes.
    audio.outcomes.push('hold');
    engine.remoteSync(fresh('b'), true, 70, NOW);
    await flush();
    audio.readyState = 4;
    audio.fire('canplay');
    audio.settlePlay();
    await flush();
    expect(audio.currentTime).toBe(70);
  });

  it('a seek after the landing moves the guest directly', async () => {
    const { engine, audio, answer } = await followingUnresolved();
    answer();
    await flush();
    audio.fire('canplay');
    // The armed jump was used up by canplay, so this seek must act at once, with no further signal
    // from the element.
    engine.remoteSync(fresh('b'), true, 150, Date.now());
    expect(audio.currentTime).toBe(150);
  });
});
