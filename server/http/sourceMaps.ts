import type { FastifyInstance } from 'fastify';

/**
 * Source maps are not answered: they would hand out the code as written. The production
 * build emits none for the server; this also covers any the site build leaves behind.
 */
export function refuseSourceMaps(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if ((request.url.split('?')[0] ?? '').endsWith('.map'))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
