import type { Server } from 'node:http';
import { type FastifyHttpOptions, LogController } from 'fastify';
import type { HttpSettings } from '../settings.js';
import { trustFunction } from './clientAddress.js';

/** The server's log, limits and time limits, from its settings. */
export function serverOptions(http: HttpSettings): FastifyHttpOptions<Server> {
  return {
    logger: {
      level: http.logLevel,
      // Error lines name the request by method and path only: queries may carry tokens.
      serializers: { req: (request) => ({ method: request.method, path: request.url.split('?')[0] }) },
    },
    // Fastify's own request lines off: registerRequestLog writes one line per request.
    logController: new LogController({ disableRequestLogging: true }),
    // A function, since Fastify reads a bare count as trusting no proxy at all.
    trustProxy: trustFunction(http.trustProxy) ?? false,
    bodyLimit: http.bodyLimit,
    connectionTimeout: http.connectionTimeout,
    requestTimeout: http.requestTimeout,
    keepAliveTimeout: http.keepAliveTimeout,
    http: {
      headersTimeout: http.headersTimeout,
      // How often the request and header limits are checked; a fraction of the shorter one.
      connectionsCheckingInterval: Math.max(100, Math.min(http.headersTimeout, http.requestTimeout) / 4),
    },
    // On close, idle connections go at once; answers in flight may finish (main.ts cuts them
    // after the stop time limit).
    forceCloseConnections: 'idle',
  };
}
