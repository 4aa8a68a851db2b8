// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { FAVORITES_STORAGE_KEY, FavoriteService } from '../../src/modules/services/favoriteService.js';
import { cloud, settle } from './libraryFakeCloud.js';

// Vitest lifts this call above the imports, so the service already loads with the fake in place.
// The factory returns the same module that cloud is imported from, which is how the tests steer
// what the service sees.
vi.mock('../../src/modules/firebase-config.js', () => import('./libraryFakeCloud.js'));

/**
 * The title can be set apart from the id, so a test can tell a device copy of a song from a cloud
 * copy.
 */
function track(id: string, title = `Song ${id}`): Track {
  return {
    id,
    title,
    artist: 'Artist',
    album: 'Album',
    cover: '',
    duration: '3:00',
    streamUrl: null,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
  };
}

function stored(): Track[] {
  // With nothing stored this returns null, not an empty list, so a test can tell a list never
  // saved from one saved empty.
  return JSON.parse(localStorage.getItem(FAVORITES_STORAGE_KEY) ?? 'null');
}

const ids = (list: readonly { id: unknown }[]) => list.map((entry) => entry.id);

beforeEach(() => {
  // The fake cloud and localStorage both outlive a single test, so documents, failures and the
  // signed-in user would otherwise leak into the next.
  cloud.reset();
  localStorage.clear();
});
// The storage-full test replaces localStorage with an object that has no clear(), so the
// beforeEach above would throw if the stub stayed.
afterEach(() => vi.unstubAllGlobals());

describe('favoriteService merge at sign-in', () => {
  it.each([
    { name: 'local only, cloud document without entries', local: ['a', 'b'], cloud: [], merged: ['a', 'b'] },
    { name: 'cloud only', local: [], cloud: ['a', 'b'], merged: ['a', 'b'] },
    {
      name: 'overlap keeps the device order, cloud extras at the end',
      local: ['b', 'a'],
      cloud: ['a', 'c', 'b', 'd'],
      merged: ['b', 'a', 'c', 'd'],
    },
    {
      name: 'duplicates in the cloud add only the first',
      local: ['a'],
      cloud: ['x', 'x', 'a'],
      merged: ['a', 'x'],
    },
  ])('$name', async ({ local, cloud: cloudIds, merged }) => {
    // The list has to be stored before the service is built, because the constructor reads it.
    localStorage.setItem(FAVORITES_STORAGE_KEY, JSON.stringify(local.map((id) => track(id))));
    // Cloud copies carry other titles than the device copies, and the extra field shows that
    // writing the favorites leaves the rest of the document alone.
    cloud.put('userFavorites/u1', {
      favorites: cloudIds.map((id) => track(id, `cloud ${id}`)),
      other: 'kept',
    });
    const service = new FavoriteService();
    const synced = vi.fn();
    window.addEventListener('favoritesSynced', synced);

    cloud.signIn('u1');
    // Sign-in starts the merge in the background; the checks below hold only after its read and
    // write have finished.
    await settle();

    // Memory, device storage and cloud must all end with the same list. For device b, a and cloud
    // a, c, b, d, the device order stays, and only c and d are new, giving b, a, c, d.
    expect(ids(service.getFavorites())).toEqual(merged);
    expect(ids(stored())).toEqual(merged);
    expect(ids(cloud.get('userFavorites/u1')?.favorites as Track[])).toEqual(merged);
    expect(cloud.get('userFavorites/u1')?.other).toBe('kept');
    expect(synced).toHaveBeenCalledTimes(1);
    window.removeEventListener('favoritesSynced', synced);
  });

  it('keeps the device record when the cloud holds the same id with other content', async () => {
    localStorage.setItem(FAVORITES_STORAGE_KEY, JSON.stringify([track('a', 'device title')]));
    cloud.put('userFavorites/u1', { favorites: [track('a', 'cloud title')] });
    const service = new FavoriteService();
    cloud.signIn('u1');
    await settle();
    // The merge goes by id, so the cloud can add missing songs but does not replace a record the
    // device already has.
    expect(service.getFavorites()[0]?.title).toBe('device title');
  });

  it.each([
    { name: 'an empty list creates no document', local: [], writes: 0 },
    { name: 'a non-empty list creates the document with exactly it', local: ['a', 'b'], writes: 1 },
  ])('with no cloud document, $name', async ({ local, writes }) => {
    localStorage.setItem(FAVORITES_STORAGE_KEY, JSON.stringify(local.map((id) => track(id))));
    const synced = vi.fn();
    window.addEventListener('favoritesSynced', synced);
    new FavoriteService();
    cloud.signIn('u1');
    await settle();
    // Nothing to upload means no write at all, so signing in with an empty list does not leave an
    // empty document behind.
    expect(cloud.writes).toHaveLength(writes);
    if (writes) expect(cloud.get('userFavorites/u1')).toEqual({ favorites: local.map((id) => track(id)) });
    // The event reports a merge with an existing cloud list; creating the first document does not
    // raise it.
    expect(synced).not.toHaveBeenCalled();
    window.removeEventListener('favoritesSynced', synced);
  });

  it('a failing read logs, changes nothing and writes nothing', async () => {
    localStorage.setItem(FAVORITES_STORAGE_KEY, JSON.stringify([track('a')]));
    cloud.readFailure = new Error('offline');
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = new FavoriteService();
    const before = service.getFavorites();
    cloud.signIn('u1');
    await settle();
    expect(log).toHaveBeenCalledWith('Failed to sync favorites from cloud', cloud.readFailure);
    // The same array object is expected, not just equal content: a failed read must not even
    // replace the list.
    expect(service.getFavorites()).toBe(before);
    expect(cloud.writes).toEqual([]);
  });

  it('keeps a like made while the cloud read is under way', async () => {
    // The promise executor runs at once, so release is the real resolver by the time it is called.
    // Until then the cloud read hangs, which leaves a window for the user to act.
    let release = () => {};
    cloud.readGate = new Promise((resolve) => {
      release = resolve;
    });
    cloud.put('userFavorites/u1', { favorites: [track('cloud')] });
    const service = new FavoriteService();
    cloud.signIn('u1');
    // Falls after the read has started and before its answer arrives. The merge therefore has to
    // use the list as it stands when the answer comes, not as it was at sign-in.
    service.toggleFavorite(track('liked meanwhile'));
    release();
    await settle();
    // The new like is part of the device list, so it comes first and the cloud's song follows as
    // an extra.
    expect(ids(service.getFavorites())).toEqual(['liked meanwhile', 'cloud']);
    expect(ids(cloud.get('userFavorites/u1')?.favorites as Track[])).toEqual(['liked meanwhile', 'cloud']);
  });

  it('still sends a like made while a failing cloud read was under way', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let release = () => {};
    cloud.readGate = new Promise((resolve) => {
      release = resolve;
    });
    cloud.readFailure = new Error('offline');
    const service = new FavoriteService();
    cloud.signIn('u1');
    service.toggleFavorite(track('a'));
    // The like is held back while the read is open, so that it cannot overwrite a cloud list this
    // device has not seen yet.
    expect(cloud.writes).toEqual([]);
    release();
    await settle();
    // A failed read ends the wait just as a successful one does; otherwise the like would stay on
    // this device only.
    expect(ids(cloud.get('userFavorites/u1')?.favorites as Track[])).toEqual(['a']);
  });

  it('drops the answer of a merge that a newer sign-in replaced', async () => {
    let release = () => {};
    cloud.readGate = new Promise((resolve) => {
      release = resolve;
    });
    cloud.put('userFavorites/first', { favorites: [track('first')] });
    cloud.put('userFavorites/second', { favorites: [track('second')] });
    const service = new FavoriteService();
    cloud.signIn('first');
    // Both sign-ins happen before any read is answered, so two merges are pending when the gate
    // opens.
    cloud.signIn('second');
    release();
    await settle();
    // Only the latest sign-in may change the list. If the older answer were used as well, one
    // account's songs would end up in the other's favorites.
    expect(ids(service.getFavorites())).toEqual(['second']);
  });

  it('brings back on this device a song removed here that another device still holds', async () => {
    const service = new FavoriteService();
    cloud.signIn('u1');
    service.toggleFavorite(track('a'));
    await settle();
    // The second toggle removes the song, and the cloud list is then empty but still there.
    service.toggleFavorite(track('a'));
    await settle();
    expect(cloud.get('userFavorites/u1')?.favorites).toEqual([]);
    // The other device merges with its list, which still holds the song.
    cloud.put('userFavorites/u1', { favorites: [track('a')] });
    // The merge only adds what is missing and keeps no record of removals, so a song that was
    // unliked here looks the same as one never seen and comes back.
    await service.syncFromCloud('u1');
    expect(ids(service.getFavorites())).toEqual(['a']);
  });
});

describe('favoriteService changes', () => {
  it('likes, then unlikes, saving the whole list on the device and in the cloud each time', async () => {
    const service = new FavoriteService();
    cloud.signIn('u1');
    await settle();
    const song = track('a');
    // Taken before the first change on purpose: a toggle edits this array in place, so code that
    // holds it sees each like without asking again.
    const live = service.getFavorites();
    const changed = vi.fn();
    document.addEventListener('favoritesChanged', changed);

    expect(service.toggleFavorite(song)).toBe(true);
    expect(live).toEqual([song]);
    // The very object that was passed in is kept, not a copy.
    expect(live[0]).toBe(song);
    expect(stored()).toEqual([song]);
    await settle();
    expect(cloud.get('userFavorites/u1')).toEqual({ favorites: [song] });

    // A different object with the same id removes the like, so entries are matched by id and not
    // by reference.
    expect(service.toggleFavorite(track('a'))).toBe(false);
    expect(stored()).toEqual([]);
    await settle();
    // Removing the last song writes an empty list; the document itself stays.
    expect(cloud.get('userFavorites/u1')).toEqual({ favorites: [] });
    // The like buttons raise it themselves; the service must not raise it a second time.
    document.removeEventListener('favoritesChanged', changed);
    expect(changed).not.toHaveBeenCalled();
  });

  it('compares ids exactly, type included', () => {
    const service = new FavoriteService();
    service.toggleFavorite(track('1'));
    expect(service.isFavorite('1')).toBe(true);
    // The number 1 does not match the text '1', so callers have to pass ids in the type they were
    // stored with.
    expect(service.isFavorite(1)).toBe(false);
    expect(service.isFavorite('01')).toBe(false);
  });

  it('stays on the device with nobody signed in', async () => {
    const service = new FavoriteService();
    service.toggleFavorite(track('a'));
    await settle();
    // Without a user there is no document to write to, and the like lives in device storage alone.
    expect(cloud.writes).toEqual([]);
    expect(ids(stored())).toEqual(['a']);
  });

  it('keeps the change on the device when the cloud refuses the write', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = new FavoriteService();
    cloud.signIn('u1');
    await settle();
    // Set after the sign-in has settled, so the failure hits the write of the toggle and not the
    // merge.
    cloud.writeFailure = Object.assign(new Error('denied'), { code: 'permission-denied' });
    service.toggleFavorite(track('a'));
    await settle();
    expect(log).toHaveBeenCalledWith('Failed to save favorites to cloud', cloud.writeFailure);
    // A refused cloud write is logged but not rolled back; memory and device storage keep the
    // like.
    expect(ids(service.getFavorites())).toEqual(['a']);
    expect(ids(stored())).toEqual(['a']);
  });

  it('tells the listener when the device refuses to store the change', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = new FavoriteService();
    // Stubbed after the service is built, so loading works normally and only the save fails.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    const notices: string[] = [];
    // The service reports by raising a document event whose detail is the text to show.
    const listener = (event: Event) => notices.push((event as CustomEvent).detail);
    document.addEventListener('showNotification', listener);
    // The toggle still answers true and the song stays liked in memory, although it could not be
    // stored.
    expect(service.toggleFavorite(track('a'))).toBe(true);
    document.removeEventListener('showNotification', listener);
    expect(notices).toEqual(['\u26A0\uFE0F Could not save on this device: its storage is full.']);
    expect(service.isFavorite('a')).toBe(true);
  });
});

describe('favoriteService loading', () => {
  it.each([
    { name: 'no stored text', text: null, expected: [] },
    { name: 'the empty text', text: '', expected: [] },
    { name: 'text that is not JSON', text: '{broken', expected: [] },
    { name: 'JSON that is not a list', text: '{"id":"a"}', expected: [] },
    { name: 'a list with damaged entries', text: '[null, 3, "x", [], {"id":"a"}]', expected: ['a'] },
  ])('$name', ({ text, expected }) => {
    // null stands for a missing key and is kept apart from the empty text, which is really stored.
    if (text !== null) localStorage.setItem(FAVORITES_STORAGE_KEY, text);
    expect(ids(new FavoriteService().getFavorites())).toEqual(expected);
    // Loading must not write anything back. Damaged text stays as it was found, even when some of
    // its entries could be read.
    expect(localStorage.getItem(FAVORITES_STORAGE_KEY)).toBe(text);
  });

  it('a reload after a restore replaces the list object and leaves unreadable text alone', () => {
    const service = new FavoriteService();
    const before = service.getFavorites();
    localStorage.setItem(FAVORITES_STORAGE_KEY, JSON.stringify([track('restored')]));
    // Unlike a toggle, a reload builds a new array. Code holding the old one keeps seeing the old
    // content and has to call getFavorites() again.
    service.loadFavoritesLocal();
    expect(ids(service.getFavorites())).toEqual(['restored']);
    expect(before).toEqual([]);
    localStorage.setItem(FAVORITES_STORAGE_KEY, 'not json');
    service.loadFavoritesLocal();
    // Unreadable text keeps the list already in memory; only a service that has nothing loaded yet
    // starts empty.
    expect(ids(service.getFavorites())).toEqual(['restored']);
  });

  it('a damaged cloud document never loses the readable entries', async () => {
    // null and 'x' are not tracks and are skipped one by one, so a bad entry does not cost the
    // whole list.
    cloud.put('userFavorites/u1', { favorites: [null, 'x', track('a')] });
    const service = new FavoriteService();
    cloud.signIn('u1');
    await settle();
    expect(ids(service.getFavorites())).toEqual(['a']);
  });
});

describe('favoriteService writes beside other devices', () => {
  /** Signs in with the cloud list given, lets the sign-in merge finish, and clears the record. */
  async function signedInWith(cloudIds: string[]): Promise<FavoriteService> {
    // The device starts empty here, so after the merge its list is exactly the cloud list given.
    cloud.put('userFavorites/u1', { favorites: cloudIds.map((id) => track(id)) });
    const service = new FavoriteService();
    cloud.signIn('u1');
    await settle();
    return service;
  }
  const cloudIds = () => ids(cloud.get('userFavorites/u1')?.favorites as Track[]);
  /** Another device's write landing between this device's read and its commit. */
  const otherDeviceWrites = (list: string[]) => {
    cloud.beforeCommit = () => cloud.put('userFavorites/u1', { favorites: list.map((id) => track(id)) });
  };

  it.each([
    {
      name: 'a like that races another device’s like keeps both',
      start: ['x'],
      other: ['x', 'b'],
      // This device now holds x, a and the cloud x, b. Writing its own list as it is would lose b;
      // the expected result keeps the device order and appends b.
      change: (s: FavoriteService) => s.toggleFavorite(track('a')),
      cloud: ['x', 'a', 'b'],
    },
    {
      name: 'an unlike reaches the cloud while the other device’s new like stays',
      start: ['x', 'a'],
      other: ['x', 'a', 'b'],
      // The cloud holds x, a, b and the device only x. Both a and b are missing here, but only a
      // was removed by this change, so only a may go.
      change: (s: FavoriteService) => s.toggleFavorite(track('a')),
      cloud: ['x', 'b'],
    },
    {
      name: 'a song this device never held stays when it likes another',
      start: [],
      other: ['b'],
      // Missing from this device's list is no reason to delete: b was never held here, so it stays
      // behind the new like.
      change: (s: FavoriteService) => s.toggleFavorite(track('a')),
      cloud: ['a', 'b'],
    },
  ])('$name', async ({ start, other, change, cloud: expected }) => {
    const service = await signedInWith(start);
    // Set only after signedInWith() has finished, so the rival write meets the toggle's own write
    // and not the one from the merge.
    otherDeviceWrites(other);
    change(service);
    await settle();
    expect(cloudIds()).toEqual(expected);
  });

  it('five rounds of two devices liking at the same moment lose nothing', async () => {
    const service = await signedInWith([]);
    const others: string[] = [];
    for (let round = 1; round <= 5; round += 1) {
      others.push(`other-${round}`);
      // Starts from what the cloud really holds after the last round, so the other device adds to
      // both devices' earlier likes, as if it had just read them.
      const seen = cloud.get('userFavorites/u1')?.favorites as Track[];
      // From round two on the rival write contains songs this device's list lacks, such as
      // other-1, and they must survive every later write from here.
      otherDeviceWrites([...(ids(seen) as string[]), `other-${round}`]);
      service.toggleFavorite(track(`mine-${round}`));
      await settle();
    }
    // Compared as sets because only the presence of all ten songs matters, not how the two
    // devices' likes are interleaved.
    expect(new Set(cloudIds())).toEqual(
      new Set([1, 2, 3, 4, 5].flatMap((round) => [`mine-${round}`, `other-${round}`])),
    );
    // The device's own list is only what it liked until its next sign-in merge.
    expect(ids(service.getFavorites())).toEqual([1, 2, 3, 4, 5].map((round) => `mine-${round}`));
  });
});
