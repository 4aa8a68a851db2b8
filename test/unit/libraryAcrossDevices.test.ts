// @vitest-environment happy-dom
// Two devices of one account change the same like, playlist track or playlist one after the
// other, and a third device signs in afterwards: the later action wins. A device's old view never
// removes again what it once removed and another device has added back since.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../src/modules/providers/providerInterface.js';
import { FavoriteService } from '../../src/modules/services/favoriteService.js';
import { PlaylistService } from '../../src/modules/services/playlistService.js';
import { cloud, settle } from './libraryFakeCloud.js';

// The factory imports the same module that this test imports cloud from, so the services and the
// test work on one shared fake account.
vi.mock('../../src/modules/firebase-config.js', () => import('./libraryFakeCloud.js'));

const UID = 'u1';

function track(id: string): Track {
  return {
    id,
    title: `Song ${id}`,
    artist: 'Artist',
    album: 'Album',
    cover: '',
    duration: '3:00',
    streamUrl: null,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
  };
}

/** A fresh device: its own empty storage when it starts (the page reads storage only then). */
function device<T>(make: () => T): T {
  // All devices here share a single localStorage, so it is emptied before each service is made.
  // Otherwise B would start with what A had stored and would not be a separate device.
  localStorage.clear();
  return make();
}

/**
 * The counter is not reset between tests, so no two devices get the same id: dev1, dev2 and so on.
 */
let mark = 0;
/** Playlist services with distinct ids per device. */
const playlistDevice = () => device(() => new PlaylistService(Date.now, () => `dev${++mark}`));

beforeEach(() => {
  cloud.reset();
  localStorage.clear();
});

describe('a like changed on two devices, then a third signs in', () => {
  type Devices = { a: FavoriteService; b: FavoriteService };
  const x = track('x');

  it.each([
    {
      name: 'A unlikes, B likes again, A likes another song: the song stays liked',
      steps: async ({ a, b }: Devices) => {
        a.toggleFavorite(x);
        await settle();
        a.toggleFavorite(x);
        await settle();
        b.toggleFavorite(x);
        await settle();
        // The like of y makes A write once more after B's like. A's earlier removal of x must not
        // be applied again by that write.
        a.toggleFavorite(track('y'));
      },
      liked: true,
    },
    {
      name: 'B likes, A (which heard of it) unlikes later: the song is gone',
      steps: async ({ a, b }: Devices) => {
        b.toggleFavorite(x);
        await settle();
        // A has to hear of B's like first. toggleFavorite flips what the device knows, so without
        // this sync A would like x instead of removing it.
        await a.syncFromCloud(UID);
        await settle();
        a.toggleFavorite(x);
        await settle();
        a.toggleFavorite(track('y'));
      },
      liked: false,
    },
  ])('$name', async ({ steps, liked }) => {
    const a = device(() => new FavoriteService());
    const b = device(() => new FavoriteService());
    cloud.signIn(UID);
    await settle();
    await steps({ a, b });
    await settle();

    // C starts with empty storage, so whatever it shows came from the cloud.
    const c = device(() => new FavoriteService());
    await c.syncFromCloud(UID);
    expect(c.isFavorite('x')).toBe(liked);
    // This holds in both rows and proves that A's last write arrived, so the result for x is not
    // just the effect of a lost write.
    expect(c.isFavorite('y')).toBe(true);
  });
});

describe('a playlist and its tracks changed on two devices, then a third signs in', () => {
  type Devices = { a: PlaylistService; b: PlaylistService; id: string };

  it.each([
    {
      name: 'A removes a track, B adds it again, A adds another: the track stays',
      steps: async ({ a, b, id }: Devices) => {
        a.addTrackToPlaylist(id, track('t'));
        await settle();
        a.removeTrackFromPlaylist(id, 't');
        await settle();
        b.addTrackToPlaylist(id, track('t'));
        await settle();
        // A newly added track goes to the front, hence u before t in the expected list.
        a.addTrackToPlaylist(id, track('u'));
      },
      tracks: ['u', 't'],
    },
    {
      name: 'B adds a track, A (which heard of it) removes it later: the track is gone',
      steps: async ({ a, b, id }: Devices) => {
        b.addTrackToPlaylist(id, track('t'));
        await settle();
        await a.syncFromCloud(UID);
        await settle();
        a.removeTrackFromPlaylist(id, 't');
        await settle();
        a.addTrackToPlaylist(id, track('u'));
      },
      tracks: ['u'],
    },
    {
      name: 'A deletes the playlist, B adds a track to it, A makes another playlist: the playlist stays',
      steps: async ({ a, b, id }: Devices) => {
        a.deletePlaylist(id);
        await settle();
        // B still holds the playlist that A deleted. Its later change brings the playlist back,
        // and A's next write, made from a list without it, must not remove it again.
        b.addTrackToPlaylist(id, track('t'));
        await settle();
        a.createPlaylist('Another');
      },
      tracks: ['t'],
    },
    {
      name: 'B adds a track, A (which heard of it) deletes the playlist later: the playlist is gone',
      steps: async ({ a, b, id }: Devices) => {
        b.addTrackToPlaylist(id, track('t'));
        await settle();
        // A learns of the added track before it deletes, so the deletion is clearly the later
        // action.
        await a.syncFromCloud(UID);
        await settle();
        a.deletePlaylist(id);
        await settle();
        a.createPlaylist('Another');
      },
      tracks: null,
    },
  ])('$name', async ({ steps, tracks }) => {
    const a = playlistDevice();
    const b = playlistDevice();
    cloud.signIn(UID);
    await settle();
    const shared = a.createPlaylist('Shared');
    await settle();
    // B must know the playlist before the steps run, since they address it by its id on both
    // devices.
    await b.syncFromCloud(UID);
    await settle();
    await steps({ a, b, id: shared.id });
    await settle();

    const c = playlistDevice();
    await c.syncFromCloud(UID);
    const found = c.getPlaylist(shared.id);
    // A missing playlist gives undefined, turned into null here, so "the playlist is gone" stays
    // distinct from a playlist with no tracks, which would give [].
    expect(found?.tracks.map((entry) => entry.id) ?? null).toEqual(tracks);
  });
});
