/*
 * Drives the sign-in page in a real browser and checks what a visitor sees after registering,
 * logging in, asking for a reset mail or trying Google. The form tests fill a card, submit it and
 * then read the toast, the visible card or the address. Some also look behind the page, at the
 * stored profile document or the mail files in the server's data directory. Two tests start by
 * registering from a blank page on the same origin, so the sign-in page is opened with the account
 * already there. The last two leave the forms alone and watch theme colours and style sheet
 * requests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

/**
 * Toasts are appended to the body and may overlap in time, so the last one is the newest. The
 * locator is looked up again at each check, so it moves on when another toast arrives.
 */
const toast = (page: Page) => page.locator('body > .notification').last();

/**
 * Waits until the cards have swapped, so that a test does not start typing before the page has
 * handled the click.
 */
async function openRegisterCard(page: Page): Promise<void> {
  await page.goto('/pages/auth.html');
  await page.click('#showRegister');
  await expect(page.locator('#registerCard')).toBeVisible();
  await expect(page.locator('#loginCard')).toBeHidden();
}

test('registering through the form writes the profile and opens the home page', async ({ page }) => {
  const email = uniqueEmail('form');
  await openRegisterCard(page);
  // The markup in the name is deliberate: the stored profile must hold it exactly as typed,
  // neither escaped nor stripped.
  await page.fill('#regUsername', '<b>Asha</b>');
  await page.fill('#regEmail', email);
  await page.fill('#regPassword', 'secret123');
  await page.fill('#regConfirmPassword', 'secret123');
  await page.click('#registerForm button[type=submit]');
  // Waiting for the address also keeps the evaluate below from running in the old page and being
  // cut off by the navigation.
  await expect(page).toHaveURL(/\/pages\/home\.html(#home)?$/);
  const profile = await page.evaluate(async () => {
    // The cast to string stops TypeScript from resolving a path that exists only on the running
    // server.
    const cloud = await import('/modules/firebase-config.js' as string);
    // After a page load the session may not be restored yet and currentUser could be null, so the
    // first auth callback is awaited before the uid is read.
    await new Promise((resolve) => cloud.onAuthStateChanged(cloud.auth, resolve));
    const uid = cloud.auth.currentUser.uid;
    return { uid, data: (await cloud.getDoc(cloud.doc(cloud.db, 'users', uid))).data() };
  });
  expect(profile.data).toMatchObject({
    uid: profile.uid,
    username: '<b>Asha</b>',
    email,
    profileImage: '',
    bio: '',
  });
  // The creation time is stored as an ISO string in UTC with milliseconds, the form
  // Date.toISOString gives, for example 2026-01-01T10:00:00.000Z.
  expect(profile.data.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test('a registration whose display name cannot be set still lands home with the typed name', async ({
  page,
  faults,
}) => {
  // Only the profile path is made to fail. Making the account uses another path, so registration
  // itself can go through.
  await faults.setFault({ path: '/api/cloud/auth/profile', mode: 'error', status: 503 });
  await openRegisterCard(page);
  await page.fill('#regUsername', 'Noor');
  await page.fill('#regEmail', uniqueEmail('noname'));
  await page.fill('#regPassword', 'secret123');
  await page.fill('#regConfirmPassword', 'secret123');
  await page.click('#registerForm button[type=submit]');
  await expect(page).toHaveURL(/\/pages\/home\.html(#home)?$/);
  await expect(page.locator('#topUsername')).toHaveText('Noor');
  // Clicks through the DOM, which skips Playwright's checks that the item is visible and
  // uncovered.
  await page.locator('.nav-item[data-path="profile"]').evaluate((item: HTMLElement) => item.click());
  await expect(page.locator('#profileUsername')).toHaveText('Noor');
});

test('mismatched passwords are refused before any account is made', async ({ page }) => {
  const email = uniqueEmail('mismatch');
  await openRegisterCard(page);
  await page.fill('#regUsername', 'Ravi');
  await page.fill('#regEmail', email);
  await page.fill('#regPassword', 'secret123');
  await page.fill('#regConfirmPassword', 'secret124');
  await page.click('#registerForm button[type=submit]');
  await expect(toast(page)).toHaveText('Passwords do not match!');
  await expect(toast(page)).toHaveClass(/error/);
  // The address is still free: logging in with it fails as an unknown account.
  await page.click('#showLogin');
  await page.fill('#loginEmail', email);
  await page.fill('#loginPassword', 'secret123');
  await page.click('#loginForm button[type=submit]');
  // The mismatch toast may still be on the page here; the check retries until the login's own
  // toast is the last one.
  await expect(toast(page)).toHaveText('Invalid email or password.');
});

test('a wrong password shows the login error and keeps the login card; the right one opens home', async ({
  page,
}) => {
  const email = uniqueEmail('login');
  await page.goto('/test/blank.html');
  await register(page, email, 'Meera');
  // Registering leaves the browser signed in, so the session is ended before the login form is
  // tried.
  await page.evaluate(async () => {
    const cloud = await import('/modules/firebase-config.js' as string);
    await cloud.signOut(cloud.auth);
  });
  await page.goto('/pages/auth.html');
  await page.fill('#loginEmail', email);
  await page.fill('#loginPassword', 'not-the-password');
  await page.click('#loginForm button[type=submit]');
  await expect(toast(page)).toHaveText('Invalid email or password.');
  await expect(page.locator('#loginCard')).toBeVisible();
  // Only the password is typed again, so the address has to survive the refused login. The value
  // must match the password that register gives its accounts.
  await page.fill('#loginPassword', 'secret123');
  await page.click('#loginForm button[type=submit]');
  // The home page's router adds "#home" as soon as its module has run.
  await expect(page).toHaveURL(/\/pages\/home\.html(#home)?$/);
});

test('a reset request writes the mail to the outbox and returns to the login card emptied', async ({
  page,
  server,
}) => {
  const email = uniqueEmail('reset');
  await page.goto('/test/blank.html');
  await register(page, email, 'Kiran');
  await page.goto('/pages/auth.html');
  await page.click('#showForgotPassword');
  await page.fill('#resetEmail', email);
  await page.click('#forgotPasswordForm button[type=submit]');
  await expect(toast(page)).toHaveText('Password reset link sent to your email!');
  await expect(page.locator('#resetEmail')).toHaveValue('');
  // The login card comes back on a timer about two seconds after the mail is sent, so 4000 ms
  // leaves room for a slow machine.
  await expect(page.locator('#loginCard')).toBeVisible({ timeout: 4000 });
  await expect(page.locator('#forgotPasswordCard')).toBeHidden();
  const outbox = path.join(server.dataDir, 'outbox');
  // The folder can hold other mails too, so the check below looks for one mail with both the
  // address and the reset link instead of counting files.
  const mails = readdirSync(outbox).map((file) => readFileSync(path.join(outbox, file), 'utf8'));
  expect(
    mails.some((mail) => mail.includes(`To: ${email}`) && mail.includes('/api/cloud/reset?token=')),
  ).toBe(true);
});

test('Google sign-in on the embedded cloud says it needs a Firebase project and stays put', async ({
  page,
}) => {
  await page.goto('/pages/auth.html');
  await page.click('#googleLoginBtn');
  await expect(toast(page)).toHaveText(/Google sign-in needs a Firebase project/);
  await expect(toast(page)).toHaveClass(/error/);
  expect(new URL(page.url()).pathname).toBe('/pages/auth.html');
});

test('the sign-in page paints the saved theme before its modules run', async ({ page }) => {
  await page.goto('/test/blank.html');
  // Local storage belongs to the origin, so the theme has to be saved from a page of the same
  // server before the sign-in page opens.
  await page.evaluate(() => localStorage.setItem('orlimond_theme', 'ocean'));
  // With this module blocked, the colours cannot have been set by it.
  await page.route('**/modules/auth.js', (route) => route.abort());
  await page.goto('/pages/auth.html');
  const colours = await page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    return ['--primary', '--cards'].map((name) => style.getPropertyValue(name).trim());
  });
  expect(colours).toEqual(['#0284C7', '#0C4A6E']);
});

test('the sign-in page fetches its style sheet once; coming back with the back key loads it afresh with a fresh style sheet', async ({
  page,
}) => {
  const styleRequests: string[] = [];
  // The listener is added before the first navigation, or the first style sheet request would be
  // missed.
  page.on('request', (request) => {
    // Only the path is matched, so an address with a query such as ?v=1 is collected as well.
    if (/^\/styles\/style[\w-]*\.css$/.test(new URL(request.url()).pathname))
      styleRequests.push(request.url());
  });
  // Waiting for the network to fall idle gives a second, late request the chance to show up and
  // fail the count.
  await page.goto('/pages/auth.html', { waitUntil: 'networkidle' });
  expect(styleRequests).toHaveLength(1);
  await expect(page.locator('#mainCss')).not.toHaveAttribute('href', /\?/);
  await page.goto('/test/blank.html');
  // Empties the same array the listener pushes into, so that only requests made after going back
  // are left.
  styleRequests.length = 0;
  await page.goBack();
  // Going back is followed by a reload, and an evaluate caught in between throws. The catch turns
  // that into a value that does not match, so the poll tries again until the navigation type is
  // "reload".
  await expect
    .poll(() =>
      page
        .evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type)
        .catch(() => 'navigating'),
    )
    .toBe('reload');
  expect(styleRequests.some((address) => /\?v=\d+$/.test(address))).toBe(true);
});
