// Search with one source hung, in Chromium against the app server on the test build (the only
// build with the stand-ins' fault modes; its browser code is bundled as in production): the
// catalogue proxy never answers, and the clock runs from the last keystroke in the search box
// to the first song row on screen. The same with no source hung, for reference.
// Run with `node bench/run.mjs search`.
import type { Browser } from '@playwright/test';
import {
  type BenchServer,
  launchChromium,
  printTable,
  type StorageState,
  signedInState,
  startServer,
} from './harness.js';

/** Names both catalogues of the demo know; each searched twice, each time on a fresh page. */
const QUERIES = ['Nova Reyes', 'Thendral Beats', 'Ishaan Verlekar'];
const ROUNDS = 2;
const GIVE_UP_MS = 15_000;
const ROW = '#searchSongsListContainer .search-song-row';

/** Keeps the last trusted keystroke and the moment the first song row appears. */
function searchProbes(rowSelector: string): void {
  const marks = window as unknown as { keyAt?: number; rowAt?: number };
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.isTrusted) marks.keyAt = event.timeStamp;
    },
    true,
  );
  new MutationObserver(() => {
    if (marks.keyAt !== undefined && marks.rowAt === undefined && document.querySelector(rowSelector))
      marks.rowAt = performance.now();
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

async function timeSearches(browser: Browser, server: BenchServer, state: StorageState): Promise<number[]> {
  const times: number[] = [];
  for (const query of Array.from({ length: ROUNDS }, () => QUERIES).flat()) {
    const context = await browser.newContext({ baseURL: server.url, storageState: state });
    await context.addInitScript(searchProbes, ROW);
    const page = await context.newPage();
    await page.goto('/pages/home.html');
    await page.locator('.nav-item[data-path="search"]').click();
    await page.locator('#searchInput').waitFor();
    await page.locator('#searchInput').pressSequentially(query);
    const shown = await page
      .waitForFunction(() => (window as unknown as { rowAt?: number }).rowAt !== undefined, null, {
        timeout: GIVE_UP_MS,
      })
      .then(
        () => true,
        () => false,
      );
    times.push(
      shown
        ? await page.evaluate(() => {
            const marks = window as unknown as { keyAt: number; rowAt: number };
            return marks.rowAt - marks.keyAt;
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
    await fault(server, null);
    const answered = await timeSearches(browser, server, state);
    await fault(server, { path: '/api/jiosaavn', mode: 'hang' });
    const hung = await timeSearches(browser, server, state);
    await fault(server, null);
    printTable('Search, last keystroke → first song on screen (test build)', [
      { figure: 'every source answering', goal: '', values: answered, unit: 'ms' },
      {
        figure: `catalogue proxy hung (a run that showed nothing counts ${GIVE_UP_MS} ms)`,
        goal: '≤ 5000 ms',
        values: hung,
        unit: 'ms',
        met: (m) => m <= 5000,
      },
    ]);
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
