import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// How the home page gets its first trending cards on screen sooner: the page head sends the
// trending search before the modules have loaded, and the feed takes those answers; the quick
// grid's pictures wait until the first trending cover has been drawn.

const HOME_MODULE_DELAY_MS = 1500;

test.use({ serviceWorkers: 'block' });

async function signedIn(page: Page, name: string): Promise<void> {
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail(name), 'Early Listener');
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
}

const LANGUAGES = [
  { stored: null, query: 'latest english top hits 2026' },
  { stored: 'Hindi', query: 'latest hindi bollywood top hits 2026' },
];

for (const language of LANGUAGES) {
  test(`the trending search of ${language.stored ?? 'the default language'} leaves before the home module has loaded, each address once`, async ({
    page,
  }) => {
    await signedIn(page, 'early-search');
    await page.evaluate((stored) => {
      if (stored) localStorage.setItem('orlimond_lang_pref', stored);
    }, language.stored);
    let homeModuleAnswered = false;
    await page.route(/\/modules\/home\.js/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, HOME_MODULE_DELAY_MS));
      homeModuleAnswered = true;
      await route.continue();
    });
    const searches: { path: string; beforeHomeModule: boolean }[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.searchParams.get('q')?.includes('top hits'))
        searches.push({
          path: `${url.pathname} ${url.searchParams.get('q')}`,
          beforeHomeModule: !homeModuleAnswered,
        });
    });

    // Notes, at each frame, whether the trending shelf still shows its loading line.
    await page.addInitScript(() => {
      const seen = { loadingLine: false };
      (window as unknown as { framesSaw: typeof seen }).framesSaw = seen;
      const look = () => {
        if (document.querySelector('#homeTrendingGrid .grid-message')) seen.loadingLine = true;
        if (!document.querySelector('#homeTrendingGrid .song-card')) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto('/pages/home.html', { waitUntil: 'commit' });
    await expect(page.locator('#homeTrendingGrid .song-card').first()).toBeVisible({ timeout: 15_000 });
    // The answers were in before the start-up ran: the feed's first frame already has its cards.
    expect(
      await page.evaluate(() => (window as unknown as { framesSaw: { loadingLine: boolean } }).framesSaw),
    ).toEqual({ loadingLine: false });

    // JioSaavn and YouTube Music both ask the proxy's address: one request serves both.
    expect(searches.map((search) => search.path).sort()).toEqual([
      `/api/demo/piped/search ${language.query}`,
      `/api/jiosaavn/search ${language.query}`,
    ]);
    expect(searches.every((search) => search.beforeHomeModule)).toBe(true);
    // The cards are the catalogues' answer: both sources are in it.
    const badges = page.locator('#homeTrendingGrid .provider-badge');
    await expect(badges.filter({ hasText: 'YouTube Music' }).first()).toBeVisible();
    await expect(badges.filter({ hasText: 'JioSaavn API' }).first()).toBeVisible();
  });
}

test.describe('at phone size', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('the quick grid’s pictures and those of later trending cards wait for the first trending cover', async ({
    page,
  }) => {
    await signedIn(page, 'quick-pictures');
    const held: Route[] = [];
    let holding = true;
    await page.route(/\/api\/demo\/pictures\/(covers|thumbnails)\//, (route) => {
      if (holding) held.push(route);
      else void route.continue();
    });
    await page.goto('/pages/home.html', { waitUntil: 'domcontentloaded' });
    await expect(page.locator('#homeTrendingGrid .song-card')).toHaveCount(10);
    const quickPictures = page.locator('#desktopQuickGrid .marlune-quick-card img');
    const laterCovers = page.locator('#homeTrendingGrid .song-card:nth-child(n+4) .card-cover img');
    const addressed = page.locator('[src]');
    await expect(quickPictures).toHaveCount(8);

    // Only the first trending covers are asked for; the other pictures have no address yet.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await expect(quickPictures.and(addressed)).toHaveCount(0);
    await expect(laterCovers.and(addressed)).toHaveCount(0);
    // A picture without its address yet keeps its room.
    const box = await quickPictures.first().boundingBox();
    expect({ width: box?.width, height: box?.height }).toEqual({ width: 44, height: 44 });
    const asked = held.map((route) => new URL(route.request().url()).pathname);
    const firstCovers = await page
      .locator('#homeTrendingGrid .song-card:nth-child(-n+3) .card-cover img')
      .evaluateAll((pictures) =>
        pictures.map((picture) => new URL((picture as HTMLImageElement).src).pathname),
      );
    expect(new Set(asked)).toEqual(new Set(firstCovers));

    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await expect(quickPictures.and(addressed)).toHaveCount(8);
    await expect(laterCovers.and(addressed)).toHaveCount(7);
    await expect
      .poll(() =>
        quickPictures.evaluateAll((pictures) =>
          pictures.every((picture) => (picture as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toBe(true);
  });
});
