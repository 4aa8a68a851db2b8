/*
 * Runs a table of requests through isAllowed and compares the answer with the one written in the
 * row. A request is an operation, a path split into segments, the caller's uid, and the document
 * before and after, so the rules are judged on plain values with no database open. The room
 * fixtures feed both sides: a row passes one as the stored document and a changed copy as the
 * result of the write. No row depends on another, because the fixtures are copied rather than
 * altered.
 */
import { describe, expect, it } from 'vitest';
import { isAllowed, type Operation } from '../../server/cloud/rules.js';
import type { WireMap } from '../../src/modules/cloud/wire.js';

const HOST = 'host-uid';
const GUEST = 'guest-uid';

/**
 * The stored state most room rows start from, with the host as sole member. Rows that need a
 * variant spread it into a new object, so a change meant for one row cannot leak into the next.
 */
const room: WireMap = {
  hostId: HOST,
  hostName: 'Host',
  participants: [{ uid: HOST, name: 'Host' }],
  currentTrack: null,
  isPlaying: false,
  currentTime: 0,
  queue: [],
};
/**
 * Builds a new participants array instead of pushing onto the one in room, which would add the
 * guest to all rows that use room. It is the "after" of a guest joining and the "before" of what a
 * member tries next.
 */
const withGuest = (name = 'Guest'): WireMap => ({
  ...room,
  participants: [...(room.participants as WireMap[]), { uid: GUEST, name }],
});

/**
 * In order: title, operation, path segments, caller's uid, document before, document after,
 * expected answer. A null uid means nobody is signed in. A create has null before, and a delete
 * has null after.
 */
type Row = [string, Operation, string[], string | null, WireMap | null, WireMap | null, boolean];

/**
 * Many refusals sit beside an allowed row that differs in one fact, which shows what the rule
 * turns on. "Guest adds itself" and "guest adds someone else" carry the same before and after,
 * room and withGuest(), and differ in the caller: GUEST matches the added uid, 'third' does not.
 * When adding a row, keep such pairs close, since a refusal alone may come from an unrelated rule.
 */
const rows: Row[] = [
  // Own documents.
  ['own favorites read', 'get', ['userFavorites', GUEST], GUEST, null, null, true],
  ["another listener's favorites read", 'get', ['userFavorites', HOST], GUEST, null, null, false],
  ["another listener's playlists written", 'update', ['userPlaylists', HOST], GUEST, {}, {}, false],
  ['own profile created', 'create', ['users', GUEST], GUEST, null, { uid: GUEST }, true],
  ['own profile read signed out', 'get', ['users', GUEST], null, null, null, false],
  ['all profiles listed', 'list', ['users'], GUEST, null, null, false],
  // Provider settings.
  ['provider settings written signed in', 'create', ['providerSettings', 'jiosaavn'], GUEST, null, {}, true],
  ['provider settings written signed out', 'create', ['providerSettings', 'jiosaavn'], null, null, {}, false],
  ['provider settings deleted', 'delete', ['providerSettings', 'jiosaavn'], GUEST, {}, null, false],
  // Rooms.
  ['room read signed in', 'get', ['rooms', 'ABC123'], GUEST, room, null, true],
  ['room read signed out', 'get', ['rooms', 'ABC123'], null, room, null, false],
  ['all rooms listed signed in', 'list', ['rooms'], GUEST, null, null, false],
  [
    'room created with a name that is not text',
    'create',
    ['rooms', 'X'],
    HOST,
    null,
    { ...room, hostName: 7 },
    false,
  ],
  ['room created as its host', 'create', ['rooms', 'ABC123'], HOST, null, room, true],
  ['room created for someone else', 'create', ['rooms', 'ABC123'], GUEST, null, room, false],
  ['room created listing another member', 'create', ['rooms', 'X'], HOST, null, withGuest(), false],
  [
    'existing room overwritten by another creator',
    'update',
    ['rooms', 'X'],
    GUEST,
    room,
    { ...room, hostId: GUEST },
    false,
  ],
  ['host id changed by the host', 'update', ['rooms', 'X'], HOST, room, { ...room, hostId: GUEST }, false],
  ['guest adds itself', 'update', ['rooms', 'X'], GUEST, room, withGuest(), true],
  [
    'guest adds itself under a second name',
    'update',
    ['rooms', 'X'],
    GUEST,
    withGuest(),
    {
      ...withGuest(),
      participants: [...(withGuest().participants as WireMap[]), { uid: GUEST, name: 'Second' }],
    },
    true,
  ],
  ...(
    [
      ['a template-shaped object', { strings: ['<b>x</b>'], values: [] }],
      ['an array', ['Guest']],
      ['a number', 42],
      ['nothing', null],
    ] as [string, WireMap[string]][]
  ).map(
    ([kind, name]): Row => [
      `guest adds itself named by ${kind}`,
      'update',
      ['rooms', 'X'],
      GUEST,
      room,
      { ...room, participants: [...(room.participants as WireMap[]), { uid: GUEST, name }] },
      false,
    ],
  ),
  ['guest adds someone else', 'update', ['rooms', 'X'], 'third', room, withGuest(), false],
  [
    'guest removes the host entry',
    'update',
    ['rooms', 'X'],
    GUEST,
    withGuest(),
    { ...room, participants: [] },
    false,
  ],
  [
    'host publishes playback',
    'update',
    ['rooms', 'X'],
    HOST,
    room,
    { ...room, isPlaying: true, currentTime: 12, updatedAt: 1 },
    true,
  ],
  [
    'guest publishes playback',
    'update',
    ['rooms', 'X'],
    GUEST,
    withGuest(),
    { ...withGuest(), isPlaying: true },
    false,
  ],
  [
    'guest sets the track',
    'update',
    ['rooms', 'X'],
    GUEST,
    withGuest(),
    { ...withGuest(), currentTrack: { id: '1' } },
    false,
  ],
  [
    'guest renames the host',
    'update',
    ['rooms', 'X'],
    GUEST,
    withGuest(),
    { ...withGuest(), hostName: 'Me' },
    false,
  ],
  [
    'guest adds to the queue',
    'update',
    ['rooms', 'X'],
    GUEST,
    withGuest(),
    { ...withGuest(), queue: [{ id: '1' }] },
    true,
  ],
  ['room deleted by its host', 'delete', ['rooms', 'X'], HOST, room, null, false],
  // Messages.
  ['chat listed signed in', 'list', ['rooms', 'X', 'messages'], GUEST, null, null, true],
  ['one message read by its path', 'get', ['rooms', 'X', 'messages', 'm'], GUEST, {}, null, true],
  ...(
    [
      ['text', { text: { strings: ['<i>'], values: [] } }],
      ['text', { text: ['hi'] }],
      ['text', { text: 3 }],
      ['sender name', { senderName: { strings: ['<i>'], values: [] } }],
      ['sender name', { senderName: 12 }],
    ] as [string, WireMap][]
  ).map(
    ([field, change]): Row => [
      `message whose ${field} is ${JSON.stringify(Object.values(change)[0])}`,
      'create',
      ['rooms', 'X', 'messages', 'm'],
      GUEST,
      null,
      { senderId: GUEST, senderName: 'Guest', text: 'hi', ...change },
      false,
    ],
  ),
  [
    'message sent as oneself',
    'create',
    ['rooms', 'X', 'messages', 'm'],
    GUEST,
    null,
    { senderId: GUEST, senderName: 'Guest', text: 'hi' },
    true,
  ],
  [
    'message sent as another',
    'create',
    ['rooms', 'X', 'messages', 'm'],
    GUEST,
    null,
    { senderId: HOST, text: 'hi' },
    false,
  ],
  [
    'message edited',
    'update',
    ['rooms', 'X', 'messages', 'm'],
    GUEST,
    { senderId: GUEST },
    { senderId: GUEST, text: 'x' },
    false,
  ],
  // Anything else.
  ['an unknown collection', 'get', ['secrets', 'x'], GUEST, null, null, false],
  ['a document under a profile', 'get', ['users', GUEST, 'private', 'x'], GUEST, null, null, false],
];

describe('access rules', () => {
  // Vitest spreads the tuple over the parameters, so their order must match Row. The %s in the
  // title takes the first element, which the body then ignores.
  it.each(rows)('%s', (_case, operation, path, uid, before, after, allowed) => {
    // toBe compares strictly: a rule that returned a truthy object or undefined in place of a
    // boolean would fail here.
    expect(isAllowed({ operation, path, uid, before, after })).toBe(allowed);
  });
});
