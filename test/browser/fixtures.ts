import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';

export interface FaultSpec {
  path: string;
  mode: 'delay' | 'error' | 'empty' | 'hang' | 'expire' | 'stall';
  ms?: number;
  status?: number;
}

export interface AppServerHandle {
  url: string;
  dataDir: string;
  setFault(fault: FaultSpec): Promise<void>;
  clearFaults(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '..', '..');
/** Where the test build lives: the project folder, or the `--out` folder of a separate build. */
const buildRoot = path.resolve(process.env.ORLIMOND_BUILD_DIR ?? root);

async function startServer(
  env: Record<string, string> = {},
): Promise<{ process: ChildProcess; handle: AppServerHandle }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orlimond-test-'));
  const child = spawn(process.execPath, [path.join(buildRoot, 'build', 'server', 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORLIMOND_DATA: dataDir,
      ORLIMOND_SITE: path.join(buildRoot, 'dist'),
      // A cheap password hash keeps sign-ups fast, and every test's listener comes from one
      // address; the production cost and the limits are tested in unit tests.
      ORLIMOND_PASSWORD_COST: '12',
      ORLIMOND_SIGN_IN_PER_MINUTE: '100000',
      ORLIMOND_SIGN_UP_PER_MINUTE: '100000',
      ORLIMOND_RESET_PER_MINUTE: '100000',
      ORLIMOND_LIVE_SOCKETS_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stderr.write(chunk);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  const call = async (method: string, body?: unknown) => {
    const response = await fetch(`${url}/api/test/faults`, {
      method,
      headers: body ? { 'content-type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : null,
    });
    if (!response.ok) throw new Error(`fault call failed: ${response.status} ${await response.text()}`);
  };
  return {
    process: child,
    handle: {
      url,
      dataDir,
      setFault: (fault) => call('POST', fault),
      clearFaults: () => call('DELETE'),
    },
  };
}

async function stopServer(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Each worker runs its own app server (test build, temporary data folder), so fault modes set
 * by one test never reach another worker. Tests that set faults clear them when done.
 */
export const test = base.extend<{ faults: AppServerHandle }, { server: AppServerHandle }>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright requires an object pattern here
    async ({}, use) => {
      const { process: child, handle } = await startServer();
      await use(handle);
      await stopServer(child, handle.dataDir);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  /** The server, with its faults cleared after the test. */
  faults: async ({ server }, use) => {
    await use(server);
    await server.clearFaults();
  },
});

export { expect, startServer, stopServer };
