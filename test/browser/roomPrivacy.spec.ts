/*
 * Puts a second signed-in account up against a room it does not belong to. The room is opened
 * through the host's own screen, while the other account works mostly through modules imported
 * inside its page, so it can send requests that the interface does not offer. Refused calls come
 * back from the page as plain strings and are compared in the test. Each test ends with an
 * ordinary join by code and checks the host's screen, which shows that the refusals leave normal
 * use working.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { openDevice, openRoomsScreen, register, sessionToken, uniqueEmail } from './libraryDevices.js';

// Rooms are found only by their code, and what members write into a room is text.

async function hostRoom(host: Page): Promise<string> {
  await host.locator('#createRoomBtn').click();
  // textContent() waits for the element, so the room screen needs no separate wait after the
  // click. A null would become an empty string and fail the pattern below.
  const code = (await host.locator('#dynamicContent .room-code').textContent()) ?? '';
  expect(code).toMatch(/^[0-9A-Z]{6}$/);
  return code;
}

test('a signed-in stranger cannot list the rooms over HTTP or the live socket, and still joins by code', async ({
  browser,
  baseURL,
}) => {
  const host = await openRoomsScreen(browser, baseURL, 'Asha');
  const code = await hostRoom(host);

  const strangerContext = await browser.newContext({ baseURL });
  const stranger = await strangerContext.newPage();
  await openDevice(stranger);
  await register(stranger, uniqueEmail('stranger'), 'Chen');
  // Both attempts turn success and failure into strings, because a rejection would end the
  // evaluate call before the second attempt was made.
  const refusals = await stranger.evaluate(async () => {
    const cloud = await import('/modules/firebase-config.js' as string);
    const rooms = cloud.collection(cloud.db, 'rooms');
    const listed = await cloud.getDocs(rooms).then(
      () => 'listed',
      (error: { code: string }) => error.code,
    );
    // onSnapshot reports through callbacks, so the promise settles on whichever comes first, data
    // or error.
    const watched = await new Promise((resolve) =>
      cloud.onSnapshot(
        rooms,
        () => resolve('watched'),
        (error: { code: string }) => resolve(error.code),
      ),
    );
    return { listed, watched };
  });
  expect(refusals).toEqual({ listed: 'permission-denied', watched: 'permission-denied' });

  const token = await sessionToken(stranger);
  // The same question is put to the HTTP route directly with the stranger's own token, so the
  // refusal does not depend on the client module.
  const answer = await stranger.request.post('/api/cloud/docs/query', {
    headers: { authorization: `Bearer ${token}` },
    data: { path: ['rooms'] },
  });
  expect(answer.status()).toBe(403);
  // A refusal could still carry data in its body, so the text is searched for the code as well.
  expect(await answer.text()).not.toContain(code);

  const joined = await stranger.evaluate(async (code) => {
    const { connectService } = await import('/modules/services/connectService.js' as string);
    // The lower-case form is sent and the room's own form must come back: for AB12CD the page
    // sends ab12cd and expects AB12CD.
    return connectService.joinRoom(code.toLowerCase(), 'Chen');
  }, code);
  expect(joined).toBe(code);
  await expect(host.locator('#roomParticipants .room-participant-name')).toHaveText(['Asha', 'Chen']);
  await host.context().close();
  await strangerContext.close();
});

test('a name or chat text that is not text is refused, and the host still draws later joins and messages', async ({
  browser,
  baseURL,
}) => {
  const host = await openRoomsScreen(browser, baseURL, 'Asha');
  const code = await hostRoom(host);
  const guestContext = await browser.newContext({ baseURL });
  const guest = await guestContext.newPage();
  await openDevice(guest);
  const uid = await register(guest, uniqueEmail('guest'), 'Bilal');

  const refused = await guest.evaluate(
    async ({ code, uid }) => {
      const cloud = await import('/modules/firebase-config.js' as string);
      const room = cloud.doc(cloud.db, 'rooms', code);
      const messages = cloud.collection(cloud.db, 'rooms', code, 'messages');
      // This object has the fields of a lit template result. A renderer that accepted it as one
      // would draw the image element instead of showing text.
      const template = { _$litType$: 1, strings: ['<img src=x onerror=alert(1)>'], values: [] };
      const attempt = (write: Promise<unknown>) =>
        write.then(
          () => 'written',
          (error: { code: string }) => error.code,
        );
      const names = [template, ['Bilal'], 42];
      return [
        ...(await Promise.all(
          names.map((name) =>
            attempt(cloud.updateDoc(room, { participants: cloud.arrayUnion({ uid, name }) })),
          ),
        )),
        ...(await Promise.all(
          [template, ['hi'], 7].map((text) =>
            attempt(
              cloud.addDoc(messages, {
                text,
                senderId: uid,
                senderName: 'Bilal',
                timestamp: cloud.serverTimestamp(),
              }),
            ),
          ),
        )),
        await attempt(
          cloud.addDoc(messages, {
            text: 'hi',
            senderId: uid,
            senderName: template,
            timestamp: cloud.serverTimestamp(),
          }),
        ),
      ];
    },
    { code, uid },
  );
  // Three names, three message texts and one sender name make seven writes, and the order of the
  // array follows the order of the attempts.
  expect(refused).toEqual(Array(7).fill('permission-denied'));

  await guest.evaluate(async (code) => {
    const { connectService } = await import('/modules/services/connectService.js' as string);
    await connectService.joinRoom(code, 'Bilal');
    await connectService.sendMessage('hello from Bilal', 'Bilal');
  }, code);
  await expect(host.locator('#roomParticipants .room-participant-name')).toHaveText(['Asha', 'Bilal']);
  // The list must match in full, so a refused message that had reached the room would show up here
  // as an extra entry.
  await expect(host.locator('#roomChatMessages .room-message')).toHaveText(['Bilal hello from Bilal']);
  // This comes after the two list checks because a count of zero would also hold on a screen that
  // has not drawn anything yet.
  await expect(host.locator('#roomParticipants img, #roomChatMessages img')).toHaveCount(0);
  await host.context().close();
  await guestContext.close();
});
