import { describe, expect, it } from 'vitest';
import {
  collectionKindLabel,
  collectionProviderId,
  collectionProviderName,
  collectionSubline,
  fallbackQuery,
  type RemoteCollection,
} from '../../src/modules/screens/detail/remoteCollectionRules.js';

describe('provider of a catalogue collection', () => {
  // With neither field given, both rules settle on JioSaavn, so an empty object still yields a
  // usable pair.
  it.each<[string, RemoteCollection, string, string]>([
    ['named and with an id', { provider: 'JioSaavn', providerId: 'jiosaavn' }, 'JioSaavn', 'jiosaavn'],
    ['a built-in album of the feed', { provider: 'YouTube Music' }, 'YouTube Music', 'ytmusic'],
    ['JioSaavn without an id', { provider: 'JioSaavn' }, 'JioSaavn', 'jiosaavn'],
    ['an id without a name', { providerId: 'ytmusic' }, 'YouTube Music', 'ytmusic'],
    ['neither', {}, 'JioSaavn', 'jiosaavn'],
  ])('%s', (_case, collection, name, id) => {
    expect(collectionProviderName(collection)).toBe(name);
    expect(collectionProviderId(collection)).toBe(id);
  });
});

describe('what the screen shows and searches', () => {
  it.each([
    ['album', 'ALBUM'],
    ['playlist', 'PLAYLIST'],
    ['anything else', 'PLAYLIST'],
  ])('the type %s is labelled %s', (type, label) => {
    expect(collectionKindLabel(type)).toBe(label);
  });

  it('falls back to the provider name when there is no artist', () => {
    expect(collectionSubline({ artist: 'Band', provider: 'JioSaavn' })).toBe('Band');
    expect(collectionSubline({ artist: '', providerId: 'ytmusic' })).toBe('YouTube Music');
  });

  // Rows go down the order of preference. An empty title counts as missing: with searchQuery "mix"
  // and query "q" the result is "mix", and without searchQuery it is "q".
  it.each<[string, RemoteCollection, string, string]>([
    ['the title first', { title: 'Album', searchQuery: 'mix' }, 'q', 'Album'],
    ['then the playlist query', { title: '', searchQuery: 'mix' }, 'q', 'mix'],
    ['then the search text', { title: '' }, 'q', 'q'],
    ['else a fixed query', {}, '', 'hits'],
  ])('the combined search uses %s', (_case, collection, query, expected) => {
    expect(fallbackQuery(collection, query)).toBe(expected);
  });
});
