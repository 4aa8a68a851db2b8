import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { cloudDocument, demoTrack, openDevice, register, signIn, uniqueEmail } from './libraryDevices.js';

// A song unliked on one device and liked again on another stays liked, whatever the first
// device changes afterwards without having heard of it; a device signing in later has it.

async function device(browser: Browser, baseURL: string | undefined, email: string, create = false) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await openDevice(page);
  const uid = create ? await register(page, email, 'Asha') : await signIn(page, email);
  await page.evaluate(async (merges) => {
    const synced = merges
      ? new Promise((resolve) => window.addEventListener('favoritesSynced', resolve, { once: true }))
      : null;
    const { favoriteService } = await import('/modules/services/favoriteService.js' as string);
    // The first device starts the account's document, so that later devices merge with one.
    if (!merges) await favoriteService.saveToCloud();
    await synced;
  }, !create);
  return { page, uid, close: () => context.close() };
}

function toggle(page: Page, id: string): Promise<void> {
  return page.evaluate(
    async (track) => {
      const { favoriteService } = await import('/modules/services/favoriteService.js' as string);
      favoriteService.toggleFavorite(track);
    },
    demoTrack(id, `Song ${id}`),
  );
}

function liked(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { favoriteService } = await import('/modules/services/favoriteService.js' as string);
    return favoriteService.getFavorites().map((track: { id: string }) => track.id);
  });
}

test('a song liked again on another device survives the first device’s next change', async ({
  browser,
  baseURL,
}) => {
  const email = uniqueEmail('liked-again');
  const first = await device(browser, baseURL, email, true);
  const second = await device(browser, baseURL, email);
  const cloudLikes = async () =>
    (((await cloudDocument(first.page, ['userFavorites', first.uid]))?.favorites ?? []) as { id: string }[])
      .map((track) => track.id)
      .sort();

  await toggle(first.page, 'x');
  await expect.poll(cloudLikes).toEqual(['x']);
  await toggle(first.page, 'x');
  await expect.poll(cloudLikes).toEqual([]);
  await toggle(second.page, 'x');
  await expect.poll(cloudLikes).toEqual(['x']);
  // The first device has not heard of the new like; its next change keeps it.
  await toggle(first.page, 'y');
  await expect.poll(cloudLikes).toEqual(['x', 'y']);

  const third = await device(browser, baseURL, email);
  expect((await liked(third.page)).sort()).toEqual(['x', 'y']);
  for (const each of [first, second, third]) await each.close();
});
