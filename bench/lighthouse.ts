// Lighthouse 12 on the signed-in home page with the offline worker warm, with its mobile preset
// (a slowed phone on a throttled link, simulated) and its desktop preset, against the app server
// on the production build. Chromium is Debian's, started by chrome-launcher; the listener signs up
// and loads the home page once in that same browser, so its session and its worker are in place
// when Lighthouse (told to keep the storage) loads the page.
// Run with `node bench/run.mjs lighthouse`.
import { createServer } from 'node:net';
import { type Browser, chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig } from 'lighthouse';
import { findChromium } from '../test/browser/chromium.js';
import { printTable, type Row, startServer } from './harness.js';

const RUNS = 5;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const PRESETS = [
  { name: 'mobile', config: undefined, performanceGoal: 95 },
  { name: 'desktop', config: desktopConfig, performanceGoal: 100 },
] as const;
const TBT_GOAL_MS = 150;

/** A port nothing listens on, for Chromium's DevTools. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** Signs a listener up in the browser's own profile and loads the home page until its worker is in control. */
async function warmSignedIn(browser: Browser, url: string): Promise<void> {
  const context = browser.contexts()[0];
  if (!context) throw new Error('the browser has no default profile');
  const page = await context.newPage();
  await page.goto(`${url}/pages/auth.html`);
  await page.evaluate(
    async ({ email, cloudAddress }) => {
      const cloud = await import(cloudAddress);
      const { user } = await cloud.createUserWithEmailAndPassword(cloud.auth, email, 'secret123');
      await cloud.updateProfile(user, { displayName: 'Bench' });
      const release = await (await fetch('/version.json')).json();
      localStorage.setItem('orlimond_active_sw_version', release.swVersion);
    },
    { email: `lighthouse.${Date.now()}@example.com`, cloudAddress: '/modules/firebase-config.js' },
  );
  await page.goto(`${url}/pages/home.html`);
  await page.locator('#homeTrendingGrid .song-card').first().waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  await page.waitForLoadState('networkidle');
  await page.close();
}

interface Scores {
  category: Record<(typeof CATEGORIES)[number], number[]>;
  totalBlockingTime: number[];
  largestPaint: number[];
  layoutShift: number[];
  failing: Map<string, number>;
}

async function main(): Promise<void> {
  const server = await startServer('production');
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    port: await freePort(),
    // As the browser tests run it: headless, and without the sandbox that a root user cannot have.
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--disable-background-networking',
      '--mute-audio',
    ],
  });
  const rows: Row[] = [];
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    await warmSignedIn(browser, server.url);
    await browser.close();
    for (const preset of PRESETS) {
      const scores: Scores = {
        category: { performance: [], accessibility: [], 'best-practices': [], seo: [] },
        totalBlockingTime: [],
        largestPaint: [],
        layoutShift: [],
        failing: new Map(),
      };
      for (let run = 0; run < RUNS; run++) {
        const result = await lighthouse(
          `${server.url}/pages/home.html`,
          {
            port: chrome.port,
            logLevel: 'error',
            disableStorageReset: true,
            onlyCategories: [...CATEGORIES],
          },
          preset.config,
        );
        if (!result) throw new Error('Lighthouse gave no result');
        const { categories, audits } = result.lhr;
        for (const name of CATEGORIES) scores.category[name].push(100 * (categories[name]?.score ?? 0));
        scores.totalBlockingTime.push(audits['total-blocking-time']?.numericValue ?? Number.NaN);
        scores.largestPaint.push(audits['largest-contentful-paint']?.numericValue ?? Number.NaN);
        scores.layoutShift.push(audits['cumulative-layout-shift']?.numericValue ?? Number.NaN);
        for (const name of CATEGORIES)
          for (const ref of categories[name]?.auditRefs ?? []) {
            const audit = audits[ref.id];
            if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9)
              scores.failing.set(ref.id, (scores.failing.get(ref.id) ?? 0) + 1);
          }
      }
      const at = (figure: string) => `${figure} · ${preset.name}`;
      rows.push(
        {
          figure: at('performance'),
          goal: `≥ ${preset.performanceGoal}`,
          values: scores.category.performance,
          unit: '',
          decimals: 0,
          met: (m) => m >= preset.performanceGoal,
        },
        ...(['accessibility', 'best-practices', 'seo'] as const).map(
          (name): Row => ({
            figure: at(name),
            goal: '100',
            values: scores.category[name],
            unit: '',
            decimals: 0,
            met: (m) => m === 100,
          }),
        ),
        {
          figure: at('total blocking time'),
          goal: preset.name === 'mobile' ? `≤ ${TBT_GOAL_MS} ms` : '',
          values: scores.totalBlockingTime,
          unit: 'ms',
          decimals: 0,
          met: preset.name === 'mobile' ? (m) => m <= TBT_GOAL_MS : undefined,
        },
        { figure: at('largest paint'), goal: '', values: scores.largestPaint, unit: 'ms', decimals: 0 },
        { figure: at('layout shift'), goal: '', values: scores.layoutShift, unit: '', decimals: 3 },
      );
      if (scores.failing.size)
        console.log(
          `${preset.name}: audits under 0.9 (runs): ${[...scores.failing].map(([id, n]) => `${id} (${n})`).join(', ')}`,
        );
    }
    printTable('Lighthouse 12, signed-in home page, worker warm (production build)', rows);
  } finally {
    chrome.kill();
    server.stop();
  }
}

await main();
