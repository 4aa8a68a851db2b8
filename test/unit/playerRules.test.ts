/*
 * Checks the player's small rule functions by plain input and output, without a page, player or
 * network. Table cases pin the edges: key codes, volume steps, lyric times, media details, file
 * names and the queue window. Most functions are called alone, but the volume test feeds each
 * `stepVolume` result into the next call and then into `volumeIconFor`. No state passes between
 * tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { downloadFileName } from '../../src/modules/engine/downloadName.js';
import { shortcutFor, stepVolume, volumeIconFor } from '../../src/modules/engine/keyRules.js';
import { currentLyricIndex } from '../../src/modules/engine/lyricsRules.js';
import { lockScreenArtwork, nowPlayingInfo, trackTexts } from '../../src/modules/engine/nowPlaying.js';
import { upNextPositions } from '../../src/modules/engine/queueRules.js';

describe('keyboard shortcuts', () => {
  it.each([
    ['Space', 'togglePlayPause', true],
    ['ArrowRight', 'next', false],
    ['ArrowLeft', 'previous', false],
    ['ArrowUp', 'volumeUp', true],
    ['ArrowDown', 'volumeDown', true],
  ])('%s gives %s (default prevented: %s)', (code, action, preventDefault) => {
    expect(shortcutFor(code)).toEqual({ action, preventDefault });
  });

  // `toString` is listed because a plain object lookup by key code would find the inherited method
  // of that name and return something other than null.
  it.each(['KeyK', 'Enter', 'toString', ''])('%j does nothing', (code) => {
    expect(shortcutFor(code)).toBeNull();
  });

  it('steps volume within bounds and lands on round values', () => {
    expect(stepVolume(0.95, 1)).toBe(1);
    expect(stepVolume(1, 1)).toBe(1);
    expect(stepVolume(0.05, -1)).toBe(0);
    // Five steps down from 1 must give exactly 0.5. Subtracting 0.1 five times in floating point
    // ends at 0.5000000000000001, so `toBe` passes only if each step is rounded.
    let volume = 1;
    for (let i = 0; i < 5; i++) volume = stepVolume(volume, -1);
    expect(volume).toBe(0.5);
    expect(volumeIconFor(false, volume)).toBe('fa-volume-high');
    // One more step gives 0.4, below the 0.5 limit at which the high icon starts.
    expect(volumeIconFor(false, stepVolume(volume, -1))).toBe('fa-volume-low');
  });

  it.each([
    [false, 0.49, 'fa-volume-low'],
    [false, 0.5, 'fa-volume-high'],
    [false, 0, 'fa-volume-xmark'],
    [true, 1, 'fa-volume-xmark'],
  ])('muted %s at volume %s shows %s', (muted, volume, icon) => {
    expect(volumeIconFor(muted, volume)).toBe(icon);
  });
});

describe('synced lyric line', () => {
  // Two lines share the time 10, so at 10 seconds the later one, index 2, is current. Before the
  // first line at 5 seconds the answer is -1.
  const lines = [{ time: 5 }, { time: 10 }, { time: 10 }, { time: 20 }];
  it.each([
    [0, -1],
    [5, 0],
    [9.99, 0],
    [10, 2],
    [19, 2],
    [500, 3],
  ])('at %ss the line is %i', (seconds, index) => {
    expect(currentLyricIndex(lines, seconds)).toBe(index);
  });

  it('has no line without lines', () => {
    expect(currentLyricIndex([], 3)).toBe(-1);
  });
});

describe('now-playing details', () => {
  it('takes the track fields and whole milliseconds', () => {
    // Seconds become milliseconds with the fraction cut off, not rounded: 215.6789 gives 215678,
    // where rounding would give 215679.
    const info = nowPlayingInfo(
      { title: 'Song', artist: 'Singer', cover: 'https://c/1.jpg' },
      true,
      215.6789,
      12.3456,
    );
    expect(info).toEqual({
      title: 'Song',
      artist: 'Singer',
      cover: 'https://c/1.jpg',
      isPlaying: true,
      duration: 215678,
      position: 12345,
    });
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, -3, 0, undefined])(
    'an unknown time %s counts as 0',
    (time) => {
      expect(nowPlayingInfo({}, false, time, time)).toMatchObject({ duration: 0, position: 0 });
    },
  );

  it('falls back through the other field names, then to the defaults', () => {
    // An empty title counts as missing, so `name` is used. The defaults come in only when the
    // alternative fields give nothing either.
    expect(trackTexts({ title: '', name: 'N', primaryArtists: 'P', image: 'i.jpg' })).toEqual({
      title: 'N',
      artist: 'P',
      cover: 'i.jpg',
    });
    expect(trackTexts({ title: '', artist: '', cover: '' })).toEqual({
      title: 'Orlimond Music',
      artist: 'Unknown Artist',
      cover: '',
    });
  });

  it('gives six artwork sizes of the cover, and none without a cover', () => {
    expect(lockScreenArtwork('c.jpg').map((entry) => entry.sizes)).toEqual([
      '96x96',
      '128x128',
      '192x192',
      '256x256',
      '384x384',
      '512x512',
    ]);
    expect(lockScreenArtwork('')).toEqual([]);
  });
});

describe('download file name', () => {
  it.each([
    [{ title: 'Song', artist: 'Singer' }, true, 'Song - Singer (Orlimond).m4a'],
    [{ title: '', artist: '' }, true, 'Song - Artist (Orlimond).m4a'],
    [{ title: 'AC/DC: Live?', artist: 'A<b>|"c"*' }, true, 'AC_DC_ Live_ - A_b___c__ (Orlimond).m4a'],
    [{ title: '../../etc\\x', artist: 'Me' }, false, '.._.._etc_x - Me.m4a'],
    [{ title: 'Tab\tNew\nline', artist: 'X' }, false, 'Tab_New_line - X.m4a'],
    [{ title: 1999, artist: { name: 'X' } }, true, '1999 - Artist (Orlimond).m4a'],
    [{ title: `${'a'.repeat(140)}      tail`, artist: 'X' }, false, `${'a'.repeat(140)}.m4a`],
  ])('%j (branded %s) is saved as %j', (track, branded, name) => {
    // Each forbidden character becomes one underscore, so `>|"` turns into three. A number is
    // accepted as a title, while an object as artist falls back to `Artist`. In the 140-letter
    // case the cut falls within the run of spaces, and the spaces left at the end go too.
    expect(downloadFileName(track, branded)).toBe(name);
  });
});

describe('download file name length', () => {
  it.each([
    ['a 600-character title', { title: 't'.repeat(600), artist: 'Singer' }],
    ['a 600-character artist', { title: 'Song', artist: 'r'.repeat(600) }],
    ['600 emoji', { title: '\uD83C\uDFB5'.repeat(600), artist: 'X' }],
  ])('%s gives a name of at most 160 characters, ending in the suffix', (_case, fields) => {
    for (const branded of [true, false]) {
      const name = downloadFileName(fields, branded);
      // `Array.from` counts code points, so one emoji counts as 1 here although its `length` is 2.
      expect(Array.from(name).length).toBeLessThanOrEqual(160);
      expect(name.endsWith(branded ? ' (Orlimond).m4a' : '.m4a')).toBe(true);
      // No half of a surrogate pair is left behind.
      expect(name).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    }
  });
});

describe('up next', () => {
  const queue = Array.from({ length: 20 }, (_, i) => ({ id: `t${i}` }));
  it.each([
    [7, 9, [8]],
    [8, 9, []],
    [0, 20, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
  ])('from index %i of %i: %j', (index, length, positions) => {
    // The window starts after the current index and holds at most ten positions: index 0 of 20
    // gives 1 to 10, and the last index gives an empty list.
    expect(upNextPositions(queue.slice(0, length), index, queue[index] as { id: string })).toEqual(positions);
  });

  it('finds the current track by id as text when the index is unknown, and gives none when absent', () => {
    // The number 2 matches the id '2' at index 1, which leaves position 2. A track that is not in
    // the queue gives null, distinct from the empty list of a track at the end.
    expect(
      upNextPositions([{ id: '1' }, { id: '2' }, { id: '3' }], -1, { id: 2 as unknown as string }),
    ).toEqual([2]);
    expect(upNextPositions([{ id: '1' }], -1, { id: 'x' })).toBeNull();
  });
});
