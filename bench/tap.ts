// A real tap on a home card to `playing`, in Chromium against the app server on the production
// build: the clock starts at the trusted click event that the pointer produced on the card and
// stops at the engine's `playing` event. In the same run, a bare <audio> element is started the
// same way (a click on a button) on the same stream address, as the reference.
// Run with `node bench/run.mjs tap`.
import type { Page } from '@playwright/test';
import { launchChromium, printTable, signedInState, startServer } from './harness.js';

const RUNS = 9;
const ENGINE = '/modules/services/musicService.js';

/** Keeps the time of the last trusted click, from before the page's scripts run. */
function clickProbe(): void {
  window.addEventListener(
    'click',
    (event) => {
      if (event.isTrusted) (window as unknown as { clickedAt: number }).clickedAt = event.timeStamp;
    },
    { capture: true },
  );
}

/** Resolves with the time of the next `playing` event of the element the page hands out. */
function nextPlaying(page: Page, source: 'engine' | 'bare'): Promise<void> {
  return page.evaluate(
    async ({ source, engineAddress }) => {
      const probe = window as unknown as { bare?: HTMLAudioElement; playingAt?: number };
      const element =
        source === 'engine'
          ? (await import(engineAddress)).musicService.audioPlayer
          : (probe.bare as HTMLAudioElement);
      delete probe.playingAt;
      element.addEventListener('playing', (event: Event) => (probe.playingAt = event.timeStamp), {
        once: true,
      });
    },
    { source, engineAddress: ENGINE },
  );
}

async function elapsed(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { playingAt?: number }).playingAt !== undefined);
  return page.evaluate(() => {
    const probe = window as unknown as { clickedAt: number; playingAt: number };
    return probe.playingAt - probe.clickedAt;
  });
}

async function main(): Promise<void> {
  const server = await startServer('production');
  const browser = await launchChromium();
  try {
    const state = await signedInState(browser, server.url);
    const engine: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ baseURL: server.url, storageState: state });
      await context.addInitScript(clickProbe);
      const page = await context.newPage();
      await page.goto('/pages/home.html');
      const card = page.locator('#homeTrendingGrid .song-card').nth(run % 4);
      await card.waitFor();
      await page.waitForLoadState('networkidle');

      await nextPlaying(page, 'engine');
      await card.locator('.card-artist').click();
      engine.push(await elapsed(page));

      // The reference: the same stream, on an element of its own, started by a click.
      await page.evaluate(async (engineAddress) => {
        const { musicService } = await import(engineAddress);
        const address = musicService.audioPlayer.currentSrc as string;
        musicService.audioPlayer.pause();
        const probe = window as unknown as { bare: HTMLAudioElement };
        probe.bare = new Audio();
        const button = document.createElement('button');
        button.id = 'benchBareAudio';
        button.textContent = 'bare audio';
        button.style.cssText = 'position:fixed;top:0;left:0;z-index:2147483647';
        button.addEventListener('click', () => {
          probe.bare.src = address;
          void probe.bare.play();
        });
        document.body.append(button);
      }, ENGINE);
      await nextPlaying(page, 'bare');
      await page.locator('#benchBareAudio').click();
      bare.push(await elapsed(page));
      await context.close();
    }
    const difference = engine.map((value, i) => value - (bare[i] ?? 0));
    printTable('Tap on a home card to playing (production build)', [
      { figure: 'engine: click on a card → playing', goal: '', values: engine, unit: 'ms' },
      { figure: 'bare <audio>: click → playing', goal: '', values: bare, unit: 'ms' },
      {
        figure: 'engine − bare element, same run',
        goal: '≤ 30 ms',
        values: difference,
        unit: 'ms',
        met: (m) => m <= 30,
      },
    ]);
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
