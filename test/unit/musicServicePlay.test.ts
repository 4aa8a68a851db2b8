/*
 * Follows a play request through the engine, from the queue that playContext fills, through
 * playSpecificTrack finding a stream, to safePlay asking the audio element to play. Each test
 * builds its own engine with makeEngine, scripts what the fake provider services and the fake
 * element answer, then checks queue, state, notices and call counts. Time is faked, so retries and
 * tickers run just when a test advances the clock. A skip to the next track goes on after the
 * awaited request has returned, which is why the skipping tests flush before they assert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLAYER_STATE_KEY } from '../../src/modules/engine/playerState.js';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { flush, makeEngine, track } from './engineFakes.js';

// Vitest hoists vi.mock above the imports, so the engine modules already load against these inert
// stubs. The tests script and inspect the separate fakes that makeEngine returns in services.
vi.mock('../../src/modules/providers/providerManager.js', () => ({
  default: { getTrack: async () => null, searchSongs: async () => [] },
}));
vi.mock('../../src/modules/services/historyService.js', () => ({ historyService: { addToHistory() {} } }));
vi.mock('../../src/modules/services/connectService.js', () => ({
  connectService: { isHost: false, syncPlaybackState: async () => {} },
}));

beforeEach(() => {
  // Fake timers freeze Date.now() as well, which is what lets a test compare a time stamp for
  // exact equality.
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/**
 * Gives a test control over the moment a lookup answers. The Promise constructor runs its callback
 * synchronously, so resolve is already assigned when the function returns; the definite assignment
 * mark tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A track without an address, which makes the engine look one up. The given fields are spread
 * last, so they win over the null streamUrl too.
 */
const unresolved = (id: string, fields: Partial<Track> = {}) => track(id, { streamUrl: null, ...fields });

describe('playContext', () => {
  it('leaves everything as it was for an empty or missing list', async () => {
    const { engine } = makeEngine();
    await engine.playContext([track('a')]);
    // Both kinds of nothing to play come after a real start, so a call that cleared the queue or
    // the current track would show.
    for (const list of [[], null]) await engine.playContext(list);
    expect(engine.queue.map((t) => t.id)).toEqual(['a']);
    expect(engine.currentTrack?.id).toBe('a');
  });

  it('copies the list, switches shuffle off and plays the tapped track', async () => {
    const { engine, audio } = makeEngine();
    const list = [track('a'), track('b'), track('c')];
    // Set by hand so that the false expected below must come from playContext and not from the
    // starting state.
    engine.isShuffle = true;
    await engine.playContext(list, list[1]);
    expect(engine.isShuffle).toBe(false);
    expect(engine.currentIndex).toBe(1);
    expect(audio.src).toBe(list[1]?.streamUrl);
    // The ids match but the objects differ: the queue holds copies, so a change to a queue entry
    // does not reach the caller's list.
    expect(engine.queue[0]).not.toBe(list[0]);
    expect(engine.originalQueue.map((t) => t.id)).toEqual(['a', 'b', 'c']);
  });

  it('plays the tapped one of two same-titled songs', async () => {
    const { engine } = makeEngine();
    const list = [track('a', { title: 'Same' }), track('b', { title: 'Same' })];
    // The tapped track is a spread copy, so it is equal to list[1] without being the same object.
    // Comparing references would find nothing, and comparing titles would stop at index 0; the id
    // leads to index 1.
    await engine.playContext(list, { ...list[1] } as Track);
    expect(engine.currentIndex).toBe(1);
    expect(engine.currentTrack?.id).toBe('b');
  });

  it('appends a track missing from the list to both orders and plays it last', async () => {
    const { engine } = makeEngine();
    // The tapped track z is not in the list of two, so it goes to the end at index 2. It must
    // enter originalQueue as well, or the two orders would hold different tracks.
    await engine.playContext([track('a'), track('b')], track('z'));
    expect(engine.queue.map((t) => t.id)).toEqual(['a', 'b', 'z']);
    expect(engine.originalQueue.map((t) => t.id)).toEqual(['a', 'b', 'z']);
    expect(engine.currentIndex).toBe(2);
  });
});

describe('playSpecificTrack', () => {
  it('drops a superseded request: only the newer track plays and enters the history', async () => {
    const { engine, audio, services } = makeEngine();
    const first = deferred<Track | null>();
    services.providerManager.getTrack.mockReturnValueOnce(first.promise);
    // The older request stops at its lookup while the newer one, which has an address, runs to its
    // end. The lookup is answered after that, so the older request wakes up in a world where b is
    // already playing.
    const older = engine.playSpecificTrack(unresolved('a'));
    const newer = engine.playSpecificTrack(track('b'));
    await newer;
    first.resolve(track('a'));
    await older;
    expect(engine.currentTrack?.id).toBe('b');
    expect(audio.src).toBe('https://audio.test/b.mp3');
    // History is checked in both places, the service and the engine's own list, because the
    // superseded request must leave no trace in either.
    expect(services.historyService.addToHistory.mock.calls.map(([t]) => t.id)).toEqual(['b']);
    expect(engine.history.map((t) => t.id)).toEqual(['b']);
    // Two requests were made, so the counter stands at 2, although one of them was dropped.
    expect(engine._playbackGeneration).toBe(2);
  });

  it('shows the track before any network wait', async () => {
    const { engine, services } = makeEngine();
    const lookup = deferred<Track | null>();
    services.providerManager.getTrack.mockReturnValueOnce(lookup.promise);
    // The request is not awaited: the next two assertions run in the same task, so the current
    // track and LOADING must be set before playSpecificTrack first waits.
    const request = engine.playSpecificTrack(unresolved('a'));
    expect(engine.currentTrack?.id).toBe('a');
    expect(engine.playbackState).toBe('LOADING');
    lookup.resolve(track('a'));
    await request;
    expect(engine.playbackState).toBe('PLAYING');
  });

  // The rows show how the provider is chosen when the fields disagree or are empty. A filled
  // providerId decides; without it the yt_ prefix of the id or the provider's display name points
  // to ytmusic, and with no hint at all the choice falls to jiosaavn. The id is passed on
  // unchanged, so yt_abc keeps its prefix.
  it.each([
    [{ id: 'yt_abc', providerId: '', provider: '' }, 'ytmusic'],
    [{ id: '42', providerId: '', provider: 'YouTube Music' }, 'ytmusic'],
    [{ id: '42', providerId: '', provider: '' }, 'jiosaavn'],
    [{ id: '42', providerId: 'ytmusic', provider: '' }, 'ytmusic'],
  ])('asks the owning provider for %o', async (fields, providerId) => {
    const { engine, services } = makeEngine();
    await engine.playSpecificTrack(unresolved('x', fields));
    expect(services.providerManager.getTrack).toHaveBeenCalledWith(providerId, fields.id);
  });

  it('plays the provider record itself, stamped, and puts it in the queue', async () => {
    const { engine, services, audio } = makeEngine();
    const record = track('a', { streamUrl: 'https://fresh.test/a' });
    services.providerManager.getTrack.mockResolvedValueOnce(record);
    await engine.playSpecificTrack(unresolved('a'));
    // Identity, not equality: the fetched record replaces the queue entry and becomes the current
    // track, so both places share one object and see the same later changes.
    expect(engine.currentTrack).toBe(record);
    expect(engine.queue[0]).toBe(record);
    // Holds exactly because the clock does not move between the stamp and this check.
    expect(record._fetchedAt).toBe(Date.now());
    expect(audio.src).toBe('https://fresh.test/a');
  });

  // The rows differ in the asked track's cover alone. An empty one is filled from the search
  // result, while an existing one is kept even though the result brings its own.
  it.each([
    ['', 'https://pictures.test/found.jpg'],
    ['https://pictures.test/own.jpg', 'https://pictures.test/own.jpg'],
  ])('finds a stream by title search and keeps the asked track (own cover "%s")', async (cover, expected) => {
    const { engine, services, audio } = makeEngine();
    // A rejected lookup is treated like one that found nothing, and the request goes on to the
    // title search.
    services.providerManager.getTrack.mockRejectedValueOnce(new Error('Provider not available'));
    // The first result has no stream, so the engine has to pass over it and take the second. From
    // that one it uses the stream, not the title or artist.
    services.providerManager.searchSongs.mockResolvedValueOnce([
      track('other1', { streamUrl: null }),
      track('found', {
        title: 'Found',
        artist: 'Someone',
        streamUrl: 'https://found.test/s',
        cover: 'https://pictures.test/found.jpg',
      }),
    ]);
    await engine.playSpecificTrack(unresolved('a', { title: 'Asked', artist: 'Singer', cover }));
    expect(services.providerManager.searchSongs).toHaveBeenCalledWith('Asked Singer');
    expect(audio.src).toBe('https://found.test/s');
    expect(engine.currentTrack).toMatchObject({ id: 'a', title: 'Asked', artist: 'Singer' });
    expect(engine.currentTrack?.cover).toBe(expected);
    expect(engine.playbackState).toBe('PLAYING');
  });

  it('skips without a search a track that has neither stream nor title, and treats odd schemes as missing', async () => {
    const { engine, services, audio } = makeEngine();
    // Three tracks, three outcomes: a has nothing to search by and is skipped at once, b has an
    // address whose scheme is not accepted and so is searched by title and artist, and c plays.
    // That makes one search in all and ends at index 2.
    engine.queue = [
      unresolved('a', { title: '' }),
      track('b', { streamUrl: 'javascript:alert(1)' }),
      track('c'),
    ];
    await engine.playSpecificTrack(engine.queue[0], 0);
    // The skips from a to b and from b to c run after the awaited request, so they need this flush
    // to finish.
    await flush();
    expect(services.providerManager.searchSongs).toHaveBeenCalledTimes(1);
    expect(services.providerManager.searchSongs).toHaveBeenCalledWith('Song b Artist b');
    expect(audio.src).toBe('https://audio.test/c.mp3');
    expect(engine.currentIndex).toBe(2);
  });

  it('stops with one notice at the third streamless request in a row; the next found stream resets the count', async () => {
    const { engine, notices, services } = makeEngine();
    // Four streamless tracks, so that stopping at the third is told apart from reaching the end of
    // the queue. The requests for a, b and c raise the count to 3, and d at index 3 is never tried
    // by itself.
    engine.queue = ['a', 'b', 'c', 'd'].map((id) => unresolved(id));
    await engine.playSpecificTrack(engine.queue[0], 0);
    await flush();
    expect(engine.currentIndex).toBe(2);
    expect(engine.playbackState).toBe('PAUSED');
    expect(engine.isPlaying).toBe(false);
    expect(notices).toEqual(['\u26A0\uFE0F Stream resolution failed. Please check connection.']);
    // The count is cleared at the stop too, so the listener's next tap starts with a full
    // allowance.
    expect(engine._consecutiveStreamErrors).toBe(0);
    // Skipped tracks enter the history as well, one entry for each of a, b and c.
    expect(services.historyService.addToHistory).toHaveBeenCalledTimes(3);
    services.providerManager.getTrack.mockResolvedValueOnce(track('d'));
    await engine.playSpecificTrack(engine.queue[3], 3);
    expect(engine.playbackState).toBe('PLAYING');
    expect(notices).toHaveLength(1);
  });

  it('publishes a skipped track before the next one when hosting', async () => {
    const { engine, services } = makeEngine();
    // The host flag must be set before the request, since the skipped track a is published during
    // it.
    services.connectService.isHost = true;
    engine.queue = [unresolved('a'), track('b')];
    await engine.playSpecificTrack(engine.queue[0], 0);
    await flush();
    expect(services.connectService.syncPlaybackState.mock.calls.map(([t]) => t.id)).toEqual(['a', 'b']);
    expect(engine.history.map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('restarts a track whose address is already the source from 0 without reloading', async () => {
    const { engine, audio } = makeEngine();
    await engine.playSpecificTrack(track('a'));
    // A position other than 0 makes the rewind visible, and the load count is taken here so that
    // the first start is not counted.
    audio.currentTime = 42;
    const loads = audio.calls.load;
    await engine.playSpecificTrack(track('a'));
    expect(audio.currentTime).toBe(0);
    expect(audio.calls.load).toBe(loads);
  });

  // The two cases in which rewinding is not enough. An element that holds an error cannot go on
  // with its source, so the same address must be loaded again.
  it.each([
    ['a new address', 'b', false],
    ['the same address after it failed', 'a', true],
  ])('gives %s to the element as one load', async (_case, next, failed) => {
    const { engine, audio } = makeEngine();
    await engine.playSpecificTrack(track('a'));
    if (failed) audio.error = { code: 2, message: 'network' };
    const loads = audio.calls.load;
    await engine.playSpecificTrack(track(next));
    expect(audio.src).toBe(track(next).streamUrl);
    // The difference leaves out the first track's load; 2 here would mean that the stream was
    // requested twice.
    expect(audio.calls.load - loads).toBe(1);
  });

  it('retries a refused play once after 300 ms', async () => {
    const { engine, audio } = makeEngine();
    // One refusal is scripted, so the second play() falls back to the fake's normal success.
    audio.outcomes.push('reject');
    await engine.playSpecificTrack(track('a'));
    expect(engine.playbackState).toBe('LOADING');
    // Stops one millisecond short of the retry: at 299 ms there is still one play() call, at 300
    // ms there are two.
    await vi.advanceTimersByTimeAsync(299);
    expect(audio.calls.play).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(audio.calls.play).toBe(2);
    expect(engine.playbackState).toBe('PLAYING');
    expect(engine.isPlaying).toBe(true);
  });

  it('drops the retry when another request started, and recovers when the retry is refused too', async () => {
    const { engine, audio, services } = makeEngine();
    audio.outcomes.push('reject');
    await engine.playSpecificTrack(track('a'));
    await engine.playSpecificTrack(track('b'));
    await vi.advanceTimersByTimeAsync(300);
    // The calls are a's refused one and b's. A retry left over from a would make it 3 and would
    // act on b's element.
    expect(audio.calls.play).toBe(2);

    // Two refusals use up the first attempt and its single retry, after which the engine looks the
    // track up again although it had an address.
    audio.outcomes.push('reject', 'reject');
    await engine.playSpecificTrack(track('c'));
    await vi.advanceTimersByTimeAsync(300);
    expect(services.providerManager.getTrack).toHaveBeenCalledWith('jiosaavn', 'c');
  });

  it('saves the state with the new track and survives failing collaborators and a full store', async () => {
    const { engine, services, storage } = makeEngine();
    services.historyService.addToHistory.mockImplementation(() => {
      throw new Error('boom');
    });
    await engine.playSpecificTrack(track('a'));
    expect(JSON.parse(storage.data.get(PLAYER_STATE_KEY) ?? '{}').currentTrack.id).toBe('a');
    // From here on saving throws as well as the history, and the request must still resolve and
    // reach PLAYING.
    storage.setItem.mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    await expect(engine.playSpecificTrack(track('b'))).resolves.toBeUndefined();
    expect(engine.playbackState).toBe('PLAYING');
  });
});

describe('safePlay', () => {
  it('ignores a call while a play attempt is outstanding, and a resume while playing', async () => {
    const { engine, audio } = makeEngine();
    audio.outcomes.push('hold');
    const first = engine.safePlay('playSpecificTrack');
    // Returns without calling play(), because the held attempt of the first call has not settled.
    await engine.safePlay('togglePlayPause');
    expect(audio.calls.play).toBe(1);
    audio.settlePlay();
    await first;
    // The reason passed in matters: an automatic resume is dropped while the engine is playing,
    // but the same call made for togglePlayPause goes through and raises the count to 2.
    await engine.safePlay('heartbeat_auto_resume');
    expect(audio.calls.play).toBe(1);
    await engine.safePlay('togglePlayPause');
    expect(audio.calls.play).toBe(2);
  });
});

describe('play and pause during a play request', () => {
  it('takes a press while the stream resolves as pause, then loads the stream without playing', async () => {
    const { engine, audio, services } = makeEngine();
    const lookup = deferred<Track | null>();
    services.providerManager.getTrack.mockReturnValueOnce(lookup.promise);
    const request = engine.playSpecificTrack(unresolved('a'));
    // The engine is in LOADING here, so the press means that the listener no longer wants sound,
    // not that playback should start.
    engine.togglePlayPause();
    expect(engine.playbackState).toBe('PAUSED');
    lookup.resolve(track('a', { streamUrl: 'https://fresh.test/a' }));
    await request;
    expect(audio.src).toBe('https://fresh.test/a');
    // The late stream is still put into the element, so the next press needs no lookup and plays
    // at once.
    expect(audio.calls.play).toBe(0);
    expect(engine).toMatchObject({ isPlaying: false, playbackState: 'PAUSED', _isTransitioning: false });
    engine.togglePlayPause();
    expect(audio.calls.play).toBe(1);
  });

  it('pauses a play attempt that is still outstanding', async () => {
    const { engine, audio } = makeEngine();
    audio.outcomes.push('hold');
    const request = engine.playSpecificTrack(track('a'));
    await flush();
    expect(audio.calls.play).toBe(1);
    engine.togglePlayPause();
    // The held attempt ends as not played. Without the pause that would lead to a retry after 300
    // ms, so waiting 1000 ms shows that the pause cancelled it.
    audio.settlePlay(false);
    await request;
    await vi.advanceTimersByTimeAsync(1000);
    expect(audio.calls.play).toBe(1);
    expect(engine).toMatchObject({ isPlaying: false, playbackState: 'PAUSED' });
  });
});

describe('progress ticker of a track without sound', () => {
  it('ticks while playing, stops on pause and at the next play request', async () => {
    const { engine } = makeEngine();
    // With no address there is nothing for the element to play, so isPlaying turns true while
    // playbackState stays IDLE, and an interval moves the progress instead.
    engine.currentTrack = unresolved('a');
    engine.togglePlayPause();
    expect(engine.isPlaying).toBe(true);
    expect(engine.playbackState).toBe('IDLE');
    const ticker = engine.mockInterval;
    expect(ticker).not.toBeNull();
    engine.togglePlayPause();
    expect(engine.mockInterval).toBeNull();
    // Three presses after the pause start, stop and start the ticker, so it is running when the
    // next request arrives and that request has something to stop.
    engine.togglePlayPause();
    engine.togglePlayPause();
    engine.togglePlayPause();
    const ticks = vi.spyOn(engine, 'updateProgressUI');
    await engine.playSpecificTrack(track('b'));
    expect(engine.mockInterval).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    // The spy was set after the presses, so it sees just what follows. The ticker's updates are
    // recognised by the argument true, and three seconds would have been long enough for one.
    expect(ticks).not.toHaveBeenCalledWith(true);
  });
});
