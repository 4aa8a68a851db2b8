import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PageSettingsOverrides } from '../settings.js';

/** HSTS for a year, once a client has reached the server over TLS. */
const STRICT_TRANSPORT = 'max-age=31536000; includeSubDomains';

/**
 * The origins of every web address in the page settings: the outside services a deployment
 * configures, which may be plain `http:` and then are not covered by the policy's `https:`.
 */
export function settingsOrigins(page: PageSettingsOverrides): string[] {
  const origins = new Set<string>();
  const visit = (value: unknown): void => {
    if (typeof value === 'string') {
      if (!/^https?:\/\//i.test(value)) return;
      try {
        origins.add(new URL(value).origin);
      } catch {
        // Not an address after all: nothing to allow.
      }
    } else if (value && typeof value === 'object') {
      for (const item of Object.values(value)) visit(item);
    }
  };
  visit(page);
  return [...origins].sort();
}

/**
 * The page's policy: scripts only from this site, never inline; pictures, audio and requests
 * also from the configured services (and any `https:` one, as catalogues hand out addresses on
 * hosts of their own); the live socket on this host. Styles may be inline, since templates
 * bind style attributes.
 */
export function contentSecurityPolicy(host: string, origins: readonly string[]): string {
  const outside = ['https:', ...origins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${outside}`,
    `media-src 'self' data: blob: ${outside}`,
    `connect-src 'self' ws://${host} wss://${host} ${outside}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Whether the client reached this server over TLS (as the proxy says, when it is trusted). */
function overTls(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

/** The security headers on every answer, errors and files included. */
export function registerSecurityHeaders(app: FastifyInstance, page: PageSettingsOverrides): void {
  const origins = settingsOrigins(page);
  app.addHook('onRequest', async (request, reply) => {
    reply
      .header('content-security-policy', contentSecurityPolicy(request.host, origins))
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'strict-origin-when-cross-origin');
    if (overTls(request)) reply.header('strict-transport-security', STRICT_TRANSPORT);
  });
}
