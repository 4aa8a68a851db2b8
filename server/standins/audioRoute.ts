import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { encodeWav, hashText, synthesizeTune } from './audioSynth.js';
import { parseByteRange } from './byteRange.js';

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
  file: Buffer,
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

class WavCache {
  private files = new Map<string, Buffer>();
  private bytes = 0;

  get(id: string, seconds: number): Buffer {
    const key = `${seconds}:${id}`;
    const cached = this.files.get(key);
    if (cached) {
      // Re-insert so the map order stays least recently used first.
      this.files.delete(key);
      this.files.set(key, cached);
      return cached;
    }
    const file = encodeWav(synthesizeTune(hashText(id), seconds));
    this.files.set(key, file);
    this.bytes += file.length;
    for (const [oldKey, oldFile] of this.files) {
      if (this.bytes <= CACHE_BYTES || oldKey === key) break;
      this.files.delete(oldKey);
      this.bytes -= oldFile.length;
    }
    return file;
  }
}

function readSeconds(raw: unknown): number | null | 'invalid' {
  if (raw === undefined) return null;
  const seconds = Number(raw);
  if (typeof raw !== 'string' || !Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS)
    return 'invalid';
  return seconds;
}

/**
 * `GET|HEAD /api/demo/audio/<id>[?seconds=N]`: the demo tune of a song as WAV, with byte ranges.
 * Any query besides `seconds` (such as the `t` token of handed-out addresses) is ignored here.
 */
export function registerAudioRoute(app: FastifyInstance, options: AudioOptions): void {
  const cache = new WavCache();

  app.get<{ Params: { id: string }; Querystring: Record<string, string> }>(
    `${AUDIO_PREFIX}/:id`,
    async (request, reply) => {
      const { id } = request.params;
      const requested = readSeconds(request.query.seconds);
      if (requested === 'invalid')
        return reply
          .code(400)
          .send({ error: `seconds must be a whole number from ${MIN_SECONDS} to ${MAX_SECONDS}` });
      const seconds = requested ?? options.songSeconds(id) ?? fallbackSeconds(id);

      const file = cache.get(id, seconds);
      return options.intercept?.(request, reply, file) ?? sendRange(request, reply, file);
    },
  );
}

function sendRange(request: FastifyRequest, reply: FastifyReply, file: Buffer) {
  reply
    .header('content-type', 'audio/wav')
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'no-store');
  const range = parseByteRange(request.headers.range, file.length);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${file.length}`).send();
  }
  if (!range) return reply.code(200).send(file);
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${file.length}`)
    .send(file.subarray(range.start, range.end + 1));
}
