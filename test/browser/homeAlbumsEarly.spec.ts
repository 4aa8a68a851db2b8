import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// A slow trending search does not hold the home feed's new albums back: they are asked for at
// most 1.5 s after the feed began, and drawn when their own answer comes.

const TRENDING_DELAY_MS = 6000;

test('with the trending search 6 s late, the latest albums are drawn within 2.5 s', async ({ page }) => {
  test.setTimeout(40_000);
  await page.route('**/api/**', async (route) => {
    const url = new URL(route.request().url());
    const words = url.searchParams.get('q') ?? url.searchParams.get('query') ?? '';
    if (words.startsWith('latest english top hits'))
      await new Promise((resolve) => setTimeout(resolve, TRENDING_DELAY_MS));
    return route.fallback();
  });
  // Notes when the album row is put in the page, and when its cards are last replaced.
  await page.addInitScript(() => {
    const times = { feed: 0, albums: 0 };
    (window as unknown as { albumRowTimes: typeof times }).albumRowTimes = times;
    let watched: Element | null = null;
    new MutationObserver(() => {
      const grid = document.getElementById('homeLatestAlbumsGrid');
      if (!grid || grid === watched) return;
      watched = grid;
      times.feed = performance.now();
      new MutationObserver(() => {
        times.albums = performance.now();
      }).observe(grid, { childList: true });
    }).observe(document, { childList: true, subtree: true });
  });

  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('albums-early'), 'Asha');
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
    localStorage.setItem('orlimond_lang_pref', 'English');
  });
  await page.goto('/pages/home.html');

  // The trending answer, late as it is, comes last; by then the albums have long been drawn.
  await expect(
    page.locator('#homeTrendingGrid .grid-message, #homeTrendingGrid .song-card').first(),
  ).not.toHaveText('Loading trending hits...', { timeout: 20_000 });
  await expect(page.locator('#homeLatestAlbumsGrid .album-card').first()).toBeVisible();
  const times = await page.evaluate(
    () => (window as unknown as { albumRowTimes: { feed: number; albums: number } }).albumRowTimes,
  );
  const drawnAfter = times.albums - times.feed;
  expect(drawnAfter).toBeGreaterThan(0);
  expect(drawnAfter).toBeLessThan(2500);
});
