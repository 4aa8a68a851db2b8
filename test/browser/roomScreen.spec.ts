/*
 * Plays a listening room through the visible screens, with one browser context for each listener.
 * openConnect signs a listener up and stops at the lobby; from there the tests click, type and
 * read what the other side shows. Room and chat state is read from the page, while the song is
 * read from the player module, so a title on the screen is not taken as proof that the player has
 * changed. The last test holds back the profile read to see which name a new room uses.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// Two listeners on two devices meet on the Connect screen: one opens a room, the other joins
// with the code, they chat, and the guest's player follows the host's song.

async function openConnect(browser: Browser, baseURL: string | undefined, name: string): Promise<Page> {
  // A context has its own storage, so the two listeners can be signed in side by side in one
  // browser.
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  // Local storage belongs to an origin, so a page of the app has to be open before the release
  // entry below can be written.
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail(name.toLowerCase()), name);
  // A device already on the current release, so no update offer covers the page.
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  // The name in the top bar shows that the profile has arrived, so the tests using this helper do
  // not start from the loading text.
  await expect(page.locator('#topUsername')).toHaveText(name);
  await page.locator('.nav-item[data-path="connect"]').click();
  await expect(page.locator('#dynamicContent h1')).toHaveText('Listening Rooms');
  return page;
}

const participants = (page: Page) => page.locator('#roomParticipants .room-participant-name');
const chat = (page: Page) => page.locator('#roomChatMessages .room-message');

async function say(page: Page, text: string): Promise<void> {
  await page.locator('#roomChatInput').fill(text);
  await page.locator('#roomChatInput').press('Enter');
  // The emptied box is the sign that the message was taken. Without this wait a following fill
  // could replace text that had not been sent.
  await expect(page.locator('#roomChatInput')).toHaveValue('');
}

function currentTrackId(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    // A page evaluates a module once for each URL, so importing it again gives the instance
    // already loaded from this address, with its current state.
    const { musicService } = await import('/modules/services/musicService.js' as string);
    // No track is reported as null, not undefined, because the poll with not.toBeNull() would
    // accept undefined at once.
    return (musicService.currentTrack?.id as string | undefined) ?? null;
  });
}

test('a host opens a room, a guest joins by a lower-case code, they chat and the guest follows the song', async ({
  browser,
  baseURL,
}) => {
  const [host, guest] = await Promise.all([
    openConnect(browser, baseURL, 'Asha'),
    openConnect(browser, baseURL, 'Bilal'),
  ]);

  await guest.locator('#joinRoomCode').fill('zz9zz9');
  await guest.locator('#joinRoomBtn').click();
  await expect(guest.locator('.notification.error')).toHaveText('Room not found. Please check the code.');
  // A failed join leaves the typed code in the box, so the listener can correct it.
  await expect(guest.locator('#joinRoomCode')).toHaveValue('zz9zz9');

  await host.locator('#createRoomBtn').click();
  const code = (await host.locator('#dynamicContent .room-code').textContent()) ?? '';
  expect(code).toMatch(/^[0-9A-Z]{6}$/);
  await expect(host.locator('.notification.success')).toHaveText(`Room ${code} created successfully!`);

  await guest.locator('#joinRoomCode').fill(code.toLowerCase());
  await guest.locator('#joinRoomBtn').click();
  // The message repeats the code as it was typed, while the heading below shows the room's own
  // upper-case form.
  await expect(guest.locator('.notification.success')).toHaveText(`Joined room ${code.toLowerCase()}!`);
  await expect(guest.locator('#dynamicContent h1')).toHaveText(`Live Room ${code}`);

  for (const page of [host, guest]) await expect(participants(page)).toHaveText(['Asha', 'Bilal']);
  await expect(host.locator('#roomParticipants .room-participant').first().locator('.fa-crown')).toHaveCount(
    1,
  );
  // The first row has a crown and the whole list has one, so together the two checks rule out a
  // crown on the guest.
  await expect(host.locator('#roomParticipants .fa-crown')).toHaveCount(1);

  await say(host, 'hello');
  // Waiting for each message on the other side before the next is sent fixes the order that the
  // full lists below expect.
  await expect(chat(guest)).toHaveText(['Asha hello']);
  await say(guest, '<b>hi</b> & welcome');
  await expect(chat(host)).toHaveText(['Asha hello', 'Bilal <b>hi</b> & welcome']);
  await say(host, 'next song?');
  for (const page of [host, guest]) {
    await expect(chat(page)).toHaveText(['Asha hello', 'Bilal <b>hi</b> & welcome', 'Asha next song?']);
    // The text check shows that the tags are readable, and this one that they did not become an
    // element.
    await expect(page.locator('#roomChatMessages b')).toHaveCount(0);
  }

  // The host picks a song on the home feed; the guest, still on the room screen, follows it.
  await host.locator('.nav-item[data-path="home"]').click();
  const song = host.locator('#homeTrendingGrid .song-card').first();
  const title = (await song.locator('.card-title').textContent()) ?? '';
  await song.locator('.card-artist').click();
  await expect.poll(() => currentTrackId(host)).not.toBeNull();
  // The host's id is kept as the value that the guest must reach and must still have after
  // leaving.
  const hostTrack = await currentTrackId(host);
  await expect(guest.locator('#roomCurrentTrack .room-track-title')).toHaveText(title);
  await expect(guest.locator('#roomCurrentTrack .room-track-state')).toHaveText('Playing in Sync');
  await expect.poll(() => currentTrackId(guest)).toBe(hostTrack);

  // Leaving brings the lobby back and keeps the guest's song playing.
  await guest.locator('#leaveRoomBtn').click();
  await expect(guest.locator('#createRoomBtn')).toBeVisible();
  expect(await currentTrackId(guest)).toBe(hostTrack);

  await host.context().close();
  await guest.context().close();
});

test('a room made while the top bar still reads "Loading..." is named by the account', async ({ page }) => {
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('early'), 'Chen');
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  // The profile read never answers, so the top bar keeps its first text.
  await page.route('**/api/cloud/docs/get', async (route) => {
    const path = (route.request().postDataJSON() as { path?: string[] }).path ?? [];
    // Returning without an answer leaves the request pending. A path starting with 'users' waits
    // for good, while one starting with 'rooms' goes on through fallback().
    if (path[0] === 'users') return;
    await route.fallback();
  });
  await page.goto('/pages/home.html');
  await page.locator('.nav-item[data-path="connect"]').click();
  await expect(page.locator('#topUsername')).toHaveText('Loading...');
  await page.locator('#createRoomBtn').click();
  await expect(participants(page)).toHaveText(['Chen']);
  // The second look shows that the top bar was still loading when the room got its name, so 'Chen'
  // cannot have been copied from there.
  await expect(page.locator('#topUsername')).toHaveText('Loading...');
});
