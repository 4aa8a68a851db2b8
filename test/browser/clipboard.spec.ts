import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { makePlaylist, openHomeSignedIn } from './libraryScreensPage.js';

// Copying the profile's share link and a playlist's link when the browser refuses the clipboard
// write: the page's copy command stands in and really copies, and when that fails too the
// listener is told so, never "copied".

/** Makes every clipboard write of the page fail as a browser without the permission does. */
async function refuseClipboardWrites(page: Page, commandWorks: boolean): Promise<void> {
  await page.addInitScript((commandWorks) => {
    navigator.clipboard.writeText = () =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    if (!commandWorks) document.execCommand = () => false;
  }, commandWorks);
}

const screens = [
  {
    name: 'the profile share link',
    open: async (page: Page) => {
      await page.locator('.nav-item[data-path="profile"]').click();
      return '#copyShareLinkBtn';
    },
    copied: 'Profile link copied to clipboard!',
    refused: 'Could not copy the profile link.',
    link: (origin: string) => new RegExp(`^${origin}/\\?user=`),
  },
  {
    name: 'a playlist link',
    open: async (page: Page) => {
      const id = await makePlaylist(page, 'Shared', []);
      await page.locator('.nav-item[data-path="playlists"]').click();
      await page.locator(`.playlist-card[data-id="${id}"]`).click();
      return '#sharePlBtn';
    },
    copied: 'Playlist link copied to clipboard!',
    refused: 'Could not copy the playlist link.',
    link: (origin: string) => new RegExp(`^${origin}/pages/home\\.html#playlists$`),
  },
];

for (const screen of screens) {
  test(`${screen.name}: a refused clipboard write falls back to the copy command, which really copies`, async ({
    page,
    context,
    server,
  }) => {
    await context.grantPermissions(['clipboard-read']);
    await refuseClipboardWrites(page, true);
    await openHomeSignedIn(page);
    const button = await screen.open(page);
    await page.locator(button).click();
    await expect(page.locator('.notification', { hasText: screen.copied })).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(screen.link(server.url));
  });

  test(`${screen.name}: with no way to copy, an error notice and never "copied"`, async ({ page }) => {
    await refuseClipboardWrites(page, false);
    await openHomeSignedIn(page);
    const button = await screen.open(page);
    await page.locator(button).click();
    await expect(page.locator('.notification.error', { hasText: screen.refused })).toBeVisible();
    await expect(page.locator('.notification', { hasText: 'copied' })).toHaveCount(0);
  });
}
