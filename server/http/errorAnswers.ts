import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';

const SERVER_FAULT = 'The server could not answer this request.';

/**
 * Error answers carry a status and a message, never a stack; a fault of the server's own
 * (5xx) is logged in full and answered with a plain message that tells nothing of its inside.
 */
export function registerErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({
      statusCode: status,
      error: STATUS_CODES[status] ?? 'Error',
      ...(error.code && status < 500 ? { code: error.code } : {}),
      message: status < 500 ? error.message : SERVER_FAULT,
    });
  });
}
