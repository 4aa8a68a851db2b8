import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashText, wavSize } from './audioSynth.js';
import { type ByteRange, parseByteRange } from './byteRange.js';
import type { TuneFile } from './tuneFile.js';
import { type TuneMemory, TuneStore } from './tuneStore.js';

export const AUDIO_PREFIX = '/api/demo/audio';
const MIN_SECONDS = 1;
const MAX_SECONDS = 600;
const AUDIO_BUSY = 'The demo audio is busy; try again in a moment.';

/**
 * A hook that may answer an audio request itself instead of the route, or let it through
 * (undefined). It gets the file's size, and the file itself for a GET. Only the test build
 * plugs one in.
 */
export type AudioIntercept = (
  request: FastifyRequest,
  reply: FastifyReply,
  size: number,
  file: TuneFile | null,
) => FastifyReply | undefined;

export interface AudioOptions {
  /** The length of a known song in seconds; null for ids the catalogue does not hold. */
  songSeconds(id: string): number | null;
  intercept: AudioIntercept | null;
  memory: TuneMemory;
}

/** Length of an unknown id's tune: 30 to 120 s, stable for the id. */
export function fallbackSeconds(id: string): number {
  return 30 + (hashText(`length:${id}`) % 91);
}

const AUDIO_QUERY = {
  type: 'object',
  properties: { seconds: { type: 'integer', minimum: MIN_SECONDS, maximum: MAX_SECONDS } },
};

/**
 * `GET|HEAD /api/demo/audio/<id>[?seconds=N]`: the demo tune of a song as WAV, with byte ranges,
 * streamed while it is mixed. Any query besides `seconds` (such as the `t` token of handed-out
 * addresses) is ignored here. A HEAD answer needs only the length, which is known without
 * mixing; a GET waits for room in the tunes' memory budget, and is answered 503 when none
 * comes in time.
 */
export function registerAudioRoute(app: FastifyInstance, options: AudioOptions): void {
  const tunes = new TuneStore(options.memory);

  app.get<{ Params: { id: string }; Querystring: { seconds?: number } }>(
    `${AUDIO_PREFIX}/:id`,
    { schema: { querystring: AUDIO_QUERY } },
    async (request, reply) => {
      const { id } = request.params;
      const seconds = request.query.seconds ?? options.songSeconds(id) ?? fallbackSeconds(id);
      const size = wavSize(seconds);
      if (request.method === 'HEAD')
        return options.intercept?.(request, reply, size, null) ?? sendRange(request, reply, size, null);
      const tune = await tunes.open(id, seconds);
      if (!tune) return reply.code(503).header('retry-after', '1').send({ error: AUDIO_BUSY });
      // The tune stays in memory for this answer until its connection is done with it.
      reply.raw.once('close', tune.release);
      return (
        options.intercept?.(request, reply, size, tune.file) ?? sendRange(request, reply, size, tune.file)
      );
    },
  );
}

/** The answer's headers, and the bytes of the asked range from the file (none for HEAD). */
function sendRange(request: FastifyRequest, reply: FastifyReply, size: number, file: TuneFile | null) {
  reply
    .header('content-type', 'audio/wav')
    .header('accept-ranges', 'bytes')
    .header('cache-control', 'no-store');
  const range = parseByteRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  }
  const { start, end }: ByteRange = range ?? { start: 0, end: size - 1 };
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', String(end - start + 1));
  return reply.send(file ? file.stream(start, end) : Readable.from([]));
}
