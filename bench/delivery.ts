// How the home page arrives, in Chromium against the app server on the production build:
//  - JavaScript on the wire, cold (empty caches, no worker), headers included;
//  - requests made before the first trending card is drawn (the page's own, from its timing);
//  - JS and CSS answers over 1 KiB sent compressed;
//  - the most times any one style sheet was fetched in a page load;
//  - largest paint on a 4G-like link (40 ms round trip, 10 Mbit/s down, 5 up), cold and warm
//    with the offline worker in control.
// Run with `node bench/run.mjs delivery`.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { launchChromium, printTable, signedInState, startServer } from './harness.js';

const RUNS = 5;
const CARD = '#homeTrendingGrid .song-card';
const LINK_4G = {
  offline: false,
  latency: 40,
  downloadThroughput: 10_000_000 / 8,
  uploadThroughput: 5_000_000 / 8,
};

interface Answer {
  url: string;
  type: string;
  encoding: string;
  decodedBytes: number;
  wireBytes: number;
}

/** Records every answer the page gets from the network, with its size on the wire. */
async function watchNetwork(
  page: Page,
  context: BrowserContext,
): Promise<{ session: CDPSession; answers: Answer[] }> {
  const session = await context.newCDPSession(page);
  const pending = new Map<string, Answer>();
  const answers: Answer[] = [];
  session.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]),
    );
    pending.set(event.requestId, {
      url: event.response.url,
      type: event.type ?? '',
      encoding: headers['content-encoding'] ?? '',
      decodedBytes: 0,
      wireBytes: 0,
    });
  });
  session.on('Network.dataReceived', (event) => {
    const answer = pending.get(event.requestId);
    if (answer) answer.decodedBytes += event.dataLength;
  });
  session.on('Network.loadingFinished', (event) => {
    const answer = pending.get(event.requestId);
    if (!answer) return;
    answer.wireBytes = event.encodedDataLength;
    answers.push(answer);
  });
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: false });
  await session.send('Network.emulateNetworkConditions', LINK_4G);
  return { session, answers };
}

/**
 * Puts the offline worker of the page's context on the same link: the page's own emulation does
 * not reach the requests the worker makes.
 */
async function throttleWorker(browser: Browser, page: Page): Promise<void> {
  const session = await browser.newBrowserCDPSession();
  const origin = new URL(page.url()).origin;
  const { targetInfos } = await session.send('Target.getTargets');
  const worker = targetInfos.find(
    (target) => target.type === 'service_worker' && target.url.startsWith(origin),
  );
  if (!worker) throw new Error('no offline worker to put on the link');
  const { sessionId } = await session.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  });
  let id = 0;
  for (const [method, params] of [
    ['Network.enable', {}],
    ['Network.emulateNetworkConditions', LINK_4G],
  ] as const) {
    id += 1;
    await session.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
  }
}

/** Marks the first trending card and keeps the largest paint, from before the page's scripts run. */
function pageProbes(): void {
  const marks = window as unknown as { cardAt?: number; largestPaint?: number };
  new MutationObserver((_records, observer) => {
    if (document.querySelector('#homeTrendingGrid .song-card')) {
      marks.cardAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.largestPaint = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

interface Load {
  largestPaint: number;
  requestsBeforeCard: number;
  /** The same, without the server routes under /api/ (cloud, catalogue, pictures). */
  siteFilesBeforeCard: number;
}

async function loadHome(page: Page): Promise<Load> {
  await page.goto('/pages/home.html');
  await page.locator(CARD).first().waitFor();
  await page.waitForLoadState('networkidle');
  return page.evaluate(() => {
    const marks = window as unknown as { cardAt: number; largestPaint: number };
    const started = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < marks.cardAt);
    const siteFiles = started.filter((entry) => !new URL(entry.name).pathname.startsWith('/api/'));
    return {
      largestPaint: marks.largestPaint,
      requestsBeforeCard: 1 + started.length,
      siteFilesBeforeCard: 1 + siteFiles.length,
    };
  });
}

async function main(): Promise<void> {
  const server = await startServer('production');
  const browser = await launchChromium();
  try {
    const state = await signedInState(browser, server.url);
    const wire: number[] = [];
    const requests: number[] = [];
    const siteFiles: number[] = [];
    const compressed: number[] = [];
    const uncompressedNames = new Set<string>();
    const sheetFetches: number[] = [];
    const coldPaint: number[] = [];
    const warmPaint: number[] = [];

    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ baseURL: server.url, storageState: state });
      await context.addInitScript(pageProbes);
      const page = await context.newPage();
      const { answers } = await watchNetwork(page, context);
      const cold = await loadHome(page);
      coldPaint.push(cold.largestPaint);
      requests.push(cold.requestsBeforeCard);
      siteFiles.push(cold.siteFilesBeforeCard);
      const scripts = answers.filter((answer) => answer.type === 'Script');
      wire.push(scripts.reduce((sum, answer) => sum + answer.wireBytes, 0) / 1024);
      const large = answers.filter(
        (answer) => (answer.type === 'Script' || answer.type === 'Stylesheet') && answer.decodedBytes > 1024,
      );
      const sent = large.filter((answer) => answer.encoding === 'br' || answer.encoding === 'gzip');
      for (const answer of large)
        if (!sent.includes(answer)) uncompressedNames.add(new URL(answer.url).pathname);
      compressed.push((100 * sent.length) / Math.max(1, large.length));
      const perSheet = new Map<string, number>();
      for (const answer of answers.filter((answer) => answer.type === 'Stylesheet')) {
        const sheet = new URL(answer.url).pathname;
        perSheet.set(sheet, (perSheet.get(sheet) ?? 0) + 1);
      }
      sheetFetches.push(Math.max(...perSheet.values()));

      // Warm: the page registered the offline worker; once it is in control, load again.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve),
          );
        return registration.active?.state;
      });
      await page.waitForLoadState('networkidle');
      await throttleWorker(browser, page);
      const warm = await loadHome(page);
      if (await page.evaluate(() => navigator.serviceWorker.controller === null))
        throw new Error('the warm load was not under the offline worker');
      warmPaint.push(warm.largestPaint);
      await context.close();
    }

    printTable('Delivery of the home page (production build)', [
      {
        figure: 'JavaScript on the wire, cold',
        goal: '≤ 150 KiB',
        values: wire,
        unit: 'KiB',
        met: (m) => m <= 150,
      },
      {
        figure: 'requests before the first trending card',
        goal: '≤ 40',
        values: requests,
        unit: '',
        decimals: 0,
        met: (m) => m <= 40,
      },
      {
        figure: "  of which the site's files (not /api/)",
        goal: '',
        values: siteFiles,
        unit: '',
        decimals: 0,
      },
      {
        figure: 'JS and CSS over 1 KiB sent compressed',
        goal: '100 %',
        values: compressed,
        unit: '%',
        decimals: 0,
        met: (m) => m === 100,
      },
      {
        figure: 'fetches of the most-fetched style sheet',
        goal: '1',
        values: sheetFetches,
        unit: '',
        decimals: 0,
        met: (m) => m === 1,
      },
      {
        figure: 'largest paint, 4G-like, cold',
        goal: '≤ 1000 ms',
        values: coldPaint,
        unit: 'ms',
        met: (m) => m <= 1000,
      },
      {
        figure: 'largest paint, 4G-like, warm, worker',
        goal: '≤ 600 ms',
        values: warmPaint,
        unit: 'ms',
        met: (m) => m <= 600,
      },
    ]);
    if (uncompressedNames.size) console.log(`sent uncompressed: ${[...uncompressedNames].join(', ')}`);
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
