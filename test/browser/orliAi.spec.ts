/*
 * Signs up a new listener, opens the screen through the home page's navigation and checks both
 * what it draws and what the player does. Player state is read by importing the music service
 * inside the page: the same address yields the same module instance, so the test sees the service
 * the screen drives. A new account for each test makes the empty-history texts and the later count
 * of one play predictable. The steps of the first test build on each other and cannot be
 * reordered.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

// The Orli AI screen as a listener uses it: a mood builds a mix from the catalogue and plays.

async function openOrliAi(page: Page): Promise<void> {
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('orli'), 'Mira');
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    // Storing the release the server reports keeps an update offer from covering the controls
    // clicked next.
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  await page.locator('.nav-item[data-path="orli-ai"]').click();
  await expect(page.locator('#dynamicContent h1')).toHaveText('Orli AI');
}

test('a mood builds a mix from the catalogue, and a card of it plays', async ({ page }) => {
  await openOrliAi(page);
  await expect(page.locator('#analyticsContainer')).toHaveText('Listen to some songs to generate analytics!');
  await expect(page.locator('#smartMixGrid')).toHaveText(
    'Start listening to songs so AI can build your Smart Mixes!',
  );

  const chill = page.locator('.mood-btn', { hasText: 'Chill' });
  await chill.click();
  await expect(chill).toHaveClass(/btn-primary/);
  await expect(page.locator('.mood-btn.btn-primary')).toHaveCount(1);
  const cards = page.locator('#moodResultsGrid .song-card');
  // count() does not wait, and zero cards would satisfy the limit below, so a visible card is
  // awaited first.
  await expect(cards.first()).toBeVisible();
  expect(await cards.count()).toBeLessThanOrEqual(4);

  // The second card is used so that a player which just started the head of the list would be
  // caught by the title check.
  const title = (await cards.nth(1).locator('.card-title').textContent()) ?? '';
  await cards.nth(1).locator('.play-overlay').click({ force: true });
  // The flag alone could be set before any sound; a position past 0.2 s shows the audio is really
  // advancing.
  await page.waitForFunction(async () => {
    const { musicService } = await import('/modules/services/musicService.js' as string);
    return musicService.isPlaying && musicService.audioPlayer.currentTime > 0.2;
  });
  const playing = await page.evaluate(async () => {
    const { musicService } = await import('/modules/services/musicService.js' as string);
    return { title: musicService.currentTrack?.title as string, queue: musicService.queue.length as number };
  });
  // The clicked card plays while the whole row becomes the queue: four cards shown means a queue
  // length of four.
  expect(playing.title).toBe(title);
  expect(playing.queue).toBe(await cards.count());

  // Drawn again, the screen counts the play and offers a mix and a summary from it.
  await page.locator('.nav-item[data-path="home"]').click();
  await page.locator('.nav-item[data-path="orli-ai"]').click();
  // Label and figure stand next to each other in the text, so "Recent Tracks1" is the label
  // followed by a count of one, the play made above.
  await expect(page.locator('#analyticsContainer')).toContainText('Recent Tracks1');
  await expect(page.locator('#smartMixGrid .orli-mix-card')).toContainText('AI Generated for You');
  await page.locator('#generateWrappedBtn').click();
  await expect(page.locator('#wrappedResults')).toContainText("That's a Wrap! 🎉");
  await expect(page.locator('#wrappedResults')).toContainText("Minutes Orli'd3");
  await expect(page.locator('#generateWrappedBtn')).toBeHidden();
});

test('the AI DJ turns a prompt into cards, and an empty catalogue answer into its not-found text', async ({
  page,
  server,
  faults,
}) => {
  // Naming the fixture in the parameters is what makes Playwright set it up; the value itself is
  // not needed.
  void faults;
  await openOrliAi(page);
  await page.locator('#aiDjInput').fill('Create a late-night Tamil playlist');
  await page.locator('#aiDjInput').press('Enter');
  await expect(page.locator('#aiDjResultsGrid .song-card').first()).toBeVisible();

  // All three sources must come back empty, since one that still answered could fill the grid. The
  // earlier prompt left cards there, so the text expected below also shows that old results are
  // replaced.
  for (const path of ['/api/jiosaavn', '/api/demo/jiosaavn-mirror', '/api/demo/piped'])
    await server.setFault({ path, mode: 'empty' });
  await page.locator('#aiDjInput').fill('give me songs nobody has');
  await page.locator('#aiDjBtn').click();
  await expect(page.locator('#aiDjResultsGrid')).toHaveText(
    'AI could not find matching songs. Try a different prompt!',
  );
});
