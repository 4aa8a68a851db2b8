import { expect, test } from './fixtures.js';

// How the site's files travel: precompressed by the browser's Accept-Encoding, cached for a year
// when their name carries a hash and revalidated otherwise, each style sheet fetched once, and
// pages that draw with no inline script.

test('a hashed chunk and a page are sent compressed by Accept-Encoding, with their cache rules', async ({
  page,
  request,
}) => {
  await page.goto('/pages/auth.html');
  // A chunk large enough to have compressed copies: the build leaves those of 1 KiB or less as they are.
  const chunk = await page.evaluate(
    () =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.decodedBodySize > 1024)
        .map((entry) => new URL(entry.name).pathname)
        .find((address) => address.startsWith('/modules/chunks/chunk-')) ?? '',
  );
  expect(chunk).not.toBe('');

  const cases = [
    // [address, Accept-Encoding, expected encoding, expected Cache-Control]
    [chunk, 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    [chunk, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    [chunk, 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['/pages/home.html', 'br', 'br', 'no-cache'],
    ['/modules/services/musicService.js', 'gzip', undefined, 'no-cache'],
    ['/vendor/fontawesome/css/all.min.css', 'br', 'br', 'no-cache'],
  ] as const;
  for (const [address, accepted, encoding, cacheControl] of cases) {
    const answer = await request.get(address, { headers: { 'accept-encoding': accepted } });
    const headers = answer.headers();
    expect(answer.status(), address).toBe(200);
    expect(headers['content-encoding'], `${address} ${accepted}`).toBe(encoding);
    expect(headers['cache-control'], address).toBe(cacheControl);
    expect(headers.vary, address).toMatch(/accept-encoding/i);
    if (cacheControl === 'no-cache') expect(headers.etag ?? headers['last-modified'], address).toBeTruthy();
  }
  // The compressed copy decodes to the same module the uncompressed answer holds.
  const plain = await (await request.get(chunk, { headers: { 'accept-encoding': 'identity' } })).text();
  const decoded = await page.evaluate(async (address) => (await fetch(address)).text(), chunk);
  expect(decoded).toBe(plain);
});

test('the home page fetches each style sheet once and draws its feed with no inline script', async ({
  page,
}) => {
  const inlineScripts: string[] = [];
  const sheets = new Map<string, number>();
  page.on('request', (request) => {
    if (request.resourceType() !== 'stylesheet') return;
    const address = new URL(request.url()).pathname;
    sheets.set(address, (sheets.get(address) ?? 0) + 1);
  });
  // A policy with no inline script: a page that needed one would fail to start under it.
  await page.route('**/pages/home.html', async (route) => {
    const answer = await route.fetch();
    await route.fulfill({
      response: answer,
      headers: { ...answer.headers(), 'content-security-policy': "script-src 'self'" },
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) inlineScripts.push(message.text());
  });
  await page.goto('/test/blank.html');
  await page.evaluate(async (cloudAddress) => {
    const cloud = await import(cloudAddress);
    await cloud.createUserWithEmailAndPassword(cloud.auth, `delivery.${Date.now()}@example.com`, 'secret123');
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  }, '/modules/firebase-config.js');
  sheets.clear();

  await page.goto('/pages/home.html');
  await expect(page.locator('#homeTrendingGrid .song-card').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(inlineScripts).toEqual([]);
  expect(await page.locator('script:not([src])').count()).toBe(0);
  expect(
    [...sheets.values()].every((count) => count === 1),
    JSON.stringify([...sheets]),
  ).toBe(true);
  expect([...sheets.keys()].some((address) => /^\/styles\/style-[\w-]+\.css$/.test(address))).toBe(true);
  // The embedded cloud's page loads none of the Firebase SDK.
  const loaded = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
  );
  expect(loaded.filter((address) => /firebase-(app|auth|firestore)|firebaseBackend/.test(address))).toEqual(
    [],
  );
});
