import { playerState as player } from './engineState.js';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// A tapped song whose stream never sends a byte is dead: the listener hears the next song
// within 8 s of the tap, however long the deadline for a slow start is.

test('a tapped card whose stream sends nothing gives way to a sounding next song within 8 s', async ({
  page,
  faults,
}) => {
  test.setTimeout(40_000);
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('dead'), 'Dana');
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  // The third card: the song after it in the row is another song, with a stream of its own (the
  // first two cards are one song from two catalogues, sharing one stream).
  const card = page.locator('#homeTrendingGrid .song-card').nth(2);
  await expect(card).toBeVisible();
  await faults.setFault({ path: '/api/demo/audio', mode: 'hang' });
  const tappedAt = Date.now();
  await card.locator('.card-artist').click();
  await expect.poll(async () => (await player(page)).src).toContain('/api/demo/audio/');
  const { id: tapped, src } = await player(page);
  // From now on only the tapped song's stream hangs, its fresh address included.
  await faults.clearFaults();
  await faults.setFault({ path: new URL(src).pathname, mode: 'hang' });
  await expect
    .poll(
      async () => {
        const now = await player(page);
        return now.id !== tapped && !now.paused && now.time > 0.1;
      },
      { timeout: 8_000 - (Date.now() - tappedAt), intervals: [100] },
    )
    .toBe(true);
  console.log(`dead stream: next song sounding ${Date.now() - tappedAt} ms after the tap`);
});
