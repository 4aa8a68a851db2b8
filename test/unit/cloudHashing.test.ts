// Password hashing on threads of its own: a burst of hashes leaves the server's file reads (and so
// its pages) answering, hashes past the queue's bound are refused at once, and password changes
// are limited per account.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { registerCloud } from '../../server/cloud/routes.js';
import { type AccountSettings, DEFAULT_ACCOUNT_SETTINGS } from '../../server/settings.js';
import { registerStaticFiles } from '../../server/staticFiles.js';
import { newEmail } from './cloudContract.js';

/**
 * Checks how the server behaves while passwords are hashed, using a new Fastify app for each test.
 * cloudApp registers the static files and the cloud routes on temporary folders, with limits so
 * high that only the ones a test lowers can be reached. The first test listens on a real port to
 * compare the order of answers; the others go through post, which injects requests without a
 * socket. Apps and folders are collected as they are made, and afterAll closes the apps before it
 * deletes the folders they use.
 */
const folders: string[] = [];
const apps: FastifyInstance[] = [];
afterAll(async () => {
  await Promise.all(apps.map((app) => app.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function freshFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orlimond-hashing-'));
  folders.push(folder);
  return folder;
}

/**
 * Far above the handful of requests a test sends, so a 429 comes from the limit under test and not
 * from these.
 */
const MANY = 100_000;

async function cloudApp(settings: Partial<AccountSettings>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  // Collected before anything is registered, so the app is closed even when a registration fails.
  apps.push(app);
  const site = freshFolder();
  writeFileSync(
    path.join(site, 'index.html'),
    `<!doctype html><title>Orlimond</title>${'<p>x</p>'.repeat(2000)}`,
  );
  await registerStaticFiles(app, site);
  // The test's settings are spread last and win over the high limits. The merge is shallow: a
  // given hashing or perMinute object replaces the whole default one.
  await registerCloud(app, freshFolder(), {
    ...DEFAULT_ACCOUNT_SETTINGS,
    perMinute: { signIn: MANY, signUp: MANY, reset: MANY },
    passwordChangesPerMinute: MANY,
    ...settings,
  });
  return app;
}

/**
 * An error status does not reject here; callers read statusCode from the answer.
 */
function post(app: FastifyInstance, url: string, payload: object, token?: string) {
  return app.inject({
    method: 'POST',
    url: `/api/cloud${url}`,
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

describe('password hashing beside the file reads', () => {
  it('while a burst of sign-ups hashes, a page fetch answers before the first of them', async () => {
    // Each hash holds a thread for tens of ms; more of them than libuv has threads.
    const app = await cloudApp({ passwordCost: 15, hashing: { threads: 2, queue: 64 } });
    // Port 0 lets the system choose a free port, which can be read from the server only once it
    // listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const answered: string[] = [];
    // With two hashing threads, six of the eight sign-ups have to wait; the queue of 64 holds
    // them, so none is refused. Each adds its entry when its answer arrives, which makes the array
    // a record of order.
    const signUps = Array.from({ length: 8 }, () =>
      fetch(`${base}/api/cloud/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: base },
        body: JSON.stringify({ email: newEmail(), password: 'secret123' }),
      }).then((answer) => {
        answered.push(`sign-up ${answer.status}`);
      }),
    );
    // Once the hashes are under way.
    await new Promise((resolve) => setTimeout(resolve, 15));
    const page = await fetch(`${base}/index.html`);
    // fetch resolves once the headers are in, so the page is entered before its body is read.
    answered.push(`page ${page.status}`);
    await page.text();
    await Promise.all(signUps);

    // This rests on the first hash outlasting the 15 ms pause and the page fetch; a much lower
    // passwordCost could let a sign-up come first.
    expect(answered[0]).toBe('page 200');
    expect(answered.filter((entry) => entry === 'sign-up 200')).toHaveLength(8);
  }, 30_000);

  it('hashes past the queue are refused at once with 429, and the server goes on hashing', async () => {
    // One hash running and two queued make three accepted, so three of the six simultaneous
    // sign-ups are refused.
    const app = await cloudApp({ passwordCost: 12, hashing: { threads: 1, queue: 2 } });
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        post(app, '/auth/signUp', { email: newEmail(), password: 'secret123' }),
      ),
    );
    // Sorted because the order of the answers says nothing about which requests got a place; only
    // the counts are checked.
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    expect(answers.find((answer) => answer.statusCode === 429)?.json()).toEqual({
      code: 'auth/too-many-requests',
      message: 'The server is busy. Try again in a moment.',
    });
    // Sent after the whole burst has been answered, when the thread and the queue are free again.
    const later = await post(app, '/auth/signUp', { email: newEmail(), password: 'secret123' });
    expect(later.statusCode).toBe(200);
  }, 30_000);
});

describe('password changes per account', () => {
  it('refuses the changes past the limit for that account only', async () => {
    const app = await cloudApp({ passwordCost: 10, passwordChangesPerMinute: 2 });
    const signUp = async () =>
      (await post(app, '/auth/signUp', { email: newEmail(), password: 'secret123' })).json().token as string;
    const [busy, other] = [await signUp(), await signUp()];
    const statuses: number[] = [];
    // One after another, so the order is fixed: changed-000 and changed-100 use up the limit of 2,
    // and changed-200 gets 429. The sign-up token is used throughout, so it has to survive a
    // password change.
    for (let i = 0; i < 3; i++) {
      statuses.push((await post(app, '/auth/password', { password: `changed-${i}00` }, busy)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await post(app, '/auth/password', { password: 'changed-900' }, busy);
    expect(refused.json()).toEqual({
      code: 'auth/too-many-requests',
      message: 'Too many password changes for this account. Try again in a minute.',
    });
    // Both accounts send from the same client, so a count kept per address would refuse this one
    // too.
    expect((await post(app, '/auth/password', { password: 'changed-other' }, other)).statusCode).toBe(200);
  });
});
