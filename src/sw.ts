// The offline-cache worker: keeps the app shell in one named cache, answers the site's own GET
// requests from the network first (a file named with its content's hash from its stored copy),
// copies each good answer, and serves the copy when offline.
// Compiled alone as a classic script; the build fills in the list of every shipped module and style
// sheet, and which of them carry their content's hash in their name.

declare const __SHIPPED_FILES__: string[];
declare const __HASHED_FILES__: string[];

interface WorkerCache {
  addAll(requests: string[]): Promise<void>;
  put(request: Request, response: Response): Promise<void>;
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

const CACHE_NAME = 'orlimond-cache-v113';

/** The app shell, then every module and style sheet that ships, so that the app starts with no network at all. */
const PRECACHE_ENTRIES: string[] = [
  ...new Set([
    '/',
    '/index.html',
    '/pages/auth.html',
    '/pages/home.html',
    '/modules/app.js',
    '/modules/auth.js',
    '/modules/home.js',
    '/modules/updateManager.js',
    '/version.json',
    '/modules/firebase-config.js',
    '/modules/services/musicService.js',
    '/modules/services/lyricsService.js',
    '/modules/services/connectService.js',
    '/modules/providers/jiosaavnProvider.js',
    '/modules/providers/youtubeMusicProvider.js',
    '/modules/providers/providerManager.js',
    '/vendor/fontawesome/css/all.min.css',
    '/vendor/fontawesome/webfonts/fa-solid-900.woff2',
    '/vendor/fontawesome/webfonts/fa-regular-400.woff2',
    '/vendor/fontawesome/webfonts/fa-brands-400.woff2',
    '/vendor/fontawesome/webfonts/fa-v4compatibility.woff2',
    // The page settings and the pages' head scripts: without them an offline page would start
    // on the default settings and flash the default theme.
    '/config.js',
    '/head/workerRegister.js',
    '/head/workerUpdatePopup.js',
    '/head/workerUpdateCheck.js',
    '/head/pageShow.js',
    '/head/themePrepaint.js',
    ...__SHIPPED_FILES__,
  ]),
];

/** Files whose name changes with their content: a stored copy is never out of date. */
const HASHED_FILES = new Set(__HASHED_FILES__);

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

worker.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(precache(worker));
});

worker.addEventListener('message', (event: MessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

worker.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(removeOldCaches(worker));
  void worker.clients.claim();
});

worker.addEventListener('fetch', (event: FetchEvent) => {
  if (bypassesCache(event.request)) return;
  // The stored copies are keyed by whole address, so another site's file of the same path finds none.
  const hashed = HASHED_FILES.has(new URL(event.request.url).pathname);
  event.respondWith(hashed ? storedFirst(worker, event.request) : networkFirst(worker, event.request));
});
