/*
 * Answers GET requests under one prefix as JSON from the demo catalogue: the wildcard path is
 * normalised into a route, `mirrorAnswer` resolves it with the query and links for this request's
 * origin, and an undefined answer becomes a 404.
 */
import type { FastifyInstance } from 'fastify';
import type { DemoCatalogue } from './catalogue.js';
import { CATALOGUE_QUERY, mirrorAnswer, type QueryValues } from './catalogueAnswers.js';
import { linksFor, requestOrigin, type StreamTokens } from './links.js';

export const MIRROR_PREFIX = '/api/demo/jiosaavn-mirror';

/** A public JioSaavn mirror, answered from the demo catalogue. */
export function registerMirror(app: FastifyInstance, catalogue: DemoCatalogue, tokens: StreamTokens): void {
  app.get<{ Params: { '*': string }; Querystring: QueryValues }>(
    `${MIRROR_PREFIX}/*`,
    { schema: { querystring: CATALOGUE_QUERY } },
    async (request, reply) => {
      // Trailing slashes are dropped, so "songs/" gives "/songs"; a bare "/" would end up empty
      // and falls back to "/".
      const route = `/${request.params['*']}`.replace(/\/+$/, '') || '/';
      const answer = mirrorAnswer(catalogue, route, request.query, linksFor(requestOrigin(request), tokens));
      if (answer === undefined)
        return reply.code(404).send({ success: false, message: 'Not a mirror route.' });
      return answer;
    },
  );
}
