// What one client can hold of the live socket layer: a reader that stops reading is cut once
// its unsent data passes the bound, a token that names no session is told so and closed, and
// one address holds only so many sockets.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LIVE_DEFAULTS, type LiveSettings } from '../../server/cloud/live.js';
import { registerCloud } from '../../server/cloud/routes.js';
import { newEmail } from './cloudContract.js';
import { TEST_ACCOUNT_SETTINGS } from './cloudTestSettings.js';

interface Running {
  app: FastifyInstance;
  base: string;
  dataDir: string;
}
/**
 * Each started server is noted here so that afterEach can stop it even when the test has failed.
 */
const running: Running[] = [];

async function start(settings: Partial<LiveSettings>): Promise<Running> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orlimond-live-bounds-'));
  // Kept-alive connections left by fetch would otherwise hold up close at the end of a test.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await registerCloud(app, dataDir, TEST_ACCOUNT_SETTINGS, { ...LIVE_DEFAULTS, ...settings });
  // Port 0 lets the system pick a free port; the address that listen returns contains it and
  // becomes the base for all requests.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const server = { app, base: address, dataDir };
  running.push(server);
  return server;
}

afterEach(async () => {
  // splice empties the list while handing over its entries, so the next test starts with none.
  // Each server is closed before its folder is deleted, as it may still use the files until then.
  for (const server of running.splice(0)) {
    await server.app.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});

async function signUp(server: Running): Promise<{ uid: string; token: string }> {
  const response = await fetch(`${server.base}/api/cloud/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: newEmail(), password: 'secret123' }),
  });
  const body = (await response.json()) as { token: string; user: { uid: string } };
  return { uid: body.user.uid, token: body.token };
}

/**
 * All listeners are attached in the same turn in which the socket is created, so no early message
 * or close is missed.
 */
function openSocket(server: Running) {
  const socket = new WebSocket(`${server.base.replace(/^http/, 'ws')}/api/cloud/live`);
  const messages: Record<string, unknown>[] = [];
  socket.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // Resolves to 101 when the upgrade succeeds, or to the HTTP status of a refusal such as 429, so
  // a test can compare both in the same way.
  const opened = new Promise<number>((resolve) => {
    socket.once('open', () => resolve(101));
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // An error event without a listener would be thrown and end the run.
    socket.once('error', () => {});
  });
  return { socket, messages, closed, opened };
}

function openConnections(server: Running): Promise<number> {
  return new Promise((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

describe('a reader that stops reading', () => {
  it('is cut once what it has not taken in passes the bound', async () => {
    // The bound of 256 KiB is smaller than a single report of the 400 KiB document stored below.
    const server = await start({ maxUnsentBytes: 256 * 1024 });
    const { uid, token } = await signUp(server);
    const large = { note: 'x'.repeat(400 * 1024) };
    const written = await fetch(`${server.base}/api/cloud/docs/set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ path: ['users', uid], data: large }),
    });
    expect(written.status).toBe(200);

    const slow = openSocket(server);
    await slow.opened;
    slow.socket.send(JSON.stringify({ type: 'auth', token }));
    // The first message is the answer to the sign-in. Waiting for it makes sure that the socket is
    // signed in before it subscribes and stops reading.
    await expect.poll(() => slow.messages.length).toBe(1);
    // The count may include connections kept open by the earlier fetch calls, so the later check
    // looks for one less than this, not for zero.
    const withSlowReader = await openConnections(server);
    // From here on it reads nothing, while its listeners' first reports pile up: 100 × 400 KiB.
    (slow.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // The reports add up to about 39 MiB, far more than the bound and what the network buffers are
    // likely to take in, so unsent data must pile up in the server.
    for (let i = 0; i < 100; i++)
      slow.socket.send(
        JSON.stringify({
          type: 'subscribe',
          id: String(i),
          target: { kind: 'document', path: ['users', uid] },
        }),
      );
    // The cut is watched from the server's side, because a paused client does not notice that its
    // connection has ended.
    await expect.poll(() => openConnections(server), { timeout: 5_000 }).toBe(withSlowReader - 1);
    (slow.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    // The client reports 1006 when a connection ends without a close frame: the server dropped it
    // and did not wait for a reader that no longer answers.
    expect((await slow.closed).code).toBe(1006);
    // Of 101 possible messages, the sign-in answer and 100 reports, only the few already on their
    // way may arrive.
    expect(slow.messages.length).toBeLessThan(20);
  }, 15_000);
});

describe('the sign-in token', () => {
  it.each([
    ['a token that names no session', 'not-a-session-token'],
    ['a token that is not text', 42],
  ])('%s is told so and closed', async (_case, token) => {
    const server = await start({});
    const raw = openSocket(server);
    await raw.opened;
    raw.socket.send(JSON.stringify({ type: 'auth', token }));
    // Code 1008 stands for a policy violation. The reason carries the error code, and no "ready"
    // message may come before it, as the next check shows.
    expect(await raw.closed).toEqual({ code: 1008, reason: 'auth/user-token-expired' });
    expect(raw.messages).toEqual([]);
  });

  it('signs in a valid token, and no token as nobody', async () => {
    const server = await start({});
    const { uid, token } = await signUp(server);
    const sockets = [openSocket(server), openSocket(server)];
    await Promise.all(sockets.map((raw) => raw.opened));
    sockets[0]!.socket.send(JSON.stringify({ type: 'auth', token }));
    // A null token is a valid way to connect without an account and is answered with uid null,
    // unlike a wrong token, which closes the socket.
    sockets[1]!.socket.send(JSON.stringify({ type: 'auth', token: null }));
    await expect
      .poll(() => sockets.map((raw) => raw.messages))
      .toEqual([[{ type: 'ready', uid }], [{ type: 'ready', uid: null }]]);
    for (const raw of sockets) raw.socket.close();
  });
});

describe('sockets of one address', () => {
  it('are capped: one past the cap is refused, and a closed one frees its place', async () => {
    const server = await start({ socketsPerAddress: 2 });
    const first = openSocket(server);
    const second = openSocket(server);
    // Both sockets must be open before the third is tried, so that they hold the two places.
    expect(await Promise.all([first.opened, second.opened])).toEqual([101, 101]);
    const third = openSocket(server);
    expect(await third.opened).toBe(429);
    first.socket.close();
    await first.closed;
    // The server may notice the close a little later than the client, so each poll opens a new
    // socket until one gets 101. The second socket is still open, so exactly one place has become
    // free.
    await expect.poll(async () => openSocket(server).opened).toBe(101);
  });
});
