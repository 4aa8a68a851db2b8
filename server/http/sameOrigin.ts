import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { requestOrigin } from '../standins/links.js';

/** What a guarded route accepts: the body types, by route path (the rest take JSON only). */
export interface SameOriginRule {
  /** Prefixes of the route paths the guard applies to. */
  prefixes: readonly string[];
  /** Extra body types accepted by the route of an exact path (its own form, a recording's type). */
  alsoAccepted: Readonly<Record<string, readonly string[]>>;
}

const FOREIGN_ORIGIN = 'Requests from another site are not accepted here.';
const JSON_ONLY = 'Send the body as application/json.';

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Whether a request carries a body (a POST without one still names no type). */
function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** The host (and port, when not the scheme's default) of an address; null when it has none. */
function hostOf(address: string): string | null {
  try {
    return new URL(address).host || null;
  } catch {
    return null;
  }
}

/**
 * Whether an `Origin` is this server's own: the same host as the request was sent to. The
 * scheme is not compared, since a proxy in front may end TLS and call this server over http.
 */
function isOwnOrigin(origin: string, request: FastifyRequest, configured: string | null): boolean {
  const host = hostOf(origin);
  return host !== null && (host === hostOf(requestOrigin(request)) || host === configured);
}

function refuse(reply: FastifyReply, status: 403 | 415, message: string) {
  return reply
    .code(status)
    .send({ code: status === 403 ? 'permission-denied' : 'invalid-argument', message });
}

/**
 * Refuses cross-site requests on the guarded routes before any work: an `Origin` that is
 * neither this server's own nor the app's configured address gets 403, and a body that is
 * not JSON (a form post's text/plain, urlencoded or multipart) gets 415.
 *
 * The guard is a hook of each guarded route itself, chosen by the route's path as declared, so
 * that it holds for every spelling of an address that the router takes to that route
 * (`/api/%63loud/...` included). It must be registered before the routes.
 */
export function registerSameOriginGuard(
  app: FastifyInstance,
  rule: SameOriginRule,
  appAddress: string | null,
): void {
  const configured = appAddress ? hostOf(appAddress) : null;
  const guard =
    (accepted: readonly string[]): onRequestHookHandler =>
    async (request, reply) => {
      const origin = request.headers.origin;
      if (origin !== undefined && !isOwnOrigin(origin, request, configured))
        return refuse(reply, 403, FOREIGN_ORIGIN);
      if (request.method === 'GET' || request.method === 'HEAD' || !hasBody(request)) return;
      const type = mediaType(request.headers['content-type']);
      if (type === 'application/json' || accepted.includes(type)) return;
      return refuse(reply, 415, JSON_ONLY);
    };
  app.addHook('onRoute', (route) => {
    if (!rule.prefixes.some((prefix) => route.url.startsWith(prefix))) return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    // First of the route's own hooks, so that a refused request costs no rate-limit count.
    route.onRequest = [guard(rule.alsoAccepted[route.url] ?? []), ...own];
  });
}
