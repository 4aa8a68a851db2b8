/*
 * Checks the two halves of a write: the client side turns values into wire data, and the server
 * side applies that data to the document it finds. The write cases run through both halves, with a
 * fixed time standing for the server's clock. Names that are not allowed are tested on each half
 * separately, so neither relies on the other to refuse them. A last test encodes times and decodes
 * them again.
 */
import { describe, expect, it } from 'vitest';
import { applyWrite, type WireMap, type WireTimestamp } from '../../src/cloudWire/wire.js';
import { Timestamp } from '../../src/modules/cloud/timestamp.js';
import { arrayUnion, decodeValue, encodeData, serverTimestamp } from '../../src/modules/cloud/values.js';

const NOW: WireTimestamp = { $cloud: 'timestamp', seconds: 1_700_000_000, nanoseconds: 5_000_000 };

describe('writes', () => {
  it.each([
    ['arrayUnion onto a missing field', null, { tags: arrayUnion('a', 'a') }, 'merge', { tags: ['a'] }],
    ['arrayUnion onto a non-list', { tags: 3 }, { tags: arrayUnion('a') }, 'update', { tags: ['a'] }],
    [
      'arrayUnion with maps in another key order',
      { p: [{ a: 1, b: 2 }] },
      { p: arrayUnion({ b: 2, a: 1 }) },
      'update',
      { p: [{ a: 1, b: 2 }] },
    ],
    [
      'a dotted update reaches into a map',
      { m: { a: 1, b: 2 } },
      { 'm.b': 3 },
      'update',
      { m: { a: 1, b: 3 } },
    ],
    ['a whole write drops other fields', { a: 1, b: 2 }, { b: 3 }, 'set', { b: 3 }],
    ['serverTimestamp takes the server time', null, { at: serverTimestamp() }, 'set', { at: NOW }],
  ] as const)('%s', (_case, before, data, mode, expected) => {
    // `before` is already in wire form, while `data` is encoded first, which turns `arrayUnion`
    // and `serverTimestamp` into their wire tags. `applyWrite` then resolves the tags against
    // `before` and `NOW`.
    expect(applyWrite(before as WireMap | null, encodeData(data), mode, NOW)).toEqual(expected);
  });

  it.each([
    ['NaN', { n: Number.NaN }],
    ['a class instance', { d: new (class Thing {})() }],
    ['a function', { f: () => 1 }],
    ['the reserved tag key', { m: { $cloud: 'timestamp' } }],
    ['a sentinel inside a list', { l: [serverTimestamp()] }],
    ['a reserved field name', { m: { __name__: 1 } }],
  ])('refuses %s', (_case, data) => {
    expect(() => encodeData(data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // The server takes wire data from anyone, so it checks names itself: a "__proto__" that got
  // through would change the prototype of every object on the server.
  it.each([
    ['a dotted update through __proto__', { a: 1 }, '{"__proto__.polluted": true}', 'update'],
    ['a reserved name in a nested map', null, '{"m": {"__proto__": {"polluted": true}}}', 'set'],
    ['a reserved name in a merged write', { a: 1 }, '{"__polluted__": true}', 'merge'],
    ['an empty name in a map inside a list', null, '{"l": [{"": 1}]}', 'set'],
  ] as const)('refuses wire data with %s', (_case, before, json, mode) => {
    // The data is kept as JSON text because `JSON.parse` makes "__proto__" an ordinary own key,
    // whereas an object literal would set the prototype and the key would be gone.
    expect(() => applyWrite(before, JSON.parse(json), mode, NOW)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // A new empty object would show `polluted` if the shared prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('round-trips timestamps and dates as Timestamps', () => {
    // The half millisecond of 1234.5 is dropped, and a `Date` comes back as a `Timestamp`, not as
    // a `Date`.
    const decoded = decodeValue(encodeData({ t: Timestamp.fromMillis(1234.5), d: new Date(99) })) as Record<
      string,
      Timestamp
    >;
    expect(decoded.t).toBeInstanceOf(Timestamp);
    expect(decoded.t!.toMillis()).toBe(1234);
    expect(decoded.d!.toDate().getTime()).toBe(99);
  });
});
