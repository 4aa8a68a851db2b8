// How the home page arrives, in Chromium against the app server on the production build:
//  - JavaScript on the wire, cold (empty caches, no worker), headers included;
//  - requests made before the first trending card is drawn (the page's own, from its timing);
//  - JS and CSS answers over 1 KiB sent compressed;
//  - the most times any one style sheet was fetched in a page load;
//  - largest paint on a 4G-like link (40 ms round trip, 10 Mbit/s down, 5 up), cold and warm
//    with the offline worker in control: warm once as the same tab loaded again, and once as a
//    listener coming back meets it, in a new tab (which pays for its new page, not the old one's
//    teardown);
//  - layout shift from the load until the feed is drawn (its answers in, the network quiet), on
//    the same loads.
// Each at desktop size and at phone size with the CPU slowed.
// Run with `node bench/run.mjs delivery`.
import type { Browser, CDPSession, Page } from '@playwright/test';
import {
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

const RUNS = 5;
const COLD_PAINT_GOAL_MS = 800;
const WARM_PAINT_GOAL_MS = 500;
const SHIFT_GOAL = 0.05;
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
async function watchNetwork(session: CDPSession): Promise<Answer[]> {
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
  return answers;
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

/**
 * Marks the first trending card, keeps the largest paint and adds up the layout shifts that no
 * input caused, from before the page's scripts run.
 */
function pageProbes(): void {
  const marks = window as unknown as {
    cardAt?: number;
    cardShown: Promise<void>;
    largestPaint?: number;
    layoutShift: number;
  };
  let cardShown: () => void = () => {};
  marks.cardShown = new Promise((resolve) => {
    cardShown = resolve;
  });
  marks.layoutShift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[])
      if (!entry.hadRecentInput) marks.layoutShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new MutationObserver((_records, observer) => {
    if (document.querySelector('#homeTrendingGrid .song-card')) {
      marks.cardAt = performance.now();
      observer.disconnect();
      cardShown();
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.largestPaint = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

interface Load {
  largestPaint: number;
  layoutShift: number;
  requestsBeforeCard: number;
  /** The same, without the server routes under /api/ (cloud, catalogue, pictures). */
  siteFilesBeforeCard: number;
}

/**
 * Waits for the probe's first card through the DevTools session: a Playwright locator would run
 * its selector engine in the page, on the phone's slowed main thread, while the page still loads.
 */
async function firstCard(session: CDPSession): Promise<void> {
  const { exceptionDetails } = await session.send('Runtime.evaluate', {
    expression: 'window.cardShown',
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(`no trending card: ${exceptionDetails.text}`);
}

/** A new tab of the context, on the device's CPU slowdown and the link, as `openOnDevice` sets a page up. */
async function newTab(page: Page, device: Device): Promise<{ tab: Page; tabSession: CDPSession }> {
  const tab = await page.context().newPage();
  const tabSession = await page.context().newCDPSession(tab);
  await tabSession.send('Emulation.setCPUThrottlingRate', { rate: device.cpuSlowdown });
  await watchNetwork(tabSession);
  return { tab, tabSession };
}

async function loadHome(page: Page, session: CDPSession): Promise<Load> {
  await page.goto('/pages/home.html');
  await firstCard(session);
  await page.waitForLoadState('networkidle');
  // The feed is drawn once its answers are in and the pictures they named have loaded; two frames
  // later every shift they caused has been reported.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return page.evaluate(() => {
    const marks = window as unknown as { cardAt: number; largestPaint: number; layoutShift: number };
    const started = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < marks.cardAt);
    const siteFiles = started.filter((entry) => !new URL(entry.name).pathname.startsWith('/api/'));
    return {
      largestPaint: marks.largestPaint,
      layoutShift: marks.layoutShift,
      requestsBeforeCard: 1 + started.length,
      siteFilesBeforeCard: 1 + siteFiles.length,
    };
  });
}

interface DeviceFigures {
  wire: number[];
  requests: number[];
  siteFiles: number[];
  compressed: number[];
  uncompressedNames: Set<string>;
  sheetFetches: number[];
  coldPaint: number[];
  warmPaint: number[];
  newTabPaint: number[];
  coldShift: number[];
  warmShift: number[];
}

async function measure(
  browser: Browser,
  url: string,
  state: StorageState,
  device: Device,
): Promise<DeviceFigures> {
  const figures: DeviceFigures = {
    wire: [],
    requests: [],
    siteFiles: [],
    compressed: [],
    uncompressedNames: new Set(),
    sheetFetches: [],
    coldPaint: [],
    warmPaint: [],
    newTabPaint: [],
    coldShift: [],
    warmShift: [],
  };
  for (let run = 0; run < RUNS; run++) {
    const { context, page, session } = await openOnDevice(browser, device, {
      baseURL: url,
      storageState: state,
    });
    await context.addInitScript(pageProbes);
    const answers = await watchNetwork(session);
    const cold = await loadHome(page, session);
    figures.coldPaint.push(cold.largestPaint);
    figures.coldShift.push(cold.layoutShift);
    figures.requests.push(cold.requestsBeforeCard);
    figures.siteFiles.push(cold.siteFilesBeforeCard);
    const scripts = answers.filter((answer) => answer.type === 'Script');
    figures.wire.push(scripts.reduce((sum, answer) => sum + answer.wireBytes, 0) / 1024);
    const large = answers.filter(
      (answer) => (answer.type === 'Script' || answer.type === 'Stylesheet') && answer.decodedBytes > 1024,
    );
    const sent = large.filter((answer) => answer.encoding === 'br' || answer.encoding === 'gzip');
    for (const answer of large)
      if (!sent.includes(answer)) figures.uncompressedNames.add(new URL(answer.url).pathname);
    figures.compressed.push((100 * sent.length) / Math.max(1, large.length));
    const perSheet = new Map<string, number>();
    for (const answer of answers.filter((answer) => answer.type === 'Stylesheet')) {
      const sheet = new URL(answer.url).pathname;
      perSheet.set(sheet, (perSheet.get(sheet) ?? 0) + 1);
    }
    figures.sheetFetches.push(Math.max(...perSheet.values()));

    // Warm: the page registered the offline worker; once it is in control, load again.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      return registration.active?.state;
    });
    await page.waitForLoadState('networkidle');
    await throttleWorker(browser, page);
    const warm = await loadHome(page, session);
    if (await page.evaluate(() => navigator.serviceWorker.controller === null))
      throw new Error('the warm load was not under the offline worker');
    figures.warmPaint.push(warm.largestPaint);
    figures.warmShift.push(warm.layoutShift);
    const { tab, tabSession } = await newTab(page, device);
    const comeBack = await loadHome(tab, tabSession);
    if (await tab.evaluate(() => navigator.serviceWorker.controller === null))
      throw new Error('the new tab was not under the offline worker');
    figures.newTabPaint.push(comeBack.largestPaint);
    await context.close();
  }
  return figures;
}

function rows(device: Device, figures: DeviceFigures): Row[] {
  const at = (figure: string) => `${figure} · ${device.label}`;
  return [
    {
      figure: at('JavaScript on the wire, cold'),
      goal: '≤ 150 KiB',
      values: figures.wire,
      unit: 'KiB',
      met: (m) => m <= 150,
    },
    {
      figure: at('requests before the first trending card'),
      goal: '≤ 40',
      values: figures.requests,
      unit: '',
      decimals: 0,
      met: (m) => m <= 40,
    },
    {
      figure: at("  of which the site's files (not /api/)"),
      goal: '',
      values: figures.siteFiles,
      unit: '',
      decimals: 0,
    },
    {
      figure: at('JS and CSS over 1 KiB sent compressed'),
      goal: '100 %',
      values: figures.compressed,
      unit: '%',
      decimals: 0,
      met: (m) => m === 100,
    },
    {
      figure: at('fetches of the most-fetched style sheet'),
      goal: '1',
      values: figures.sheetFetches,
      unit: '',
      decimals: 0,
      met: (m) => m === 1,
    },
    {
      figure: at('largest paint, 4G-like, cold'),
      goal: `≤ ${COLD_PAINT_GOAL_MS} ms`,
      values: figures.coldPaint,
      unit: 'ms',
      met: (m) => m <= COLD_PAINT_GOAL_MS,
    },
    {
      figure: at('largest paint, 4G-like, warm, worker'),
      goal: `≤ ${WARM_PAINT_GOAL_MS} ms`,
      values: figures.warmPaint,
      unit: 'ms',
      met: (m) => m <= WARM_PAINT_GOAL_MS,
    },
    {
      figure: at('largest paint, 4G-like, warm, worker, new tab'),
      goal: `≤ ${WARM_PAINT_GOAL_MS} ms`,
      values: figures.newTabPaint,
      unit: 'ms',
      met: (m) => m <= WARM_PAINT_GOAL_MS,
    },
    {
      figure: at('layout shift, load → feed drawn, cold'),
      goal: `≤ ${SHIFT_GOAL}`,
      values: figures.coldShift,
      unit: '',
      decimals: 3,
      met: (m) => m <= SHIFT_GOAL,
    },
    {
      figure: at('layout shift, load → feed drawn, warm'),
      goal: `≤ ${SHIFT_GOAL}`,
      values: figures.warmShift,
      unit: '',
      decimals: 3,
      met: (m) => m <= SHIFT_GOAL,
    },
  ];
}

async function main(): Promise<void> {
  const server = await startServer('production');
  const browser = await launchChromium();
  try {
    const state = await signedInState(browser, server.url);
    const table: Row[] = [];
    const uncompressed = new Set<string>();
    for (const device of DEVICES) {
      const figures = await measure(browser, server.url, state, device);
      table.push(...rows(device, figures));
      for (const name of figures.uncompressedNames) uncompressed.add(name);
    }
    printTable('Delivery of the home page (production build)', table);
    if (uncompressed.size) console.log(`sent uncompressed: ${[...uncompressed].join(', ')}`);
  } finally {
    await browser.close();
    server.stop();
  }
}

await main();
