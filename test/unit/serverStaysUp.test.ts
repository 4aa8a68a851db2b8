// No request can end or wedge the server: a query the database cannot run is refused over HTTP
// and over the live socket alike, and upgrade requests that will not become a live socket are
// answered and closed instead of held.
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type StandInServer, standInServer } from './standinsServer.js';

let server: StandInServer;
let base: string;

beforeAll(async () => {
  server = await standInServer({ ORLIMOND_PASSWORD_COST: '12' });
  // Port 0 lets the operating system pick a free port, so the base address can be built only after
  // listening has resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

async function cloud(route: string, body: unknown, token?: string) {
  const response = await fetch(`${base}/api/cloud${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is parsed as JSON whatever the status, so a refusal that comes back as plain text or
  // HTML fails here instead of slipping past a status check.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A signed-up account with a room of the app's own shape, holding one message. */
async function accountWithRoom(code: string) {
  // The code makes both the email and the room path distinct. One server lives through the whole
  // file, so each test needs its own code: NUL001 and NUL002 give two accounts and two rooms.
  const email = `stays.up.${code}@example.com`;
  const { body } = await cloud('/auth/signUp', { email, password: 'secret123' });
  const token = body.token as string;
  const uid = (body.user as { uid: string }).uid;
  const stamp = { $cloud: 'serverTimestamp' };
  const room = await cloud(
    '/docs/set',
    {
      path: ['rooms', code],
      data: {
        hostId: uid,
        hostName: 'Host',
        createdAt: stamp,
        participants: [{ uid, name: 'Host' }],
        currentTrack: null,
        isPlaying: false,
        currentTime: 0,
        queue: [],
      },
    },
    token,
  );
  // Both writes must succeed before the caller goes on; otherwise a later 4xx could come from a
  // missing room or message rather than from the ordering under test.
  expect(room.status).toBe(200);
  const message = { text: 'hello', senderId: uid, senderName: 'Host', timestamp: stamp };
  expect((await cloud('/docs/add', { path: ['rooms', code, 'messages'], data: message }, token)).status).toBe(
    200,
  );
  return { token, path: ['rooms', code, 'messages'] };
}

async function stillAnswers(): Promise<number> {
  return (await fetch(`${base}/config.js`)).status;
}

/** Field names no stored document can hold as asked: control characters in a JSON path. */
const UNRUNNABLE_ORDERINGS = [{ field: 'a\u0000', direction: 'asc' }];

describe('a query ordered by a field the database cannot read', () => {
  it('is refused over HTTP with a Firebase-style code, and the server keeps answering', async () => {
    const { token, path } = await accountWithRoom('NUL001');
    const answer = await cloud('/docs/query', { path, orderBy: UNRUNNABLE_ORDERINGS }, token);
    // Any 4xx passes, since the rule is that the request is at fault and not the server. The body
    // check is exact: a code and a message, with no further keys.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toEqual({ code: expect.any(String), message: expect.any(String) });
    expect(await stillAnswers()).toBe(200);
  });

  it('is refused to its own subscription over the live socket, which stays open', async () => {
    const { token, path } = await accountWithRoom('NUL002');
    const socket = new WebSocket(`${base.replace('http', 'ws')}/api/cloud/live`);
    const messages: Record<string, unknown>[] = [];
    // Listening starts before the socket opens, so no early message can be missed and the
    // positions checked below stay right.
    socket.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'auth', token }));
    socket.send(
      JSON.stringify({
        type: 'subscribe',
        id: 'bad',
        target: { kind: 'query', path, orderBy: UNRUNNABLE_ORDERINGS },
      }),
    );
    // A sound subscription follows the refused one on the same socket, which shows that the
    // refusal ended one subscription and not the connection.
    socket.send(
      JSON.stringify({
        type: 'subscribe',
        id: 'good',
        target: { kind: 'query', path, orderBy: [{ field: 'timestamp', direction: 'asc' }] },
      }),
    );
    // Three requests are sent without waiting between them and three replies are expected in the
    // same order. Index 0 belongs to the auth request and goes unchecked; 1 and 2 must name "bad"
    // and "good".
    await expect.poll(() => messages.length).toBe(3);
    expect(messages[1]).toMatchObject({ type: 'error', id: 'bad', code: expect.any(String) });
    expect(messages[2]).toMatchObject({ type: 'query', id: 'good' });
    expect(socket.readyState).toBe(WebSocket.OPEN);
    expect(await stillAnswers()).toBe(200);
    socket.close();
  });
});

/** Opens a raw connection, sends an upgrade request and resolves with what came back once it closed. */
function rawUpgrade(path: string): Promise<string> {
  // Whichever comes first settles the promise: a close resolves with the text so far, while an
  // error or three seconds without a close rejects. The timer is unreferenced, so it cannot keep
  // the process alive after a quick answer.
  return new Promise((resolve, reject) => {
    const { port } = server.app.server.address() as AddressInfo;
    const connection = net.connect(port, '127.0.0.1');
    let answer = '';
    connection.on('data', (chunk) => {
      answer += chunk.toString();
    });
    connection.on('error', reject);
    connection.on('close', () => resolve(answer));
    connection.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    setTimeout(() => reject(new Error(`the upgrade to ${path} was held open`)), 3_000).unref();
  });
}

function openConnections(): Promise<number> {
  return new Promise((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

describe('upgrade requests to any path but the live socket', () => {
  // The near misses are a trailing slash and %6C, an encoded "l", so the live path has to match
  // exactly as written. /config.js answers 200 to a plain request, yet an upgrade to it must still
  // get 404.
  it.each(['/x', '/api/cloud/live/', '/api/cloud/%6Cive', '/config.js'])(
    'to %s are answered 404 and closed, leaving no connection behind',
    async (path) => {
      const before = await openConnections();
      const answers = await Promise.all(Array.from({ length: 20 }, () => rawUpgrade(path)));
      for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 404 /);
      // The count is polled because the server may notice a closed socket slightly after the
      // client does. It may also end below the starting figure, as idle connections left by
      // earlier fetches can close meanwhile.
      await expect.poll(openConnections).toBeLessThanOrEqual(before);
      expect(await stillAnswers()).toBe(200);
    },
  );
});
