/*
 * Tests the room service without its screen, by importing the module in two signed-in pages and
 * calling it directly. enterRoom creates or joins a room and hooks the service's two callbacks to
 * an object on the window; heard copies that object back to the test. Updates arrive on their own
 * time, so the tests poll heard until both pages agree. The later steps compare what the guest may
 * do through the service and through a direct cloud write, then read the stored room.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { cloudDocument, demoTrack, openDevice, register, uniqueEmail } from './libraryDevices.js';

interface Heard {
  participants: string[];
  trackId: string | null;
  chat: string[];
}

/** Creates (no code) or joins a room, and records in the page what the two listeners hand over. */
async function enterRoom(page: Page, name: string, code: string | null): Promise<string> {
  // The function runs in the browser and cannot see variables of the test, so name and code are
  // passed as an argument.
  return page.evaluate(
    async ({ name, code }) => {
      const { connectService } = await import('/modules/services/connectService.js' as string);
      const heard: Heard = { participants: [], trackId: null, chat: [] };
      // Later evaluate calls share nothing with this one except the page, so the object is kept on
      // the window. The callbacks change its fields and do not replace it, which keeps the
      // reference valid.
      (window as unknown as { heard: Heard }).heard = heard;
      const entered: string =
        code === null ? await connectService.createRoom(name) : await connectService.joinRoom(code, name);
      // Each update overwrites the earlier values, so the object holds the latest state of the
      // room and not a history.
      connectService.onRoomUpdate = (room: {
        participants: { name: string }[];
        currentTrack: { id: string } | null;
      }) => {
        heard.participants = room.participants.map((entry) => entry.name);
        // A room without a song gives null, the same value the object starts with.
        heard.trackId = room.currentTrack?.id ?? null;
      };
      connectService.onMessageReceived = (messages: { senderName: string; text: string }[]) => {
        heard.chat = messages.map((message) => `${message.senderName}: ${message.text}`);
      };
      return entered;
    },
    { name, code },
  );
}

function heard(page: Page): Promise<Heard> {
  // The result is a serialised copy that does not change afterwards, so a test has to call this
  // again to see a later update.
  return page.evaluate(() => (window as unknown as { heard: Heard }).heard);
}

function send(page: Page, text: string, name: string): Promise<void> {
  return page.evaluate(
    async ({ text, name }) => {
      const { connectService } = await import('/modules/services/connectService.js' as string);
      // The send is awaited inside the page, so a test that awaits this helper starts its next
      // message after this one has finished.
      await connectService.sendMessage(text, name);
    },
    { text, name },
  );
}

test('a guest joins by a code typed in lower case, chats, follows the host and cannot publish', async ({
  browser,
  baseURL,
}) => {
  const hostContext = await browser.newContext({ baseURL });
  const guestContext = await browser.newContext({ baseURL });
  const host = await hostContext.newPage();
  const guest = await guestContext.newPage();
  await Promise.all([openDevice(host), openDevice(guest)]);
  await register(host, uniqueEmail('host'), 'Asha');
  await register(guest, uniqueEmail('guest'), 'Bilal');

  // The host has to enter first, because the guest joins with the code that this call returns.
  const code = await enterRoom(host, 'Asha', null);
  expect(code).toMatch(/^[0-9A-Z]{6}$/);
  // The service must answer with the room's own form of the code: joining with ab12cd gives
  // AB12CD.
  expect(await enterRoom(guest, 'Bilal', code.toLowerCase())).toBe(code);

  for (const page of [host, guest]) {
    await expect.poll(async () => (await heard(page)).participants).toEqual(['Asha', 'Bilal']);
  }

  await send(host, 'hello', 'Asha');
  await send(guest, 'hi back', 'Bilal');
  await send(host, 'next song?', 'Asha');
  for (const page of [host, guest]) {
    await expect
      .poll(async () => (await heard(page)).chat)
      .toEqual(['Asha: hello', 'Bilal: hi back', 'Asha: next song?']);
  }

  await host.evaluate(
    async (track) => {
      const { connectService } = await import('/modules/services/connectService.js' as string);
      // The values true and 42.5 differ from the false and 0 that the guest sends later, so the
      // stored room shows whose call took effect.
      await connectService.syncPlaybackState(track, true, 42.5);
    },
    demoTrack('host-song', 'Host Song'),
  );
  await expect.poll(async () => (await heard(guest)).trackId).toBe('host-song');

  // The guest's own service publishes nothing, and the cloud refuses a direct write.
  const refusal = await guest.evaluate(
    async ({ code, track }) => {
      const { connectService } = await import('/modules/services/connectService.js' as string);
      // This call is expected to finish quietly without changing the room. The check of the stored
      // document below is what proves it.
      await connectService.syncPlaybackState(track, false, 0);
      const cloud = await import('/modules/firebase-config.js' as string);
      try {
        await cloud.updateDoc(cloud.doc(cloud.db, 'rooms', code), { currentTrack: track, isPlaying: false });
        // A write that went through returns a word of its own, so the comparison fails with a
        // readable value.
        return 'written';
      } catch (error) {
        return (error as { code?: string }).code;
      }
    },
    { code, track: demoTrack('guest-song', 'Guest Song') },
  );
  expect(refusal).toBe('permission-denied');
  const room = await cloudDocument(guest, ['rooms', code]);
  // toMatchObject compares just the named fields, so other fields in the room document do not
  // matter here.
  expect(room).toMatchObject({ currentTrack: { id: 'host-song' }, isPlaying: true, currentTime: 42.5 });

  await hostContext.close();
  await guestContext.close();
});

test('joining a code with no room and creating a room signed out give clear errors', async ({ page }) => {
  await openDevice(page);
  const signedOut = await page.evaluate(async () => {
    const { connectService } = await import('/modules/services/connectService.js' as string);
    // No account has been registered at this point. The catch turns the error into its message,
    // and a room that was created would return its code and fail the comparison.
    return connectService.createRoom('Nobody').catch((error: Error) => error.message);
  });
  expect(signedOut).toBe('Please sign in to use listening rooms.');
  await register(page, uniqueEmail('lost'), 'Lost');
  const missing = await page.evaluate(async () => {
    const { connectService } = await import('/modules/services/connectService.js' as string);
    // One code has the normal form and names no room; the other contains path characters. Both
    // must give the same message, so an odd code is answered like an unknown one.
    return Promise.all(
      ['zz9zz9', '../users'].map((code) =>
        connectService.joinRoom(code, 'Lost').catch((error: Error) => error.message),
      ),
    );
  });
  expect(missing).toEqual([
    'Room not found. Please check the code.',
    'Room not found. Please check the code.',
  ]);
});
