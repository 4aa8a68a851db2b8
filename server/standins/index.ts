/*
 * Wires the demo routes onto one Fastify app, passing in the shared catalogue and the settings
 * that concern them. The proxy, mirror and Piped routes also share one token source, while the
 * audio route gets a length lookup instead of the catalogue.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.js';
import { type AudioIntercept, registerAudioRoute } from './audioRoute.js';
import { demoCatalogue } from './catalogue.js';
import { registerCatalogueProxy } from './catalogueProxyRoutes.js';
import { StreamTokens } from './links.js';
import { registerLrclib } from './lrclibRoutes.js';
import { registerMirror } from './mirrorRoutes.js';
import { registerPictures } from './pictureRoutes.js';
import { registerPiped } from './pipedRoutes.js';

export interface StandInOptions {
  settings: ServerSettings;
  /** The test build's audio fault modes; null in production. */
  interceptAudio: AudioIntercept | null;
}

/** Every stand-in of the outside services, answered from the demo catalogue. */
export async function registerStandIns(
  app: FastifyInstance,
  { settings, interceptAudio }: StandInOptions,
): Promise<void> {
  // One counter for all three users: separate ones would each start at 1, so two stream addresses
  // for the same id could carry the same `t`.
  const tokens = new StreamTokens();
  // Awaited because it registers a nested scope with the rate limit plugin; a failure there
  // rejects this function before the later routes are added.
  await registerCatalogueProxy(app, {
    catalogue: demoCatalogue,
    tokens,
    upstreamCatalogue: settings.upstreamCatalogue,
    upstreamRecognize: settings.upstreamRecognize,
    recognizeRateLimit: settings.http.recognizeRateLimit,
  });
  registerMirror(app, demoCatalogue, tokens);
  registerPiped(app, demoCatalogue, tokens);
  registerLrclib(app, demoCatalogue);
  registerPictures(app);
  registerAudioRoute(app, {
    songSeconds: (id) => demoCatalogue.seconds(id),
    intercept: interceptAudio,
    memory: settings.demoAudio,
  });
}
