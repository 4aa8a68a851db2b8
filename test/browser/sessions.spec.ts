// A kept sign-in ends once its session has gone unused past its lifetime: the home page then
// sends the listener to the sign-in page.
import type { Page } from '@playwright/test';
import { type AppServerHandle, expect, startServer, stopServer, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

const LIFETIME_SECONDS = 1;

/** Registers, waits past the short lifetime, opens the home page; resolves with the session check's status. */
async function registerAndWait(page: Page, server: AppServerHandle): Promise<number> {
  await page.goto(`${server.url}/test/blank.html`);
  await register(page, uniqueEmail('session'), 'Nila');
  await page.waitForTimeout(LIFETIME_SECONDS * 1000 + 800);
  const check = page.waitForResponse((response) => response.url().endsWith('/api/cloud/auth/session'));
  await page.goto(`${server.url}/pages/home.html`);
  return (await check).status();
}

test.describe('session lifetime', () => {
  let shortLived: Awaited<ReturnType<typeof startServer>>;
  test.beforeAll(async () => {
    shortLived = await startServer({ ORLIMOND_SESSION_LIFETIME_SECONDS: String(LIFETIME_SECONDS) });
  });
  test.afterAll(async () => {
    await stopServer(shortLived.process, shortLived.handle.dataDir);
  });

  test('a session unused past its lifetime lands on the sign-in page', async ({ page }) => {
    expect(await registerAndWait(page, shortLived.handle)).toBe(400);
    await expect(page).toHaveURL(/\/pages\/auth\.html$/);
    await expect(page.locator('#loginCard')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('orlimond_cloud_session'))).toBeNull();
  });

  test('the same wait within the default lifetime stays on the home page', async ({ page, server }) => {
    expect(await registerAndWait(page, server)).toBe(200);
    await expect(page.locator('#topUsername')).toHaveText('Nila');
    expect(new URL(page.url()).pathname).toBe('/pages/home.html');
    expect(await page.evaluate(() => localStorage.getItem('orlimond_cloud_session'))).not.toBeNull();
  });
});
