import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import { PICTURES_PREFIX } from './links.js';
import { coverPng, placeholderPng, thumbnailPng } from './rasterPictures.js';
import { avatarSvg, type PlaceholderKind, placeholderSvg, qrSvg } from './svgPictures.js';

const CACHE_FOR = 'public, max-age=86400';
const PLACEHOLDER_KINDS: ReadonlySet<string> = new Set<PlaceholderKind>([
  'album',
  'playlist',
  'track',
  'portrait',
]);
/** Picture sizes in a cover address ("150x150") pick no other colours. */
const SIZE_SEGMENT = /\/\d+x\d+(\.\w+)?$/;

function sendSvg(reply: FastifyReply, svg: string) {
  return reply.type('image/svg+xml; charset=utf-8').header('cache-control', CACHE_FOR).send(svg);
}

function sendPng(reply: FastifyReply, png: Buffer) {
  return reply.type('image/png').header('cache-control', CACHE_FOR).send(png);
}

const TEXT = { type: 'string', maxLength: 2000 };
const COLOUR = { type: 'string', maxLength: 100 };
const AVATAR_QUERY = {
  type: 'object',
  properties: {
    name: TEXT,
    background: COLOUR,
    color: COLOUR,
    size: { type: 'number' },
    'font-size': { type: 'number' },
  },
};
const QR_QUERY = {
  type: 'object',
  properties: {
    data: TEXT,
    // "200x200", or one number for both sides.
    size: { type: 'string', pattern: '^\\d{1,5}(x\\d{1,5})?$' },
    color: COLOUR,
    bgcolor: COLOUR,
  },
};

/** The QR symbol of a text (error correction M, the smallest version that holds it), or null when too long. */
function qrModules(text: string): boolean[][] | null {
  let symbol: QRCode.QRCode;
  try {
    symbol = QRCode.create(text, { errorCorrectionLevel: 'M' });
  } catch {
    return null;
  }
  const { size } = symbol.modules;
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, column) => Boolean(symbol.modules.get(row, column))),
  );
}

/** Pictures on this server, so that no page asks another origin for one on the defaults. */
export function registerPictures(app: FastifyInstance): void {
  // PNG by default; the vector form stays at its ".svg" address, which saved covers may hold.
  app.get<{ Params: { kind: string } }>(`${PICTURES_PREFIX}/placeholder/:kind`, async (request, reply) => {
    const [, kind = '', extension] = /^(.*?)(\.svg|\.png)?$/.exec(request.params.kind) ?? [];
    if (!PLACEHOLDER_KINDS.has(kind)) return reply.code(404).send({ error: 'no such placeholder' });
    if (extension === '.svg') return sendSvg(reply, placeholderSvg(kind as PlaceholderKind));
    return sendPng(reply, await placeholderPng(kind as PlaceholderKind));
  });

  app.get<{ Params: { '*': string } }>(`${PICTURES_PREFIX}/covers/*`, async (request, reply) =>
    sendPng(reply, await coverPng(`/${request.params['*']}`.replace(SIZE_SEGMENT, ''))),
  );

  app.get<{ Params: { videoId: string } }>(
    `${PICTURES_PREFIX}/thumbnails/vi/:videoId/:file`,
    async (request, reply) => sendPng(reply, await thumbnailPng(request.params.videoId)),
  );

  // Avatars at the base itself and at the path an avatar-picture service uses.
  for (const path of ['/avatar', '/avatar/', '/avatar/api', '/avatar/api/'].map(
    (p) => `${PICTURES_PREFIX}${p}`,
  )) {
    app.get<{
      Querystring: {
        name?: string;
        background?: string;
        color?: string;
        size?: number;
        'font-size'?: number;
      };
    }>(path, { schema: { querystring: AVATAR_QUERY } }, async (request, reply) => {
      const { name = '', background, color, size, 'font-size': fontSize } = request.query;
      return sendSvg(reply, avatarSvg(name, { background, color, size, fontSize }));
    });
  }

  // QR pictures, at the base itself and at the path a QR-picture service uses.
  for (const path of ['/qr', '/qr/', '/qr/v1/create-qr-code', '/qr/v1/create-qr-code/']) {
    app.get<{ Querystring: { data?: string; size?: string; color?: string; bgcolor?: string } }>(
      `${PICTURES_PREFIX}${path}`,
      { schema: { querystring: QR_QUERY } },
      async (request, reply) => {
        const { data = '', size, color, bgcolor } = request.query;
        const modules = qrModules(data);
        if (!modules) return reply.code(400).send({ error: 'The text is too long for a QR picture.' });
        return sendSvg(
          reply,
          qrSvg(modules, { size: size ? Number(size.split('x')[0]) : undefined, color, bgcolor }),
        );
      },
    );
  }
}
