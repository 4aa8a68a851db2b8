import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// The home feed keeps the room of what arrives late: with the catalogue's answers and pictures
// held back until the feed's first drawing is on screen and then let through, the page moves by
// no more than a layout shift of 0.05, at desktop size and at phone size.

const SHIFT_LIMIT = 0.05;

const SIZES = [
  { name: 'desktop', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false },
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true },
];

/** Adds up, from before the page's scripts run, every layout shift that no input caused. */
function shiftProbe(): void {
  const probe = window as unknown as { layoutShift: number };
  probe.layoutShift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[])
      if (!entry.hadRecentInput) probe.layoutShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
}

/** Holds every catalogue answer and picture (the server's routes but the cloud's) until released. */
async function holdCatalogue(page: Page): Promise<{ held: () => number; release: () => Promise<void> }> {
  const waiting: Route[] = [];
  let holding = true;
  await page.route(
    (url) => url.pathname.startsWith('/api/') && !url.pathname.startsWith('/api/cloud/'),
    (route) => {
      if (holding) waiting.push(route);
      else void route.continue();
    },
  );
  return {
    held: () => waiting.length,
    release: async () => {
      holding = false;
      for (const route of waiting.splice(0)) await route.continue();
    },
  };
}

for (const size of SIZES) {
  test.describe(`at ${size.name} size`, () => {
    test.use({
      viewport: size.viewport,
      isMobile: size.isMobile,
      hasTouch: size.hasTouch,
      // The page's own requests, where the routes can hold them.
      serviceWorkers: 'block',
    });

    test('the feed reserves the room of its late cards, pictures and name', async ({ page }) => {
      await page.goto('/test/blank.html');
      await register(page, uniqueEmail('shift'), 'Shifty Listener');
      await page.evaluate(async () => {
        const release = await (await fetch('/version.json')).json();
        localStorage.setItem('orlimond_active_sw_version', release.swVersion);
      });
      await page.addInitScript(shiftProbe);
      const catalogue = await holdCatalogue(page);
      // Not until `load`: the held pictures keep it from firing.
      await page.goto('/pages/home.html', { waitUntil: 'domcontentloaded' });

      // The feed is drawn with its loading lines while the trending search waits.
      await expect(page.locator('#homeTrendingGrid .grid-message')).toHaveText('Loading trending hits...');
      await expect.poll(catalogue.held).toBeGreaterThan(0);
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );

      await catalogue.release();
      await expect(page.locator('#homeTrendingGrid .song-card').first()).toBeVisible();
      await expect(page.locator('#homeArtistsGrid .artist-card').first()).toBeVisible();
      await expect(page.locator('#desktopQuickGrid .marlune-quick-card')).toHaveCount(8);
      await expect(page.locator('#topUsername')).toHaveText('Shifty Listener');
      await page.waitForLoadState('networkidle');
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );

      const shift = await page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift);
      expect(shift).toBeLessThanOrEqual(SHIFT_LIMIT);
    });
  });
}
