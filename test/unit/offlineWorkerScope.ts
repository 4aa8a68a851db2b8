// A fake worker scope for the offline worker: in-memory caches that outlive a worker, a fake
// network, and the worker script compiled for a release of the test's own.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { transformSync } from 'esbuild';
import { vi } from 'vitest';

export interface Release {
  cacheName: string;
  entries: string[];
}

/** Files named with their content's hash, as the build tells them. */
const HASHED_ADDRESS = /\/chunks\/|^\/styles\/style-[\w-]+\.css$|^\/hashed\//;

const source = readFileSync(path.resolve(import.meta.dirname, '../../src/sw.ts'), 'utf8');

/** The worker script as the build writes it for a release. */
export function compileWorker(release: Release): string {
  return transformSync(source, {
    loader: 'ts',
    format: 'iife',
    target: 'es2022',
    define: {
      __CACHE_NAME__: JSON.stringify(release.cacheName),
      __PRECACHE_ENTRIES__: JSON.stringify(release.entries),
      __HASHED_ADDRESS__: JSON.stringify(HASHED_ADDRESS.source),
    },
  }).code;
}

/** The caches of one site, by name: each holds answers by address. */
export type SiteCaches = Map<string, Map<string, Response>>;

type Listener = (event: unknown) => void;

/**
 * Runs a worker script against a fake worker scope with a fake network, over the site's caches
 * (fresh ones with these names, or those an earlier worker left).
 */
export function loadWorker(
  script: string,
  network: (request: Request) => Promise<Response>,
  caches: string[] | SiteCaches = [],
) {
  const stores: SiteCaches = Array.isArray(caches)
    ? new Map(caches.map((name) => [name, new Map()]))
    : caches;
  const withoutQuery = (url: string) => url.split('?')[0]!;
  const cacheOf = (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      addAll: async (entries: string[]) => {
        for (const entry of entries) store.set(`https://site${entry}`, new Response(entry));
      },
      put: async (request: Request, response: Response) => void store.set(request.url, response),
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (request: Request) => store.delete(request.url),
      match: async (request: Request, options?: { ignoreSearch?: boolean }) => {
        for (const [url, response] of store)
          if (options?.ignoreSearch ? withoutQuery(url) === withoutQuery(request.url) : url === request.url)
            return response.clone();
        return undefined;
      },
    };
  };
  const listeners = new Map<string, Listener>();
  const scope = {
    caches: {
      open: async (name: string) => cacheOf(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
      match: async (request: Request, options?: { ignoreSearch?: boolean }) => {
        for (const name of stores.keys()) {
          const found = await cacheOf(name).match(request, options);
          if (found) return found;
        }
        return undefined;
      },
    },
    fetch: vi.fn(network),
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}) },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  vm.runInNewContext(script, { self: scope, console: { log() {}, warn() {} }, URL, Response, Request });

  const extendable = () => {
    const work: Promise<unknown>[] = [];
    return {
      event: { waitUntil: (promise: Promise<unknown>) => work.push(promise) },
      done: () => Promise.all(work),
    };
  };
  return {
    scope,
    stores,
    async install() {
      const { event, done } = extendable();
      listeners.get('install')!(event);
      await done();
    },
    async activate() {
      const { event, done } = extendable();
      listeners.get('activate')!(event);
      await done();
    },
    message: (data: unknown) => listeners.get('message')!({ data }),
    /**
     * The worker's answer, or null when it left the request to the network. `page.from` is the
     * id of the page asking; `page.becomes`, that of the page a navigation opens.
     */
    async fetch(
      url: string,
      init?: RequestInit,
      page: { from?: string; becomes?: string } = {},
    ): Promise<Response | null> {
      let answer: Promise<Response> | null = null;
      const request = new Request(url, init);
      // A page's own request: no script can make one, so the mode is set on the copy.
      if (page.becomes) Object.defineProperty(request, 'mode', { value: 'navigate' });
      listeners.get('fetch')!({
        request,
        clientId: page.from ?? '',
        resultingClientId: page.becomes ?? '',
        respondWith: (p: Promise<Response>) => (answer = p),
      });
      return answer;
    },
  };
}
