// The addresses a song search asks at once, one builder per source. The providers build their
// requests with them, and so does the page head's early trending search, so that both ask
// exactly the same addresses and the early answers are the ones the feed then takes.
import type { ProxyAddresses } from './catalogueProxy.js';

const enc = encodeURIComponent;

/** The JioSaavn song route of the proxy (and of the first mirror, which has the same shape). */
export function jiosaavnSongSearchPath(query: string): string {
  return `/search?q=${enc(query)}`;
}

export function pipedSongSearch(instance: string, query: string): string {
  return `${instance}/search?q=${enc(query.trim())}&filter=music_songs`;
}

/** The catalogue proxy's song search, as YouTube Music asks it beside the Piped instances. */
export function proxySongSearch(deployment: string, query: string): string {
  return `${deployment}/search?q=${enc(query.trim())}`;
}

/**
 * Every address that the provider manager's song search asks before any answer: JioSaavn's first
 * address, each Piped instance and the proxy, each once (on the defaults JioSaavn and YouTube
 * Music ask the proxy at the same address).
 */
export function songSearchAddresses(
  query: string,
  proxy: ProxyAddresses,
  pipedInstances: readonly string[],
): string[] {
  return [
    ...new Set([
      `${proxy.backend}${jiosaavnSongSearchPath(query)}`,
      ...pipedInstances.map((instance) => pipedSongSearch(instance, query)),
      proxySongSearch(proxy.deployment, query),
    ]),
  ];
}
