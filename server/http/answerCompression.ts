import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

/** The compressed copies of one answer text by encoding, for a text that is sent again. */
export type CompressedCopies = Map<string, Promise<Buffer>>;
const kept = new WeakMap<FastifyReply, CompressedCopies>();

/**
 * Has the reply's text compressed at most once for all the replies that send it: `copies`
 * belongs to whoever keeps the text, and is dropped with it.
 */
export function keepCompressedCopies(reply: FastifyReply, copies: CompressedCopies): void {
  kept.set(reply, copies);
}

function compressed(payload: string | Buffer, encoding: Encoding): Promise<Buffer> {
  const large = Buffer.byteLength(payload) >= LARGE_BYTES;
  return encoding === 'br'
    ? brotli(payload, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: large ? LARGE_BROTLI_QUALITY : BROTLI_QUALITY },
      })
    : gzip(payload, { level: large ? LARGE_GZIP_LEVEL : zlib.constants.Z_DEFAULT_COMPRESSION });
}

/** The encoding to use for an `Accept-Encoding`: brotli, else gzip, else none. */
export function chosenEncoding(header: string | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0;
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
    if (Buffer.byteLength(payload) < MIN_BYTES) return payload;
    reply.header('vary', withVary(reply.getHeader('vary')));
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const copies = kept.get(reply);
    let copy = copies?.get(encoding);
    if (!copy) {
      copy = compressed(payload, encoding);
      copies?.set(encoding, copy);
      // A copy that failed is not kept for the next reply.
      copy.catch(() => copies?.delete(encoding));
    }
    const body = await copy;
    reply.removeHeader('content-length');
    reply.header('content-encoding', encoding);
    return body;
  });
}
