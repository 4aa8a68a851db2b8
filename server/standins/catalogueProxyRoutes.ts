import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { DemoCatalogue } from './catalogue.js';
import { CATALOGUE_QUERY, proxyAnswer, type QueryValues } from './catalogueAnswers.js';
import { linksFor, requestOrigin, type StreamTokens } from './links.js';
import {
  callUpstream,
  joinAddress,
  type UpstreamAnswer,
  UpstreamNotJson,
  UpstreamTooLarge,
} from './upstream.js';

export const PROXY_PREFIX = '/api/jiosaavn';
export const RECOGNIZE_PATH = `${PROXY_PREFIX}/recognize`;

export const RECOGNIZE_NOT_CONFIGURED = 'Song recognition is not configured on this server.';
const RECOGNIZE_BAD_BODY = 'Send the recording as JSON: {"audioData": "data:audio/webm;base64,..."}.';
const RECOGNIZE_UNREACHABLE = 'The song recognition service could not be reached.';
const RECOGNIZE_NOT_JSON = 'The song recognition service gave an answer that is not JSON.';
const RECOGNIZE_TOO_MANY = 'Too many recognition requests; try again in a minute.';
const RECOGNIZE_FAILED = 'The recording could not be sent for recognition.';
const CATALOGUE_UNREACHABLE = 'The catalogue service could not be reached.';
const CATALOGUE_NOT_JSON = 'The catalogue service gave an answer that is not JSON.';
const CATALOGUE_TOO_LARGE = 'The catalogue service gave an answer too large to pass on.';
const RECOGNIZE_TOO_LARGE = 'The song recognition service gave an answer too large to pass on.';
/** The window of the recognition rate limit. */
const RECOGNIZE_WINDOW_MS = 60_000;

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
  /** Recognition requests one address may make per minute. */
  recognizeRateLimit: number;
}

const RECOGNIZE_BODY = {
  type: 'object',
  required: ['audioData'],
  properties: { audioData: { type: 'string', pattern: BASE64_DATA_ADDRESS.source } },
};

interface UpstreamMessages {
  notJson: string;
  tooLarge: string;
  unreachable: string;
}
const CATALOGUE_MESSAGES: UpstreamMessages = {
  notJson: CATALOGUE_NOT_JSON,
  tooLarge: CATALOGUE_TOO_LARGE,
  unreachable: CATALOGUE_UNREACHABLE,
};
const RECOGNIZE_MESSAGES: UpstreamMessages = {
  notJson: RECOGNIZE_NOT_JSON,
  tooLarge: RECOGNIZE_TOO_LARGE,
  unreachable: RECOGNIZE_UNREACHABLE,
};

/** What the client is told of an upstream that failed it. */
function upstreamFailure(error: unknown, messages: UpstreamMessages): string {
  if (error instanceof UpstreamNotJson) return messages.notJson;
  if (error instanceof UpstreamTooLarge) return messages.tooLarge;
  return messages.unreachable;
}

/** The upstream's data as JSON of our own making, with the upstream's status. */
function sendUpstream(reply: FastifyReply, answer: UpstreamAnswer) {
  return reply.code(answer.status).type('application/json; charset=utf-8').send(JSON.stringify(answer.body));
}

/** A recognition failure, in the shape the page reads whatever the status. */
function recognizeFailure(error: FastifyError): { status: number; message: string } {
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  if (status === 429) return { status, message: RECOGNIZE_TOO_MANY };
  if (status === 400) return { status, message: RECOGNIZE_BAD_BODY };
  return { status, message: status < 500 ? error.message : RECOGNIZE_FAILED };
}

/**
 * The catalogue proxy: `GET /api/jiosaavn/<route>` answered from the demo catalogue or forwarded
 * to a configured upstream, and `POST /api/jiosaavn/recognize` for voice search.
 *
 * Recognition without a configured service answers 200 with `{"success": false, "message": ...}`
 * so the page shows the message like any other "not found"; a JSON body without a base64 data
 * address in `audioData` is refused with 400 (its schema) before anything is forwarded, and too
 * many requests from one address with 429. An upstream's answer that is not JSON, or larger than
 * this server reads, is a 502: only data passes through.
 */
export async function registerCatalogueProxy(app: FastifyInstance, options: CatalogueProxyOptions) {
  const { catalogue, tokens, upstreamCatalogue, upstreamRecognize } = options;

  app.get<{ Params: { '*': string }; Querystring: QueryValues }>(
    `${PROXY_PREFIX}/*`,
    { schema: { querystring: CATALOGUE_QUERY } },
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
          return reply.code(502).send({ error: upstreamFailure(error, CATALOGUE_MESSAGES) });
        }
      }
      const answer = proxyAnswer(catalogue, route, request.query, linksFor(requestOrigin(request), tokens));
      if (answer === undefined) return reply.code(404).send({ error: 'Not a catalogue route.' });
      return answer;
    },
  );

  // Its own scope, for the rate limit and for failures in the shape the page reads.
  await app.register(async (scope) => {
    await scope.register(rateLimit, { global: false });
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const { status, message } = recognizeFailure(error);
      if (status >= 500) request.log.error({ err: error }, 'recognition failed');
      return reply.code(status).send({ success: false, message });
    });
    scope.post<{ Body: { audioData: string } }>(
      RECOGNIZE_PATH,
      {
        schema: { body: RECOGNIZE_BODY },
        config: { rateLimit: { max: options.recognizeRateLimit, timeWindow: RECOGNIZE_WINDOW_MS } },
      },
      async (request, reply) => {
        if (!upstreamRecognize) return { success: false, message: RECOGNIZE_NOT_CONFIGURED };
        try {
          const answer = await callUpstream(upstreamRecognize, {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'application/json' },
            body: JSON.stringify({ audioData: request.body.audioData }),
          });
          return sendUpstream(reply, answer);
        } catch (error) {
          request.log.warn({ err: error }, 'recognition upstream failed');
          return reply
            .code(502)
            .send({ success: false, message: upstreamFailure(error, RECOGNIZE_MESSAGES) });
        }
      },
    );
  });
}
