/*
 * Checks how the search service caches answers in front of the provider manager, whose methods are
 * replaced by spies. A fake clock drives the expiry of five minutes, so entries age only when a
 * test moves time on. The service is a single shared instance and its cache is not emptied between
 * tests, which is why reusing a query from another test could give a stored answer instead of a
 * call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchAllResult, Track } from '../../src/modules/providers/providerInterface.js';
import providerManager from '../../src/modules/providers/providerManager.js';
import { searchService } from '../../src/modules/services/searchService.js';

// The cache lives as long as the module: each test searches words of its own.
const triple = (id: string): SearchAllResult => ({ songs: [{ id } as Track], albums: [], playlists: [] });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('searchService', () => {
  it.each([
    ['searchSongs', []],
    ['searchAll', { songs: [], albums: [], playlists: [] }],
  ] as const)('%s answers a blank query empty without asking', async (operation, empty) => {
    // The names in the table exist on both the service and the manager, so one test covers both
    // operations.
    const ask = vi.spyOn(providerManager, operation);
    expect(await searchService[operation]('  ')).toEqual(empty);
    expect(ask).not.toHaveBeenCalled();
  });

  it('passes the growing answer on while it is drawn, and keeps that very object', async () => {
    const grown = triple('early');
    vi.spyOn(providerManager, 'searchAll').mockImplementation(async (_q, onUpdate) => {
      // The same object is reported twice and grows in between, as songs of a slower provider
      // would make it.
      onUpdate?.(grown);
      grown.songs.push({ id: 'late' } as Track);
      onUpdate?.(grown);
      return grown;
    });
    const heard: string[][] = [];
    // The ids are copied at each update. Keeping `result` itself would show two songs in both
    // entries, since it is one object.
    const answer = await searchService.searchAll('Drawn Early', (result) =>
      heard.push(result.songs.map((t) => t.id)),
    );
    expect(heard).toEqual([['early'], ['early', 'late']]);
    expect(answer).toBe(grown);
    const again = vi.fn();
    // A stored answer is complete, so the callback of this second caller has nothing to report.
    expect(await searchService.searchAll('drawn early', again)).toBe(grown);
    expect(again).not.toHaveBeenCalled();
  });

  it('shares one answer object across letter case for five minutes, then asks again', async () => {
    const ask = vi.spyOn(providerManager, 'searchAll').mockImplementation(async (q) => triple(q));
    const first = await searchService.searchAll('Five Minutes');
    expect(await searchService.searchAll('five minutes')).toBe(first);
    expect(ask).toHaveBeenCalledTimes(1);
    // Letter case is ignored only for the cache key; the provider gets the query as it was typed.
    expect(ask.mock.calls[0]?.[0]).toBe('Five Minutes');

    // The search screen appends songs to the cached object; later hits show them.
    first.songs.push({ id: 'appended' } as Track);
    expect((await searchService.searchAll('FIVE MINUTES')).songs).toHaveLength(2);

    // Five minutes are 300,000 ms: at 299,999 the entry still answers, and one millisecond later
    // it is gone. The hits in between did not extend its life.
    vi.advanceTimersByTime(299_999);
    await searchService.searchAll('five minutes');
    expect(ask).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await searchService.searchAll('five minutes');
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('keeps a trailing blank apart and keeps songs and combined searches apart', async () => {
    const songs = vi.spyOn(providerManager, 'searchSongs').mockResolvedValue([]);
    const all = vi.spyOn(providerManager, 'searchAll').mockResolvedValue(triple('x'));
    // Three queries make three calls: "blank" and "blank " are different song entries, and the
    // combined search does not reuse the song answer.
    await searchService.searchSongs('blank');
    await searchService.searchSongs('blank ');
    await searchService.searchAll('blank');
    expect(songs.mock.calls).toEqual([['blank'], ['blank ']]);
    expect(all).toHaveBeenCalledTimes(1);
  });

  it('stores an empty answer, but not a failure', async () => {
    const ask = vi.spyOn(providerManager, 'searchSongs').mockResolvedValueOnce([]);
    await searchService.searchSongs('empty answer');
    expect(await searchService.searchSongs('empty answer')).toEqual([]);
    expect(ask).toHaveBeenCalledTimes(1);

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('boom');
    // The second answer can be reached only if the failure was not stored; a cached empty list
    // would hide it.
    ask.mockRejectedValueOnce(failure).mockResolvedValueOnce([{ id: 'ok' } as Track]);
    expect(await searchService.searchSongs('failing')).toEqual([]);
    expect(error).toHaveBeenCalledWith('Search Service Error:', failure);
    expect(await searchService.searchSongs('failing')).toEqual([{ id: 'ok' }]);
  });

  it('lets two identical searches in flight both ask; the first timer removes the later entry', async () => {
    const answers: ((tracks: Track[]) => void)[] = [];
    const ask = vi
      .spyOn(providerManager, 'searchSongs')
      .mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const first = searchService.searchSongs('twice');
    const second = searchService.searchSongs('twice');
    answers[0]?.([{ id: 'a1' } as Track]);
    await first;
    // The first answer is stored at 0 ms and the second at 1,000 ms, each with a timer of its own.
    vi.advanceTimersByTime(1000);
    answers[1]?.([{ id: 'a2' } as Track]);
    await second;
    expect(ask).toHaveBeenCalledTimes(2);
    expect(await searchService.searchSongs('twice')).toEqual([{ id: 'a2' }]);
    // Now at 300,000 ms the first timer fires and removes the entry by its key, although the
    // second answer is only 299 seconds old.
    vi.advanceTimersByTime(299_000);
    // Not awaited, because nobody settles this third request; only the fact that it was asked
    // matters.
    void searchService.searchSongs('twice');
    expect(ask).toHaveBeenCalledTimes(3);
  });
});
