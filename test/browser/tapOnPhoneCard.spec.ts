import { ENGINE, type EngineModule } from './engineState.js';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// A finger's tap on a home card at phone size: the tap's own frame already shows the song in
// the player bar with the pause control, and what the start puts off until the song plays (the
// recent history, the saved player, the start's console lines) still happens.

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

test('a tap on a phone card shows its song in the bar in the same frame, then records and logs the start', async ({
  page,
}) => {
  test.setTimeout(40_000);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('tap-card'), 'Asha');
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  const card = page.locator('#homeTrendingGrid .song-card').first();
  await card.locator('.card-title').scrollIntoViewIfNeeded();
  const title = (await card.locator('.card-title').textContent())?.trim() ?? '';
  expect(title).not.toBe('');
  // What the bar holds when the first frame after the tap begins, before it is drawn.
  await page.evaluate(() => {
    window.addEventListener(
      'click',
      () =>
        requestAnimationFrame(() => {
          const bar = {
            title: document.getElementById('playerTitle')?.textContent,
            pause: document.querySelector('#playPauseBtn i')?.classList.contains('fa-pause'),
          };
          (window as unknown as { barInTapFrame: typeof bar }).barInTapFrame = bar;
        }),
      { capture: true, once: true },
    );
  });
  const box = await card.locator('.card-title').boundingBox();
  if (!box) throw new Error('the card is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

  await expect
    .poll(() => page.evaluate(() => (window as unknown as { barInTapFrame?: unknown }).barInTapFrame))
    .toEqual({ title, pause: true });
  await expect
    .poll(() =>
      page.evaluate(async (engineUrl) => {
        const { musicService } = (await import(engineUrl)) as EngineModule;
        return musicService.playbackState;
      }, ENGINE),
    )
    .toBe('PLAYING');
  await expect
    .poll(() =>
      page.evaluate(() => {
        const recent = JSON.parse(localStorage.getItem('orlimond_history') ?? '[]') as { title?: string }[];
        const saved = JSON.parse(localStorage.getItem('orlimond_player_state') ?? '{}') as {
          currentTrack?: { title?: string };
        };
        return { recent: recent[0]?.title, saved: saved.currentTrack?.title };
      }),
    )
    .toEqual({ recent: title, saved: title });
  const start = lines.findIndex((line) => line.startsWith('[PLAYBACK_START]') && line.includes(title));
  const request = lines.findIndex((line, index) => index > start && line.startsWith('[PLAY_REQUEST]'));
  expect(start).toBeGreaterThanOrEqual(0);
  expect(request).toBeGreaterThan(start);
});
