// One table of access cases, run against the embedded cloud's rules (cloudRules.test.ts) and
// against firestore.rules in the Firestore emulator (cloudFirestoreRules.test.ts), so that the
// two rule sets answer every case alike. Values are in the wire form; the emulator's runner turns
// the sentinels into the SDK's.
import { TAG, type WireMap, type WireValue } from '../../src/cloudWire/wire.js';

/**
 * The uid that room() and newRoom() put in hostId and in the first member entry, so a case acting
 * as HOST on those rooms acts as their host unless it overrides these fields.
 */
export const HOST = 'host-uid';
/**
 * Whether this uid is a member depends on the stored room: plain room() leaves it out, so it can
 * join, while withGuest and fullRoom list it already.
 */
export const GUEST = 'guest-uid';
/**
 * An account that acts from outside: it tries to add another's entry, or to send a message without
 * joining. It is stored as a member in one case only, where it takes the fiftieth place of a full
 * room.
 */
export const THIRD = 'third-uid';

/**
 * The op decides the shape: operations that send nothing carry a path alone, those that write need
 * data as well. The path is split at its slashes. For list and add it names a collection, such as
 * rooms/A1B2C3/messages with three segments; for the others it names a document, such as
 * rooms/A1B2C3 with two.
 */
export type RuleAction =
  | { op: 'get' | 'list' | 'delete'; path: string }
  | { op: 'set' | 'merge' | 'update' | 'add'; path: string; data: WireMap };

/**
 * One row of the table: a starting state, an account, a single action and the expected verdict.
 * Nothing carries over from an earlier row, so whatever the action has to find, such as the room
 * around a message, must be in stored.
 */
export interface RuleCase {
  /**
   * Serves as the test's title, so it should be unique; rows built with map work their own label
   * into it to stay apart.
   */
  name: string;
  /** Who asks; null when nobody is signed in. */
  uid: string | null;
  /** Documents stored before the action, by path. */
  stored?: Record<string, WireMap>;
  action: RuleAction;
  /**
   * False asks for a refusal with permission-denied, not merely for a failure: an action that
   * fails because a document is missing would not satisfy it.
   */
  allowed: boolean;
}

/**
 * A sentinel, not a time: the server puts in its own clock when it writes. New rooms and messages
 * have to carry it, because a time picked by the client and a missing time are both refused.
 */
export const SERVER_TIME: WireValue = { [TAG]: 'serverTimestamp' };
/**
 * Builds a change that adds values to a stored array and skips those already there. Entries are
 * compared whole, so for a guest listed as Guest, union(entry(GUEST, 'Second')) would add a second
 * entry; the union does not prevent that, the rule must. Several arguments make one write add
 * several elements.
 */
export const union = (...values: WireValue[]): WireValue => ({ [TAG]: 'arrayUnion', values });
/**
 * A fixed moment in whole seconds. In a stored room it is a time already settled; sent with a new
 * room or message it is a time the client picked, which must be refused.
 */
const timestamp = (seconds: number): WireValue => ({ [TAG]: 'timestamp', seconds, nanoseconds: 0 });

/**
 * Six characters from capital letters and digits. The codes that must fail each bend one part of
 * this: a1b2c3 is in lower case, A1B2C is too short, A1B2C3D too long, and A1B2C- has the right
 * length but holds a sign.
 */
const CODE = 'A1B2C3';
const ROOM = `rooms/${CODE}`;
/**
 * The chat lies below the room's document as a collection of its own. Appending /m names one
 * message in it, as the cases that read or edit a message do.
 */
const MESSAGES = `${ROOM}/messages`;

/**
 * A track that is valid as it stands, so that a case can spoil one thing and have that as the
 * reason for its refusal. Changes are spread last: { title: 't'.repeat(201) } replaces the title,
 * { lyrics: 'la' } adds a key. A key cannot be taken away like this, so the case without an id
 * drops it by destructuring the result.
 */
const track = (id: string, changes: WireMap = {}): WireMap => ({
  id,
  title: 'Song',
  artist: 'Artist',
  album: 'Album',
  cover: 'https://pictures.example/cover.jpg',
  duration: '3:30',
  streamUrl: 'https://audio.example/song.mp4',
  provider: 'JioSaavn API',
  providerId: 'jiosaavn',
  _timestamp: 1_700_000_000_000,
  ...changes,
});

/**
 * Exactly the two keys a member entry may have. The name is typed as a string, so cases with
 * another kind of name write the object out themselves.
 */
const entry = (uid: string, name: string): WireMap => ({ uid, name });
/**
 * Its name equals the hostName that room() and newRoom() set, and the message the host sends
 * carries it too.
 */
const hostEntry = entry(HOST, 'Host');
/**
 * The name here and senderName in message() have to stay the same text: a message is accepted only
 * under the name its sender joined with, so changing one of them would turn allowed chat cases
 * into refusals.
 */
const guestEntry = entry(GUEST, 'Guest');

/** A room as stored, with the host and any further members. */
const room = (members: WireMap[] = [], changes: WireMap = {}): WireMap => ({
  hostId: HOST,
  hostName: 'Host',
  createdAt: timestamp(1_700_000_000),
  participants: [hostEntry, ...members],
  currentTrack: null,
  isPlaying: false,
  currentTime: 0,
  queue: [],
  ...changes,
});

/** A room as the app creates it. */
const newRoom = (changes: WireMap = {}): WireMap => ({
  hostId: HOST,
  hostName: 'Host',
  createdAt: SERVER_TIME,
  participants: [hostEntry],
  currentTrack: null,
  isPlaying: false,
  currentTime: 0,
  queue: [],
  ...changes,
});

/**
 * Two members, host and guest. Several rows share this one object, so a runner must not alter it;
 * the embedded one only turns it into JSON.
 */
const withGuest = room([guestEntry]);
/** A room at its bounds: as many members and queued tracks as it may hold. */
const membersUpTo = (count: number) =>
  Array.from({ length: count - 1 }, (_, i) => entry(`member-${i}`, `Member ${i}`));
/**
 * membersUpTo counts the host, whom room() adds itself: membersUpTo(49) makes 48 entries, and with
 * the host and the guest the room has 50. The queue holds q0 to q19, 20 tracks. The guest has to
 * be a member here, so that its refused track shows the bound of the queue and not a missing
 * membership.
 */
const fullRoom = room([...membersUpTo(49), guestEntry], {
  queue: Array.from({ length: 20 }, (_, i) => track(`q${i}`)),
});

/**
 * Valid as it stands when GUEST sends it into withGuest. Sending as the host takes two changes,
 * senderId and senderName together, and the host as the acting uid; when the guest changes
 * senderId alone, the message claims to be another's and is refused.
 */
const message = (changes: WireMap = {}): WireMap => ({
  text: 'hi',
  senderId: GUEST,
  senderName: 'Guest',
  timestamp: SERVER_TIME,
  ...changes,
});

/**
 * The three fields a settings document may hold, each of its right kind. The stamp is plain text
 * from the client, not SERVER_TIME, and the cases test its kind and length: this one has 24
 * characters, and one of 33 is refused.
 */
const providerSetting = (changes: WireMap = {}): WireMap => ({
  providerName: 'JioSaavn API',
  enabled: false,
  lastUpdated: '2026-12-31T18:00:00.000Z',
  ...changes,
});

/**
 * Values for a field that must be text. A check of length alone would not do: the array ['Guest']
 * has a length of 1 and even becomes Guest when converted to a string, so the kind itself has to
 * be tested. The list feeds both the names of joining members and the texts of messages.
 */
const notText: [string, WireValue][] = [
  ['a template-shaped object', { strings: ['<b>x</b>'], values: [] }],
  ['an array', ['Guest']],
  ['a number', 42],
  ['nothing', null],
];

/**
 * Limits are shown in pairs where one step flips the verdict: a joining name of 100 characters
 * passes and 101 fails, a message of 2000 passes and 2001 fails, a room of 49 members takes one
 * more and a room of 50 does not. Groups of refusals are built by map from short tuples; the casts
 * keep the type of each position, which TypeScript would otherwise widen to a union. A new row is
 * run against both rule sets, so its verdict has to hold for both.
 */
export const RULE_CASES: RuleCase[] = [
  // Own documents.
  {
    name: 'own favorites read',
    uid: GUEST,
    action: { op: 'get', path: `userFavorites/${GUEST}` },
    allowed: true,
  },
  {
    name: "another listener's favorites read",
    uid: GUEST,
    action: { op: 'get', path: `userFavorites/${HOST}` },
    allowed: false,
  },
  {
    name: "another listener's playlists written",
    uid: GUEST,
    stored: { [`userPlaylists/${HOST}`]: { playlists: [] } },
    action: { op: 'update', path: `userPlaylists/${HOST}`, data: { playlists: [] } },
    allowed: false,
  },
  {
    name: 'own profile created',
    uid: GUEST,
    action: { op: 'set', path: `users/${GUEST}`, data: { uid: GUEST } },
    allowed: true,
  },
  {
    name: 'own profile read signed out',
    uid: null,
    action: { op: 'get', path: `users/${GUEST}` },
    allowed: false,
  },
  { name: 'all profiles listed', uid: GUEST, action: { op: 'list', path: 'users' }, allowed: false },

  // Provider settings: the app's providers only, the three fields with their kinds, never listed.
  ...['jiosaavn', 'ytmusic'].map(
    (id): RuleCase => ({
      name: `provider settings of ${id} written signed in`,
      uid: GUEST,
      action: { op: 'merge', path: `providerSettings/${id}`, data: providerSetting() },
      allowed: true,
    }),
  ),
  {
    name: 'provider settings rewritten',
    uid: GUEST,
    stored: { 'providerSettings/ytmusic': providerSetting({ providerName: 'YouTube Music' }) },
    action: { op: 'merge', path: 'providerSettings/ytmusic', data: providerSetting({ enabled: true }) },
    allowed: true,
  },
  {
    name: 'provider settings written signed out',
    uid: null,
    action: { op: 'merge', path: 'providerSettings/jiosaavn', data: providerSetting() },
    allowed: false,
  },
  ...(
    [
      ['under an id of no provider', 'elsewhere', providerSetting()],
      ['with a field of its own', 'jiosaavn', providerSetting({ note: 'x' })],
      ['without its stamp', 'jiosaavn', { providerName: 'JioSaavn API', enabled: true }],
      ['with a name that is not text', 'jiosaavn', providerSetting({ providerName: 7 })],
      ['with a name of 65 characters', 'jiosaavn', providerSetting({ providerName: 'n'.repeat(65) })],
      ['with a flag that is text', 'jiosaavn', providerSetting({ enabled: 'true' })],
      ['with a stamp that is a number', 'jiosaavn', providerSetting({ lastUpdated: 1 })],
      ['with a stamp of 33 characters', 'jiosaavn', providerSetting({ lastUpdated: 's'.repeat(33) })],
      ['of 900 KB', 'jiosaavn', providerSetting({ providerName: 'x'.repeat(900_000) })],
    ] as [string, string, WireMap][]
  ).map(
    ([kind, id, data]): RuleCase => ({
      name: `provider settings written ${kind}`,
      uid: GUEST,
      action: { op: 'merge', path: `providerSettings/${id}`, data },
      allowed: false,
    }),
  ),
  {
    name: 'provider settings read by id',
    uid: GUEST,
    stored: { 'providerSettings/jiosaavn': providerSetting() },
    action: { op: 'get', path: 'providerSettings/jiosaavn' },
    allowed: true,
  },
  {
    name: 'provider settings of no provider read',
    uid: GUEST,
    action: { op: 'get', path: 'providerSettings/elsewhere' },
    allowed: false,
  },
  {
    name: 'provider settings listed',
    uid: GUEST,
    action: { op: 'list', path: 'providerSettings' },
    allowed: false,
  },
  {
    name: 'provider settings deleted',
    uid: GUEST,
    stored: { 'providerSettings/jiosaavn': providerSetting() },
    action: { op: 'delete', path: 'providerSettings/jiosaavn' },
    allowed: false,
  },

  // Rooms: read by code, never listed.
  {
    name: 'room read signed in',
    uid: GUEST,
    stored: { [ROOM]: room() },
    action: { op: 'get', path: ROOM },
    allowed: true,
  },
  {
    name: 'room read signed out',
    uid: null,
    stored: { [ROOM]: room() },
    action: { op: 'get', path: ROOM },
    allowed: false,
  },
  { name: 'all rooms listed signed in', uid: GUEST, action: { op: 'list', path: 'rooms' }, allowed: false },

  // A room is made under a room code, as the app makes it, by its host.
  {
    name: 'room created as its host',
    uid: HOST,
    action: { op: 'set', path: ROOM, data: newRoom() },
    allowed: true,
  },
  ...(
    [
      ['under a code in lower case', 'rooms/a1b2c3', newRoom()],
      ['under a code of five characters', 'rooms/A1B2C', newRoom()],
      ['under a code of seven characters', 'rooms/A1B2C3D', newRoom()],
      ['under a code with a sign', 'rooms/A1B2C-', newRoom()],
      ['with a time the client picked', ROOM, newRoom({ createdAt: timestamp(4_000_000_000) })],
      ['with no time', ROOM, (({ createdAt: _, ...rest }) => rest)(newRoom())],
      ['with a field of its own', ROOM, newRoom({ extra: 'x'.repeat(1000) })],
      ['with a track already queued', ROOM, newRoom({ queue: [track('t')] })],
      ['with a name that is not text', ROOM, newRoom({ hostName: 7 })],
      ['with a name of 101 characters', ROOM, newRoom({ hostName: 'n'.repeat(101) })],
      ['with no member', ROOM, newRoom({ participants: [] })],
      ['listing another member', ROOM, newRoom({ participants: [hostEntry, guestEntry] })],
      ['with a member entry of extra keys', ROOM, newRoom({ participants: [{ ...hostEntry, admin: true }] })],
    ] as [string, string, WireMap][]
  ).map(
    ([kind, path, data]): RuleCase => ({
      name: `room created ${kind}`,
      uid: HOST,
      action: { op: 'set', path, data },
      allowed: false,
    }),
  ),
  {
    name: 'room created for someone else',
    uid: GUEST,
    action: { op: 'set', path: ROOM, data: newRoom() },
    allowed: false,
  },
  {
    name: 'existing room overwritten by another creator',
    uid: GUEST,
    stored: { [ROOM]: room() },
    action: { op: 'set', path: ROOM, data: newRoom({ hostId: GUEST, participants: [guestEntry] }) },
    allowed: false,
  },
  {
    name: 'host id changed by the host',
    uid: HOST,
    stored: { [ROOM]: room() },
    action: { op: 'update', path: ROOM, data: { hostId: GUEST } },
    allowed: false,
  },
  {
    name: 'room deleted by its host',
    uid: HOST,
    stored: { [ROOM]: room() },
    action: { op: 'delete', path: ROOM },
    allowed: false,
  },

  // Joining: a member adds its own entry, once, with only its uid and a bounded name.
  {
    name: 'guest joins',
    uid: GUEST,
    stored: { [ROOM]: room() },
    action: { op: 'update', path: ROOM, data: { participants: union(guestEntry) } },
    allowed: true,
  },
  {
    name: 'guest joins under a name of 100 characters',
    uid: GUEST,
    stored: { [ROOM]: room() },
    action: { op: 'update', path: ROOM, data: { participants: union(entry(GUEST, 'n'.repeat(100))) } },
    allowed: true,
  },
  {
    name: 'guest joins a room of 49 members as its last',
    uid: GUEST,
    stored: { [ROOM]: room(membersUpTo(49)) },
    action: { op: 'update', path: ROOM, data: { participants: union(guestEntry) } },
    allowed: true,
  },
  {
    name: 'guest joins a room of 50 members',
    uid: GUEST,
    stored: { [ROOM]: room([...membersUpTo(49), entry(THIRD, 'Third')]) },
    action: { op: 'update', path: ROOM, data: { participants: union(guestEntry) } },
    allowed: false,
  },
  {
    name: 'guest listed again under a second name',
    uid: GUEST,
    stored: { [ROOM]: withGuest },
    action: { op: 'update', path: ROOM, data: { participants: union(entry(GUEST, 'Second')) } },
    allowed: false,
  },
  {
    name: 'guest listed last of 49 joins again under a second name',
    uid: GUEST,
    stored: { [ROOM]: room([...membersUpTo(48), guestEntry]) },
    action: { op: 'update', path: ROOM, data: { participants: union(entry(GUEST, 'Second')) } },
    allowed: false,
  },
  {
    name: 'guest adds two entries of its own at once',
    uid: GUEST,
    stored: { [ROOM]: room() },
    action: { op: 'update', path: ROOM, data: { participants: union(guestEntry, entry(GUEST, 'Two')) } },
    allowed: false,
  },
  {
    name: 'guest joins with an entry of extra keys',
    uid: GUEST,
    stored: { [ROOM]: room() },
    action: {
      op: 'update',
      path: ROOM,
      data: { participants: union({ ...guestEntry, padding: 'x'.repeat(1000) }) },
    },
    allowed: false,
  },
  {
    name: 'guest joins under a name of 101 characters',
    uid: GUEST,
    stored: { [ROOM]: room() },
    action: { op: 'update', path: ROOM, data: { participants: union(entry(GUEST, 'n'.repeat(101))) } },
    allowed: false,
  },
  ...notText.map(
    ([kind, name]): RuleCase => ({
      name: `guest joins named by ${kind}`,
      uid: GUEST,
      stored: { [ROOM]: room() },
      action: { op: 'update', path: ROOM, data: { participants: union({ uid: GUEST, name }) } },
      allowed: false,
    }),
  ),
  {
    name: 'guest adds someone else',
    uid: THIRD,
    stored: { [ROOM]: room() },
    action: { op: 'update', path: ROOM, data: { participants: union(guestEntry) } },
    allowed: false,
  },
  {
    name: 'guest removes the host entry',
    uid: GUEST,
    stored: { [ROOM]: withGuest },
    action: { op: 'update', path: ROOM, data: { participants: [guestEntry] } },
    allowed: false,
  },

  // Playback is the host's.
  {
    name: 'host publishes playback',
    uid: HOST,
    stored: { [ROOM]: room() },
    action: {
      op: 'update',
      path: ROOM,
      data: { currentTrack: track('s1'), isPlaying: true, currentTime: 12.5, updatedAt: 1_700_000_000_000 },
    },
    allowed: true,
  },
  {
    name: 'host publishes playback into a room filled to its bounds',
    uid: HOST,
    stored: { [ROOM]: fullRoom },
    action: {
      op: 'update',
      path: ROOM,
      data: { currentTrack: track('s1'), isPlaying: true, currentTime: 1, updatedAt: 1_700_000_000_000 },
    },
    allowed: true,
  },
  {
    name: 'guest publishes playback',
    uid: GUEST,
    stored: { [ROOM]: withGuest },
    action: { op: 'update', path: ROOM, data: { isPlaying: true } },
    allowed: false,
  },
  {
    name: 'guest sets the track',
    uid: GUEST,
    stored: { [ROOM]: withGuest },
    action: { op: 'update', path: ROOM, data: { currentTrack: track('s1') } },
    allowed: false,
  },
  {
    name: 'guest renames the host',
    uid: GUEST,
    stored: { [ROOM]: withGuest },
    action: { op: 'update', path: ROOM, data: { hostName: 'Me' } },
    allowed: false,
  },

  // The queue takes tracks of bounded size, one at a time, up to its bound.
  {
    name: 'guest queues a track',
    uid: GUEST,
    stored: { [ROOM]: withGuest },
    action: { op: 'update', path: ROOM, data: { queue: union(track('t1')) } },
    allowed: true,
  },
  {
    name: 'guest queues a track of the fewest fields',
    uid: GUEST,
    stored: { [ROOM]: withGuest },
    action: { op: 'update', path: ROOM, data: { queue: union({ id: 't1', streamUrl: null }) } },
    allowed: true,
  },
  ...(
    [
      ['two tracks at once', union(track('t1'), track('t2'))],
      ['a track with a field of its own', union(track('t1', { lyrics: 'la' }))],
      ['a track with no id', union((({ id: _, ...rest }) => rest)(track('t1')))],
      ['a track whose title is 201 characters', union(track('t1', { title: 't'.repeat(201) }))],
      ['a track whose address is 2049 characters', union(track('t1', { streamUrl: 'a'.repeat(2049) }))],
      ['a track whose stamp is text', union(track('t1', { _timestamp: 'now' }))],
      ['a text', union('a song')],
      ['a replaced queue', [track('t1')]],
    ] as [string, WireValue][]
  ).map(
    ([kind, queue]): RuleCase => ({
      name: `guest queues ${kind}`,
      uid: GUEST,
      stored: { [ROOM]: room([guestEntry], { queue: [track('q0')] }) },
      action: { op: 'update', path: ROOM, data: { queue } },
      allowed: false,
    }),
  ),
  {
    name: 'guest queues into a full queue',
    uid: GUEST,
    stored: { [ROOM]: fullRoom },
    action: { op: 'update', path: ROOM, data: { queue: union(track('t1')) } },
    allowed: false,
  },

  // The chat: read under its named room.
  { name: 'chat listed signed in', uid: GUEST, action: { op: 'list', path: MESSAGES }, allowed: true },
  {
    name: 'one message read by its path',
    uid: GUEST,
    stored: { [`${MESSAGES}/m`]: { text: 'hi' } },
    action: { op: 'get', path: `${MESSAGES}/m` },
    allowed: true,
  },
  // A message: the sender's own, into a room it joined, under its name there, at the server's time.
  {
    name: 'message sent by a member',
    uid: GUEST,
    stored: { [ROOM]: withGuest },
    action: { op: 'add', path: MESSAGES, data: message() },
    allowed: true,
  },
  {
    name: 'message of 2000 characters sent',
    uid: GUEST,
    stored: { [ROOM]: withGuest },
    action: { op: 'add', path: MESSAGES, data: message({ text: 'm'.repeat(2000) }) },
    allowed: true,
  },
  {
    name: 'message sent by the host',
    uid: HOST,
    stored: { [ROOM]: withGuest },
    action: { op: 'add', path: MESSAGES, data: message({ senderId: HOST, senderName: 'Host' }) },
    allowed: true,
  },
  ...(
    [
      ['under the host name', message({ senderName: 'Host' })],
      ['under a name it did not join with', message({ senderName: 'Gus' })],
      ['as another', message({ senderId: HOST })],
      ['with a time the client picked', message({ timestamp: timestamp(4_000_000_000) })],
      ['with no time', (({ timestamp: _, ...rest }) => rest)(message())],
      ['with a field of its own', message({ pinned: true })],
      ['of 2001 characters', message({ text: 'm'.repeat(2001) })],
      ...notText.map(([kind, text]): [string, WireMap] => [`whose text is ${kind}`, message({ text })]),
      ['whose sender name is a number', message({ senderName: 12 })],
    ] as [string, WireMap][]
  ).map(
    ([kind, data]): RuleCase => ({
      name: `message sent ${kind}`,
      uid: GUEST,
      stored: { [ROOM]: withGuest },
      action: { op: 'add', path: MESSAGES, data },
      allowed: false,
    }),
  ),
  {
    name: 'message sent by someone who never joined',
    uid: THIRD,
    stored: { [ROOM]: withGuest },
    action: { op: 'add', path: MESSAGES, data: message({ senderId: THIRD }) },
    allowed: false,
  },
  {
    name: 'message planted under a code with no room',
    uid: GUEST,
    action: { op: 'add', path: MESSAGES, data: message() },
    allowed: false,
  },
  {
    name: 'message edited',
    uid: GUEST,
    stored: { [ROOM]: withGuest, [`${MESSAGES}/m`]: { text: 'hi', senderId: GUEST, senderName: 'Guest' } },
    action: { op: 'update', path: `${MESSAGES}/m`, data: { text: 'x' } },
    allowed: false,
  },

  // Anything else.
  { name: 'an unknown collection', uid: GUEST, action: { op: 'get', path: 'secrets/x' }, allowed: false },
  {
    name: 'a document under a profile',
    uid: GUEST,
    action: { op: 'get', path: `users/${GUEST}/private/x` },
    allowed: false,
  },
];
