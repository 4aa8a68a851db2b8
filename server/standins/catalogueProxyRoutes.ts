import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DemoCatalogue } from './catalogue.js';
import { proxyAnswer, type QueryValues } from './catalogueAnswers.js';
import { linksFor, requestOrigin, type StreamTokens } from './links.js';
import { callUpstream, joinAddress, type UpstreamAnswer } from './upstream.js';

export const PROXY_PREFIX = '/api/jiosaavn';

export const RECOGNIZE_NOT_CONFIGURED = 'Song recognition is not configured on this server.';
const RECOGNIZE_BAD_BODY = 'Send the recording as JSON: {"audioData": "data:audio/webm;base64,..."}.';
const RECOGNIZE_UNREACHABLE = 'The song recognition service could not be reached.';
const CATALOGUE_UNREACHABLE = 'The catalogue service could not be reached.';

/** A data address whose content is base64 (`data:audio/webm;codecs=opus;base64,...`). */
const BASE64_DATA_ADDRESS = /^data:[\w.+-]+\/[\w.+-]+(;[\w.+-]+=[\w.+-]+)*;base64,[A-Za-z0-9+/]*={0,2}$/;
/** Route paths that may be forwarded: plain segments only, so no `..` can climb out of the base. */
const FORWARDABLE_PATH = /^(\/[A-Za-z0-9_-]+)+$/;

export interface CatalogueProxyOptions {
  catalogue: DemoCatalogue;
  tokens: StreamTokens;
  /** When set, GET routes are forwarded here instead of answered from the demo catalogue. */
  upstreamCatalogue: string | null;
  /** When set, POST `/recognize` is forwarded to this address. */
  upstreamRecognize: string | null;
}

export function isRecognizeBody(body: unknown): body is { audioData: string } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const { audioData } = body as Record<string, unknown>;
  return typeof audioData === 'string' && BASE64_DATA_ADDRESS.test(audioData);
}

function sendUpstream(reply: FastifyReply, answer: UpstreamAnswer) {
  return reply.code(answer.status).type(answer.contentType).send(answer.body);
}

/**
 * The catalogue proxy: `GET /api/jiosaavn/<route>` answered from the demo catalogue or forwarded
 * to a configured upstream, and `POST /api/jiosaavn/recognize` for voice search.
 *
 * Recognition without a configured service answers 200 with `{"success": false, "message": ...}`
 * so the page shows the message like any other "not found"; a body that is not JSON holding a
 * base64 data address in `audioData` is refused with 400 before anything is forwarded.
 */
export async function registerCatalogueProxy(app: FastifyInstance, options: CatalogueProxyOptions) {
  const { catalogue, tokens, upstreamCatalogue, upstreamRecognize } = options;

  app.get<{ Params: { '*': string }; Querystring: QueryValues }>(
    `${PROXY_PREFIX}/*`,
    async (request, reply) => {
      const route = `/${request.params['*']}`.replace(/\/+$/, '') || '/';
      if (upstreamCatalogue) {
        if (!FORWARDABLE_PATH.test(route)) return reply.code(400).send({ error: 'Not a catalogue route.' });
        const search = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
        try {
          const answer = await callUpstream(joinAddress(upstreamCatalogue, `${route}${search}`), {
            headers: { accept: 'application/json' },
          });
          return sendUpstream(reply, answer);
        } catch (error) {
          request.log.warn({ err: error }, 'catalogue upstream failed');
          return reply.code(502).send({ error: CATALOGUE_UNREACHABLE });
        }
      }
      const answer = proxyAnswer(catalogue, route, request.query, linksFor(requestOrigin(request), tokens));
      if (answer === undefined) return reply.code(404).send({ error: 'Not a catalogue route.' });
      return answer;
    },
  );

  // Its own scope, so that every body reaches the handler as text and a bad one gets our 400.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    scope.post(`${PROXY_PREFIX}/recognize`, async (request, reply) => {
      let body: unknown;
      try {
        body = typeof request.body === 'string' ? JSON.parse(request.body) : null;
      } catch {
        body = null;
      }
      if (!isRecognizeBody(body))
        return reply.code(400).send({ success: false, message: RECOGNIZE_BAD_BODY });
      if (!upstreamRecognize) return { success: false, message: RECOGNIZE_NOT_CONFIGURED };
      try {
        const answer = await callUpstream(upstreamRecognize, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ audioData: body.audioData }),
        });
        return sendUpstream(reply, answer);
      } catch (error) {
        request.log.warn({ err: error }, 'recognition upstream failed');
        return reply.code(502).send({ success: false, message: RECOGNIZE_UNREACHABLE });
      }
    });
  });
}
