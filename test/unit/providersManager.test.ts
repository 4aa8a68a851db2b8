/*
 * Exercises the provider manager, which spreads one request over the registered music catalogues
 * and merges or routes the answers. Two fake providers are registered under the real ids, and each
 * test swaps in the searches it needs. Searches run side by side under a cap of 8500 ms, which
 * fake timers make exact; a provider that is slow or fails costs only its own results. The manager
 * is one instance shared by all tests, so those that need known providers call install() first.
 * Settings go through a fake cloud module that records each write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { interleaveArrays } from '../../src/modules/providers/interleave.js';
import {
  ProviderInterface,
  type SearchAllResult,
  type Track,
} from '../../src/modules/providers/providerInterface.js';

const cloud = vi.hoisted(() => ({
  auth: { currentUser: null as { uid: string } | null },
  db: { name: 'db' },
  doc: vi.fn((_db: unknown, ...path: string[]) => ({ path: path.join('/') })),
  setDoc: vi.fn(async (..._args: unknown[]) => {}),
}));
vi.mock('../../src/modules/firebase-config.js', () => cloud);

/**
 * The import yields a single manager for the whole file, so providers and their flags carry over
 * until install() replaces them.
 */
const { default: providerManager } = await import('../../src/modules/providers/providerManager.js');

const track = (id: string) => ({ id }) as Track;

/**
 * A provider whose answers a test can swap after registration: searchSongs looks up the songs
 * field on each call. searchAll starts out undefined, which stands for a catalogue without that
 * search. Album, playlist and track answers carry the provider's id, as in "ytmusic:a", and so
 * show who was asked.
 */
class FakeProvider extends ProviderInterface {
  songs: () => Promise<Track[]> = async () => [];
  override searchSongs = vi.fn(() => this.songs());
  searchAll?: (query: string, onProgress?: (partial: SearchAllResult) => void) => Promise<SearchAllResult>;
  override getAlbum = vi.fn(async (id: string) => [track(`${this.id}:${id}`)]);
  override getPlaylist = vi.fn(async (id: string) => [track(`${this.id}:${id}`)]);
  override getTrack = vi.fn(async (id: string) => track(`${this.id}:${id}`));
  getLyrics = vi.fn(async () => 'words');
}

/**
 * Registering under an id already taken replaces the earlier provider, so each call starts with
 * new flags and new call records.
 */
function install() {
  const jio = new FakeProvider('jiosaavn', 'JioSaavn API');
  const yt = new FakeProvider('ytmusic', 'YouTube Music');
  providerManager.register(jio);
  providerManager.register(yt);
  return { jio, yt };
}

/**
 * Stands for a request that neither answers nor fails, so only a time limit can end the wait for
 * it.
 */
const never = <T>() => new Promise<T>(() => {});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  cloud.auth.currentUser = null;
  cloud.setDoc.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('interleaveArrays', () => {
  // One item is taken from each list per round, and lists that have run out are passed over: after
  // J3 and Y3 only Y4 and Y5 remain. Equal items are kept, as the two "same" entries show.
  it.each([
    [
      [
        ['J1', 'J2', 'J3'],
        ['Y1', 'Y2', 'Y3', 'Y4', 'Y5'],
      ],
      ['J1', 'Y1', 'J2', 'Y2', 'J3', 'Y3', 'Y4', 'Y5'],
    ],
    [
      [['A1', 'A2'], [], ['C1']],
      ['A1', 'C1', 'A2'],
    ],
    [
      [['same'], ['same']],
      ['same', 'same'],
    ],
    [[], []],
  ])('%j gives %j', (lists, merged) => {
    expect(interleaveArrays(lists)).toEqual(merged);
  });
});

describe('registry', () => {
  it('holds the two catalogues in order, and a new registration keeps its place', () => {
    // Read before install(), so this shows the providers the module registers by itself when
    // loaded.
    const before = providerManager.getAllProviders().map((p) => p.id);
    expect(before).toEqual(['jiosaavn', 'ytmusic']);
    const { jio } = install();
    expect(providerManager.getAllProviders().map((p) => p.id)).toEqual(['jiosaavn', 'ytmusic']);
    expect(providerManager.getProvider('jiosaavn')).toBe(jio);
    expect(console.log).toHaveBeenCalledWith('Registered Music Provider: JioSaavn API');
  });
});

describe('searchSongs', () => {
  it('interleaves the providers’ songs, skipping disabled ones', async () => {
    const { jio, yt } = install();
    jio.songs = async () => ['J1', 'J2'].map(track);
    yt.songs = async () => ['Y1', 'Y2', 'Y3'].map(track);
    expect((await providerManager.searchSongs('q')).map((t) => t.id)).toEqual(['J1', 'Y1', 'J2', 'Y2', 'Y3']);

    jio.enabled = false;
    expect((await providerManager.searchSongs('q')).map((t) => t.id)).toEqual(['Y1', 'Y2', 'Y3']);
    yt.enabled = false;
    expect(await providerManager.searchSongs('q')).toEqual([]);
    // Three searches ran but only the first reached this provider: a disabled one is not asked at
    // all, rather than asked and ignored.
    expect(jio.searchSongs).toHaveBeenCalledTimes(1);
  });

  it('cuts a slow provider off at 8500 ms without a log line and logs a failing one', async () => {
    vi.useFakeTimers();
    const { jio, yt } = install();
    jio.songs = () => never();
    yt.songs = async () => [track('Y1')];
    let result: Track[] | undefined;
    // The result is stored through then() because awaiting here would block: the clock moves only
    // when the test advances it.
    void providerManager.searchSongs('q').then((r) => {
      result = r;
    });
    // One millisecond before the cap nothing may be answered yet, although the other provider was
    // ready at once. The next step of 1 ms reaches 8500 and releases its songs.
    await vi.advanceTimersByTimeAsync(8499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result?.map((t) => t.id)).toEqual(['Y1']);
    expect(console.error).not.toHaveBeenCalled();

    const failure = new Error('down');
    yt.songs = async () => {
      throw failure;
    };
    jio.songs = async () => [track('J1')];
    // No clock step is needed, since one search fails and the other answers immediately.
    expect((await providerManager.searchSongs('q')).map((t) => t.id)).toEqual(['J1']);
    expect(console.error).toHaveBeenCalledWith('Provider YouTube Music failed or timed out:', failure);
  });
});

describe('searchAll', () => {
  // Songs, albums and playlists are merged as three separate lists, so an empty list from one
  // provider does not affect the other's.
  it('merges each list apart; a provider without searchAll or with a failing one adds nothing', async () => {
    const { jio, yt } = install();
    jio.searchAll = async () => ({ songs: [track('J1')], albums: [], playlists: [{ id: 'JP' }] as never });
    yt.searchAll = async () => ({
      songs: [track('Y1'), track('Y2')],
      albums: [{ id: 'YA' }] as never,
      playlists: [],
    });
    const merged = await providerManager.searchAll('q');
    expect(merged.songs.map((t) => t.id)).toEqual(['J1', 'Y1', 'Y2']);
    expect(merged.albums).toEqual([{ id: 'YA' }]);
    expect(merged.playlists).toEqual([{ id: 'JP' }]);

    yt.searchAll = async () => {
      throw new Error('down');
    };
    // With one provider lacking the method and the other throwing, the answer is still a full
    // result with three empty lists, not a rejection.
    jio.searchAll = undefined;
    expect(await providerManager.searchAll('q')).toEqual({ songs: [], albums: [], playlists: [] });
  });

  it('answers with the other provider’s results at 8500 ms when one hangs', async () => {
    vi.useFakeTimers();
    const { jio, yt } = install();
    jio.searchAll = () => never();
    yt.searchAll = async () => ({ songs: [track('Y1')], albums: [], playlists: [] });
    const pending = providerManager.searchAll('q');
    await vi.advanceTimersByTimeAsync(8500);
    expect((await pending).songs.map((t) => t.id)).toEqual(['Y1']);
  });
});

describe('searchAll drawn as it comes', () => {
  const songsOf = (...ids: string[]): SearchAllResult => ({
    songs: ids.map(track),
    albums: [],
    playlists: [],
  });
  // Built on setTimeout, so a provider's delay follows the fake clock. Fake timers must be on
  // before it is called.
  const later = <T>(ms: number, value: T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

  /** Runs one search with both fakes and records what each report showed, and when. */
  async function run(
    drawn: boolean,
  ): Promise<{ reports: { at: number; songs: string[] }[]; answer: SearchAllResult; same: boolean }> {
    const reports: { at: number; songs: string[] }[] = [];
    let reported: SearchAllResult | null = null;
    // Fake timers replace Date as well, so the recorded times are exact milliseconds of the fake
    // clock.
    const started = Date.now();
    const pending = providerManager.searchAll(
      'q',
      drawn
        ? (result) => {
            reported = result;
            reports.push({ at: Date.now() - started, songs: result.songs.map((t) => t.id) });
          }
        : undefined,
    );
    // Runs past the 8500 ms cap, so the search has settled even when a provider hangs.
    await vi.advanceTimersByTimeAsync(9000);
    const answer = await pending;
    // Checks identity, not equal content: the object last reported must be the very one returned.
    // It is also true when nothing was reported.
    return { reports, answer, same: reported === null || reported === answer };
  }

  it.each([
    {
      name: 'both quick: one report, interleaved as without drawing',
      // Both have answered by 300 ms, so the report comes then and does not wait for the 1500 ms
      // mark.
      jio: () => later(200, songsOf('J1', 'J2')),
      yt: () => later(300, songsOf('Y1', 'Y2', 'Y3')),
      reports: [{ at: 300, songs: ['J1', 'Y1', 'J2', 'Y2', 'Y3'] }],
    },
    {
      name: 'one late: the other is drawn at 1500 ms and the late songs are appended',
      // At 1500 ms only the Y songs are there and get drawn. The J songs of 4000 ms go behind them
      // instead of being interleaved, so songs already on screen keep their places.
      jio: () => later(4000, songsOf('J1', 'J2')),
      yt: () => later(100, songsOf('Y1', 'Y2')),
      reports: [
        { at: 1500, songs: ['Y1', 'Y2'] },
        { at: 4000, songs: ['Y1', 'Y2', 'J1', 'J2'] },
      ],
    },
    {
      name: 'nothing by 1500 ms: the first songs are drawn when they come',
      // The 1500 ms mark passes with nothing to draw, so no empty report is made; the first songs
      // are reported on arrival at 2000 ms.
      jio: () => later(2000, songsOf('J1')),
      yt: () => later(2500, songsOf('Y1')),
      reports: [
        { at: 2000, songs: ['J1'] },
        { at: 2500, songs: ['J1', 'Y1'] },
      ],
    },
    {
      name: 'a provider that hangs after reporting keeps its songs at the cap',
      // The partial result handed over at 500 ms counts although the search never settles. It is
      // drawn at 1500 ms together with Y1, and the cap at 8500 ms adds no second report because
      // nothing new has come.
      jio: (_q: string, onProgress?: (partial: SearchAllResult) => void) => {
        setTimeout(() => onProgress?.(songsOf('J1')), 500);
        return never<SearchAllResult>();
      },
      yt: () => later(100, songsOf('Y1')),
      reports: [{ at: 1500, songs: ['J1', 'Y1'] }],
    },
  ])('$name', async ({ jio: jioSearch, yt: ytSearch, reports }) => {
    vi.useFakeTimers();
    const { jio, yt } = install();
    jio.searchAll = jioSearch;
    yt.searchAll = ytSearch;
    const drawn = await run(true);
    expect(drawn.reports).toEqual(reports);
    expect(drawn.same).toBe(true);
    // The answer must hold the same songs in the same order as the last report, or the list would
    // jump when the search ends.
    expect(drawn.answer.songs.map((t) => t.id)).toEqual(reports.at(-1)?.songs);
  });

  // The delays are those of the "one late" case above, but with nothing drawn early there are no
  // places to keep: the answer is J1, Y1, J2, Y2 instead of Y1, Y2, J1, J2.
  it('without a listener answers the interleaved order, however late one provider is', async () => {
    vi.useFakeTimers();
    const { jio, yt } = install();
    jio.searchAll = () => later(4000, songsOf('J1', 'J2'));
    yt.searchAll = () => later(100, songsOf('Y1', 'Y2'));
    const { answer } = await run(false);
    expect(answer.songs.map((t) => t.id)).toEqual(['J1', 'Y1', 'J2', 'Y2']);
  });

  it('what a provider finds after the cap changes nothing', async () => {
    vi.useFakeTimers();
    const { jio, yt } = install();
    // 8600 ms lies after the cap but within the 9000 ms that run() advances, so the late result
    // really does arrive during the test.
    jio.searchAll = () => later(8600, songsOf('J1'));
    yt.searchAll = () => later(100, songsOf('Y1'));
    const { answer, reports } = await run(true);
    expect(answer.songs.map((t) => t.id)).toEqual(['Y1']);
    expect(reports.at(-1)?.songs).toEqual(['Y1']);
  });
});

describe('routing', () => {
  // The id "youtube" leads to the provider "ytmusic" for these two calls, while getTrack takes ids
  // literally and rejects it.
  it('accepts the older id youtube for albums and playlists only', async () => {
    install();
    expect(await providerManager.getAlbum('youtube', 'a')).toEqual([track('ytmusic:a')]);
    expect(await providerManager.getPlaylist('youtube', 'p')).toEqual([track('ytmusic:p')]);
    await expect(providerManager.getTrack('youtube', 't')).rejects.toThrow('Provider not available');
    expect(await providerManager.getTrack('ytmusic', 't')).toEqual(track('ytmusic:t'));
  });

  // What stands for "not available" depends on the call: an empty list for albums and playlists,
  // null for lyrics, a rejection for a single track. Callers of getTrack therefore have to handle
  // an error.
  it('answers empty for a missing or disabled provider', async () => {
    const { jio } = install();
    jio.enabled = false;
    expect(await providerManager.getAlbum('jiosaavn', 'a')).toEqual([]);
    expect(await providerManager.getPlaylist('nope', 'p')).toEqual([]);
    expect(await providerManager.getLyrics('jiosaavn', 't')).toBeNull();
    await expect(providerManager.getTrack('jiosaavn', 't')).rejects.toThrow('Provider not available');
    expect(await providerManager.getLyrics('ytmusic', 't')).toBe('words');
  });
});

describe('saveProviderSettings', () => {
  it('switches at once and does not wait for a cloud write that never settles', async () => {
    const { yt } = install();
    cloud.auth.currentUser = { uid: 'u1' };
    cloud.setDoc.mockImplementation(() => never());
    // This await would hang until the test timed out if saving waited for the cloud write.
    await providerManager.saveProviderSettings('ytmusic', false);
    expect(yt.enabled).toBe(false);
    // The write may start after saveProviderSettings has returned, so the test waits for the call
    // before reading its arguments.
    await vi.waitFor(() => expect(cloud.setDoc).toHaveBeenCalled());
    const [ref, data, options] = cloud.setDoc.mock.calls[0] ?? [];
    expect(ref).toEqual({ path: 'providerSettings/ytmusic' });
    expect(data).toEqual({ providerName: 'YouTube Music', enabled: false, lastUpdated: expect.any(String) });
    // Parsing the time and formatting it again gives the same text only if it was an ISO string to
    // begin with.
    expect(new Date((data as { lastUpdated: string }).lastUpdated).toISOString()).toBe(
      (data as { lastUpdated: string }).lastUpdated,
    );
    // With merge, Firestore keeps the document's other fields instead of replacing the whole
    // document.
    expect(options).toEqual({ merge: true });
  });

  it('writes nothing while no one is signed in, and nothing for an unknown provider', async () => {
    const { jio } = install();
    await providerManager.saveProviderSettings('jiosaavn', false);
    await providerManager.saveProviderSettings('nope', false);
    // A write that is not awaited could still start after the calls return; one timer turn gives
    // it the chance before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(jio.enabled).toBe(false);
    expect(cloud.setDoc).not.toHaveBeenCalled();
  });

  // The flag is not rolled back when the cloud refuses, so the listener's choice holds locally.
  // The refusal surfaces after the save has returned, hence the wait for the log line.
  it('logs a refused write and keeps the new flag', async () => {
    const { jio } = install();
    cloud.auth.currentUser = { uid: 'u1' };
    const refusal = new Error('permission-denied');
    cloud.setDoc.mockRejectedValue(refusal);
    await providerManager.saveProviderSettings('jiosaavn', false);
    await vi.waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Error saving provider settings', refusal),
    );
    expect(jio.enabled).toBe(false);
  });
});
