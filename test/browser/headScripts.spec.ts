import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { openHomeSignedIn } from './libraryScreensPage.js';

// The pages' head scripts in a real browser: the worker is registered from the site root once
// the page has loaded, and the first worker taking over a page that had none does not reload it
// (what the visitor typed stays); only the start and sign-in pages carry the update popup.

const pages: [string, string, (page: Page) => Promise<unknown>, boolean][] = [
  ['sign-in page', '/pages/auth.html', (page) => page.goto('/pages/auth.html'), true],
  ['home page', '/pages/home.html', (page) => openHomeSignedIn(page), false],
];

for (const [name, address, open, hasPopup] of pages) {
  test(`the ${name} registers the worker and is not reloaded when its first worker takes over`, async ({
    page,
  }) => {
    let loads = 0;
    page.on('load', () => {
      if (new URL(page.url()).pathname === address) loads += 1;
    });
    await open(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const registration = await page.evaluate(async () => {
      const found = await navigator.serviceWorker.getRegistration();
      return { scope: found?.scope, script: found?.active?.scriptURL };
    });
    expect(registration.scope).toBe(new URL('/', page.url()).href);
    expect(registration.script).toBe(new URL('/sw.js', page.url()).href);
    // Give a reload every chance to start before checking that none did.
    await page.waitForTimeout(500);
    await page.waitForLoadState('load');
    expect(loads).toBe(1);
    await expect(page.locator('#pwa-update-popup')).toHaveCount(hasPopup ? 1 : 0);
    if (hasPopup) await expect(page.locator('#pwa-update-popup')).toBeHidden();
  });
}
