import Fastify, { type FastifyInstance } from 'fastify';
import { registerCloud } from './cloud/routes.js';
import { configScript } from './configScript.js';
import { registerAnswerCompression } from './http/answerCompression.js';
import { clientAddress, trustFunction } from './http/clientAddress.js';
import { registerErrorAnswers } from './http/errorAnswers.js';
import { registerRequestLog } from './http/requestLog.js';
import { registerSameOriginGuard } from './http/sameOrigin.js';
import { registerSecurityHeaders } from './http/securityHeaders.js';
import { serverOptions } from './http/serverOptions.js';
import type { ServerSettings } from './settings.js';
import { registerSiteFiles } from './siteFiles.js';
import { RECOGNIZE_PATH } from './standins/catalogueProxyRoutes.js';
import { registerStandIns } from './standins/index.js';
import { registerStaticFiles } from './staticFiles.js';
import type { FaultRegistry } from './testing/faults.js';

export interface AppServer {
  app: FastifyInstance;
  /** Fault modes of the stand-ins; present in the test build only. */
  faults: FaultRegistry | null;
}

/**
 * Rejects if an awaited registration fails, so a caller never receives a half-built server.
 */
export async function buildServer(settings: ServerSettings): Promise<AppServer> {
  const app = Fastify(serverOptions(settings.http));

  registerRequestLog(app);
  registerSecurityHeaders(app, settings.page);
  registerErrorAnswers(app);
  registerAnswerCompression(app);
  registerSameOriginGuard(
    app,
    {
      prefixes: ['/api/cloud/', RECOGNIZE_PATH],
      // The password-reset page posts its own form.
      alsoAccepted: { '/api/cloud/reset': ['application/x-www-form-urlencoded'] },
    },
    settings.page.appAddress ?? null,
  );

  // Loaded in the test build only, so that a production build carries none of it.
  const { faults, interceptAudio } = __TEST_BUILD__
    ? (await import('./testing/faults.js')).installFaultModes(app)
    : { faults: null, interceptAudio: null };
  await registerStandIns(app, { settings, interceptAudio });
  // Built once here; the callback below then applies the same proxy rule to each request it is
  // given.
  const trust = trustFunction(settings.http.trustProxy);
  await registerCloud(
    app,
    settings.dataDir,
    settings.accounts,
    settings.live,
    settings.documents,
    (request) => clientAddress(request, trust),
  );

  app.get('/config.js', async (_request, reply) => {
    // A returned string would otherwise go out as plain text. With `no-cache` a browser may keep
    // its copy but must revalidate it before use, so changed settings are not hidden by an old
    // script.
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache');
    return configScript(settings.page);
  });

  registerSiteFiles(app, {
    siteDir: settings.siteDir,
    appAddress: settings.page.appAddress ?? null,
    siteVerification: settings.page.siteVerification ?? null,
  });

  await registerStaticFiles(app, settings.siteDir);

  app.setNotFoundHandler((request, reply) => {
    // The test includes the trailing slash: `/api/nothing?x=1` gets JSON, while `/api` and
    // `/apiary` get the plain text below.
    if (request.url.startsWith('/api/')) return reply.code(404).send({ error: 'not found' });
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return { app, faults };
}
