// A running embedded cloud for tests that speak its HTTP routes and its live socket directly,
// as a hostile or a scripted client would.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { DOCUMENT_DEFAULTS, type DocumentSettings } from '../../server/cloud/documentSettings.js';
import { LIVE_DEFAULTS } from '../../server/cloud/live.js';
import { registerCloud } from '../../server/cloud/routes.js';
import { registerAnswerCompression } from '../../server/http/answerCompression.js';
import { newEmail } from './cloudContract.js';
import { TEST_ACCOUNT_SETTINGS } from './cloudTestSettings.js';

export interface TestCloud {
  app: FastifyInstance;
  base: string;
}

/**
 * Servers started by `startCloud` that the hook below has yet to stop, each paired with the
 * temporary directory that holds its data.
 */
const running: { app: FastifyInstance; dataDir: string }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a server belongs to one test
  // and the next run of the hook does not meet it again.
  for (const server of running.splice(0)) {
    // The app closes before its directory goes, so no server is left running on deleted files.
    await server.app.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});

/** A cloud on its own; `compressed` adds the app's compression of JSON answers in front of it. */
export async function startCloud(
  documents: Partial<DocumentSettings> = {},
  { compressed = false } = {},
): Promise<TestCloud> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orlimond-cloud-'));
  // Without `forceCloseConnections`, closing could wait on keep-alive connections that a test's
  // `fetch` calls left open.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  if (compressed) registerAnswerCompression(app);
  // The caller's settings are spread last and win, so a test names just the limits it wants to
  // change.
  await registerCloud(app, dataDir, TEST_ACCOUNT_SETTINGS, LIVE_DEFAULTS, {
    ...DOCUMENT_DEFAULTS,
    ...documents,
  });
  // Port 0 lets the system pick a free port, so servers of parallel test files do not collide;
  // `listen` resolves to the address with the real port in it.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  running.push({ app, dataDir });
  return { app, base: `${address}/api/cloud` };
}

export interface Answer {
  status: number;
  body: { code?: string; message?: string } & Record<string, unknown>;
}

/**
 * A refusal comes back as a value, because `fetch` does not reject on an error status. The answer
 * has to be JSON, or parsing it rejects.
 */
export async function post(cloud: TestCloud, route: string, body: unknown, token?: string): Promise<Answer> {
  const response = await fetch(`${cloud.base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/**
 * Signs up under a new address and expects success: after a refusal `body.user` would be missing
 * and the next line would throw.
 */
export async function account(cloud: TestCloud): Promise<{ uid: string; token: string }> {
  const { body } = await post(cloud, '/auth/signUp', { email: newEmail(), password: 'secret123' });
  return { uid: (body.user as { uid: string }).uid, token: body.token as string };
}

/** A live socket signed in with the token, and every message it has been sent. */
export async function liveSocket(cloud: TestCloud, token: string) {
  const socket = new NodeWebSocket(`${cloud.base.replace(/^http/, 'ws')}/live`);
  const messages: Record<string, unknown>[] = [];
  // Attached before the socket opens, so no early message is missed.
  socket.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'auth', token }));
  // Polls every 5 ms, for up to 5 seconds, until a message carries the id, and returns the first
  // such message or undefined. Use a new id for each call: a repeated one finds the earlier answer
  // at once.
  const subscribe = async (id: string, target: unknown) => {
    socket.send(JSON.stringify({ type: 'subscribe', id, target }));
    const deadline = Date.now() + 5_000;
    while (!messages.some((message) => message.id === id) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 5));
    return messages.find((message) => message.id === id);
  };
  return { socket, messages, subscribe };
}

/** A room as the room service creates it, hosted by the account. */
export function roomData(uid: string): Record<string, unknown> {
  return {
    hostId: uid,
    hostName: 'Host',
    createdAt: { $cloud: 'serverTimestamp' },
    participants: [{ uid, name: 'Host' }],
    currentTrack: null,
    isPlaying: false,
    currentTime: 0,
    queue: [],
  };
}
