// A real tap on a home card to `playing`, in Chromium against the app server on the production
// build, beside a bare <audio> element started by a real click in the same page: the clock
// starts at the trusted click event that the pointer produced and stops at the element's
// `playing` event. Each run is a fresh context with empty caches; in it the app and the bare
// element take their turns in random order, each on a stream address that no element has
// loaded (the same song, so the server answers both alike). Runs at desktop size and at phone
// size (the shared phone: 390x844, touch, Chromium's 4x CPU slowdown), where the click is a tap.
// Run with `node bench/run.mjs tap`.
import type { Browser, Locator, Page } from '@playwright/test';
import {
  DEVICES,
  type Device,
  launchChromium,
  openOnDevice,
  printTable,
  type StorageState,
  signedInState,
  startServer,
} from './harness.js';

/** The figure moves by about ±15 ms between runs of 15 at phone size: more runs hold it steadier. */
const RUNS = 25;
const CARDS = 4;
const GOAL_MS = 15;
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

/** Arms a probe for the next `playing` event of the engine's element or the bare one. */
function nextPlaying(page: Page, source: 'engine' | 'bare'): Promise<void> {
  return page.evaluate(
    async ({ source, engineAddress }) => {
      const probe = window as unknown as { bare?: HTMLAudioElement; playing?: Promise<number> };
      const element =
        source === 'engine'
          ? (await import(engineAddress)).musicService.audioPlayer
          : (probe.bare as HTMLAudioElement);
      probe.playing = new Promise((resolve) =>
        element.addEventListener('playing', (event: Event) => resolve(event.timeStamp), { once: true }),
      );
    },
    { source, engineAddress: ENGINE },
  );
}

/** From the click to `playing`; waited for without polling, so nothing else loads the page. */
function elapsed(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const probe = window as unknown as { clickedAt: number; playing: Promise<number> };
    return (await probe.playing) - probe.clickedAt;
  });
}

/** A real pointer click in the middle of the element: a tap on a touch screen. */
async function pointerClick(page: Page, target: Locator, device: Device): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to click');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  if (device.context.hasTouch) await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/**
 * Stops whatever sounds, so each turn starts from a quiet page. The engine is paused through its
 * own operation, as the bar's button does: a pause from outside is one it resumes by itself, and
 * it would then play on through the bare element's turn.
 */
async function silence(page: Page): Promise<void> {
  await page.evaluate(async (engineAddress) => {
    const { musicService } = await import(engineAddress);
    if (musicService.isPlaying) musicService.togglePlayPause();
    (window as unknown as { bare?: HTMLAudioElement }).bare?.pause();
  }, ENGINE);
  await page.waitForTimeout(300);
  const quiet = await page.evaluate(
    async (engineAddress) =>
      (await import(engineAddress)).musicService.audioPlayer.paused &&
      ((window as unknown as { bare?: HTMLAudioElement }).bare?.paused ?? true),
    ENGINE,
  );
  if (!quiet) throw new Error('an element still plays after its pause');
}

/** Adds the bare element and the button that starts it on `address`. */
async function addBareElement(page: Page, address: string): Promise<void> {
  await page.evaluate((address) => {
    const probe = window as unknown as { bare: HTMLAudioElement };
    probe.bare = new Audio();
    const button = document.createElement('button');
    button.id = 'benchBareAudio';
    button.textContent = 'bare audio';
    button.style.cssText = 'position:fixed;bottom:50%;right:0;z-index:2147483647;width:60px;height:40px';
    button.addEventListener('click', () => {
      probe.bare.src = address;
      void probe.bare.play();
    });
    document.body.append(button);
  }, address);
}

/** The stream address of each card's song, with the tunes made on the server ahead of the runs. */
async function cardAddresses(browser: Browser, url: string, state: StorageState): Promise<URL[]> {
  const context = await browser.newContext({ baseURL: url, storageState: state });
  const page = await context.newPage();
  await page.goto('/pages/home.html');
  const addresses: URL[] = [];
  for (let index = 0; index < CARDS; index++) {
    await page.locator('#homeTrendingGrid .song-card').nth(index).locator('.card-artist').click();
    const address = await page.waitForFunction(async (engineAddress) => {
      const src = (await import(engineAddress)).musicService.audioPlayer.currentSrc as string;
      return src.includes('/api/demo/audio/') ? src : null;
    }, ENGINE);
    addresses.push(new URL((await address.jsonValue()) as string));
    await silence(page);
  }
  await context.close();
  // Every tune whole on the server, so no turn waits for its mixing.
  await Promise.all(addresses.map(async (address) => (await fetch(address)).arrayBuffer()));
  return addresses;
}

/** The card's song at an address of its own, which no element has loaded. */
function freshAddress(address: URL, token: string): string {
  const fresh = new URL(address);
  fresh.searchParams.set('bench', token);
  return fresh.toString();
}

interface Turns {
  engine: number[];
  bare: number[];
}

async function runDevice(
  browser: Browser,
  url: string,
  state: StorageState,
  addresses: URL[],
  device: Device,
) {
  const turns: Turns = { engine: [], bare: [] };
  for (let run = 0; run < RUNS; run++) {
    const { context, page } = await openOnDevice(browser, device, { baseURL: url, storageState: state });
    await page.addInitScript(clickProbe);
    await page.goto('/pages/home.html');
    const index = run % CARDS;
    const card = page.locator('#homeTrendingGrid .song-card').nth(index).locator('.card-title');
    await card.waitFor();
    // The card in view first, and whatever that loads (pictures) loaded, before any turn.
    await card.scrollIntoViewIfNeeded();
    await page.waitForLoadState('networkidle');
    await addBareElement(page, freshAddress(addresses[index] as URL, `${run}-${Date.now()}`));
    const order: (keyof Turns)[] = Math.random() < 0.5 ? ['engine', 'bare'] : ['bare', 'engine'];
    for (const who of order) {
      await nextPlaying(page, who);
      await pointerClick(page, who === 'engine' ? card : page.locator('#benchBareAudio'), device);
      turns[who].push(await elapsed(page));
      await silence(page);
    }
    await context.close();
  }
  return turns;
}

async function main(): Promise<void> {
  const server = await startServer('production');
  const browser = await launchChromium();
  try {
    const state = await signedInState(browser, server.url);
    const addresses = await cardAddresses(browser, server.url, state);
    for (const device of DEVICES) {
      const { engine, bare } = await runDevice(browser, server.url, state, addresses, device);
      const difference = engine.map((value, i) => value - (bare[i] ?? 0));
      printTable(`Tap on a home card to playing · ${device.label} (production build)`, [
        { figure: 'app: click on a card → playing', goal: '', values: engine, unit: 'ms' },
        { figure: 'bare <audio>: click → playing', goal: '', values: bare, unit: 'ms' },
        {
          figure: 'app − bare element, same run',
          goal: `≤ ${GOAL_MS} ms`,
          values: difference,
          unit: 'ms',
          met: (m) => m <= GOAL_MS,
        },
      ]);
    }
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
