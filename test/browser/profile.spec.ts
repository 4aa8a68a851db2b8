/*
 * Opens the profile screen as a newly registered listener and checks what it shows and what it
 * changes. One helper does the sign-up and the way to the screen, and returns the account's uid,
 * from which the first test builds the expected share link. The second test changes the password
 * on the screen, then leaves the page and signs in again through the cloud module to see which
 * password counts.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// The profile screen as a signed-in listener sees it: name, share link, QR picture, copying the
// link, and changing the password.

async function openProfile(page: Page, email: string, name: string): Promise<string> {
  await page.goto('/test/blank.html');
  const uid = await register(page, email, name);
  // Pages of one origin share localStorage, so the version written here on the blank page is
  // already in place when the home page loads.
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  // Waits for the name in the top bar, so the profile is opened after the home page knows who is
  // signed in.
  await expect(page.locator('#topUsername')).toHaveText(name);
  await page.locator('.nav-item[data-path="profile"]').click();
  await expect(page.locator('#dynamicContent h1')).toHaveText('Your Profile');
  return uid;
}

test('the profile shows the name, the share link and a QR picture of it from this site', async ({
  page,
  context,
  baseURL,
}) => {
  const email = uniqueEmail('profile');
  const uid = await openProfile(page, email, 'Ravi <b>K</b>');
  await expect(page.locator('#profileUsername')).toHaveText('Ravi <b>K</b>');
  await expect(page.locator('#profileEmailInput')).toHaveValue(email);
  await expect(page.locator('#profileEmailInput')).toBeDisabled();

  const share = `${new URL(baseURL ?? '').origin}/?user=${uid}`;
  const qr = page.locator('#profileQrImg');
  await expect(qr).toHaveAttribute('alt', 'Profile QR Code');
  // The src may be relative, so it is resolved against the page's address before its origin is
  // compared.
  const address = new URL((await qr.getAttribute('src')) ?? '', page.url());
  expect(address.origin).toBe(new URL(page.url()).origin);
  // searchParams decodes the value, so it can be compared with the plain link.
  expect(address.searchParams.get('data')).toBe(share);
  // complete is also true for an image that failed to load; a width above zero shows that a
  // picture was really decoded.
  expect(await qr.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);

  // Without these permissions the test could not read back what the button copied.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.locator('#copyShareLinkBtn').click();
  await expect(page.locator('.notification', { hasText: 'Profile link copied to clipboard!' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(share);
});

test('a password change right after sign-in succeeds, and the new password signs in', async ({ page }) => {
  const email = uniqueEmail('password');
  await openProfile(page, email, 'Lena');
  const field = page.locator('#profilePasswordInput');
  await expect(field).toBeDisabled();

  await page.locator('#enablePasswordBtn').click();
  await expect(field).toBeEnabled();
  await expect(field).toHaveValue('');
  await expect(page.locator('#passwordActions')).toBeVisible();
  // Five characters, one below the minimum of six. The refusal must leave the field open for
  // another try.
  await field.fill('short');
  await page.locator('#savePasswordBtn').click();
  await expect(
    page.locator('.notification', { hasText: 'Password must be at least 6 characters long.' }),
  ).toBeVisible();
  await expect(field).toBeEnabled();

  await page.locator('#cancelPasswordBtn').click();
  await expect(field).toBeDisabled();
  // While locked, the field shows eight dots instead of a password; unlocking empties it, and
  // cancelling brings the dots back.
  await expect(field).toHaveValue('••••••••');
  await expect(page.locator('#enablePasswordBtn')).toBeVisible();

  await page.locator('#enablePasswordBtn').click();
  await field.fill('brand-new-secret');
  await page.locator('#savePasswordBtn').click();
  await expect(page.locator('.notification', { hasText: 'Password updated successfully!' })).toBeVisible();
  await expect(field).toBeDisabled();
  await expect(page.locator('#passwordActions')).toBeHidden();

  // Away from the home page, which leaves for the sign-in page once nobody is signed in.
  await page.goto('/test/blank.html');
  const outcome = await page.evaluate(async (email) => {
    const cloud = await import('/modules/firebase-config.js' as string);
    await cloud.signOut(cloud.auth);
    // Turns both outcomes into text, so that a refusal becomes a value to check instead of ending
    // the evaluation.
    const old = await cloud.signInWithEmailAndPassword(cloud.auth, email, 'secret123').then(
      () => 'signed in',
      (error: { code: string }) => error.code,
    );
    // This sign-in has no error handler: if the new password is refused, the rejection fails the
    // test here.
    const { user } = await cloud.signInWithEmailAndPassword(cloud.auth, email, 'brand-new-secret');
    return { old, uid: user.uid as string };
  }, email);
  expect(outcome.old).not.toBe('signed in');
  expect(outcome.uid).toBeTruthy();
});
