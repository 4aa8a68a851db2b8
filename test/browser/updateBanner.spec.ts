import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// The update banner of the first start, at desktop and phone size: it keeps clear of the dock
// and the player bar, and never lies over the large player or an open dialog or sheet.

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function openFirstStart(page: Page): Promise<void> {
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('banner'), 'Asha');
  // No release installed through the update flow yet: the banner shows.
  await page.evaluate(() => localStorage.removeItem('orlimond_active_sw_version'));
  await page.goto('/pages/home.html');
  await expect(page.locator('#update-toast-banner')).toBeVisible();
}

/** The boxes of the visible elements matched by each selector. */
function boxes(page: Page, selectors: string[]): Promise<Record<string, Box[]>> {
  return page.evaluate((selectors) => {
    const found: Record<string, Box[]> = {};
    for (const selector of selectors) {
      found[selector] = [...document.querySelectorAll(selector)]
        .filter((element) => {
          const style = getComputedStyle(element);
          return style.display !== 'none' && style.visibility !== 'hidden' && Number(style.opacity) > 0;
        })
        .map((element) => element.getBoundingClientRect())
        .filter((rect) => rect.width > 0 && rect.height > 0)
        .map(({ top, bottom, left, right }) => ({ top, bottom, left, right }));
    }
    return found;
  }, selectors);
}

/** Whether the banner, where it is drawn, is the topmost thing at any of its points. */
function bannerOnTopAnywhere(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const banner = document.getElementById('update-toast-banner');
    if (!banner) return false;
    const rect = banner.getBoundingClientRect();
    for (const fx of [0.1, 0.5, 0.9])
      for (const fy of [0.2, 0.5, 0.8]) {
        const hit = document.elementFromPoint(rect.left + rect.width * fx, rect.top + rect.height * fy);
        if (hit && banner.contains(hit)) return true;
      }
    return false;
  });
}

const sizes = [
  { name: 'desktop', width: 1280, height: 800, keepClear: ['.music-player', '.mobile-bottom-nav'] },
  {
    name: 'phone',
    width: 390,
    height: 844,
    keepClear: ['.music-player', '.mobile-bottom-nav', '#mobileNavToggle'],
  },
];

for (const size of sizes) {
  test(`at ${size.name} size the banner takes its own room and gives way to dialogs`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await openFirstStart(page);
    const found = await boxes(page, ['#update-toast-banner', ...size.keepClear]);
    const [banner] = found['#update-toast-banner'] ?? [];
    expect(banner).toBeDefined();
    if (!banner) return;
    expect(banner.top).toBeGreaterThanOrEqual(0);
    expect(banner.bottom).toBeLessThanOrEqual(size.height);
    for (const selector of size.keepClear)
      for (const box of found[selector] ?? [])
        expect(overlaps(banner, box), `banner over ${selector}`).toBe(false);
    await page.screenshot({ path: testInfo.outputPath(`banner-${size.name}.png`) });

    // Scrolled to its end, the content comes out from under the banner: the last settings card
    // can be reached.
    await page.locator('.nav-item[data-path="settings"]').evaluate((item: HTMLElement) => item.click());
    const last = page.locator('.settings-card-item').last();
    await last.evaluate(() => {
      const main = document.getElementById('mainContent');
      main?.scrollTo({ top: main.scrollHeight });
    });
    const lastBox = await last.boundingBox();
    expect(lastBox).not.toBeNull();
    if (lastBox) expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(banner.top);
    await last.click();
    await expect(page.locator('#dynamicContent h1')).toHaveText('Check for updates');

    // An open dialog or sheet, and the large player, are never covered by it.
    for (const overlay of ['#largePlayerModal', '#songOptionsModal', '#playlistModal']) {
      await page.evaluate((id) => document.querySelector(id)?.classList.add('active'), overlay);
      await expect(page.locator(overlay)).toBeVisible();
      expect(await bannerOnTopAnywhere(page), `banner over ${overlay}`).toBe(false);
      await page.evaluate((id) => document.querySelector(id)?.classList.remove('active'), overlay);
    }
    await expect(page.locator('#update-toast-banner')).toBeVisible();
    expect(await bannerOnTopAnywhere(page)).toBe(true);
  });
}
