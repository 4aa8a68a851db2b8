// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { HISTORY_STORAGE_KEY, HistoryService } from '../../src/modules/services/historyService.js';

/**
 * Ids are text in Track, so the cast lets a numeric id through for the test that keeps 7 and '7'
 * apart.
 */
function track(id: string | number): Track {
  return {
    id,
    title: `Song ${id}`,
    artist: '',
    album: '',
    cover: '',
    duration: '',
    streamUrl: null,
    provider: 'YouTube Music',
    providerId: 'ytmusic',
  } as Track;
}

const ids = (list: readonly Track[]) => list.map((entry) => entry.id);
/**
 * Both ends are included and the ids are text, so range(1, 3) gives '1', '2', '3'.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

beforeEach(() => localStorage.clear());

describe('historyService', () => {
  it.each([
    { name: 'a new track goes to the front', before: ['a', 'b'], add: 'c', after: ['c', 'a', 'b'] },
    {
      name: 'the same track twice stays once, at the front',
      before: ['a', 'b'],
      add: 'a',
      after: ['a', 'b'],
    },
    {
      name: 'a tenth entry moves to the front, the rest keep their order',
      before: range(1, 12),
      add: '10',
      after: ['10', ...range(1, 9), '11', '12'],
    },
    {
      name: 'the 21st distinct track drops the oldest',
      before: range(1, 20),
      add: 'new',
      after: ['new', ...range(1, 19)],
    },
    {
      name: 'a longer stored list is cut to 20 at the next add',
      before: range(1, 30),
      add: 'new',
      after: ['new', ...range(1, 19)],
    },
  ])('$name', ({ before, add, after }) => {
    // The list must be stored before the service is constructed, because the constructor is what
    // reads it.
    localStorage.setItem(HISTORY_STORAGE_KEY, JSON.stringify(before.map(track)));
    const service = new HistoryService();
    service.addToHistory(track(add));
    expect(ids(service.getHistory())).toEqual(after);
    // The stored text is checked as well as the list in memory, so an add that forgets to save
    // fails here. With 30 stored ids, both end up as 'new' plus '1' to '19'.
    expect(ids(JSON.parse(localStorage.getItem(HISTORY_STORAGE_KEY) ?? '[]'))).toEqual(after);
  });

  it('keeps ids that differ only in type apart, and stores the record it was given', () => {
    const service = new HistoryService();
    const text = track('7');
    service.addToHistory(track(7));
    service.addToHistory(text);
    expect(ids(service.getHistory())).toEqual(['7', 7]);
    // Identity is checked, not equality: the service hands back the very object it was given.
    expect(service.getHistory()[0]).toBe(text);
  });

  it('leaves a list fetched earlier as it was', () => {
    const service = new HistoryService();
    service.addToHistory(track('a'));
    const fetched = service.getHistory();
    service.addToHistory(track('b'));
    // An add has to build a new list. Changing the old one in place would make this earlier result
    // grow to two entries.
    expect(ids(fetched)).toEqual(['a']);
    expect(ids(service.getHistory())).toEqual(['b', 'a']);
  });

  it.each([
    { name: 'text that is not JSON', text: 'oops', expected: [] },
    { name: 'JSON that is not a list', text: '"a"', expected: [] },
    { name: 'damaged entries', text: '[1, null, {"id":"a"}, "b"]', expected: ['a'] },
  ])('starts from stored $name without failing, leaving the text stored', ({ text, expected }) => {
    localStorage.setItem(HISTORY_STORAGE_KEY, text);
    // From the damaged list only the object with an id survives; 1, null and "b" are dropped.
    expect(ids(new HistoryService().getHistory())).toEqual(expected);
    // Loading must not write back, or unreadable text would be lost just by starting up.
    expect(localStorage.getItem(HISTORY_STORAGE_KEY)).toBe(text);
  });

  it('reloads after a restore wrote the key', () => {
    const service = new HistoryService();
    localStorage.setItem(HISTORY_STORAGE_KEY, JSON.stringify([track('restored')]));
    // The service does not notice a write made directly to storage, so whoever restores the key
    // has to call this afterwards.
    service.loadHistory();
    expect(ids(service.getHistory())).toEqual(['restored']);
  });
});
