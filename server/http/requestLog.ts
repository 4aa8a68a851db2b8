import type { FastifyInstance } from 'fastify';

/**
 * One log line per answered request: method, path, status and time. The query is left out,
 * since some carry secrets (a password-reset link's token).
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
