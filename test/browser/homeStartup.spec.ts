import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// The home page puts off the update check (and with it the offline worker's registration) until
// its first trending cards are drawn, but never for good: with the catalogue silent the page
// still registers its worker and offers its update flow.

for (const hung of [false, true]) {
  test(`the offline worker is registered ${hung ? 'even with the catalogue silent' : 'once the first cards are drawn'}`, async ({
    page,
    faults,
  }) => {
    await page.goto('/test/blank.html');
    await register(page, uniqueEmail('startup'), 'Mira');
    if (hung) {
      await faults.setFault({ path: '/api/jiosaavn', mode: 'hang' });
      await faults.setFault({ path: '/api/demo/piped', mode: 'hang' });
    }
    await page.goto('/pages/home.html');
    if (!hung) await expect(page.locator('#homeTrendingGrid .song-card').first()).toBeVisible();
    else await expect(page.locator('#homeTrendingGrid')).toContainText('Loading trending hits...');
    await expect
      .poll(() => page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration())), {
        timeout: 8000,
      })
      .toBe(true);
    await expect(page.locator('#new-update-view')).toHaveCount(1);
  });
}
