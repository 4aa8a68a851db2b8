/*
 * Drives the offline worker in a real page and checks two sides of it: what it answers once the
 * network is gone, and what ends up in its cache while the network is there. Both tests go through
 * installWorker first, because a page's fetches reach a worker only when it controls that page.
 * The fetches and cache reads then run inside the page and come back as plain data to compare. The
 * cache is named by its exact versioned name, so a change of that name must be made here too.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

/** Opens the start page and waits until the offline worker has installed and controls it. */
async function installWorker(page: Page): Promise<void> {
  await page.goto('/test/blank.html');
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
  });
  // The first load began without a worker; a fresh navigation lets the now active one take control
  // of the page.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test('the worker pre-caches the shell, serves it offline whatever the stamp, and leaves /api/ alone', async ({
  page,
  context,
}) => {
  await installWorker(page);
  const cached = await page.evaluate(async () => {
    // The names are read before the open below, because caches.open creates a missing cache and
    // would hide a wrong name.
    const names = await caches.keys();
    const keys = await (await caches.open('orlimond-cache-v113')).keys();
    return { names, paths: keys.map((request) => new URL(request.url).pathname) };
  });
  expect(cached.names).toEqual(['orlimond-cache-v113']);
  expect(cached.paths).toEqual(
    expect.arrayContaining([
      '/pages/home.html',
      '/modules/updateManager.js',
      '/modules/vendor/lit-html.js',
      '/version.json',
    ]),
  );

  await context.setOffline(true);
  try {
    const answers = await page.evaluate(async () => {
      // The stamp differs on each run, so a 200 here shows that the lookup does not depend on the
      // query.
      const home = await fetch(`/pages/home.html?v=${Date.now()}`);
      const missing = await fetch('/pages/nowhere.html');
      const api = await fetch('/api/demo/pictures/placeholder/track.png').then(
        (response) => `answered ${response.status}`,
        () => 'network error',
      );
      // Handled by the worker, a POST would get the cache's 404; untouched, it fails as offline.
      const post = await fetch('/pages/home.html', { method: 'POST' }).then(
        (response) => `answered ${response.status}`,
        () => 'network error',
      );
      return {
        post,
        home: [home.status, (await home.text()).includes('<title>Home - Orlimond</title>')],
        missing: [missing.status, missing.statusText, await missing.text()],
        api,
      };
    });
    expect(answers).toEqual({
      post: 'network error',
      home: [200, true],
      missing: [404, 'Not found in cache', ''],
      api: 'network error',
    });
  } finally {
    await context.setOffline(false);
  }
});

test('a POST passes the worker untouched and nothing but good same-site answers is stored', async ({
  page,
}) => {
  await installWorker(page);
  const result = await page.evaluate(async () => {
    const post = await fetch('/api/cloud/auth/signIn', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'wrong-one' }),
    });
    const notFound = await fetch('/pages/nowhere.html');
    await fetch('/manifest.json?v=2');
    // An answer can reach the page before the worker has finished storing it, so the cache is read
    // after a short wait.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const cache = await caches.open('orlimond-cache-v113');
    const stored = (await cache.keys()).map((request) => new URL(request.url));
    return {
      post: post.status,
      notFound: notFound.status,
      storedMissing: stored.some((url) => url.pathname === '/pages/nowhere.html'),
      storedManifest: stored.some((url) => url.pathname === '/manifest.json'),
      storedApi: stored.some((url) => url.pathname.includes('/api/')),
    };
  });
  expect(result).toEqual({
    post: 400,
    notFound: 404,
    storedMissing: false,
    storedManifest: true,
    storedApi: false,
  });
});
