/*
 * Drives the listening-room service against a fake cloud held in memory, covering creating,
 * joining and leaving rooms, chat and playback. The service is one shared object that remembers
 * its current room, so each test starts by leaving that room and emptying the cloud. Tests act as
 * host or guest by changing who is signed in, then compare the service's state with the stored
 * rooms and the recorded reads and writes. Live reports arrive after the call that caused them, so
 * tests wait with `settle` before checking them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Room, RoomMessage } from '../../src/modules/library/records.js';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { connectService, ROOM_NOT_FOUND, SIGN_IN_NEEDED } from '../../src/modules/services/connectService.js';
import { cloud, settle } from './libraryFakeCloud.js';

// The service's cloud module is replaced by the same fake that this file imports, so both sides
// share one state. Vitest hoists this call above the imports, so it holds before the service
// loads.
vi.mock('../../src/modules/firebase-config.js', () => import('./libraryFakeCloud.js'));

const song: Track = {
  id: 's1',
  title: 'Song',
  artist: 'A',
  album: 'B',
  cover: '',
  duration: '3:00',
  streamUrl: 'https://audio/s1',
  provider: 'JioSaavn API',
  providerId: 'jiosaavn',
};

/**
 * Hands out the codes in order, then 'ZZZZZZ' for any further draw.
 */
function drawing(...codes: string[]): () => string {
  return () => codes.shift() ?? 'ZZZZZZ';
}

function room(code: string): Room {
  return cloud.get(`rooms/${code}`) as unknown as Room;
}

/**
 * Leaves the service inside the new room as its host, with `uid` still signed in. A test that
 * needs a guest has to leave the room and sign in again.
 */
async function hostRoom(code = 'A1B2C3', uid = 'host'): Promise<string> {
  cloud.signIn(uid);
  connectService.environment.drawCode = drawing(code);
  return connectService.createRoom('Hosting Hana');
}

beforeEach(() => {
  // Leaving comes before the reset, so the service has let go of the last test's room when the
  // cloud is emptied.
  connectService.leaveRoom();
  cloud.reset();
  connectService.environment = { now: () => 1_700_000_000_000, drawCode: drawing('A1B2C3') };
});

describe('creating a room', () => {
  it('writes a fresh room, enters it as host, and reports it once the call has returned', async () => {
    cloud.signIn('host');
    const code = await connectService.createRoom('Hana');
    const updates: Room[] = [];
    // Set only after `createRoom` has returned, yet the single report still arrives: the first
    // report must not fire during the call, or a screen that attaches its handler here would miss
    // it.
    connectService.onRoomUpdate = (update) => updates.push(update);
    await settle();

    expect(code).toBe('A1B2C3');
    expect(cloud.writes.map((write) => write.operation)).toEqual(['set']);
    expect(room(code)).toEqual({
      hostId: 'host',
      hostName: 'Hana',
      createdAt: expect.any(Number),
      participants: [{ uid: 'host', name: 'Hana' }],
      currentTrack: null,
      isPlaying: false,
      currentTime: 0,
      queue: [],
    });
    expect(connectService).toMatchObject({ currentRoomId: 'A1B2C3', isHost: true });
    expect(updates).toEqual([room(code)]);
  });

  // The first draw hits the stored TAKEN1 and the second is free. The existing room must come out
  // unchanged, as its host is another account.
  it('draws again instead of overwriting an existing room', async () => {
    cloud.put('rooms/TAKEN1', { hostId: 'someone', participants: [] });
    cloud.signIn('host');
    connectService.environment.drawCode = drawing('TAKEN1', 'FREE22');
    expect(await connectService.createRoom('Hana')).toBe('FREE22');
    expect(room('TAKEN1')).toEqual({ hostId: 'someone', participants: [] });
  });

  it('keeps the state when the cloud refuses the room', async () => {
    cloud.signIn('host');
    cloud.writeFailure = Object.assign(new Error('denied'), { code: 'permission-denied' });
    await expect(connectService.createRoom('Hana')).rejects.toBe(cloud.writeFailure);
    // The refusal comes before the service enters the room, so it holds neither a room nor a
    // subscription afterwards.
    expect(connectService).toMatchObject({ currentRoomId: null, isHost: false, unsubscribeRoom: null });
  });
});

describe('joining a room', () => {
  // The room outlives its host's leaving, so a guest can still join it. Reads are cleared so that
  // the tests below count those of the join alone.
  beforeEach(async () => {
    await hostRoom('A1B2C3');
    connectService.leaveRoom();
    cloud.signIn('guest');
    cloud.reads = [];
  });

  it('enters the room typed in lower case as a guest and adds the member', async () => {
    expect(await connectService.joinRoom('a1b2c3', 'Gus')).toBe('A1B2C3');
    expect(connectService).toMatchObject({ currentRoomId: 'A1B2C3', isHost: false });
    expect(room('A1B2C3').participants).toEqual([
      { uid: 'host', name: 'Hosting Hana' },
      { uid: 'guest', name: 'Gus' },
    ]);
    expect(cloud.writes.at(-1)?.operation).toBe('update');
  });

  // Covers wrong lengths, an empty code, slashes that would point at another document path, a
  // space, and letters outside ASCII. The shape is checked before a path is built, hence no reads.
  it.each(['abc', 'A1B2C3D', '', 'A1B2C3/messages/x', '../users/host', 'A1 B2C', 'ÄÖÜ123'])(
    'refuses the typed code %j without reading anything',
    async (typed) => {
      await expect(connectService.joinRoom(typed, 'Gus')).rejects.toThrow(ROOM_NOT_FOUND);
      expect(cloud.reads).toEqual([]);
      expect(connectService.currentRoomId).toBeNull();
    },
  );

  it('refuses a code with no room, changing nothing', async () => {
    await expect(connectService.joinRoom('ZZZZZZ', 'Gus')).rejects.toThrow(ROOM_NOT_FOUND);
    // The last write is still the host's creation of the room, so the failed join added none.
    expect(cloud.writes.at(-1)?.path).toBe('rooms/A1B2C3');
    expect(connectService.currentRoomId).toBeNull();
  });

  it('lists an account once: joining again, under any name, keeps the first entry and its name', async () => {
    await connectService.joinRoom('A1B2C3', 'Gus');
    // Taken after the first join, which did write. The two later joins must leave the count alone,
    // even under the new name 'Gustav'.
    const writes = cloud.writes.length;
    await connectService.joinRoom('A1B2C3', 'Gus');
    await connectService.joinRoom('A1B2C3', 'Gustav');
    expect(cloud.writes).toHaveLength(writes);
    expect(room('A1B2C3').participants.filter((entry) => entry.uid === 'guest')).toEqual([
      { uid: 'guest', name: 'Gus' },
    ]);
    await connectService.sendMessage('hi', 'Gustav');
    expect(cloud.writes.at(-1)?.data).toMatchObject({ senderName: 'Gus' });
  });

  it('enters under a long name cut to what a room takes, whole characters only', async () => {
    // The note takes two UTF-16 units, the 100th and 101st. A cut after 100 units would keep half
    // of it, so the stored name ends after the 99 letters.
    const long = `${'n'.repeat(99)}🎵 and more`;
    await connectService.joinRoom('A1B2C3', long);
    expect(room('A1B2C3').participants.at(-1)).toEqual({ uid: 'guest', name: 'n'.repeat(99) });
  });

  // Being host follows from the account matching the room's `hostId`, not from having created the
  // room in this session. The host is still listed, so no second entry is added.
  it('makes a host who left and comes back host again', async () => {
    cloud.signIn('host');
    await connectService.joinRoom('A1B2C3', 'Hosting Hana');
    expect(connectService.isHost).toBe(true);
    expect(room('A1B2C3').participants).toHaveLength(1);
  });

  it('leaving writes nothing, keeps the member listed and stops the reports', async () => {
    await connectService.joinRoom('A1B2C3', 'Gus');
    const updates = vi.fn();
    connectService.onRoomUpdate = updates;
    // Lets the first report through, which accounts for the one call expected at the end.
    await settle();
    const writes = cloud.writes.length;
    connectService.leaveRoom();
    // Changes the room after leaving; a subscription still open would report it and raise the
    // count to two.
    cloud.put('rooms/A1B2C3', { ...room('A1B2C3'), isPlaying: true });
    await settle();
    expect(cloud.writes).toHaveLength(writes);
    expect(room('A1B2C3').participants.map((entry) => entry.uid)).toContain('guest');
    expect(updates).toHaveBeenCalledTimes(1);
    expect(connectService).toMatchObject({
      currentRoomId: null,
      isHost: false,
      onRoomUpdate: null,
      onMessageReceived: null,
    });
  });

  it('follows only the new room after switching', async () => {
    await connectService.joinRoom('A1B2C3', 'Gus');
    connectService.environment.drawCode = drawing('NEW123');
    await connectService.createRoom('Gus');
    const updates: Room[] = [];
    connectService.onRoomUpdate = (update) => updates.push(update);
    await settle();
    // The old room is hosted by 'host', so a report from it would show up here as a second entry.
    expect(updates.map((update) => update.hostId)).toEqual(['guest']);
  });
});

describe('chat and playback', () => {
  it('hands over the whole chat, oldest first, at every message', async () => {
    await hostRoom();
    const reports: RoomMessage[][] = [];
    // As with room updates, the handler is attached after entering and still receives the first
    // report, an empty chat.
    connectService.onMessageReceived = (messages) => reports.push(messages);
    await settle();
    await connectService.sendMessage('first', 'Hana');
    await settle();
    await connectService.sendMessage('second', 'Hana');
    await settle();
    expect(reports.map((messages) => messages.map((message) => message.text))).toEqual([
      [],
      ['first'],
      ['first', 'second'],
    ]);
    // Sent under the name the host is listed with in the room, whatever the screen passes.
    expect(reports.at(-1)?.[0]).toMatchObject({
      senderId: 'host',
      senderName: 'Hosting Hana',
      timestamp: expect.any(Number),
    });
  });

  // `updatedAt` is the fixed time of `environment.now`, and `hostName` shows that the update
  // leaves the room's other fields in place.
  it('publishes the host playback with the device clock', async () => {
    await hostRoom();
    await connectService.syncPlaybackState(song, true, 12.5);
    expect(room('A1B2C3')).toMatchObject({
      currentTrack: song,
      isPlaying: true,
      currentTime: 12.5,
      updatedAt: 1_700_000_000_000,
      hostName: 'Hosting Hana',
    });
  });

  it.each([
    { name: 'sending outside a room', act: () => connectService.sendMessage('hi', 'Gus') },
    { name: 'publishing outside a room', act: () => connectService.syncPlaybackState(song, true, 1) },
    {
      name: 'publishing as a guest',
      act: async () => {
        await hostRoom();
        connectService.leaveRoom();
        cloud.signIn('guest');
        await connectService.joinRoom('A1B2C3', 'Gus');
        // Creating and joining both wrote; clearing leaves only what publishing as a guest would
        // add.
        cloud.writes = [];
        await connectService.syncPlaybackState(song, true, 1);
      },
    },
  ])('$name writes nothing', async ({ act }) => {
    // Signed in on purpose: the first two cases must be stopped by the missing room, not by the
    // sign-in check.
    cloud.signIn('guest');
    await act();
    expect(cloud.writes).toEqual([]);
  });

  it.each([
    { name: 'creating', act: () => connectService.createRoom('Nobody') },
    { name: 'joining', act: () => connectService.joinRoom('A1B2C3', 'Nobody') },
    { name: 'sending in a room', act: () => connectService.sendMessage('hi', 'Nobody') },
    { name: 'publishing as host', act: () => connectService.syncPlaybackState(song, true, 1) },
  ])('with nobody signed in, $name fails before any write', async ({ act }) => {
    // Entering a room as host first means that sending and publishing fail for want of an account,
    // and not because there is no room.
    await hostRoom();
    cloud.signOut();
    cloud.writes = [];
    cloud.reads = [];
    await expect(act()).rejects.toThrow(SIGN_IN_NEEDED);
    expect(cloud.writes).toEqual([]);
    expect(cloud.reads).toEqual([]);
  });

  // The chat screen and the engine do not wait for these two, so their failures must not escape.
  it.each([
    {
      name: 'publishing signed out',
      signOut: true,
      act: () => connectService.syncPlaybackState(song, true, 1),
    },
    {
      name: 'publishing refused',
      signOut: false,
      act: () => connectService.syncPlaybackState(song, true, 1),
    },
    { name: 'sending signed out', signOut: true, act: () => connectService.sendMessage('hi', 'Hana') },
    { name: 'sending refused', signOut: false, act: () => connectService.sendMessage('hi', 'Hana') },
  ])('$name, left unawaited, is logged and leaves no unhandled rejection', async ({ signOut, act }) => {
    await hostRoom();
    if (signOut) cloud.signOut();
    else cloud.writeFailure = Object.assign(new Error('offline'), { code: 'unavailable' });
    // Silences the log and counts it: each failure must be reported exactly once.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // The promise is dropped as the real callers do. `settle` then gives the failure time to
      // surface while the listener is still attached.
      void act();
      await settle();
    } finally {
      // Runs even when the body throws, so the listener does not stay on the process for later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
