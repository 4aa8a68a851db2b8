import type { FastifyInstance, FastifyReply } from 'fastify';
import { PICTURES_PREFIX } from './links.js';
import { encodeQr } from './qrCode.js';
import {
  avatarSvg,
  coverSvg,
  type PlaceholderKind,
  placeholderSvg,
  qrSvg,
  thumbnailSvg,
} from './svgPictures.js';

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

function numberOf(value: string | undefined): number | undefined {
  return value === undefined || value === '' ? undefined : Number(value);
}

/** Pictures on this server, so that no page asks another origin for one on the defaults. */
export function registerPictures(app: FastifyInstance): void {
  app.get<{ Params: { kind: string } }>(`${PICTURES_PREFIX}/placeholder/:kind`, async (request, reply) => {
    const kind = request.params.kind.replace(/\.svg$/, '');
    if (!PLACEHOLDER_KINDS.has(kind)) return reply.code(404).send({ error: 'no such placeholder' });
    return sendSvg(reply, placeholderSvg(kind as PlaceholderKind));
  });

  app.get<{ Params: { '*': string } }>(`${PICTURES_PREFIX}/covers/*`, async (request, reply) =>
    sendSvg(reply, coverSvg(`/${request.params['*']}`.replace(SIZE_SEGMENT, ''))),
  );

  app.get<{ Params: { videoId: string } }>(
    `${PICTURES_PREFIX}/thumbnails/vi/:videoId/:file`,
    async (request, reply) => sendSvg(reply, thumbnailSvg(request.params.videoId)),
  );

  // Avatars at the base itself and at the path an avatar-picture service uses.
  for (const path of ['/avatar', '/avatar/', '/avatar/api', '/avatar/api/'].map(
    (p) => `${PICTURES_PREFIX}${p}`,
  )) {
    app.get<{ Querystring: Record<string, string | undefined> }>(path, async (request, reply) => {
      const { name = '', background, color, size } = request.query;
      const fontSize = numberOf(request.query['font-size']);
      return sendSvg(reply, avatarSvg(name, { background, color, size: numberOf(size), fontSize }));
    });
  }

  // QR pictures, at the base itself and at the path a QR-picture service uses.
  for (const path of ['/qr', '/qr/', '/qr/v1/create-qr-code', '/qr/v1/create-qr-code/']) {
    app.get<{ Querystring: Record<string, string | undefined> }>(
      `${PICTURES_PREFIX}${path}`,
      async (request, reply) => {
        const { data = '', size, color, bgcolor } = request.query;
        const modules = encodeQr(data);
        if (!modules) return reply.code(400).send({ error: 'The text is too long for a QR picture.' });
        return sendSvg(reply, qrSvg(modules, { size: numberOf(size?.split('x')[0]), color, bgcolor }));
      },
    );
  }
}
