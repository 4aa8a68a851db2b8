// The sign-in contract against Firebase itself: the Firebase backend of the facade, talking to
// the Auth emulator of firebase-tools (it starts offline). In CI an emulator that cannot start
// fails the run with its reason; elsewhere the tests are skipped with the reason printed.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { createFirebaseBackend } from '../../src/modules/cloud/firebaseBackend.js';
import type { CloudBackend } from '../../src/modules/cloud/types.js';
import { describeAuthContract } from './cloudContract.js';
import { freePort, readyLine } from './emulatorProcess.js';

/**
 * The emulators treat a project id that begins with "demo-" as a project without real resources
 * behind it, so no login is needed.
 */
const PROJECT = 'demo-orlimond';
const firebaseBin = path.resolve(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'firebase');

/**
 * Shared between the hooks: `startEmulator` fills in the process, folder and address, the setup
 * may set `skipReason`, and the teardown cleans up whatever exists by then.
 */
let emulator: ChildProcess | null = null;
let folder = '';
let authUrl = '';
let skipReason: string | null = null;
let apps = 0;

async function startEmulator(): Promise<void> {
  folder = mkdtempSync(path.join(os.tmpdir(), 'orlimond-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    path.join(folder, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const child = spawn(firebaseBin, ['emulators:start', '--only', 'auth', '--project', PROJECT], {
    cwd: folder,
    env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  emulator = child;
  await readyLine(child, 'All emulators ready', 45_000);
  authUrl = `http://127.0.0.1:${auth}`;
}

beforeAll(async () => {
  try {
    await startEmulator();
  } catch (error) {
    const reason = `Firebase Auth emulator could not start: ${(error as Error).message.slice(0, 500)}`;
    if (process.env.CI) throw new Error(reason);
    skipReason = reason;
    console.warn(`${reason}\nSkipping the Firebase Auth emulator tests (outside CI only).`);
  }
}, 60_000);

afterAll(async () => {
  // A null exit code means no normal exit so far. The emulator gets SIGINT and up to 10 seconds to
  // shut down in order, then SIGKILL, all within the hook's 20 seconds.
  if (emulator && emulator.exitCode === null) {
    const exited = new Promise((resolve) => emulator!.once('exit', resolve));
    emulator.kill('SIGINT');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (emulator.exitCode === null) emulator.kill('SIGKILL');
  }
  if (folder) rmSync(folder, { recursive: true, force: true });
}, 20_000);

beforeEach((context) => {
  // Skipping ends the hook here, so the spy below is not set for a skipped test.
  if (skipReason) context.skip();
  // Node has no browser storage: the SDK then keeps the sign-in in memory, and says so.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Firebase keeps apps by name, so each backend gets a new one, contract-1, then contract-2, and
 * starts without the sign-in of the one before. `authUrl` is read at the call, after the setup has
 * set it.
 */
function makeBackend(): CloudBackend {
  apps += 1;
  return createFirebaseBackend(
    { apiKey: 'demo-key', authDomain: `${PROJECT}.firebaseapp.com`, projectId: PROJECT, appId: '1:1:web:1' },
    { authEmulator: authUrl, appName: `contract-${apps}` },
  );
}

describeAuthContract('Firebase Auth emulator', () => ({ makeBackend }));
