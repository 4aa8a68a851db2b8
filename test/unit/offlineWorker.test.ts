/*
 * Runs the offline worker's script in a fake scope and checks what it stores at install, what it
 * deletes at activation, and whether each request is answered from the network or from the store.
 * The script is compiled once, for a fixed cache name and list, and each test loads it into a new
 * scope with a network function of its own, so caches and call counts start anew. Tests that rely
 * on stored copies call `install` before their first `fetch`. An answer of null means that the
 * worker never called `respondWith`.
 */
import { describe, expect, it } from 'vitest';
import { compileWorker, loadWorker as loadWorkerScript } from './offlineWorkerScope.js';

/**
 * The `/chunks/` part makes this address match the hashed-file pattern compiled into the worker.
 * No other entry matches it, which is why this one alone is expected from the store while online.
 */
const HASHED_CHUNK = '/modules/chunks/chunk-3UCD2DX6.js';
const ENTRIES = [
  '/',
  '/index.html',
  '/pages/auth.html',
  '/pages/home.html',
  '/modules/app.js',
  '/version.json',
  HASHED_CHUNK,
];
const script = compileWorker({ cacheName: 'orlimond-cache-v113', entries: ENTRIES });
const loadWorker = (network: (request: Request) => Promise<Response>, existingCaches: string[] = []) =>
  loadWorkerScript(script, network, existingCaches);

const ok = (body: string, type: ResponseType = 'basic') => {
  const response = new Response(body, { status: 200 });
  // A Response made by hand has the type "default", and `type` is a getter on the prototype. An
  // own property shadows it, so the worker sees "basic" or "cors" as it would for a real answer.
  Object.defineProperty(response, 'type', { value: type });
  return response;
};
const offline = async (): Promise<Response> => {
  throw new TypeError('Failed to fetch');
};
/**
 * `worker.fetch` resolves with the answer, not with a cache write that may still be pending. A
 * zero timeout runs after the promise callbacks already queued, so the store can be read
 * afterwards.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the offline worker', () => {
  it("stores the build's whole list at install, in its order, under the release's cache name", async () => {
    const worker = loadWorker(offline);
    await worker.install();
    expect([...worker.stores.keys()]).toEqual(['orlimond-cache-v113']);
    // A Map keeps insertion order, so this comparison checks the order of the list as well as its
    // contents.
    const keys = [...worker.stores.get('orlimond-cache-v113')!.keys()].map((url) => new URL(url).pathname);
    expect(keys).toEqual(ENTRIES);
  });

  it('activation deletes every other cache and takes control; "SKIP_WAITING" takes over at once', async () => {
    const worker = loadWorker(offline, ['orlimond-cache-v112', 'orlimond-cache-v113', 'other']);
    await worker.activate();
    expect([...worker.stores.keys()]).toEqual(['orlimond-cache-v113']);
    expect(worker.scope.clients.claim).toHaveBeenCalled();
    // The other message goes first: once `skipWaiting` has been called, the mock could no longer
    // show that an unrelated type is ignored.
    worker.message({ type: 'other' });
    expect(worker.scope.skipWaiting).not.toHaveBeenCalled();
    worker.message({ type: 'SKIP_WAITING' });
    expect(worker.scope.skipWaiting).toHaveBeenCalled();
  });

  it.each([
    ['a POST', 'https://site/pages/home.html', { method: 'POST' }],
    ['a server route', 'https://site/api/jiosaavn/search?q=x', undefined],
    ['a cloud host', 'https://firestore.firebaseio.com/doc', undefined],
    ['catalogue audio', 'https://aac.saavncdn.com/song.mp4', undefined],
  ])('leaves %s to the network', async (_case, url, init) => {
    const worker = loadWorker(async () => ok('network'));
    expect(await worker.fetch(url, init)).toBeNull();
    expect(worker.scope.fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['a good same-site answer', () => ok('fresh'), true],
    ['a 404', () => new Response('missing', { status: 404 }), false],
    ['another origin', () => ok('opaque', 'cors'), false],
  ])(
    'returns the network answer first and stores only a good same-site one: %s',
    async (_case, answer, stored) => {
      const worker = loadWorker(async () => answer());
      const response = await worker.fetch('https://site/styles/style.css?v=1');
      // A body can be read only once, so `answer` is a factory: the second call builds an equal
      // Response to compare with.
      expect(await response!.text()).toBe(await answer().text());
      await settle();
      // The request had `?v=1`, but the expected key has no query. Nothing was installed here, so
      // the cache may not exist when the answer is refused, and `?? false` turns that undefined
      // into false.
      expect(worker.stores.get('orlimond-cache-v113')?.has('https://site/styles/style.css') ?? false).toBe(
        stored,
      );
    },
  );

  it('keeps one copy per file whatever its stamp, and offline serves the latest one', async () => {
    let online = true;
    let release = 0;
    const worker = loadWorker(async () => {
      if (!online) throw new TypeError('Failed to fetch');
      // Counts network answers only: the fake `addAll` fills the store without calling the
      // network. Stamp 1 therefore gets "release 1" and stamp 2 gets "release 2", the text
      // expected offline for the unseen stamp 3.
      release += 1;
      return ok(`release ${release}`);
    });
    await worker.install();
    for (const stamp of [1, 2]) {
      await worker.fetch(`https://site/version.json?t=${stamp}`);
      await settle();
    }
    // Install has already stored `/version.json`, so keys that kept their stamp would leave three
    // copies here instead of one.
    const copies = [...worker.stores.get('orlimond-cache-v113')!.keys()].filter((url) =>
      url.includes('/version.json'),
    );
    expect(copies).toEqual(['https://site/version.json']);
    online = false;
    const answer = await worker.fetch('https://site/version.json?t=3');
    expect(await answer!.text()).toBe('release 2');
  });

  it('offline, serves the stored copy whatever the query, else an empty 404 "Not found in cache"', async () => {
    const worker = loadWorker(offline);
    await worker.install();
    const home = await worker.fetch('https://site/pages/home.html?v=1767000000000');
    // The fake install stores each entry with its own path as the body, so the text tells which
    // entry was served.
    expect([home!.status, await home!.text()]).toEqual([200, '/pages/home.html']);
    const missing = await worker.fetch('https://site/pages/nowhere.html');
    expect([missing!.status, missing!.statusText, await missing!.text()]).toEqual([
      404,
      'Not found in cache',
      '',
    ]);
  });

  it.each([
    // [file, answered by the network while online]
    [HASHED_CHUNK, false],
    ['/modules/app.js', true],
    ['/pages/home.html', true],
  ])('online, %s comes from the network: %s', async (file, fromNetwork) => {
    const worker = loadWorker(async () => ok('network'));
    await worker.install();
    const answer = await worker.fetch(`https://site${file}`);
    expect(await answer!.text()).toBe(fromNetwork ? 'network' : file);
    expect(worker.scope.fetch).toHaveBeenCalledTimes(fromNetwork ? 1 : 0);
  });

  it('a hashed file missing from the cache is fetched and stored', async () => {
    const worker = loadWorker(async () => ok('network'));
    const answer = await worker.fetch(`https://site${HASHED_CHUNK}`);
    expect(await answer!.text()).toBe('network');
    await settle();
    expect(worker.stores.get('orlimond-cache-v113')?.has(`https://site${HASHED_CHUNK}`)).toBe(true);
  });

  it("asks for a page's settings along with the page, and gives that answer to the page's own request once", async () => {
    const asked: string[] = [];
    const worker = loadWorker(async (request) => {
      asked.push(new URL(request.url).pathname);
      return ok(`answer ${asked.length}`);
    });
    await worker.install();
    // `becomes` marks the request as a navigation and names the page it opens. The two requests
    // may start in either order, hence the sort below.
    await worker.fetch('https://site/pages/home.html', undefined, { becomes: 'tab-1' });
    expect([...asked].sort()).toEqual(['/config.js', '/pages/home.html']);
    const settings = await worker.fetch('https://site/config.js', undefined, { from: 'tab-1' });
    // Answers are numbered in the order of asking: if `/config.js` was asked second, its index is
    // 1 and the page must get "answer 2".
    expect(await settings!.text()).toBe(`answer ${asked.indexOf('/config.js') + 1}`);
    expect(asked).toHaveLength(2);
    // Later requests of the page ask the network again.
    await worker.fetch('https://site/config.js', undefined, { from: 'tab-1' });
    expect(asked).toHaveLength(3);
  });

  it.each([
    ['another page', '/pages/home.html', 'tab-2'],
    ['a document that is no page of the site', '/pages/nowhere.html', 'tab-1'],
  ])('leaves the settings of %s to its own request', async (_name, opened, asking) => {
    const asked: string[] = [];
    const worker = loadWorker(async (request) => {
      asked.push(new URL(request.url).pathname);
      return ok('network');
    });
    await worker.install();
    await worker.fetch(`https://site${opened}`, undefined, { becomes: 'tab-1' });
    await worker.fetch('https://site/config.js', undefined, { from: asking });
    // Opening the home page for tab-1 asks for the settings early, and tab-2 may not use that
    // answer, so it asks again: two requests. The unlisted document starts no early request, which
    // leaves one.
    expect(asked.filter((address) => address === '/config.js')).toHaveLength(
      opened === '/pages/home.html' ? 2 : 1,
    );
  });
});
