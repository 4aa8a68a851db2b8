// The offline-cache worker: keeps the app shell in one named cache, answers the site's own GET
// requests from the network first (a file named with its content's hash from its stored copy),
// copies each good answer, and serves the copy when offline.
// Compiled alone as a classic script; the build fills in the cache name (the release's
// `swVersion`), the whole list of what an offline start needs, and the rule that tells a file
// named with its content's hash.

declare const __CACHE_NAME__: string;
declare const __PRECACHE_ENTRIES__: string[];
declare const __HASHED_ADDRESS__: string;

interface WorkerCache {
  addAll(requests: readonly string[]): Promise<void>;
  put(request: Request, response: Response): Promise<void>;
  keys(): Promise<readonly Request[]>;
  delete(request: Request): Promise<boolean>;
  match(request: Request, options?: { ignoreSearch?: boolean }): Promise<Response | undefined>;
}

interface WorkerCaches {
  open(name: string): Promise<WorkerCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
  match(request: Request, options?: { ignoreSearch?: boolean }): Promise<Response | undefined>;
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The page a request comes from. */
  readonly clientId: string;
  /** For a page's own request, the page it becomes. */
  readonly resultingClientId: string;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  caches: WorkerCaches;
  fetch: typeof fetch;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: string, listener: (event: never) => void): void;
}

const worker = self as unknown as WorkerScope;

const CACHE_NAME = __CACHE_NAME__;

/** The app shell, the release's files and the modules the pages load: the app starts with no network at all. */
const PRECACHE_ENTRIES: readonly string[] = __PRECACHE_ENTRIES__;

/** Files whose name changes with their content: a stored copy is never out of date. */
const HASHED_ADDRESS = new RegExp(__HASHED_ADDRESS__);

/** Cloud traffic, catalogue audio and pictures, and every server route stay with the network. */
function bypassesCache(request: Request): boolean {
  if (request.method !== 'GET') return true;
  const url = new URL(request.url);
  return (
    url.hostname.includes('firebase') || url.hostname.includes('saavncdn') || url.pathname.includes('/api/')
  );
}

async function precache(scope: WorkerScope): Promise<void> {
  const cache = await scope.caches.open(CACHE_NAME);
  console.log('Opened cache');
  await cache.addAll(PRECACHE_ENTRIES);
}

/**
 * The cache keeps its name across deployments of one release, so the hashed files of earlier
 * builds would pile up in it: those that this worker's list does not hold are deleted.
 */
async function removeUnlistedHashedFiles(scope: WorkerScope): Promise<void> {
  const cache = await scope.caches.open(CACHE_NAME);
  const listed = new Set(PRECACHE_ENTRIES);
  const requests = await cache.keys();
  await Promise.all(
    requests
      .filter((request) => {
        const address = new URL(request.url).pathname;
        return HASHED_ADDRESS.test(address) && !listed.has(address);
      })
      .map((request) => cache.delete(request)),
  );
}

async function removeOldCaches(scope: WorkerScope): Promise<void> {
  const names = await scope.caches.keys();
  await Promise.all(
    names
      .filter((name) => name !== CACHE_NAME)
      .map((name) => {
        console.log('Deleting old cache:', name);
        return scope.caches.delete(name);
      }),
  );
}

/**
 * Copies are kept under the address without its query: the site's queries are only freshness
 * stamps ("?v=", "?t="), so one copy per file keeps the cache from growing at every start, and
 * the offline lookup (which ignores the query) finds the latest copy instead of the oldest.
 */
function storeCopy(scope: WorkerScope, request: Request, response: Response): void {
  const copy = response.clone();
  const address = new URL(request.url);
  address.search = '';
  address.hash = '';
  scope.caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(new Request(address.href), copy))
    .catch((error) => console.warn('Could not store a copy:', error));
}

/** A hashed file of this site is answered from its stored copy; with none, from the network. */
async function storedFirst(scope: WorkerScope, request: Request): Promise<Response> {
  const stored = await scope.caches.match(request, { ignoreSearch: true });
  return stored ?? networkFirst(scope, request);
}

async function networkFirst(scope: WorkerScope, request: Request): Promise<Response> {
  let response: Response;
  try {
    response = await scope.fetch(request);
  } catch {
    // Offline: a stored copy, whatever stamp ("?v=...") the address carries now.
    const stored = await scope.caches.match(request, { ignoreSearch: true });
    return stored ?? new Response('', { status: 404, statusText: 'Not found in cache' });
  }
  if (response.status === 200 && response.type === 'basic') storeCopy(scope, request, response);
  return response;
}

/** The page settings' script, which every page of the site runs before anything else. */
const SETTINGS_ADDRESS = '/config.js';

/** A settings answer asked for along with a page is kept this long for that page's request. */
const SETTINGS_KEPT_MS = 10_000;

/** The site's pages: the documents of the app shell. */
const PAGES = new Set(PRECACHE_ENTRIES.filter((address) => address === '/' || address.endsWith('.html')));

/** The settings answers asked for along with pages, by the id of the page they are for. */
const settingsForPages = new Map<string, { answer: Promise<Response>; asked: number }>();

/**
 * Asks for the settings as soon as one of the site's pages is asked for: the page's parser
 * waits for that script, and its round trip then runs alongside the page's own instead of
 * after it. The answer is as fresh as one the page would get itself.
 */
function askSettingsWithPage(scope: WorkerScope, event: FetchEvent, address: URL): void {
  const page = event.resultingClientId;
  if (event.request.mode !== 'navigate' || !page || !PAGES.has(address.pathname)) return;
  const now = Date.now();
  for (const [id, kept] of settingsForPages)
    if (now - kept.asked > SETTINGS_KEPT_MS) settingsForPages.delete(id);
  const settings = new Request(new URL(SETTINGS_ADDRESS, address));
  settingsForPages.set(page, { answer: networkFirst(scope, settings), asked: now });
}

/** The settings answer asked for along with the requesting page, given once. */
function settingsAskedWithPage(event: FetchEvent, address: URL): Promise<Response> | undefined {
  if (address.pathname !== SETTINGS_ADDRESS) return undefined;
  const kept = settingsForPages.get(event.clientId);
  settingsForPages.delete(event.clientId);
  return kept?.answer;
}

worker.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(precache(worker));
});

worker.addEventListener('message', (event: MessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

worker.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(Promise.all([removeOldCaches(worker), removeUnlistedHashedFiles(worker)]));
  void worker.clients.claim();
});

worker.addEventListener('fetch', (event: FetchEvent) => {
  if (bypassesCache(event.request)) return;
  const address = new URL(event.request.url);
  askSettingsWithPage(worker, event, address);
  const settings = settingsAskedWithPage(event, address);
  if (settings) {
    event.respondWith(settings);
    return;
  }
  // The stored copies are keyed by whole address, so another site's file of the same path finds none.
  const hashed = HASHED_ADDRESS.test(address.pathname);
  event.respondWith(hashed ? storedFirst(worker, event.request) : networkFirst(worker, event.request));
});
