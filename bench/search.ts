// Search with one source hung, in Chromium against the app server on the test build (the only
// build with the stand-ins' fault modes; its browser code is bundled as in production): the
// catalogue proxy never answers, and the clock runs from the last keystroke in the search box
// to the moment songs of both catalogues are on screen, so the JioSaavn provider's hedge to its
// mirror is inside the figure. The same with no source hung, for reference. Each at desktop size
// and at phone size with the CPU slowed.
// Run with `node bench/run.mjs search`.
import type { Browser } from '@playwright/test';
import {
  type BenchServer,
  DEVICES,
  type Device,
  launchChromium,
  openOnDevice,
  printTable,
  type Row,
  type StorageState,
  signedInState,
  startServer,
} from './harness.js';

/** Names both catalogues of the demo know; each searched twice, each time on a fresh page. */
const QUERIES = ['Nova Reyes', 'Thendral Beats', 'Ishaan Verlekar'];
const ROUNDS = 2;
const GIVE_UP_MS = 15_000;
const LIST = '#searchSongsListContainer';

/** Keeps the last trusted keystroke and the moment song rows of both catalogues are in the list. */
function searchProbes(list: string): void {
  const marks = window as unknown as { keyAt?: number; bothAt?: number };
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.isTrusted) marks.keyAt = event.timeStamp;
    },
    true,
  );
  new MutationObserver(() => {
    if (marks.keyAt === undefined || marks.bothAt !== undefined) return;
    const badges = [...document.querySelectorAll(`${list} .search-song-row .provider-badge`)];
    const youtube = badges.some((badge) => badge.classList.contains('provider-youtube'));
    const jiosaavn = badges.some((badge) => !badge.classList.contains('provider-youtube'));
    if (youtube && jiosaavn) marks.bothAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

async function fault(server: BenchServer, body: unknown | null): Promise<void> {
  const answer = await fetch(`${server.url}/api/test/faults`, {
    method: body ? 'POST' : 'DELETE',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : null,
  });
  if (!answer.ok) throw new Error(`fault call failed: ${answer.status}`);
}

async function timeSearches(
  browser: Browser,
  server: BenchServer,
  state: StorageState,
  device: Device,
): Promise<number[]> {
  const times: number[] = [];
  for (const query of Array.from({ length: ROUNDS }, () => QUERIES).flat()) {
    const { context, page } = await openOnDevice(browser, device, {
      baseURL: server.url,
      storageState: state,
    });
    await context.addInitScript(searchProbes, LIST);
    await page.goto('/pages/home.html');
    // The way a listener opens search at this size: the sidebar item, or the dock's circle.
    if (device.name === 'phone') await page.locator('.mobile-nav-search-circle').tap();
    else await page.locator('.nav-item[data-path="search"]').click();
    await page.locator('#searchInput').waitFor();
    await page.locator('#searchInput').pressSequentially(query);
    const shown = await page
      .waitForFunction(() => (window as unknown as { bothAt?: number }).bothAt !== undefined, null, {
        timeout: GIVE_UP_MS,
      })
      .then(
        () => true,
        () => false,
      );
    times.push(
      shown
        ? await page.evaluate(() => {
            const marks = window as unknown as { keyAt: number; bothAt: number };
            return marks.bothAt - marks.keyAt;
          })
        : GIVE_UP_MS,
    );
    await context.close();
  }
  return times;
}

async function main(): Promise<void> {
  const server = await startServer('test');
  const browser = await launchChromium();
  try {
    const state = await signedInState(browser, server.url);
    const rows: Row[] = [];
    for (const device of DEVICES) {
      await fault(server, null);
      const answered = await timeSearches(browser, server, state, device);
      await fault(server, { path: '/api/jiosaavn', mode: 'hang' });
      const hung = await timeSearches(browser, server, state, device);
      await fault(server, null);
      rows.push(
        { figure: `every source answering · ${device.label}`, goal: '', values: answered, unit: 'ms' },
        {
          figure: `catalogue proxy hung · ${device.label}`,
          goal: '≤ 5000 ms',
          values: hung,
          unit: 'ms',
          met: (m) => m <= 5000,
        },
      );
    }
    printTable(
      `Search, last keystroke → songs of both catalogues on screen (test build; a run that showed them not within ${GIVE_UP_MS} ms counts ${GIVE_UP_MS} ms)`,
      rows,
    );
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
