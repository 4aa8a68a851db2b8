// What every benchmark shares: the app server on a built site, Chromium, a signed-in listener,
// and the table each prints.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  type Page,
} from '@playwright/test';
import { findChromium } from '../test/browser/chromium.js';

export interface BenchServer {
  url: string;
  /** The server's process, for its memory. */
  pid: number;
  stop(): void;
}

/** The built site of this run: `production` or `test` (the test build has the fault modes). */
export function buildDir(kind: 'production' | 'test'): string {
  const base = process.env.ORLIMOND_BENCH_BUILD ?? path.resolve('.builds', 'bench');
  return path.join(base, kind);
}

/** Starts the server on a fresh data folder; `env` adds settings that a benchmark names in its output. */
export async function startServer(
  kind: 'production' | 'test' = 'production',
  env: Record<string, string> = {},
): Promise<BenchServer> {
  const dir = buildDir(kind);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orlimond-bench-'));
  const child: ChildProcess = spawn(process.execPath, [path.join(dir, 'build', 'server', 'main.js')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORLIMOND_DATA: dataDir,
      ORLIMOND_SITE: path.join(dir, 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'],
  });
}

/** A size a listener meets the app at: a desktop window, or a phone with its slower processor. */
export interface Device {
  name: 'desktop' | 'phone';
  /** Shown after a figure's name in the tables. */
  label: string;
  context: Pick<BrowserContextOptions, 'viewport' | 'isMobile' | 'hasTouch' | 'deviceScaleFactor'>;
  /** Chromium's CPU slowdown factor (1 = none). */
  cpuSlowdown: number;
}

export const DESKTOP: Device = {
  name: 'desktop',
  label: 'desktop',
  context: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  cpuSlowdown: 1,
};

export const PHONE: Device = {
  name: 'phone',
  label: 'phone 4× CPU',
  context: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 },
  cpuSlowdown: 4,
};

/** Every figure runs at both sizes, in this order. */
export const DEVICES: readonly Device[] = [DESKTOP, PHONE];

export interface DevicePage {
  context: BrowserContext;
  page: Page;
  /** The page's DevTools session, with the device's CPU slowdown already set. */
  session: CDPSession;
}

/**
 * A new context and page at the device's size (and touch, on a phone), with Chromium's CPU
 * slowdown set on the page before it loads anything. Every benchmark opens its pages through
 * this, so that a figure at phone size means the same thing in every table.
 */
export async function openOnDevice(
  browser: Browser,
  device: Device,
  options: BrowserContextOptions = {},
): Promise<DevicePage> {
  const context = await browser.newContext({ ...options, ...device.context });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: device.cpuSlowdown });
  return { context, page, session };
}

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * A listener signed up through the sign-in page's own modules, on a device already on the
 * current release (so no update offer covers the home page); returns the stored state, from which
 * each cold run starts a fresh context with empty caches.
 */
export async function signedInState(browser: Browser, url: string, name = 'Bench'): Promise<StorageState> {
  const context = await browser.newContext({ baseURL: url });
  const page = await context.newPage();
  await page.goto('/pages/auth.html');
  await page.evaluate(
    async ({ email, name, cloudAddress }) => {
      const cloud = await import(cloudAddress);
      const { user } = await cloud.createUserWithEmailAndPassword(cloud.auth, email, 'secret123');
      await cloud.updateProfile(user, { displayName: name });
      const release = await (await fetch('/version.json')).json();
      localStorage.setItem('orlimond_active_sw_version', release.swVersion);
    },
    {
      email: `bench.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`,
      name,
      cloudAddress: '/modules/firebase-config.js',
    },
  );
  const state = await context.storageState();
  await context.close();
  return state;
}

/** An answer of the embedded cloud's HTTP routes. */
export interface CloudAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** A call to the embedded cloud as a page of the site makes it: JSON, from its own origin. */
export async function cloudPost(
  url: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<CloudAnswer> {
  const response = await fetch(`${url}/api/cloud${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: url,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The value below which `share` of the values lie (nearest rank). */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

export interface Row {
  figure: string;
  goal: string;
  values: number[];
  unit: string;
  /** Decimals shown; one by default. */
  decimals?: number;
  /** Whether the median meets the goal; absent for a figure shown beside one that has a goal. */
  met?: (median: number) => boolean;
}

/** Prints one table: figure, goal, median, min, max, runs, and whether the goal is met. */
export function printTable(title: string, rows: Row[]): void {
  const format = (row: Row, value: number) =>
    Number.isFinite(value) ? `${value.toFixed(row.decimals ?? 1)} ${row.unit}`.trim() : 'n/a';
  const lines = rows.map((row) => {
    const middle = median(row.values);
    return [
      row.figure,
      row.goal,
      format(row, middle),
      format(row, Math.min(...row.values)),
      format(row, Math.max(...row.values)),
      String(row.values.length),
      !row.met ? '' : Number.isFinite(middle) && row.met(middle) ? 'yes' : 'NO',
    ];
  });
  const header = ['figure', 'goal', 'median', 'min', 'max', 'runs', 'met'];
  const widths = header.map((name, i) => Math.max(name.length, ...lines.map((line) => line[i]?.length ?? 0)));
  const show = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  console.log(`\n${title}`);
  console.log(show(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const line of lines) console.log(show(line));
}
