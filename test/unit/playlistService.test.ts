// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserPlaylist } from '../../src/modules/library/records.js';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { PLAYLISTS_STORAGE_KEY, PlaylistService } from '../../src/modules/services/playlistService.js';
import { cloud, settle } from './libraryFakeCloud.js';

// Vitest moves this call above the imports, so the service loads the fake in place of the real
// Firebase setup. It is the same module that `cloud` comes from, so what a test puts there is what
// the service reads.
vi.mock('../../src/modules/firebase-config.js', () => import('./libraryFakeCloud.js'));

/**
 * Only the id and the title built from it vary, so tests can tell tracks apart by id alone.
 */
function track(id: string): Track {
  return {
    id,
    title: `Song ${id}`,
    artist: '',
    album: '',
    cover: '',
    duration: '',
    streamUrl: null,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
  };
}

/**
 * The description is built from the name, which lets a test tell the device's copy of a playlist
 * from the cloud's copy under the same id.
 */
function playlist(id: string, name: string, trackIds: string[]): UserPlaylist {
  return { id, name, description: `${name} description`, tracks: trackIds.map(track) };
}

function store(playlists: unknown): void {
  localStorage.setItem(PLAYLISTS_STORAGE_KEY, JSON.stringify(playlists));
}

/**
 * Gives null when nothing is stored, because the text 'null' is then parsed. The cast to a list
 * holds only after a save.
 */
function stored(): UserPlaylist[] {
  return JSON.parse(localStorage.getItem(PLAYLISTS_STORAGE_KEY) ?? 'null');
}

/** Each playlist as "id name: track ids". */
function shape(list: readonly UserPlaylist[]): string[] {
  // Descriptions and the other track fields are left out, so a check through `shape` covers ids,
  // names, order and track ids only.
  return list.map((entry) => `${entry.id} ${entry.name}: ${entry.tracks.map((t) => t.id).join(',')}`);
}

// The fake cloud and localStorage are shared by the tests here, so both are emptied to keep one
// test's playlists and sign-in out of the next.
beforeEach(() => {
  cloud.reset();
  localStorage.clear();
});

describe('playlistService merge at sign-in', () => {
  // The merge keeps device playlists first, in their order, then adds the ones only the cloud has.
  // For a shared id the device's name wins and the track lists are united: device 1,2 and cloud
  // 2,3 give 1,2,3. Damaged entries are dropped, but a playlist whose track list is missing or
  // unreadable stays with no tracks.
  it.each([
    { name: 'local only', local: [playlist('pl_1', 'A', ['1'])], cloud: [], merged: ['pl_1 A: 1'] },
    {
      name: 'cloud only comes in whole',
      local: [],
      cloud: [playlist('pl_2', 'B', ['2'])],
      merged: ['pl_2 B: 2'],
    },
    {
      name: 'overlap keeps the device name and adds the missing tracks',
      local: [playlist('pl_1', 'A', ['1', '2'])],
      cloud: [playlist('pl_1', 'B', ['2', '3']), playlist('pl_9', 'C', [])],
      merged: ['pl_1 A: 1,2,3', 'pl_9 C: '],
    },
    {
      name: 'duplicates in the cloud add their new tracks to the first',
      local: [],
      cloud: [playlist('pl_2', 'B', ['1']), playlist('pl_2', 'B again', ['1', '4'])],
      merged: ['pl_2 B: 1,4'],
    },
    {
      name: 'damaged cloud entries are skipped, nothing readable is lost',
      local: [playlist('pl_1', 'A', ['1'])],
      cloud: [
        null,
        'x',
        { id: 'pl_1', name: 'A', tracks: [null, track('5')] },
        { id: 'pl_3', name: 'No tracks' },
        { id: 'pl_4', name: 'Bad', tracks: 'x' },
      ],
      merged: ['pl_1 A: 1,5', 'pl_3 No tracks: ', 'pl_4 Bad: '],
    },
  ])('$name', async ({ local, cloud: cloudList, merged }) => {
    // The list must be in storage before the service is built, since the service loads it from
    // there.
    store(local);
    // The extra field `other` shows later whether the write back merges into the document or
    // replaces it.
    cloud.put('userPlaylists/u1', { playlists: cloudList, other: 'kept' });
    const service = new PlaylistService();
    const synced = vi.fn();
    // The listener has to be in place before the sign-in, or the event sent by the merge would be
    // missed.
    window.addEventListener('playlistsSynced', synced);

    cloud.signIn('u1');
    await settle();
    window.removeEventListener('playlistsSynced', synced);

    // The list in memory, the stored text and the cloud document must agree after a merge. If one
    // lagged behind, the next load or sign-in would start from different playlists.
    expect(shape(service.getPlaylists())).toEqual(merged);
    expect(shape(stored())).toEqual(merged);
    expect(shape(cloud.get('userPlaylists/u1')?.playlists as UserPlaylist[])).toEqual(merged);
    expect(cloud.get('userPlaylists/u1')?.other).toBe('kept');
    // One event for the whole merge, however many playlists it changed.
    expect(synced).toHaveBeenCalledTimes(1);
  });

  it('keeps the device playlist object and its description', async () => {
    store([playlist('pl_1', 'A', ['1'])]);
    cloud.put('userPlaylists/u1', { playlists: [playlist('pl_1', 'B', ['2'])] });
    const service = new PlaylistService();
    // This reference is taken before the merge and must still be the live playlist afterwards. The
    // merge therefore has to add tracks to the existing object instead of putting a new one in its
    // place.
    const held = service.getPlaylist('pl_1');
    cloud.signIn('u1');
    await settle();
    expect(service.getPlaylist('pl_1')).toBe(held);
    // The cloud copy's description would read 'B description'.
    expect(held?.description).toBe('A description');
  });

  it.each([
    { name: 'no playlists creates no document', local: [], writes: 0 },
    {
      name: 'playlists create the document with exactly them',
      local: [playlist('pl_1', 'A', ['1'])],
      writes: 1,
    },
  ])('with no cloud document, $name', async ({ local, writes }) => {
    store(local);
    const synced = vi.fn();
    window.addEventListener('playlistsSynced', synced);
    new PlaylistService();
    cloud.signIn('u1');
    await settle();
    window.removeEventListener('playlistsSynced', synced);
    expect(cloud.writes).toHaveLength(writes);
    // The full comparison, not `shape`, shows that a new document holds the `playlists` field and
    // nothing else.
    if (writes) expect(cloud.get('userPlaylists/u1')).toEqual({ playlists: local });
    // Without a cloud document nothing comes in from elsewhere, so no event is sent even when the
    // device's playlists are uploaded.
    expect(synced).not.toHaveBeenCalled();
  });

  it('a failing read logs and changes nothing', async () => {
    store([playlist('pl_1', 'A', [])]);
    // The failure is set before the sign-in, because the sign-in starts the read.
    cloud.readFailure = new Error('offline');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = new PlaylistService();
    const before = service.getPlaylists();
    cloud.signIn('u1');
    await settle();
    expect(log).toHaveBeenCalledWith('Failed to sync playlists from cloud', cloud.readFailure);
    // `toBe` asks for the same array, so a failed read may not even swap in an equal copy.
    expect(service.getPlaylists()).toBe(before);
    // After a failed read the service does not know what the cloud holds, so it must not upload
    // its own list.
    expect(cloud.writes).toEqual([]);
  });

  it('keeps a playlist created while the cloud read is under way', async () => {
    store([]);
    // The promise callback runs at once and replaces this placeholder, so `release` is the real
    // resolver by the time it is called. Until then the cloud read stays pending.
    let release = () => {};
    cloud.readGate = new Promise((resolve) => {
      release = resolve;
    });
    cloud.put('userPlaylists/u1', { playlists: [playlist('pl_1', 'Cloud', [])] });
    // The two arguments fix the time and the ending of new ids: time 5 and 'm' give `pl_5_m`.
    const service = new PlaylistService(
      () => 5,
      () => 'm',
    );
    cloud.signIn('u1');
    // Created between the sign-in and the end of the read, so the merge must work on the list as
    // it stands when the read finishes, not on a copy from the start.
    service.createPlaylist('Meanwhile');
    release();
    await settle();
    expect(shape(service.getPlaylists())).toEqual(['pl_5_m Meanwhile: ', 'pl_1 Cloud: ']);
    expect(shape(cloud.get('userPlaylists/u1')?.playlists as UserPlaylist[])).toEqual([
      'pl_5_m Meanwhile: ',
      'pl_1 Cloud: ',
    ]);
  });
});

describe('playlistService operations', () => {
  type Operation = (service: PlaylistService) => void;
  // `saves` says whether the operation writes to storage and cloud, which is not the same as
  // whether the list changed: deleting an unknown playlist or removing an absent track still
  // saves, while editing an unknown one does not.
  it.each<{ name: string; run: Operation; saves: boolean; after: string[] }>([
    {
      name: 'create',
      run: (s) => s.createPlaylist('New'),
      saves: true,
      after: ['pl_1 A: 1', 'pl_1000_m New: '],
    },
    { name: 'edit', run: (s) => s.editPlaylist('pl_1', ' B ', ''), saves: true, after: ['pl_1  B : 1'] },
    {
      name: 'edit of a missing playlist',
      run: (s) => s.editPlaylist('pl_x', 'B', ''),
      saves: false,
      after: ['pl_1 A: 1'],
    },
    { name: 'delete', run: (s) => s.deletePlaylist('pl_1'), saves: true, after: [] },
    {
      name: 'delete of a missing playlist',
      run: (s) => s.deletePlaylist('pl_x'),
      saves: true,
      after: ['pl_1 A: 1'],
    },
    {
      name: 'add a new track',
      run: (s) => s.addTrackToPlaylist('pl_1', track('2')),
      saves: true,
      after: ['pl_1 A: 1,2'],
    },
    {
      name: 'add a track already there',
      // A track whose id is already in the playlist is not added twice, and nothing is saved.
      run: (s) => s.addTrackToPlaylist('pl_1', track('1')),
      saves: false,
      after: ['pl_1 A: 1'],
    },
    {
      name: 'add to a missing playlist',
      run: (s) => s.addTrackToPlaylist('pl_x', track('2')),
      saves: false,
      after: ['pl_1 A: 1'],
    },
    {
      name: 'remove a track',
      run: (s) => s.removeTrackFromPlaylist('pl_1', '1'),
      saves: true,
      after: ['pl_1 A: '],
    },
    {
      name: 'remove a track not there',
      run: (s) => s.removeTrackFromPlaylist('pl_1', '9'),
      saves: true,
      after: ['pl_1 A: 1'],
    },
    {
      name: 'remove from a missing playlist',
      run: (s) => s.removeTrackFromPlaylist('pl_x', '1'),
      saves: false,
      after: ['pl_1 A: 1'],
    },
  ])('$name', async ({ run, saves, after }) => {
    store([playlist('pl_1', 'A', ['1'])]);
    const service = new PlaylistService(
      () => 1000,
      () => 'm',
    );
    cloud.signIn('u1');
    await settle();
    // Drops the write made by the sign-in merge, so that only the operation's own writes are
    // counted.
    cloud.writes = [];
    // The service already holds its list in memory, so this text does not disturb it. A save
    // replaces the marker; if it is still there afterwards, nothing was saved.
    localStorage.setItem(PLAYLISTS_STORAGE_KEY, 'marker');

    run(service);
    await settle();

    expect(shape(service.getPlaylists())).toEqual(after);
    if (saves) {
      expect(shape(stored())).toEqual(after);
      // One merge write that carries the whole list, equal to what the device stored.
      expect(cloud.writes).toEqual([
        { operation: 'merge', path: 'userPlaylists/u1', data: { playlists: stored() } },
      ]);
    } else {
      expect(localStorage.getItem(PLAYLISTS_STORAGE_KEY)).toBe('marker');
      expect(cloud.writes).toEqual([]);
    }
  });

  // The returned playlist is the one held in the list, not a copy, so `getPlaylist` must give the
  // very same object.
  it('creates with a name only, returning the live playlist', () => {
    store([]);
    const service = new PlaylistService(
      () => 42,
      () => 'm',
    );
    const created = service.createPlaylist('Road');
    expect(created).toEqual({ id: 'pl_42_m', name: 'Road', description: '', tracks: [] });
    expect(service.getPlaylist('pl_42_m')).toBe(created);
  });

  // The clock stands still at 7. The first id takes 7, the second would be 8 but `pl_8_m` is
  // already stored, so it moves on to 9, and the third takes 10.
  it('gives distinct ids to playlists made in one millisecond and skips ids the device holds', () => {
    store([playlist('pl_8_m', 'Merged from another device', [])]);
    const service = new PlaylistService(
      () => 7,
      () => 'm',
    );
    const ids = [service.createPlaylist('a'), service.createPlaylist('b'), service.createPlaylist('c')].map(
      (p) => p.id,
    );
    expect(ids).toEqual(['pl_7_m', 'pl_9_m', 'pl_10_m']);
  });

  it('gives two devices making a playlist in the same millisecond distinct ids', () => {
    store([]);
    // Both services are built before either creates a playlist, so neither knows the other's id.
    // With the same time, only the default ending of six characters can keep the ids apart.
    const [first, second] = [new PlaylistService(() => 7), new PlaylistService(() => 7)];
    const ids = [first.createPlaylist('a').id, second.createPlaylist('b').id];
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) expect(id).toMatch(/^pl_7_[0-9a-z]{6}$/);
  });

  it('replaces the list object at a delete and a track list at a removal', () => {
    store([playlist('pl_1', 'A', ['1', '2'])]);
    const service = new PlaylistService();
    const list = service.getPlaylists();
    // Both references are taken before the changes. The old track list must still show 1 and 2
    // after the removal, and the old playlist list must keep its entry after the delete, so code
    // holding them never sees them shrink.
    const tracks = list[0]?.tracks;
    service.removeTrackFromPlaylist('pl_1', '1');
    expect(tracks?.map((t) => t.id)).toEqual(['1', '2']);
    service.deletePlaylist('pl_1');
    expect(list).toHaveLength(1);
    expect(service.getPlaylists()).toEqual([]);
  });

  it('compares ids exactly', () => {
    // A numeric id stays a number through storage, so looking it up as the text '1' finds nothing.
    store([{ id: 1, name: 'number id', description: '', tracks: [] }]);
    const service = new PlaylistService();
    expect(service.getPlaylist('1')).toBeUndefined();
    expect(service.getPlaylist(1)?.name).toBe('number id');
  });

  it('stays on the device with nobody signed in', async () => {
    store([]);
    const service = new PlaylistService();
    service.createPlaylist('Offline');
    await settle();
    expect(cloud.writes).toEqual([]);
  });

  it('keeps the change on the device when the cloud refuses the write', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    store([]);
    const service = new PlaylistService(
      () => 3,
      () => 'm',
    );
    cloud.signIn('u1');
    await settle();
    // Set only after the sign-in has settled, so the refusal hits the write of the new playlist
    // and not the first merge.
    cloud.writeFailure = Object.assign(new Error('denied'), { code: 'permission-denied' });
    service.createPlaylist('Refused');
    await settle();
    expect(log).toHaveBeenCalledWith('Failed to save playlists to cloud', cloud.writeFailure);
    // The device copy stays, although the cloud write failed and was logged.
    expect(shape(stored())).toEqual(['pl_3_m Refused: ']);
  });
});

describe('playlistService loading', () => {
  // The default playlist appears only when there is no text or an empty one. An empty list is a
  // valid state, for instance after the last playlist was deleted, and must not bring the default
  // back.
  it.each([
    {
      name: 'no stored text makes the default playlist and stores it',
      text: null,
      expected: ['pl_3_m My Awesome Mix: '],
      storedAfter: true,
    },
    {
      name: 'the empty text makes the default playlist',
      text: '',
      expected: ['pl_3_m My Awesome Mix: '],
      storedAfter: true,
    },
    { name: 'an empty list stays empty', text: '[]', expected: [], storedAfter: false },
    { name: 'text that is not JSON leaves the list empty', text: '{{', expected: [], storedAfter: false },
    {
      name: 'JSON that is not a list leaves the list empty',
      text: '{"id":"pl_1"}',
      expected: [],
      storedAfter: false,
    },
    {
      name: 'damaged entries and track lists are mended',
      text: JSON.stringify([
        7,
        null,
        { id: 'pl_1', name: 'A' },
        { id: 'pl_2', name: 'B', tracks: [null, track('1')] },
      ]),
      expected: ['pl_1 A: ', 'pl_2 B: 1'],
      storedAfter: false,
    },
  ])('$name', async ({ text, expected, storedAfter }) => {
    // Null leaves the key absent, which is a different case from storing the empty text.
    if (text !== null) localStorage.setItem(PLAYLISTS_STORAGE_KEY, text);
    const service = new PlaylistService(
      () => 3,
      () => 'm',
    );
    expect(shape(service.getPlaylists())).toEqual(expected);
    // The full comparison also covers the default's description. In the other cases the stored
    // text must stay exactly as it was: loading mends the list in memory but does not write it
    // back.
    if (storedAfter)
      expect(stored()).toEqual([
        { id: 'pl_3_m', name: 'My Awesome Mix', description: 'A custom playlist', tracks: [] },
      ]);
    else expect(localStorage.getItem(PLAYLISTS_STORAGE_KEY)).toBe(text);
    await settle();
    // Nobody is signed in here, so even the newly made default stays on the device.
    expect(cloud.writes).toEqual([]);
  });
});

describe('playlistService writes beside other devices', () => {
  // The playlist that this device and the cloud both hold at the start of each case.
  const mine = playlist('pl_mine', 'Mine', ['1', '2']);
  const cloudShape = () => shape((cloud.get('userPlaylists/u1')?.playlists ?? []) as UserPlaylist[]);

  it.each([
    {
      name: 'a new playlist racing another device’s new playlist keeps both',
      other: [mine, playlist('pl_other', 'Other', [])],
      // The device's playlists come first, the new one included, and the other device's playlist
      // follows.
      change: (s: PlaylistService) => s.createPlaylist('Fresh'),
      cloud: ['pl_mine Mine: 1,2', 'pl_1000_m Fresh: ', 'pl_other Other: '],
    },
    {
      name: 'a stale device renaming its playlist keeps the other device’s new one',
      other: [mine, playlist('pl_other', 'Other', ['9'])],
      change: (s: PlaylistService) => s.editPlaylist('pl_mine', 'Renamed', ''),
      cloud: ['pl_mine Renamed: 1,2', 'pl_other Other: 9'],
    },
    {
      name: 'a deleted playlist leaves the cloud; one added elsewhere stays',
      other: [mine, playlist('pl_other', 'Other', [])],
      // The cloud list met by the write still contains `pl_mine`. It has to go because this device
      // deleted it, while `pl_other`, which this device has never seen, has to stay.
      change: (s: PlaylistService) => s.deletePlaylist('pl_mine'),
      cloud: ['pl_other Other: '],
    },
    {
      name: 'a removed track leaves the cloud; a track added to the same playlist elsewhere stays',
      other: [playlist('pl_mine', 'Mine', ['1', '2', '3'])],
      // The cloud has 1,2,3 by then and the device has 2. Track 1 goes as this device's removal
      // and track 3 stays as the other's addition, which leaves 2,3.
      change: (s: PlaylistService) => s.removeTrackFromPlaylist('pl_mine', '1'),
      cloud: ['pl_mine Mine: 2,3'],
    },
  ])('$name', async ({ other, change, cloud: expected }) => {
    store([mine]);
    cloud.put('userPlaylists/u1', { playlists: [mine] });
    const service = new PlaylistService(
      () => 1000,
      () => 'm',
    );
    cloud.signIn('u1');
    await settle();
    // Installed after the sign-in, this puts the other device's list into the cloud just before
    // the change is committed. The service has not read that list, so writing its own list over it
    // would lose the other device's work.
    cloud.beforeCommit = () => cloud.put('userPlaylists/u1', { playlists: other });
    change(service);
    await settle();
    expect(cloudShape()).toEqual(expected);
  });
});
