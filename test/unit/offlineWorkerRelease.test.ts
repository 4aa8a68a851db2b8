// Two builds of one release in a row: the cache keeps its name, and the new worker's activation
// leaves in it no hashed file of the old build that the new build does not list.
import { describe, expect, it } from 'vitest';
import { compileWorker, loadWorker, type SiteCaches } from './offlineWorkerScope.js';

const CACHE = 'orlimond-cache-v113';
const shell = ['/', '/index.html', '/pages/home.html', '/modules/home.js', '/version.json'];
const oldBuild = {
  cacheName: CACHE,
  entries: [
    ...shell,
    '/styles/style-OldSheet01.css',
    '/modules/chunks/chunk-OLD1.js',
    '/modules/chunks/chunk-SAME.js',
  ],
};
const newBuild = {
  cacheName: CACHE,
  entries: [
    ...shell,
    '/styles/style-NewSheet01.css',
    '/modules/chunks/chunk-NEW1.js',
    '/modules/chunks/chunk-SAME.js',
  ],
};

const online = async (request: Request) => {
  const response = new Response(new URL(request.url).pathname, { status: 200 });
  Object.defineProperty(response, 'type', { value: 'basic' });
  return response;
};
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const stored = (caches: SiteCaches) =>
  [...(caches.get(CACHE)?.keys() ?? [])].map((url) => new URL(url).pathname);

describe('a new build of the same release', () => {
  it('activation deletes the old hashed files the new list does not hold, and keeps the rest', async () => {
    const first = loadWorker(compileWorker(oldBuild), online);
    await first.install();
    await first.activate();
    // Files the fetch rule stored while the old build ran: a lazily loaded chunk and a picture.
    for (const file of ['/modules/chunks/chunk-LAZY.js', '/images/logo.png']) {
      await first.fetch(`https://site${file}`);
      await settle();
    }
    const caches = first.stores;

    const second = loadWorker(compileWorker(newBuild), online, caches);
    await second.install();
    // Until it activates the old worker is in charge, and its files stay.
    expect(stored(caches)).toEqual(expect.arrayContaining(oldBuild.entries));
    await second.activate();

    const after = stored(caches);
    expect(after).toEqual(expect.arrayContaining(newBuild.entries));
    expect(after).toEqual(expect.arrayContaining(['/images/logo.png']));
    expect(
      after.filter((file) => !newBuild.entries.includes(file) && /\/chunks\/|\/styles\/style-/.test(file)),
    ).toEqual([]);
    expect([...caches.keys()]).toEqual([CACHE]);
  });

  it('a new release, with a new cache name, replaces the whole cache', async () => {
    const first = loadWorker(compileWorker(oldBuild), online);
    await first.install();
    await first.activate();
    const next = { ...newBuild, cacheName: 'orlimond-cache-v114' };
    const second = loadWorker(compileWorker(next), online, first.stores);
    await second.install();
    await second.activate();
    expect([...first.stores.keys()]).toEqual(['orlimond-cache-v114']);
    expect([...first.stores.get('orlimond-cache-v114')!.keys()].map((url) => new URL(url).pathname)).toEqual(
      next.entries,
    );
  });
});
