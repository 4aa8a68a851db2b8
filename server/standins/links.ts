import type { FastifyRequest } from 'fastify';

export const PICTURES_PREFIX = '/api/demo/pictures';

export type CoverKind = 'song' | 'album' | 'playlist' | 'video-playlist';

/** Absolute addresses on this server, for the answers of one request. */
export interface Links {
  /** A stream address; each call gives a fresh one (a new `t` token), as a catalogue would. */
  stream(id: string): string;
  cover(kind: CoverKind, id: string, size?: string): string;
  thumbnail(videoId: string): string;
}

/** The origin the client used to reach this server, so that handed-out addresses work for it. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Hands out stream addresses, each with a token of its own. */
export class StreamTokens {
  private counter = 0;

  next(): number {
    this.counter += 1;
    return this.counter;
  }
}

export function linksFor(origin: string, tokens: StreamTokens): Links {
  return {
    stream: (id) => `${origin}/api/demo/audio/${encodeURIComponent(id)}?t=${tokens.next()}`,
    cover: (kind, id, size = '500x500') =>
      `${origin}${PICTURES_PREFIX}/covers/${kind}/${encodeURIComponent(id)}/${size}.png`,
    thumbnail: (videoId) =>
      `${origin}${PICTURES_PREFIX}/thumbnails/vi/${encodeURIComponent(videoId)}/hqdefault.jpg`,
  };
}

/** Whole minutes, a colon and two-digit seconds (215 gives "3:35"). */
export function minutesAndSeconds(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
