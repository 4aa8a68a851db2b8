/*
 * Checks the content security policy from both sides: the header as the server sends it, and real
 * pages drawn under it in the browser. The browser tests install a violation recorder before the
 * first navigation, walk through screens, then expect the recorded list to be empty. Computed
 * styles are read along the way, because a blocked style can leave an element present and visible
 * but uncoloured.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// The pages draw under the server's policy as it is sent, with styles from this site only: no
// violation is reported, and what templates colour is coloured.

/** Records every policy violation the page reports, from before its first script. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // The init script runs again in every new document, so each navigation starts an empty list.
  // Read the list before leaving a page, or its violations are lost.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

const computed = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

test('the pages are sent a policy with no inline style', async ({ request }) => {
  for (const path of ['/', '/pages/auth.html', '/pages/home.html']) {
    const policy = (await request.get(path)).headers()['content-security-policy'] ?? '';
    // Splitting into whole directives makes the match exact: "style-src 'self' 'unsafe-inline'"
    // would fail, and so would a missing header, which becomes an empty string.
    expect(policy.split('; ')).toContain("style-src 'self'");
  }
});

test('the start, sign-in and home pages, the browse tiles, the theme presets and the live socket draw with no violation', async ({
  page,
}) => {
  const violations = await watchViolations(page);
  await page.goto('/pages/auth.html');
  await expect(page.locator('form').first()).toBeVisible();
  expect(await violations()).toEqual([]);

  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('policy'), 'Noor');
  // With the stored worker version equal to the release's, isUpdateOffered returns false, so the
  // update view should stay hidden.
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  await expect(page.locator('#topUsername')).toHaveText('Noor');
  // The update screens are drawn hidden.
  expect(await computed(page, '#new-update-view', 'display')).toBe('none');
  expect(await computed(page, '#installing-modal-overlay', 'display')).toBe('none');

  await page.locator('.nav-item[data-path="search"]').click();
  await expect(page.locator('.browse-tile').first()).toBeVisible();
  expect(await computed(page, '.browse-tile', 'background-image')).toContain('gradient');

  await page.locator('.nav-item[data-path="settings"]').click();
  await page.locator('.settings-card-item[data-category="interface"]').click();
  await expect(page.locator('.theme-dot').first()).toBeVisible();
  expect(await computed(page, '.theme-dot', 'box-shadow')).not.toBe('none');
  // A transparent background computes to rgba(0, 0, 0, 0), so any other value shows that the
  // preset's colour was applied.
  expect(await computed(page, '.theme-dot', 'background-color')).not.toBe('rgba(0, 0, 0, 0)');

  // A room opens the live socket on this origin.
  await page.locator('.nav-item[data-path="connect"]').click();
  await page.evaluate(async () => {
    const cloud = await import('/modules/firebase-config.js' as string);
    // Resolves at the first snapshot, so the violations below are read only after the subscription
    // has delivered something.
    await new Promise<void>((resolve) => {
      const stop = cloud.onSnapshot(cloud.doc(cloud.db, 'users', cloud.auth.currentUser.uid), () => {
        stop();
        resolve();
      });
    });
  });
  expect(await violations()).toEqual([]);
});

test('the password-reset page takes its style sheet from this site', async ({ page }) => {
  const violations = await watchViolations(page);
  await page.goto('/api/cloud/reset?token=not-a-known-reset-token-at-all');
  await expect(page.locator('#resetInvalid')).toBeVisible();
  // An unstyled body would compute as transparent, so this exact colour proves the sheet was
  // applied.
  expect(await computed(page, 'body', 'background-color')).toBe('rgb(15, 23, 42)');
  expect(await violations()).toEqual([]);
});
