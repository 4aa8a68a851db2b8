import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AudioIntercept } from '../standins/audioRoute.js';
import { SAMPLE_RATE } from '../standins/audioSynth.js';
import { parseByteRange } from '../standins/byteRange.js';
import type { TuneFile } from '../standins/tuneFile.js';

/**
 * Fault modes of the stand-ins, for tests only: the server loads this module only in the test
 * build, so neither the code nor its routes are in a production start.
 *  - delay:  answer after `ms` milliseconds
 *  - error:  answer with `status` (500 by default)
 *  - empty:  answer 200 with an empty JSON object
 *  - hang:   never answer
 *  - expire: a stream address works for its first request only (audio routes)
 *  - stall:  a stream sends its first bytes and then stops (audio routes)
 */
export type FaultMode = 'delay' | 'error' | 'empty' | 'hang' | 'expire' | 'stall';

export interface Fault {
  /** Matches every request whose path starts with this text. */
  path: string;
  mode: FaultMode;
  ms?: number;
  status?: number;
}

const FAULT_MODES: readonly FaultMode[] = ['delay', 'error', 'empty', 'hang', 'expire', 'stall'];

export class FaultRegistry {
  private faults: Fault[] = [];

  set(fault: Fault): void {
    this.faults = this.faults.filter((f) => f.path !== fault.path);
    this.faults.push(fault);
  }

  clear(): void {
    this.faults = [];
  }

  /** The fault for a request path, the longest matching prefix winning. */
  match(urlPath: string, modes: readonly FaultMode[] = FAULT_MODES): Fault | undefined {
    return this.faults
      .filter((f) => modes.includes(f.mode) && urlPath.startsWith(f.path))
      .sort((a, b) => b.path.length - a.path.length)[0];
  }
}

const FAULT_BODY = {
  type: 'object',
  required: ['path', 'mode'],
  additionalProperties: false,
  properties: {
    path: { type: 'string', pattern: '^/' },
    mode: { enum: FAULT_MODES },
    ms: { type: 'number', minimum: 0 },
    status: { type: 'integer', minimum: 100, maximum: 599 },
  },
};

/** The `/api/test/faults` routes and the hook that applies the request-level modes. */
function registerFaults(app: FastifyInstance, faults: FaultRegistry): void {
  app.post<{ Body: Fault }>('/api/test/faults', { schema: { body: FAULT_BODY } }, async (request) => {
    faults.set(request.body);
    return { ok: true };
  });
  app.delete('/api/test/faults', async () => {
    faults.clear();
    return { ok: true };
  });

  app.addHook('onRequest', async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '';
    if (urlPath.startsWith('/api/test/')) return;
    const fault = faults.match(urlPath, ['delay', 'error', 'empty', 'hang']);
    if (!fault) return;
    switch (fault.mode) {
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.ms ?? 1000));
        return;
      case 'error':
        return reply.code(fault.status ?? 500).send({ error: 'fault' });
      case 'empty':
        return reply.code(200).send({});
      case 'hang':
        // Leave the request open until the client gives up or the server closes.
        reply.hijack();
        return;
    }
  });
}

/** A stalled stream sends this much audio (about a second) and then nothing more. */
const STALL_BYTES = 44 + SAMPLE_RATE * 2;

/**
 * The audio routes' fault modes (looked up by path prefix):
 *  - expire: an address (path and query) plays for its first request only; once that request
 *    is over, the same address answers 403, so the player has to fetch a fresh address.
 *  - stall: the answer sends its headers and about one second of audio, then nothing more,
 *    keeping the connection open until the client gives up.
 */
function audioFaultModes(faults: FaultRegistry): AudioIntercept {
  const spentAddresses = new Set<string>();
  return (request, reply, _size, file) => {
    const fault = faults.match(request.url.split('?')[0] ?? '', ['expire', 'stall']);
    if (fault?.mode === 'expire') {
      if (spentAddresses.has(request.url)) return reply.code(403).send({ error: 'stream address expired' });
      reply.raw.once('close', () => spentAddresses.add(request.url));
    }
    if (fault?.mode === 'stall' && file) return stall(request, reply, file);
    return undefined;
  };
}

function stall(request: FastifyRequest, reply: FastifyReply, file: TuneFile): FastifyReply {
  const range = parseByteRange(request.headers.range, file.size);
  const partial = range !== null && range !== 'unsatisfiable' ? range : null;
  const start = partial?.start ?? 0;
  const end = partial?.end ?? file.size - 1;
  reply.hijack();
  reply.raw.writeHead(partial ? 206 : 200, {
    'content-type': 'audio/wav',
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    'content-length': String(end - start + 1),
    ...(partial ? { 'content-range': `bytes ${start}-${end}/${file.size}` } : {}),
  });
  const stop = Math.min(end + 1, start + STALL_BYTES);
  const audio = file.stream(start, stop - 1);
  audio.pipe(reply.raw, { end: false });
  reply.raw.once('close', () => audio.destroy());
  // Nothing more is written; the socket closes when the client or the server gives up.
  return reply;
}

/** The fault routes and modes on a server, with the registry that tests set faults in. */
export function installFaultModes(app: FastifyInstance): {
  faults: FaultRegistry;
  interceptAudio: AudioIntercept;
} {
  const faults = new FaultRegistry();
  registerFaults(app, faults);
  return { faults, interceptAudio: audioFaultModes(faults) };
}
