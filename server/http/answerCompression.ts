import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { GrowingGzip } from './growingGzip.js';

/** Below this, an answer goes as it is: compressing would save less than it costs. */
const MIN_BYTES = 1024;
/** A brotli level that compresses JSON well at a small fraction of the top level's time. */
const BROTLI_QUALITY = 5;
/**
 * From this size (a whole chat, say) the fastest levels: they still shrink JSON many times over,
 * and compressing never takes longer than reading the answer did.
 */
const LARGE_BYTES = 256 * 1024;
const LARGE_BROTLI_QUALITY = 1;
const LARGE_GZIP_LEVEL = 1;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

const gzipLevel = (large: boolean) => (large ? LARGE_GZIP_LEVEL : zlib.constants.Z_DEFAULT_COMPRESSION);

function compressed(payload: string | Buffer, encoding: Encoding): Promise<Buffer> {
  const large = Buffer.byteLength(payload) >= LARGE_BYTES;
  return encoding === 'br'
    ? brotli(payload, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: large ? LARGE_BROTLI_QUALITY : BROTLI_QUALITY },
      })
    : gzip(payload, { level: gzipLevel(large) });
}

/**
 * The compressed copies of one answer text, one per encoding, made once for all the replies that
 * send it. The text is held as its body and its closing, since it may grow just before its
 * closing (a kept chat answer, by its next message): its gzip copy then grows with it at the cost
 * of the addition alone, and the others are made afresh when next asked for. So an answer kept
 * this way goes as gzip wherever gzip is accepted.
 */
export class CompressedCopies {
  private readonly made = new Map<Encoding, Promise<Buffer>>();

  constructor(
    private readonly body: string,
    private readonly closing: string,
    private growing: GrowingGzip | null = null,
  ) {}

  /** The copies of the text whose body is `body`: this body with `piece` added. */
  grown(body: string, piece: string): CompressedCopies {
    return new CompressedCopies(body, this.closing, this.growing?.grown(piece) ?? null);
  }

  encodingFor(header: string | undefined): Encoding | null {
    return weights(header)('gzip') > 0 ? 'gzip' : chosenEncoding(header);
  }

  copy(encoding: Encoding): Promise<Buffer> {
    let copy = this.made.get(encoding);
    if (!copy) {
      copy = encoding === 'gzip' ? this.gzipCopy() : compressed(`${this.body}${this.closing}`, encoding);
      this.made.set(encoding, copy);
      // A copy that failed is not kept for the next reply.
      copy.catch(() => {
        this.made.delete(encoding);
        if (encoding === 'gzip') this.growing = null;
      });
    }
    return copy;
  }

  private gzipCopy(): Promise<Buffer> {
    const { body, closing } = this;
    this.growing ??= GrowingGzip.of(body, closing, gzipLevel(Buffer.byteLength(body) >= LARGE_BYTES));
    return this.growing.copy();
  }
}

const kept = new WeakMap<FastifyReply, CompressedCopies>();

/**
 * Has the reply's text compressed at most once for all the replies that send it: `copies`
 * belongs to whoever keeps the text, and is dropped with it.
 */
export function keepCompressedCopies(reply: FastifyReply, copies: CompressedCopies): void {
  kept.set(reply, copies);
}

/** How much an `Accept-Encoding` wants each encoding; 0 for one it refuses. */
function weights(header: string | undefined): (name: Encoding) => number {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  return (name) => accepted.get(name) ?? accepted.get('*') ?? 0;
}

/** The encoding to use for an `Accept-Encoding`: brotli, else gzip, else none. */
export function chosenEncoding(header: string | undefined): Encoding | null {
  const weight = weights(header);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function withVary(current: unknown): string {
  const names = String(current ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  return names.some((name) => name.toLowerCase() === 'accept-encoding' || name === '*')
    ? names.join(', ')
    : [...names, 'Accept-Encoding'].join(', ');
}

/**
 * JSON answers go compressed when the client accepts it (brotli, else gzip), off the event loop.
 * Streamed answers (audio with its byte ranges, the site's files, which have compressed copies
 * of their own) are left as they are: only a whole JSON text is compressed.
 */
export function registerAnswerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    if (reply.statusCode === 204 || reply.statusCode === 304 || reply.hasHeader('content-encoding'))
      return payload;
    // A text is never shorter in bytes than in characters, and measuring a long one that was
    // built by joins (a kept chat answer) would copy it whole first.
    if (payload.length < MIN_BYTES && Buffer.byteLength(payload) < MIN_BYTES) return payload;
    reply.header('vary', withVary(reply.getHeader('vary')));
    const header = request.headers['accept-encoding'];
    const copies = kept.get(reply);
    const encoding = copies ? copies.encodingFor(header) : chosenEncoding(header);
    if (!encoding) return payload;
    const body = await (copies ? copies.copy(encoding) : compressed(payload, encoding));
    reply.removeHeader('content-length');
    reply.header('content-encoding', encoding);
    return body;
  });
}
