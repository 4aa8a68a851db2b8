/*
 * Checks the rules behind queue order, track lookup, time display, prefetching, saved state and
 * notices by calling them directly, with no engine or audio element. Chance and the current time
 * are handed in as arguments, so the expected results can be worked out by hand; the one case that
 * uses Math.random asserts only what holds for any order. Tables of inputs and results cover the
 * edges: empty queues, positions outside the queue, and damaged values. The write-back case
 * differs from the others in that it inspects arrays changed in place.
 */
import { describe, expect, it } from 'vitest';
import {
  noticeLook,
  OFFLINE_NOTICE,
  PLAY_FIRST_FOR_LYRICS,
  PLAYBACK_FAILED_NOTICE,
  STREAM_FAILED_NOTICE,
} from '../../src/modules/engine/notices.js';
import {
  buildPlayerState,
  readPlayerState,
  SAVED_HISTORY_LIMIT,
} from '../../src/modules/engine/playerState.js';
import { upcomingPositions, writeBack } from '../../src/modules/engine/prefetchRules.js';
import {
  chooseNext,
  choosePrevious,
  nextRepeatMode,
  type RepeatMode,
  shuffledQueue,
  unshuffledIndex,
} from '../../src/modules/engine/queueRules.js';
import { formatTime, knownDuration } from '../../src/modules/engine/timeFormat.js';
import {
  findTrackInList,
  inferProviderId,
  isPlayableStreamUrl,
  needsLookup,
} from '../../src/modules/engine/trackRules.js';
import { DEVICE_FULL_NOTICE } from '../../src/modules/library/deviceStorage.js';
import { track } from './engineTrack.js';

/** Yields the given numbers in turn. */
function sequence(...values: number[]): () => number {
  // Each call uses up one number and an exhausted sequence gives 0, so the empty sequence() in
  // base always draws 0 and can be shared between cases.
  return () => values.shift() ?? 0;
}

describe('chooseNext', () => {
  const base = { isShuffle: false, repeatMode: 'off' as RepeatMode, isAutomatic: true, random: sequence() };
  it.each([
    // length, index, repeat, automatic, expected
    [0, -1, 'off', true, { kind: 'empty' }],
    [5, 2, 'off', true, { kind: 'play', index: 3 }],
    [5, -1, 'off', false, { kind: 'play', index: 1 }],
    [1, -1, 'off', true, { kind: 'stop' }],
    [1, -1, 'all', true, { kind: 'play', index: 0 }],
    [5, 4, 'off', true, { kind: 'stop' }],
    [5, 4, 'off', false, { kind: 'play', index: 0 }],
    [5, 4, 'all', true, { kind: 'play', index: 0 }],
    [5, 4, 'one', true, { kind: 'play', index: 0 }],
    [5, 9, 'off', true, { kind: 'play', index: 1 }],
  ] as const)(
    'queue of %i at %i, repeat %s, automatic %s',
    (length, index, repeatMode, isAutomatic, expected) => {
      // A position outside the queue counts as 0: from -1 or 9 in a queue of five the next is 1,
      // and in a queue of one the next would be 1, past the end. At the end an automatic step
      // stops with repeat off, while a manual step wraps to 0. Mode 'one' wraps here just like
      // 'all'.
      expect(
        chooseNext({ ...base, queueLength: length, currentIndex: index, repeatMode, isAutomatic }),
      ).toEqual(expected);
    },
  );

  it('in shuffle draws again while the draw is the current position, at most ten times', () => {
    const input = { ...base, isShuffle: true, queueLength: 4, currentIndex: 2 };
    // The draw is scaled by the length and rounded down: 0.5 × 4 = 2 and 0.6 × 4 = 2.4 both give
    // the current position 2 and are drawn again, then 0.9 × 4 = 3.6 gives 3.
    expect(chooseNext({ ...input, random: sequence(0.5, 0.6, 0.9) })).toEqual({ kind: 'play', index: 3 });
    // A source that keeps hitting position 2 must not loop forever; once the draws run out, the
    // current position is accepted.
    expect(chooseNext({ ...input, random: () => 0.5 })).toEqual({ kind: 'play', index: 2 });
  });

  it('in shuffle never stops at the end of the queue and plays a lone entry again', () => {
    const input = { ...base, isShuffle: true, isAutomatic: true };
    // Position 2 is the last of three, where an automatic step without shuffle would stop with
    // repeat off.
    expect(chooseNext({ ...input, queueLength: 3, currentIndex: 2, random: sequence(0) })).toEqual({
      kind: 'play',
      index: 0,
    });
    expect(chooseNext({ ...input, queueLength: 1, currentIndex: 0 })).toEqual({ kind: 'play', index: 0 });
  });
});

describe('choosePrevious and repeat steps', () => {
  it.each([
    [5, 3, 2],
    [5, 0, 4],
    [5, -1, 4],
    [0, 0, -1],
  ])('queue of %i at %i goes to %i', (length, index, expected) => {
    // From 0, and from -1 when nothing is selected, the step wraps to the last entry, 4. An empty
    // queue has no position to offer, hence -1.
    expect(choosePrevious(length, index)).toBe(expected);
  });

  it('steps off, all, one and back to off', () => {
    expect([nextRepeatMode('off'), nextRepeatMode('all'), nextRepeatMode('one')]).toEqual([
      'all',
      'one',
      'off',
    ]);
  });
});

describe('shuffle', () => {
  const ten = Array.from({ length: 10 }, (_, i) => track(`t${i}`));

  it('puts the current entry first and every other entry after it, each once', () => {
    // Real randomness is fine here because no check depends on the order after the head. Ten
    // entries carrying ten distinct ids prove that none is lost or doubled.
    const result = shuffledQueue(ten, 5, ten[5] ?? null, Math.random);
    expect(result[0]).toBe(ten[5]);
    expect(result).toHaveLength(10);
    expect(new Set(result.map((t) => t.id))).toEqual(new Set(ten.map((t) => t.id)));
  });

  it('heads with the current track when no entry is at the index', () => {
    const outside = track('x');
    // The track from outside is added, so three entries become four. The two draws of 0 explain
    // the rest: swapping the last of t0, t1, t2 with the first gives t2, t1, t0, and swapping the
    // second with the first gives t1, t2, t0.
    const result = shuffledQueue(ten.slice(0, 3), -1, outside, sequence(0, 0));
    expect(result.map((t) => t.id)).toEqual(['x', 't1', 't2', 't0']);
  });

  it('finds the current track in the unshuffled order by id before title, else 0', () => {
    const original = [track('a', { title: 'Same' }), track('b', { title: 'Same' })];
    // Both entries share the title, so a search by title would stop at 0; the answer 1 shows that
    // the id is tried first.
    expect(unshuffledIndex(original, track('b', { title: 'Same' }))).toBe(1);
    expect(unshuffledIndex(original, track('z', { title: ' same ' }))).toBe(0);
    expect(unshuffledIndex(original, track('z', { title: 'Other' }))).toBe(0);
  });
});

describe('track rules', () => {
  it.each([
    [{ id: '1', provider: '', providerId: 'ytmusic' }, 'ytmusic'],
    [{ id: '1', provider: 'YouTube Music', providerId: '' }, 'ytmusic'],
    [{ id: '1', provider: 'ytmusic', providerId: '' }, 'ytmusic'],
    [{ id: 'yt_abc', provider: '', providerId: '' }, 'ytmusic'],
    [{ id: 'abc', provider: 'JioSaavn API', providerId: '' }, 'jiosaavn'],
  ])('%o belongs to %s', (fields, expected) => {
    // A filled providerId is enough by itself. Without it the provider's display name decides, and
    // with neither the start of the id does.
    expect(inferProviderId(fields)).toBe(expected);
  });

  it.each([
    ['https://a.test/x.mp3', true],
    ['http://a.test/x.mp3', true],
    ['blob:https://a.test/123', true],
    ['javascript:alert(1)', false],
    ['data:audio/wav;base64,AAAA', false],
    ['/relative/path', false],
    ['', false],
    [null, false],
  ])('stream address %s playable: %s', (url, expected) => {
    // Only absolute http, https and blob addresses pass. A missing address answers false instead
    // of throwing, so callers need no check of their own.
    expect(isPlayableStreamUrl(url)).toBe(expected);
  });

  it.each([
    [{ streamUrl: 'https://a.test/x', _fetchedAt: 1_000_000 - 100_000 }, false],
    [{ streamUrl: 'https://a.test/x', _fetchedAt: 1_000_000 - 200_000 }, true],
    [{ streamUrl: 'https://a.test/x' }, true],
    [{ streamUrl: null, _fetchedAt: 1_000_000 }, true],
  ])('%o needs a lookup: %s', (fields, expected) => {
    // The clock is passed in as 1,000,000, so the first two rows are 100,000 and 200,000 ms old
    // and lie on either side of the age limit. An address without a fetch time counts as stale,
    // and a recent fetch time does not make up for a missing address.
    expect(needsLookup(fields, 1_000_000)).toBe(expected);
  });

  it('finds a tapped track by record, then id, then trackId, and by title last', () => {
    const first = track('1', { title: 'Same' });
    const second = track('2', { title: 'Same' });
    const list = [first, second];
    expect(findTrackInList(list, second)).toBe(1);
    // The copy is a different object with the same id. Its title also fits the first entry, so the
    // result 1 can only come from the id.
    expect(findTrackInList(list, { ...second })).toBe(1);
    const byTrackId = [first, { ...track('3'), trackId: 99 }];
    // The trackId is the number 99 in the list and the text '99' in the tapped track, and they
    // still match.
    expect(findTrackInList(byTrackId, { ...track('9', { title: 'Other' }), trackId: '99' })).toBe(1);
    expect(findTrackInList(list, track('9', { title: '  SAME ' }))).toBe(0);
    // An empty title must not count as a match, or untitled tracks would be taken for one another.
    expect(findTrackInList(list, track('9', { title: '' }))).toBe(-1);
  });
});

describe('time values', () => {
  it.each([
    [180, 180],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [0, 0],
    [-3, 0],
  ])('duration %s is known as %s', (value, expected) => {
    // Media elements report NaN before metadata and Infinity for endless streams. Both become 0,
    // as do negative values, so 0 means that the length is unknown.
    expect(knownDuration(value)).toBe(expected);
  });

  it.each([
    [75.9, '1:15'],
    [3725, '62:05'],
    [0, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s seconds read %s', (seconds, expected) => {
    // Fractions are cut off, not rounded, so 75.9 reads 1:15. Minutes run on past the hour: 3725 =
    // 62 × 60 + 5.
    expect(formatTime(seconds)).toBe(expected);
  });
});

describe('prefetch rules', () => {
  it.each([
    [0, 1, [0, 0, 0]],
    [0, 2, [1, 0, 1]],
    [2, 10, [3, 4, 5]],
    [8, 10, [9, 0, 1]],
    [0, 0, []],
  ])('from %i in a queue of %i looks at %j', (index, length, expected) => {
    // Always three steps ahead, wrapping round: from 8 of 10 come 9, 0 and 1. In a short queue
    // positions repeat, and may include the current one; an empty queue gives none.
    expect(upcomingPositions(index, length)).toEqual(expected);
  });

  it('writes into the queue only where the same track still stands, and into the unshuffled copy by id', () => {
    const queue = [track('a'), track('b')];
    const original = [track('b'), track('a')];
    const answer = track('a', { streamUrl: 'https://fresh.test/a' });
    // The queue may have changed while the lookup ran. Position 1 now holds 'b', so the answer for
    // 'a' must not overwrite it, whereas the unshuffled copy is searched by id and takes it at its
    // own position 1.
    writeBack(queue, original, 1, 'a', answer);
    expect(queue[1]?.id).toBe('b');
    expect(original[1]).toBe(answer);
    writeBack(queue, original, 0, 'a', answer);
    expect(queue[0]).toBe(answer);
  });
});

describe('saved player record', () => {
  it('keeps only the newest history entries and writes isRepeat from the mode', () => {
    // Five entries too many, h0 to h4, are cut from the front because new ones are added at the
    // end; h5 becomes the first.
    const history = Array.from({ length: SAVED_HISTORY_LIMIT + 5 }, (_, i) => track(`h${i}`));
    const state = buildPlayerState({
      currentTrack: track('a'),
      queue: [track('a')],
      currentIndex: 0,
      history,
      currentTime: 12.5,
      isShuffle: true,
      repeatMode: 'one',
    });
    expect(state.history).toHaveLength(SAVED_HISTORY_LIMIT);
    expect(state.history[0]?.id).toBe('h5');
    expect(state.isRepeat).toBe(true);
    // Comparing the keys as an array fixes their order as well as their names.
    expect(Object.keys(state)).toEqual([
      'currentTrack',
      'queue',
      'currentIndex',
      'history',
      'currentTime',
      'isShuffle',
      'repeatMode',
      'isRepeat',
    ]);
  });

  it.each([
    [{ isRepeat: true }, 'one'],
    [{}, 'off'],
    [{ repeatMode: 'all', isRepeat: true }, 'all'],
    [{ repeatMode: 'bogus', isRepeat: false }, 'off'],
  ])('restores %o as repeat %s', (fields, expected) => {
    // A record with only isRepeat set restores as 'one'. When a valid repeatMode is present it
    // wins over the flag.
    const result = readPlayerState(JSON.stringify({ currentTrack: track('a'), ...fields }));
    expect(result.kind === 'restored' && result.state.repeatMode).toBe(expected);
  });

  it('reads defaults for missing or odd fields and refuses what is not a record', () => {
    // The index '3' is text and is replaced by 0, not converted; a queue that is not a list
    // becomes an empty one.
    const result = readPlayerState(
      JSON.stringify({ currentTrack: track('a'), currentIndex: '3', queue: 'x' }),
    );
    expect(result.kind === 'restored' && result.state).toMatchObject({
      currentIndex: 0,
      queue: [],
      history: [],
      currentTime: 0,
      isShuffle: false,
    });
    // Index 3 points at 'b'. Two entries before it are dropped, null and 'x', so it moves to 3 - 2
    // = 1. Keeping 3 would point past the end of the two remaining tracks.
    const damaged = readPlayerState(
      JSON.stringify({
        currentTrack: track('b'),
        queue: [null, track('a'), 'x', track('b')],
        currentIndex: 3,
        history: [7, track('h')],
      }),
    );
    // Entries that are not tracks are dropped, and the index follows its entry.
    expect(damaged.kind === 'restored' && damaged.state).toMatchObject({
      queue: [{ id: 'a' }, { id: 'b' }],
      currentIndex: 1,
      history: [{ id: 'h' }],
    });
    // No text and a record without a current track both count as nothing saved; only text that
    // cannot be parsed is reported as unreadable.
    expect(readPlayerState(null).kind).toBe('none');
    expect(readPlayerState('{"queue":[]}').kind).toBe('none');
    expect(readPlayerState('{not json').kind).toBe('unreadable');
  });
});

describe('noticeLook', () => {
  it.each([
    [STREAM_FAILED_NOTICE, 'error'],
    [PLAYBACK_FAILED_NOTICE, 'error'],
    [OFFLINE_NOTICE, 'error'],
    [PLAY_FIRST_FOR_LYRICS, 'error'],
    [DEVICE_FULL_NOTICE, 'error'],
    ['\u274C Could not save', 'error'],
    ['\u2705 Download Complete: "Song"!', 'success'],
    ['\uD83D\uDCE5 Downloading "Song" to your device...', 'success'],
    ['Added "Song" to Road trip', 'success'],
  ])('%s gets the %s look', (text, look) => {
    // The look is chosen from the text alone, so a reworded failure notice can change its look.
    // Plain text with no mark, as in the last row, gets the success look.
    expect(noticeLook(text)).toBe(look);
  });
});
