import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { openSearch, timedSearchAll } from './searchPage.js';

// One catalogue source that never answers (the catalogue proxy, the Piped instance or the
// JioSaavn mirror) hides neither catalogue: the listener sees both catalogues' songs within
// five seconds of the last keystroke, the combined answer holds both within nine, and every
// request to the hung source is given up rather than left open.

const QUERY = 'Nova Reyes';
const HUNG_SOURCES = [
  { name: 'the catalogue proxy', path: '/api/jiosaavn' },
  { name: 'the Piped instance', path: '/api/demo/piped' },
  { name: 'the JioSaavn mirror', path: '/api/demo/jiosaavn-mirror' },
];

/** The page's requests to a path that have neither finished nor failed yet. */
function openRequests(page: Page, path: string): { count: () => number; asked: () => number } {
  const open = new Set<object>();
  let asked = 0;
  const mine = (url: string) => new URL(url).pathname.startsWith(path);
  page.on('request', (request) => {
    if (!mine(request.url())) return;
    asked += 1;
    open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return { count: () => open.size, asked: () => asked };
}

for (const source of HUNG_SOURCES) {
  test.describe(`with ${source.name} hung`, () => {
    test.beforeEach(async ({ faults }) => {
      await faults.setFault({ path: source.path, mode: 'hang' });
    });

    test('both catalogues’ songs are on screen within 5 s of the last keystroke', async ({ page }) => {
      await openSearch(page);
      await page.locator('#searchInput').pressSequentially(QUERY);
      const typed = Date.now();
      const rows = page.locator('#searchSongsListContainer .search-song-row');
      for (const badge of ['JioSaavn', 'YouTube Music']) {
        await expect(rows.locator('.provider-badge', { hasText: badge }).first()).toBeVisible({
          timeout: 9000,
        });
      }
      const elapsed = Date.now() - typed;
      test.info().annotations.push({ type: 'both catalogues on screen (ms)', description: String(elapsed) });
      expect(elapsed).toBeLessThan(5000);
    });

    test('the combined answer holds both catalogues within 9 s, and no hung request is left open', async ({
      page,
    }) => {
      await page.goto('/test/blank.html');
      const requests = openRequests(page, source.path);
      const result = await timedSearchAll(page, QUERY);
      test
        .info()
        .annotations.push({ type: 'combined answer (ms)', description: String(Math.round(result.elapsed)) });
      expect([...new Set(result.songs)].sort()).toEqual(['jiosaavn', 'ytmusic']);
      expect(result.elapsed).toBeLessThan(9000);
      // Stream prefetches started by the search may still be waiting on the hung source: each
      // gives up at its own limit, so a little later nothing to it is open any more.
      await expect.poll(requests.count, { timeout: 12_000 }).toBe(0);
    });
  });
}
