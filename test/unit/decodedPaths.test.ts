// The guards decide on the route the router matched, so an address spelled with escapes
// (`/api/%63loud/...`, `.m%61p`) meets the same refusal as its plain spelling.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type StandInServer, standInServer } from './standinsServer.js';

let server: StandInServer;
let site: string;
let base: string;

beforeAll(async () => {
  // A small site of its own, holding one module and its source map, so the tests do not depend on
  // a build.
  site = mkdtempSync(path.join(os.tmpdir(), 'orlimond-site-'));
  mkdirSync(path.join(site, 'modules'));
  writeFileSync(path.join(site, 'modules', 'home.js'), 'export {};\n');
  // All three files hold the same plain text, even those named `.gz` and `.br`. The word "sources"
  // in it is what the tests look for in a refused answer.
  for (const name of ['home.js.map', 'home.js.map.gz', 'home.js.map.br'])
    writeFileSync(path.join(site, 'modules', name), '{"version":3,"sources":["src/modules/home.ts"]}');
  server = await standInServer({ ORLIMOND_SITE: site, ORLIMOND_PASSWORD_COST: '12' });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 left the choice to the system, so the real port is read back from the listening server.
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.close();
  rmSync(site, { recursive: true, force: true });
});

describe('source maps', () => {
  // `%61` is "a" and `%6D` is "m", so the second and third addresses decode to the first. The last
  // two cases aim at the compressed copies, once through the accepted encodings and once by file
  // name.
  it.each([
    ['/modules/home.js.map', {}],
    ['/modules/home.js.m%61p', {}],
    ['/modules/home.js.%6Dap', {}],
    ['/modules/home.js.map', { 'accept-encoding': 'br, gzip' }],
    ['/modules/home.js.map.gz', {}],
  ])('%s (%o) is not served', async (url, headers) => {
    const response = await server.app.inject({ url, headers });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('sources');
  });

  // Shows that the directory is being served, so the 404 answers above come from the guard and not
  // from a wrong path.
  it('leaves the files beside them served', async () => {
    expect((await server.app.inject('/modules/home.js')).statusCode).toBe(200);
  });
});

describe('the cross-site guard', () => {
  // The escapes decode to plain letters: `%63` is "c", `%6F` is "o" and `%55` is "U", so all three
  // spell the same route.
  it.each(['/api/cloud/auth/signUp', '/api/%63loud/auth/signUp', '/api/cl%6Fud/auth/sign%55p'])(
    'refuses a form to %s from another site, and a form with no origin',
    async (url) => {
      const form = { email: 'guarded@example.com', password: 'secret123' };
      // The content type is the accepted one here, leaving the foreign origin as the reason for
      // the 403.
      const foreign = await server.app.inject({
        method: 'POST',
        url,
        headers: { origin: 'https://evil.example', 'content-type': 'application/json' },
        payload: form,
      });
      expect(foreign.statusCode).toBe(403);
      // A browser form can send `text/plain` to another site without asking first. With no origin
      // to judge by, the content type alone has to bring the refusal.
      const plainForm = await server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'text/plain' },
        payload: JSON.stringify(form),
      });
      expect(plainForm.statusCode).toBe(415);
      // Signing in with the same details must fail with an `auth/` code, which shows that neither
      // refused request created the account.
      const signIn = await server.app.inject({
        method: 'POST',
        url: '/api/cloud/auth/signIn',
        headers: { 'content-type': 'application/json' },
        payload: form,
      });
      expect(signIn.json()).toMatchObject({ code: expect.stringMatching(/^auth\//) });
      expect(signIn.statusCode).toBe(400);
    },
  );
});

/**
 * Goes over the network to the listening server and returns the parsed answer whatever its status,
 * so callers check the content themselves.
 */
async function call(url: string, body: unknown, token?: string) {
  const response = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

describe('a sign-out under another spelling', () => {
  it.each(['/api/cloud/auth/signOut', '/api/%63loud/auth/signOut', '/api/cloud/auth/sign%4Fut'])(
    'at %s ends the live listeners of that session at once',
    async (signOutAt) => {
      // One server is shared by all the tests in this file, so each run needs an address that has
      // not signed up before.
      const email = `spelled.${Math.random().toString(36).slice(2)}@example.com`;
      const account = await call('/api/cloud/auth/signUp', { email, password: 'secret123' });
      const token = account.token as string;
      const uid = (account.user as { uid: string }).uid;
      // A second session of the same account. It can still write after the first one is signed
      // out.
      const other = (await call('/api/cloud/auth/signIn', { email, password: 'secret123' })).token as string;

      const socket = new WebSocket(`${base.replace('http', 'ws')}/api/cloud/live`);
      const messages: Record<string, unknown>[] = [];
      socket.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ type: 'auth', token }));
      socket.send(
        JSON.stringify({ type: 'subscribe', id: 'me', target: { kind: 'document', path: ['users', uid] } }),
      );
      // Both answers must be in before the sign-out, so that the next message is the one at index
      // 2.
      await expect.poll(() => messages.length).toBe(2);

      await call(signOutAt, {}, token);
      // Changes the watched document through the other session. A listener that was still live
      // would get the new data as its third message; the error has to stand in that place instead.
      await call('/api/cloud/docs/set', { path: ['users', uid], data: { username: 'private' } }, other);
      await expect.poll(() => messages.length).toBe(3);
      expect(messages[2]).toMatchObject({ type: 'error', id: 'me', code: 'permission-denied' });
      socket.close();
    },
  );
});
