/*
 * Tests the start-page module on the start page, where it shows a splash and then navigates, and
 * on other pages, where it must do neither; the toasts it exports are tested as well. Tests about
 * durations call stopClock before opening the page under test, then move time with runFor and
 * check the page between the steps. This makes limits of a few milliseconds testable without real
 * waiting. The signed-in test runs on the real clock and simply waits for the address.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

/** Page timers stand still until the test moves them. */
async function stopClock(page: Page): Promise<void> {
  const start = new Date('2026-01-01T10:00:00Z');
  // The clock has to be installed before the page under test loads, so that the timers the page
  // sets are created on it.
  await page.clock.install({ time: start });
  // Pausing a little later than the install: on a busy machine the installed clock may already
  // have moved on, and it cannot be paused in its past.
  await page.clock.pauseAt(new Date(start.getTime() + 5000));
}

test.describe('start page', () => {
  test('shows the splash, then opens the sign-in page for a visitor', async ({ page }) => {
    await stopClock(page);
    await page.goto('/');
    const splash = page.locator('#splashScreen');
    await expect(splash).toBeVisible();
    await expect(splash.locator('h1')).toHaveText('ORLIMOND');
    await expect(splash).toContainText('"Sound of India"');
    await expect(splash.locator('img.orlimond-logo')).toBeVisible();
    await expect(splash.locator('.wave-bar')).toHaveCount(5);

    // The splash is checked at 1900 ms and again at 2100 ms, so it must start to hide between the
    // two, at about two seconds.
    await page.clock.runFor(1900);
    await expect(splash).not.toHaveClass(/hidden/);
    await page.clock.runFor(200);
    await expect(splash).toHaveClass(/hidden/);
    await expect(page).toHaveURL(/\/$/);
    // This brings the total to 2700 ms. The address was still the start page at 2100 ms, so the
    // navigation falls in between, leaving time for the splash to fade.
    await page.clock.runFor(600);
    await expect(page).toHaveURL(/\/pages\/auth\.html$/);
  });

  test('opens the home page for a signed-in listener', async ({ page }) => {
    await page.goto('/test/blank.html');
    await page.evaluate(async () => {
      const cloud = await import('/modules/firebase-config.js' as string);
      // Creating the account also signs it in, and the session carries over to the next page. The
      // time in the address keeps it different from one run to the next.
      await cloud.createUserWithEmailAndPassword(cloud.auth, `start.${Date.now()}@example.com`, 'secret123');
    });
    await page.goto('/');
    // The home page names its first view in the address.
    await expect(page).toHaveURL(/\/pages\/home\.html(#home)?$/, { timeout: 8000 });
  });

  for (const address of ['/pages/auth.html', '/pages/home.html']) {
    test(`${address} runs the start-page module without splash or navigation`, async ({ page }) => {
      // The home page itself sends a visitor to the sign-in page, so it is opened as a listener.
      if (address === '/pages/home.html') {
        await page.goto('/test/blank.html');
        await register(page, uniqueEmail('start'), 'Start');
      }
      // The clock is stopped only after registering, so the account is made in normal time.
      await stopClock(page);
      await page.goto(address);
      // Importing the module here makes sure it has run, whether or not the page loads it itself.
      await page.evaluate(() => import('/modules/app.js' as string));
      // Three seconds is past the 2700 ms within which the start page has hidden its splash and
      // moved on.
      await page.clock.runFor(3000);
      await expect(page.locator('#splashScreen')).toHaveCount(0);
      expect(new URL(page.url()).pathname).toBe(address);
    });
  }
});

test.describe('toast', () => {
  test('shows a message as text, with the type’s icon and look, for three seconds', async ({ page }) => {
    await stopClock(page);
    await page.goto('/test/blank.html');
    await page.evaluate(async () => {
      const { showNotification } = await import('/modules/app.js' as string);
      // No type is given here, and the toast is expected to get the success look.
      showNotification('<img src=x onerror=alert(1)> saved');
      showNotification('Failed', 'error');
      // The quote in this type would end a class attribute and add a click handler if it were
      // pasted into markup.
      showNotification('odd', 'danger" onclick="x');
    });
    const toasts = page.locator('body > .notification');
    await expect(toasts).toHaveCount(3);
    const [saved, failed, odd] = [toasts.nth(0), toasts.nth(1), toasts.nth(2)];
    await expect(saved).toHaveText('<img src=x onerror=alert(1)> saved');
    await expect(saved.locator('img')).toHaveCount(0);
    // A string must equal the whole class attribute, while a pattern may match part of it. With
    // the clock still stopped, the show class is not there yet.
    await expect(saved).toHaveClass('notification success');
    await expect(saved.locator('i')).toHaveClass(/fa-circle-check/);
    await expect(failed).toHaveClass('notification error');
    await expect(failed.locator('i')).toHaveClass(/fa-circle-exclamation/);
    // An unknown type becomes no class: the plain look and the exclamation icon.
    await expect(odd).toHaveClass('notification');
    await expect(odd.locator('i')).toHaveClass(/fa-circle-exclamation/);

    await page.clock.runFor(20);
    await expect(saved).toHaveClass(/\bshow\b/);
    await expect(saved).toHaveCSS('position', 'fixed');
    await expect(saved).toHaveCSS('top', '24px');
    // The total is now 3010 ms: the show class has gone, but the three elements stay in the page
    // while they fade.
    await page.clock.runFor(2990);
    await expect(saved).not.toHaveClass(/\bshow\b/);
    await expect(toasts).toHaveCount(3);
    // At 3320 ms the fade is over and the elements are removed.
    await page.clock.runFor(310);
    await expect(toasts).toHaveCount(0);
  });

  test('two toasts a second apart overlap; the first leaves a second earlier', async ({ page }) => {
    await stopClock(page);
    await page.goto('/test/blank.html');
    const show = (text: string) =>
      page.evaluate(async (message) => {
        const { showNotification } = await import('/modules/app.js' as string);
        showNotification(message);
      }, text);
    await show('first');
    await page.clock.runFor(1000);
    await show('second');
    const first = page.locator('.notification', { hasText: 'first' });
    const second = page.locator('.notification', { hasText: 'second' });
    // The first toast is now 1100 ms old and the second 100 ms.
    await page.clock.runFor(100);
    await expect(first).toHaveClass(/\bshow\b/);
    await expect(second).toHaveClass(/\bshow\b/);
    // The first toast is now 3400 ms old and removed, while the second, at 2400 ms, still has over
    // half a second to show.
    await page.clock.runFor(2300);
    await expect(first).toHaveCount(0);
    await expect(second).toHaveClass(/\bshow\b/);
    // The second toast reaches 3400 ms, the age at which the first one was found gone.
    await page.clock.runFor(1000);
    await expect(second).toHaveCount(0);
  });
});
