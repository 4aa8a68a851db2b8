/*
 * Checks the library screen's rules as plain functions, without a page or a service: values go in,
 * and the returned text, choice or order is compared. Most cases are tables whose rows sit on a
 * boundary, such as three against four covers or 59 minutes against an hour. Only the download
 * helper is asynchronous; its test counts the jobs under way to see that the limit holds and that
 * a failed job does not stop the rest.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import {
  byTitle,
  counted,
  creatorOf,
  downloadSummary,
  durationSeconds,
  eachAtMost,
  mosaicChoice,
  playlistOptionsPrompt,
  shuffledCopy,
  totalLength,
} from '../../src/modules/screens/library/libraryRules.js';

/**
 * The extra fields are spread last, so they replace the defaults. Each track gets a cover named
 * after its id, which lets a test see which covers were picked.
 */
function track(id: string, extra: Partial<Track> = {}): Track {
  return {
    id,
    title: `Song ${id}`,
    artist: 'Artist',
    album: '',
    cover: `/c/${id}.jpg`,
    duration: '3:00',
    streamUrl: null,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
    ...extra,
  };
}

describe('mosaic cover choice', () => {
  // The grid needs four covers. With fewer, the first one found is shown alone; with more, the
  // rest are left out. Tracks without a cover are skipped before counting, so five tracks with one
  // blank still fill the grid.
  it.each([
    ['no list', undefined, { kind: 'empty' }],
    ['no covers', [track('a', { cover: '' }), track('b', { cover: '' })], { kind: 'empty' }],
    [
      'three covers show the first alone',
      [track('a'), track('b'), track('c')],
      { kind: 'single', cover: '/c/a.jpg' },
    ],
    [
      'a first track without a cover is skipped',
      [track('a', { cover: '' }), track('b')],
      { kind: 'single', cover: '/c/b.jpg' },
    ],
    [
      'five covers fill the grid with the first four',
      ['a', 'b', 'c', 'd', 'e'].map((id) => track(id)),
      { kind: 'grid', covers: ['/c/a.jpg', '/c/b.jpg', '/c/c.jpg', '/c/d.jpg'] },
    ],
    [
      'the grid counts covers, not tracks',
      [track('a'), track('x', { cover: '' }), track('b'), track('c'), track('d')],
      { kind: 'grid', covers: ['/c/a.jpg', '/c/b.jpg', '/c/c.jpg', '/c/d.jpg'] },
    ],
  ])('%s', (_name, tracks, expected) => {
    expect(mosaicChoice(tracks as Track[] | undefined)).toEqual(expected);
  });
});

describe('playlist length', () => {
  // The cast lets undefined through, as a track may lack its length at run time although the type
  // says otherwise.
  const withDurations = (...durations: (string | undefined)[]) =>
    durations.map((duration, index) => track(String(index), { duration: duration as string }));

  // A track without a length counts as 3:30, so the first row is 210 + 245 + 210 = 665 seconds, or
  // 11 whole minutes. Seconds are dropped, not rounded: 59:59 reads "59 mins", and 60:00 plus
  // 31:10 reads "1h 31m".
  it.each([
    ['3:30, 4:05 and one without a length', withDurations('3:30', '4:05', undefined), '11 mins'],
    ['exactly an hour', withDurations('30:00', '30:00'), '1h 0m'],
    ['one second short of an hour', withDurations('30:00', '29:59'), '59 mins'],
    ['an hour and a half and change', withDurations('60:00', '31:10'), '1h 31m'],
    ['no tracks', [], '0 mins'],
    ['under a minute', withDurations('0:59'), '0 mins'],
  ])('%s reads %s', (_name, tracks, expected) => {
    expect(totalLength(tracks)).toBe(expected);
  });

  // Only text of exactly two parts is read as minutes and seconds, so "3" and "1:02:03" count 0. A
  // part that is no number counts 0 and trailing letters are ignored: "3m:20s" is 3 × 60 + 20 =
  // 200. An empty or absent length gives the default of 210.
  it.each([
    ['3:30', 210],
    ['4:05', 245],
    ['3', 0],
    ['1:02:03', 0],
    ['x:30', 30],
    ['3m:20s', 200],
    ['', 210],
    [undefined, 210],
  ])('%s counts %i seconds', (duration, seconds) => {
    expect(durationSeconds(duration)).toBe(seconds);
  });
});

describe('library labels', () => {
  it.each([
    [0, '0 Tracks'],
    [1, '1 Track'],
    [2, '2 Tracks'],
  ])('%i tracks read "%s"', (count, text) => {
    expect(counted(count, 'Track', 'Tracks')).toBe(text);
  });

  it('the options prompt names the playlist and lists four choices', () => {
    expect(playlistOptionsPrompt('Road Trip')).toBe(
      'Playlist Options for "Road Trip":\n\n1. Edit Name & Description\n2. Download All Songs\n3. Shuffle Play\n4. Delete Playlist\n\nEnter option number (1-4):',
    );
  });
});

describe('creator line', () => {
  const avatarBase = '/api/demo/pictures/avatar';
  // A picture whose address contains the avatar base is a generated one and is reported as null,
  // so the initial is used. The initial is in upper case even for "asha", and a missing name
  // becomes "User".
  it.each([
    [
      'Asha',
      'https://photos.example/asha.jpg',
      { name: 'Asha', picture: 'https://photos.example/asha.jpg', initial: 'A' },
    ],
    ['asha', `http://localhost${avatarBase}/api/?name=User`, { name: 'asha', picture: null, initial: 'A' }],
    ['', '', { name: 'User', picture: null, initial: 'U' }],
    [null, null, { name: 'User', picture: null, initial: 'U' }],
  ])('name %j with picture %j', (name, picture, expected) => {
    expect(creatorOf(name, picture, avatarBase)).toEqual(expected);
  });
});

describe('ordering', () => {
  it('sorts by title, a missing title first, and shuffles a copy only', () => {
    const list = [
      track('1', { title: 'beta' }),
      track('2', { title: 'Alpha' }),
      track('3', { title: undefined as unknown as string }),
      track('4', { title: 7 as unknown as string }),
    ];
    // sort works in place, so a copy is sorted to leave list as it was for the shuffle. The number
    // 7 must be compared as text and not throw; it lands before the letters.
    expect([...list].sort(byTitle).map((entry) => entry.id)).toEqual(['3', '4', '2', '1']);
    const before = list.map((entry) => entry.id);
    // A fixed random source makes the run repeatable. The checks ask for the same entries in a new
    // array and an untouched original, not for a certain order.
    const shuffled = shuffledCopy(list, () => 0);
    expect(list.map((entry) => entry.id)).toEqual(before);
    expect(shuffled.map((entry) => entry.id).sort()).toEqual([...before].sort());
    expect(shuffled).not.toBe(list);
  });
});

describe('downloading a playlist a few at a time', () => {
  // The last number is the peak expected to run together, the smaller of count and limit: 7 items
  // with limit 3 reach 3, but 2 items reach only 2.
  it.each([
    ['more items than the limit', 7, 3, 3],
    ['fewer items than the limit', 2, 3, 2],
    ['one at a time', 4, 1, 1],
  ])('%s: never more than the limit under way, every item run once', async (_case, count, limit, peak) => {
    let running = 0;
    let highest = 0;
    const ran: number[] = [];
    const items = Array.from({ length: count }, (_, index) => index);
    const outcomes = await eachAtMost(items, limit, async (item) => {
      running += 1;
      highest = Math.max(highest, running);
      // Uneven lengths, so a slot frees up out of order.
      for (let turn = 0; turn < ((item * 7) % 4) + 1; turn += 1) await Promise.resolve();
      // The count goes down before the throw, so the failing item does not look as if it were
      // still running.
      running -= 1;
      ran.push(item);
      // Item 1 throws and item 2 returns false. Both must come out as false, and the items after
      // them must still run.
      if (item === 1) throw new Error('refused');
      return item !== 2;
    });
    expect(highest).toBe(peak);
    expect([...ran].sort()).toEqual(items);
    // Outcomes follow the order of the items, not of finishing: four items give true, false,
    // false, true.
    expect(outcomes).toEqual(items.map((item) => item !== 1 && item !== 2));
  });

  // It is a success only when saved equals total. Otherwise the message also names the difference,
  // 3 - 2 = 1, and the type is "error".
  it.each([
    [3, 3, 'success', 'Downloaded 3 songs from the playlist'],
    [1, 1, 'success', 'Downloaded 1 song from the playlist'],
    [2, 3, 'error', 'Downloaded 2 of 3 songs; 1 could not be saved'],
    [0, 2, 'error', 'Downloaded 0 of 2 songs; 2 could not be saved'],
  ])('%i of %i saved reads as %s', (saved, total, type, message) => {
    expect(downloadSummary(saved, total)).toEqual({ message, type });
  });
});
