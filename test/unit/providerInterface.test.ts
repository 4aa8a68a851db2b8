/*
 * Checks the base class that music providers extend, used directly without a subclass. Its
 * catalogue operations must reject until overridden, and `standardizeTrack` must bring loose track
 * data into one fixed shape stamped with the provider's name and id.
 */
import { describe, expect, it } from 'vitest';
import { ProviderInterface } from '../../src/modules/providers/providerInterface.js';

describe('ProviderInterface', () => {
  const base = new ProviderInterface('jiosaavn', 'JioSaavn API');

  it.each([
    'searchSongs',
    'searchArtists',
    'searchAlbums',
    'getTrack',
    'getArtist',
    'getAlbum',
    'getPlaylist',
  ] as const)('%s rejects with "Method not implemented." unless overridden', async (operation) => {
    // The operation must return a rejected promise; a direct throw would escape before `rejects`
    // could see it.
    await expect(base[operation]('x')).rejects.toThrow('Method not implemented.');
  });

  it('starts enabled with its id and display name', () => {
    expect(base).toMatchObject({ id: 'jiosaavn', name: 'JioSaavn API', enabled: true });
  });

  it('fills every missing text with the empty text and a missing stream with null', () => {
    expect(base.standardizeTrack({ id: '7', title: 'Song' })).toEqual({
      id: '7',
      title: 'Song',
      artist: '',
      album: '',
      cover: '',
      duration: '',
      streamUrl: null,
      provider: 'JioSaavn API',
      providerId: 'jiosaavn',
    });
  });

  it('carries over nothing beyond the base fields, stamps included', () => {
    const track = base.standardizeTrack({
      id: 'a',
      streamUrl: 'https://x/a.mp3',
      _timestamp: 5,
      videoId: 'v',
      extra: 1,
    });
    // Both key lists are sorted, so the check is about which fields exist and not their order.
    expect(Object.keys(track).sort()).toEqual(
      ['album', 'artist', 'cover', 'duration', 'id', 'provider', 'providerId', 'streamUrl', 'title'].sort(),
    );
    expect(track.streamUrl).toBe('https://x/a.mp3');
  });
});
