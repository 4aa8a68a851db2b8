// A complete catalogue track for screen tests, unresolved (no stream address) unless told otherwise.
import type { Track } from '../../src/modules/providers/providerInterface.js';

export function track(id: string, fields: Partial<Track> = {}): Track {
  return {
    id,
    title: `Song ${id}`,
    artist: 'Artist',
    album: '',
    cover: '',
    duration: '3:00',
    streamUrl: null,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
    ...fields,
  };
}
