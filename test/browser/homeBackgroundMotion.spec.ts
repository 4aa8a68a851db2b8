import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// The home page's background keeps still while the feed is being drawn, so that its frames do
// not compete with the first cards on a slow phone, and moves once they are shown.

function orbMotion(page: Page): Promise<string> {
  return page.evaluate(() => {
    const orb = document.querySelector('.ambient-background .orb');
    return orb ? getComputedStyle(orb).animationPlayState : 'none';
  });
}

test('the background is still while the trending songs load and moves once they are drawn', async ({
  page,
  faults,
}) => {
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('motion'), 'Mira');
  await faults.setFault({ path: '/api/jiosaavn', mode: 'delay', ms: 2500 });
  await faults.setFault({ path: '/api/demo/piped', mode: 'delay', ms: 2500 });
  await page.goto('/pages/home.html');
  await expect(page.locator('#homeTrendingGrid')).toContainText('Loading trending hits...');
  expect(await orbMotion(page)).toBe('paused');
  await expect(page.locator('#homeTrendingGrid .song-card').first()).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => orbMotion(page)).toBe('running');
});
