import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashText } from './audioSynth.js';
import { parseByteRange } from './byteRange.js';
import { TuneFile } from './tuneFile.js';

export const AUDIO_PREFIX = '/api/demo/audio';
const MIN_SECONDS = 1;
const MAX_SECONDS = 600;
/** Generated files kept in memory, oldest dropped first beyond this many bytes. */
const CACHE_BYTES = 48 * 1024 * 1024;

/**
 * A hook that may answer an audio request itself instead of the route, or let it through
 * (undefined). Only the test build plugs one in.
 */
export type AudioIntercept = (
  request: FastifyRequest,
  reply: FastifyReply,
  file: TuneFile,
) => FastifyReply | undefined;

export interface AudioOptions {
  /** The length of a known song in seconds; null for ids the catalogue does not hold. */
  songSeconds(id: string): number | null;
  intercept: AudioIntercept | null;
}

/** Length of an unknown id's tune: 30 to 120 s, stable for the id. */
export function fallbackSeconds(id: string): number {
  return 30 + (hashText(`length:${id}`) % 91);
}

/** Tunes by id and length, least recently used first; one being mixed is shared by its askers. */
class TuneCache {
  private files = new Map<string, TuneFile>();

  get(id: string, seconds: number): TuneFile {
    const key = `${seconds}:${id}`;
    const cached = this.files.get(key);
    if (cached) {
      // Re-insert so the map order stays least recently used first.
      this.files.delete(key);
      this.files.set(key, cached);
      return cached;
    }
    const file = new TuneFile(id, seconds);
    this.files.set(key, file);
    let bytes = 0;
    for (const kept of this.files.values()) bytes += kept.memory;
    for (const [oldKey, oldFile] of this.files) {
      if (bytes <= CACHE_BYTES || oldKey === key) break;
      this.files.delete(oldKey);
      bytes -= oldFile.memory;
    }
    return file;
  }
}

const AUDIO_QUERY = {
  type: 'object',
  properties: { seconds: { type: 'integer', minimum: MIN_SECONDS, maximum: MAX_SECONDS } },
};

/**
 * `GET|HEAD /api/demo/audio/<id>[?seconds=N]`: the demo tune of a song as WAV, with byte ranges,
 * streamed while it is mixed. Any query besides `seconds` (such as the `t` token of handed-out
 * addresses) is ignored here.
 */
export function registerAudioRoute(app: FastifyInstance, options: AudioOptions): void {
  const cache = new TuneCache();

  app.get<{ Params: { id: string }; Querystring: { seconds?: number } }>(
    `${AUDIO_PREFIX}/:id`,
    { schema: { querystring: AUDIO_QUERY } },
    async (request, reply) => {
      const { id } = request.params;
      const seconds = request.query.seconds ?? options.songSeconds(id) ?? fallbackSeconds(id);
      const file = cache.get(id, seconds);
      return options.intercept?.(request, reply, file) ?? sendRange(request, reply, file);
    },
  );
}

function sendRange(request: FastifyRequest, reply: FastifyReply, file: TuneFile) {
  reply
    .header('content-type', 'audio/wav')
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'no-store');
  const range = parseByteRange(request.headers.range, file.size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${file.size}`).send();
  }
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
  reply.header('content-length', String(end - start + 1));
  // A HEAD answer has headers only: nothing needs mixing for it.
  return reply.send(request.method === 'HEAD' ? Readable.from([]) : file.stream(start, end));
}
