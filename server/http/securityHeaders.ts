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

/** The live socket's origin at the deployment's configured address (`wss:` under `https:`). */
function socketOrigin(appAddress: string | undefined): string[] {
  if (!appAddress) return [];
  try {
    const { protocol, host } = new URL(appAddress);
    return [`${protocol === 'https:' ? 'wss' : 'ws'}://${host}`];
  } catch {
    return [];
  }
}

/**
 * The page's policy: scripts and styles only from this site, never inline; pictures, audio and
 * requests also from the configured services (and any `https:` one, as catalogues hand out
 * addresses on hosts of their own); the live socket on this origin (`'self'` covers its `ws:`
 * and `wss:` forms) and at the configured address. Nothing in it comes from the request, so
 * the `Host` a client sends can never widen it.
 */
export function contentSecurityPolicy(page: PageSettingsOverrides): string {
  const outside = ['https:', ...settingsOrigins(page)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${outside}`,
    `media-src 'self' data: blob: ${outside}`,
    ["connect-src 'self'", ...socketOrigin(page.appAddress), outside].join(' '),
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
  const policy = contentSecurityPolicy(page);
  app.addHook('onRequest', async (request, reply) => {
    reply
      .header('content-security-policy', policy)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'strict-origin-when-cross-origin');
    if (overTls(request)) reply.header('strict-transport-security', STRICT_TRANSPORT);
  });
}
