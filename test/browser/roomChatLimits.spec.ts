import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// A room takes names and chat messages of bounded length: whatever a listener is called and
// types, the room opens, lists them and shows what they send, never refusing it unseen.

test('a listener with a very long name opens a room and sends an overlong message: both arrive, cut to the bounds', async ({
  page,
}) => {
  const name = `${'Anand'.repeat(30)}`;
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('long'), name);
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  await expect(page.locator('#topUsername')).toHaveText(name);
  await page.locator('.nav-item[data-path="connect"]').click();
  await page.locator('#createRoomBtn').click();
  await expect(page.locator('#dynamicContent .room-code')).toHaveText(/^[0-9A-Z]{6}$/);

  const listed = name.slice(0, 100);
  await expect(page.locator('#roomParticipants .room-participant-name')).toHaveText([listed]);

  const input = page.locator('#roomChatInput');
  await input.focus();
  await page.keyboard.insertText('m'.repeat(2500));
  await expect(input).toHaveValue('m'.repeat(2000));
  await input.press('Enter');
  await expect(page.locator('#roomChatMessages .room-message-text')).toHaveText(['m'.repeat(2000)]);
  await expect(page.locator('#roomChatMessages .room-message-sender')).toHaveText([listed]);
});
