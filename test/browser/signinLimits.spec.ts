// What the sign-in page shows when the server refuses a try for its limits: a password over the
// length limit, and too many sign-ins from one address.
import type { Page } from '@playwright/test';
import { expect, startServer, stopServer, test } from './fixtures.js';
import { uniqueEmail } from './libraryDevices.js';

/** Submits the login form `tries` times, each after the previous answer. */
async function logIn(page: Page, base: string, password: string, tries: number): Promise<void> {
  await page.goto(`${base}/pages/auth.html`);
  // One address serves all the tries. No account is made for it, so a try within the limits ends
  // as an invalid login.
  await page.fill('#loginEmail', uniqueEmail('limits'));
  await page.fill('#loginPassword', password);
  for (let i = 0; i < tries; i++) {
    // The wait is set up before the click, since an answer that came quickly could otherwise be
    // missed.
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/cloud/auth/signIn'));
    await page.click('#loginForm button[type=submit]');
    await answer;
  }
}

const toast = (page: Page) => page.locator('body > .notification').last();

test('a password over 1,024 bytes shows the length limit and keeps the login card', async ({
  page,
  server,
}) => {
  // Each x is one byte in UTF-8, so 1025 of them are exactly one byte over the limit.
  await logIn(page, server.url, 'x'.repeat(1025), 1);
  await expect(toast(page)).toHaveText('Password must be at most 1024 bytes long.');
  await expect(page.locator('#loginCard')).toBeVisible();
});

test.describe('with a limit of two sign-ins a minute', () => {
  let limited: Awaited<ReturnType<typeof startServer>>;
  test.beforeAll(async () => {
    // The low limit goes to a server of its own, so the sign-ins of other tests are not held to
    // it. The tests here must use its address and not the one from the server fixture.
    limited = await startServer({ ORLIMOND_SIGN_IN_PER_MINUTE: '2' });
  });
  test.afterAll(async () => {
    await stopServer(limited.process, limited.handle.dataDir);
  });

  test('the third sign-in shows that access is disabled for a while', async ({ page }) => {
    // These two tries use up the minute's allowance and still get the ordinary login error.
    await logIn(page, limited.handle.url, 'secret123', 2);
    await expect(toast(page)).toHaveText('Invalid email or password.');
    const refused = page.waitForResponse((response) => response.url().endsWith('/api/cloud/auth/signIn'));
    // The form still holds its values, so this click sends the same login a third time, and the
    // server answers 429.
    await page.click('#loginForm button[type=submit]');
    expect((await refused).status()).toBe(429);
    await expect(toast(page)).toHaveText('Access temporarily disabled due to too many failed attempts.');
    await expect(page.locator('#loginCard')).toBeVisible();
  });
});
