// The embedded cloud's live socket under its limits, and live queries reported as deltas: a
// server with short limits, raw sockets for what a hostile client does, and the page client for
// what a listener sees.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { LIVE_DEFAULTS, type LiveSettings } from '../../server/cloud/live.js';
import { readLiveSettings } from '../../server/cloud/liveSettings.js';
import { registerCloud } from '../../server/cloud/routes.js';
import { createEmbeddedBackend } from '../../src/modules/cloud/embeddedBackend.js';
import type { CloudBackend, QuerySnapshot } from '../../src/modules/cloud/types.js';
import { codeOf, newEmail } from './cloudContract.js';
import { TEST_ACCOUNT_SETTINGS } from './cloudTestSettings.js';

/**
 * What a test has to give back at its end: the app to close and the folder to delete. The base is
 * the URL prefix shared by the HTTP calls and the live socket.
 */
interface Running {
  app: FastifyInstance;
  base: string;
  dataDir: string;
}
/**
 * Filled by start and emptied by the afterEach hook. A test that closes its server itself must
 * also take it out of here.
 */
const running: Running[] = [];

/**
 * Lays the given settings over the defaults, so a test shortens just the limit it is about. Port 0
 * lets the system pick a free port, which is why the base can be built only from the address that
 * listen returns.
 */
async function start(settings: Partial<LiveSettings> = {}): Promise<Running> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orlimond-live-'));
  const app = Fastify({ logger: false, forceCloseConnections: true });
  // The routes have to be registered before listen, because Fastify takes no new ones once it has
  // started.
  await registerCloud(app, dataDir, TEST_ACCOUNT_SETTINGS, { ...LIVE_DEFAULTS, ...settings });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const server = { app, base: `${address}/api/cloud`, dataDir };
  running.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) returns the servers and empties the list in one step, so the next test starts with
  // none of them. The folder goes after the app has closed, as the app may still use files in it
  // until then.
  for (const server of running.splice(0)) {
    await server.app.close();
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});

/** The fields a room is created with besides its host and members, as the access rules ask. */
function freshRoom(page: CloudBackend) {
  // Spread into a room next to its host and members. The timestamp marker comes from the same
  // client that will write the room.
  return {
    createdAt: page.serverTimestamp(),
    currentTrack: null,
    isPlaying: false,
    currentTime: 0,
    queue: [],
  };
}

/**
 * Creates an account through the page client and picks up its token on the way, by posing as the
 * storage in which the client keeps its session. Raw sockets and plain HTTP calls can then act
 * under that same session.
 */
async function signedIn(server: Running): Promise<{ page: CloudBackend; uid: string; token: string }> {
  let kept = '';
  const page = createEmbeddedBackend({
    base: server.base,
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    storage: {
      // Nothing is ever found in storage, so the client starts with no earlier session.
      getItem: () => null,
      // The key is ignored and the last value written wins. The parse at the end therefore relies
      // on that value being the session's JSON, stored by the time the sign-up resolves.
      setItem: (_key, value) => {
        kept = value;
      },
      removeItem: () => {},
    },
    // Shortens the waits the client asks for so the tests don't sit through them: 1,000 ms becomes
    // 50, while 20 stays 20.
    schedule: (callback, ms) => setTimeout(callback, Math.min(ms, 50)),
  });
  const { user } = await page.createUserWithEmailAndPassword(page.auth, newEmail(), 'secret123');
  return { page, uid: user.uid, token: JSON.parse(kept).token as string };
}

/** A raw socket, with every message it gets and the code it closes with. */
async function rawSocket(server: Running, options: { autoPong?: boolean } = {}) {
  const socket = new NodeWebSocket(`${server.base.replace(/^http/, 'ws')}/live`, options);
  const messages: Record<string, unknown>[] = [];
  // The message and close handlers are attached before the wait for the open event, so nothing
  // that arrives right after it is lost.
  socket.on('message', (raw) => messages.push(JSON.parse(raw.toString())));
  // A promise keeps its result, so a test may await this long after the socket has closed and
  // still get the code and reason.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise((resolve) => socket.once('open', resolve));
  return { socket, messages, closed };
}

describe('live socket limits', () => {
  it('closes a socket that never signs in once the sign-in deadline has passed', async () => {
    const server = await start({ signInDeadlineMs: 150 });
    const silent = await rawSocket(server);
    const signedInSocket = await rawSocket(server);
    // A null token is a valid sign-in without an account. It meets the deadline, which leaves the
    // other socket as the one that has sent nothing.
    signedInSocket.socket.send(JSON.stringify({ type: 'auth', token: null }));
    expect(await silent.closed).toEqual({ code: 1008, reason: 'sign-in deadline passed' });
    expect(signedInSocket.socket.readyState).toBe(NodeWebSocket.OPEN);
    signedInSocket.socket.close();
  });

  it('cuts a socket that stops answering the heartbeat, and keeps one that answers', async () => {
    const server = await start({ heartbeatMs: 60 });
    // A peer that is gone never answers a ping.
    const dead = await rawSocket(server, { autoPong: false });
    const alive = await rawSocket(server);
    // Both sign in, so a missed sign-in can't be what cuts either of them.
    for (const { socket } of [dead, alive]) socket.send(JSON.stringify({ type: 'auth', token: null }));
    // The race turns a socket that is never cut into the plain result "still open" after three
    // seconds, in place of a test that times out without saying why.
    const cut = await Promise.race([
      dead.closed.then(() => 'cut'),
      new Promise((resolve) => setTimeout(() => resolve('still open'), 3_000)),
    ]);
    expect(cut).toBe('cut');
    expect(alive.socket.readyState).toBe(NodeWebSocket.OPEN);
    alive.socket.close();
  });

  it.each([
    {
      name: 'a socket that floods messages is closed',
      settings: { messagesPerMinute: 20 },
      // Sends 26 messages against a limit of 20: the sign-in and 25 unsubscribes. The ids were
      // never subscribed, so messages that have nothing to do count towards the limit as well.
      run: (socket: NodeWebSocket) => {
        socket.send(JSON.stringify({ type: 'auth', token: null }));
        for (let i = 0; i < 25; i++) socket.send(JSON.stringify({ type: 'unsubscribe', id: String(i) }));
      },
      closed: { code: 1008, reason: 'too many messages' },
    },
  ])('$name', async ({ settings, run, closed }) => {
    const server = await start(settings);
    const raw = await rawSocket(server);
    run(raw.socket);
    expect(await raw.closed).toEqual(closed);
  });

  it('limits the sign-ins from one address and refuses the one over the limit', async () => {
    const server = await start({ signInsPerMinute: 3 });
    // All four come from the loopback address, so they share one allowance of three sign-ins.
    const sockets = await Promise.all([1, 2, 3, 4].map(() => rawSocket(server)));
    for (const [index, raw] of sockets.entries()) {
      raw.socket.send(JSON.stringify({ type: 'auth', token: null }));
      // Each of the first three must be answered before the next one sends. Sent all at once, the
      // sign-ins could be handled in another order, and the refused socket need not be the fourth.
      if (index < 3) await expect.poll(() => raw.messages).toEqual([{ type: 'ready', uid: null }]);
    }
    expect(await sockets[3]!.closed).toEqual({ code: 1008, reason: 'auth/too-many-requests' });
    for (const raw of sockets.slice(0, 3)) raw.socket.close();
  });

  it('refuses listeners past the cap with a clear code', async () => {
    const server = await start({ maxListeners: 3 });
    const { uid, token } = await signedIn(server);
    const raw = await rawSocket(server);
    raw.socket.send(JSON.stringify({ type: 'auth', token }));
    // The four subscriptions name the same document under different ids, so the cap counts
    // listeners, not distinct documents. The document is the account's own, which keeps a refusal
    // over access out of the picture.
    for (const id of ['1', '2', '3', '4']) {
      raw.socket.send(
        JSON.stringify({ type: 'subscribe', id, target: { kind: 'document', path: ['users', uid] } }),
      );
    }
    // Five messages are the ready reply, three first reports and the one refusal. The refusal
    // carries the id "4", so a client can tell which listener failed.
    await expect.poll(() => raw.messages.length).toBe(5);
    expect(raw.messages.at(-1)).toEqual({
      type: 'error',
      id: '4',
      code: 'resource-exhausted',
      message: 'Too many listeners.',
    });
    raw.socket.close();
  });

  it('tells open sockets the server is going away when it closes', async () => {
    const server = await start();
    const raw = await rawSocket(server);
    raw.socket.send(JSON.stringify({ type: 'auth', token: null }));
    // Waits for the ready reply, so the server closes while it holds a socket that is fully signed
    // in.
    await expect.poll(() => raw.messages.length).toBe(1);
    await server.app.close();
    // The test has closed this server itself, so it leaves the list and the hook won't close it a
    // second time. That also makes deleting the folder this test's own job.
    running.splice(running.indexOf(server), 1);
    // 1001 is the WebSocket code for an endpoint that is going away, unlike the 1008 used above
    // for a broken limit.
    expect((await raw.closed).code).toBe(1001);
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  it.each([
    [{}, LIVE_DEFAULTS],
    [{ ORLIMOND_LIVE_SIGN_IN_DEADLINE_MS: '500' }, { ...LIVE_DEFAULTS, signInDeadlineMs: 500 }],
    [{ ORLIMOND_LIVE_SIGN_INS_PER_MINUTE: '0' }, /ORLIMOND_LIVE_SIGN_INS_PER_MINUTE must be a whole number/],
    [{ ORLIMOND_LIVE_MAX_LISTENERS: 'many' }, /ORLIMOND_LIVE_MAX_LISTENERS must be a whole number/],
  ] as [NodeJS.ProcessEnv, LiveSettings | RegExp][])('reads the live settings from %o', (env, expected) => {
    // One table serves both outcomes: a pattern means the reading must throw, anything else is the
    // exact settings expected. The call is wrapped in a function so that expect can catch the
    // error. Zero is refused just as a word is, and the text "500" comes back as the number 500.
    if (expected instanceof RegExp) expect(() => readLiveSettings(env)).toThrow(expected);
    else expect(readLiveSettings(env)).toEqual(expected);
  });
});

describe('live sessions', () => {
  it('stops reporting to a socket as soon as its session is signed out elsewhere', async () => {
    const server = await start();
    const { page, uid, token } = await signedIn(server);
    const ref = page.doc(page.db, 'users', uid);
    await page.setDoc(ref, { username: 'first' });
    const raw = await rawSocket(server);
    raw.socket.send(JSON.stringify({ type: 'auth', token }));
    raw.socket.send(
      JSON.stringify({ type: 'subscribe', id: 'me', target: { kind: 'document', path: ['users', uid] } }),
    );
    // The ready reply and the first report. Writing before both are in could fold the change into
    // the first report and upset the counts below.
    await expect.poll(() => raw.messages.length).toBe(2);
    // A change while signed in reaches it, so its session is the one just checked.
    await page.setDoc(ref, { username: 'second' });
    await expect.poll(() => raw.messages.length).toBe(3);

    // A second client signs in to the same account and so gets a session of its own. It can still
    // write to the document after the first session has ended.
    const other = createEmbeddedBackend({ base: server.base });
    await other.signInWithEmailAndPassword(other.auth, page.auth.currentUser!.email!, 'secret123');
    // Signs out the very token that the raw socket signed in with, over plain HTTP, so the socket
    // itself takes no part in it.
    const signedOut = await fetch(`${server.base}/auth/signOut`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
    });
    expect(signedOut.ok).toBe(true);
    await other.setDoc(other.doc(other.db, 'users', uid), { username: 'after sign-out' });
    await expect.poll(() => raw.messages.length).toBe(4);
    // The messages so far are ready, the first report and the report of "second". The fourth takes
    // the place of a report of "after sign-out": the write that would have been delivered brings
    // the refusal instead.
    expect(raw.messages[3]).toMatchObject({ type: 'error', id: 'me', code: 'permission-denied' });
    raw.socket.close();
  });
});

describe('rooms are read by their code only', () => {
  it('refuses a signed-in stranger the room list over HTTP and over the live socket', async () => {
    const server = await start();
    const host = await signedIn(server);
    const stranger = await signedIn(server);
    const { page: h } = host;
    await h.setDoc(h.doc(h.db, 'rooms', 'ABC123'), {
      hostId: host.uid,
      hostName: 'Host',
      participants: [{ uid: host.uid, name: 'Host' }],
      ...freshRoom(h),
    });
    const s = stranger.page;
    expect(await codeOf(s.getDocs(s.collection(s.db, 'rooms')))).toBe('permission-denied');
    // Both callbacks settle the promise, so a listener that wrongly receives the rooms fails the
    // check with "reported" and doesn't leave the test hanging.
    const refused = await new Promise<string | undefined>((resolve) =>
      s.onSnapshot(
        s.collection(s.db, 'rooms'),
        () => resolve('reported'),
        (error) => resolve(error.code),
      ),
    );
    expect(refused).toBe('permission-denied');
    // The same stranger may read the room once its code is named, so what is refused is listing
    // the rooms, not reading one.
    expect((await s.getDoc(s.doc(s.db, 'rooms', 'ABC123'))).data()?.hostName).toBe('Host');
  });
});

describe('live queries', () => {
  it('reports the whole current result at each change, in order and within its limit', async () => {
    const server = await start();
    const { page, uid } = await signedIn(server);
    const room = page.doc(page.db, 'rooms', 'ROOM01');
    await page.setDoc(room, {
      hostId: uid,
      hostName: 'H',
      participants: [{ uid, name: 'H' }],
      ...freshRoom(page),
    });
    const messages = page.collection(page.db, 'rooms', 'ROOM01', 'messages');
    const say = (text: string) =>
      page.addDoc(messages, { text, senderId: uid, senderName: 'H', timestamp: page.serverTimestamp() });
    // Stored before anyone listens, so both first snapshots hold exactly this message.
    await say('one');
    const all: string[][] = [];
    const latest: string[][] = [];
    const texts = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.data().text as string);
    const stops = [
      page.onSnapshot(page.query(messages, page.orderBy('timestamp', 'asc')), (s) => all.push(texts(s))),
      page.onSnapshot(page.query(messages, page.orderBy('timestamp', 'desc'), page.limit(2)), (s) =>
        latest.push(texts(s)),
      ),
    ];
    // One first snapshot for each listener. The next messages must wait for these, or a first
    // snapshot could already contain them.
    await expect.poll(() => all.length + latest.length).toBe(2);
    for (const text of ['two', 'three', 'four']) await say(text);
    await expect.poll(() => all.at(-1)).toEqual(['one', 'two', 'three', 'four']);
    await expect.poll(() => latest.at(-1)).toEqual(['four', 'three']);
    expect(all).toEqual([['one'], ['one', 'two'], ['one', 'two', 'three'], ['one', 'two', 'three', 'four']]);
    // With the newest first and a limit of two, "three" pushes "one" out and "four" pushes "two"
    // out. Each snapshot is the whole window, not just what changed.
    expect(latest).toEqual([['one'], ['two', 'one'], ['three', 'two'], ['four', 'three']]);
    for (const stop of stops) stop();
  });

  it('sends a change to a query as one delta of the changed document, the same text for every listener', async () => {
    const server = await start();
    const { page, uid, token } = await signedIn(server);
    await page.setDoc(page.doc(page.db, 'rooms', 'ROOM02'), {
      hostId: uid,
      hostName: 'H',
      participants: [{ uid, name: 'H' }],
      ...freshRoom(page),
    });
    const messages = page.collection(page.db, 'rooms', 'ROOM02', 'messages');
    for (const text of ['a', 'b', 'c']) {
      await page.addDoc(messages, {
        text,
        senderId: uid,
        senderName: 'H',
        timestamp: page.serverTimestamp(),
      });
    }
    const listeners = await Promise.all([1, 2].map(() => rawSocket(server)));
    for (const raw of listeners) {
      raw.socket.send(JSON.stringify({ type: 'auth', token }));
      raw.socket.send(
        JSON.stringify({
          type: 'subscribe',
          id: 'chat',
          target: {
            kind: 'query',
            path: ['rooms', 'ROOM02', 'messages'],
            orderBy: [{ field: 'timestamp', direction: 'asc' }],
          },
        }),
      );
      // The ready reply and the first report with a, b and c. Both listeners must have got this
      // far before "d" is written, so that it reaches them as a change.
      await expect.poll(() => raw.messages.length).toBe(2);
    }
    await page.addDoc(messages, {
      text: 'd',
      senderId: uid,
      senderName: 'H',
      timestamp: page.serverTimestamp(),
    });
    for (const raw of listeners) await expect.poll(() => raw.messages.length).toBe(3);
    const [first, second] = listeners.map((raw) => raw.messages[2] as Record<string, unknown>);
    // Both listeners chose the id "chat", so even that part of the two messages can be equal.
    expect(first).toEqual(second);
    expect(first).toMatchObject({ type: 'changes', id: 'chat', removed: [] });
    // The messages a, b and c hold places 0 to 2, so "d" arrives alone at index 3 and nothing is
    // removed.
    expect(
      (first!.changes as { index: number; document: { data: { text: string } } }[]).map((c) => [
        c.index,
        c.document.data.text,
      ]),
    ).toEqual([[3, 'd']]);
    for (const raw of listeners) raw.socket.close();
  });
});
