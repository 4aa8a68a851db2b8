// A complete catalogue track for engine tests, with a playable stream address unless told otherwise.
import type { Track } from '../../src/modules/providers/providerInterface.js';

export function track(id: string, fields: Partial<Track> = {}): Track {
  return {
    id,
    title: `Song ${id}`,
    artist: `Artist ${id}`,
    album: '',
    cover: `https://pictures.test/${id}.jpg`,
    duration: '3:00',
    streamUrl: `https://audio.test/${id}.mp3`,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
    ...fields,
  };
}
