// The embedded cloud end to end: the page client against the real server routes, database and
// live socket, in one process.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { registerCloud } from '../../server/cloud/routes.js';
import {
  createEmbeddedBackend,
  type KeyValueStorage,
  SESSION_KEY,
} from '../../src/modules/cloud/embeddedBackend.js';
import { Timestamp } from '../../src/modules/cloud/timestamp.js';
import type { CloudBackend, DocumentSnapshot, QuerySnapshot } from '../../src/modules/cloud/types.js';
import { drawRoomCode } from '../../src/modules/library/roomCode.js';
import { authReports, codeOf, describeAuthContract, newEmail } from './cloudContract.js';
import { TEST_ACCOUNT_SETTINGS } from './cloudTestSettings.js';

/**
 * Passing one of these to two pages stands for a reload of the same browser; separate ones stand
 * for separate devices. The items are exposed so that tests can look at what was kept.
 */
function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map answers undefined for a missing key, where the browser's storage answers null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

interface RunningCloud {
  app: FastifyInstance;
  base: string;
  /**
   * Kept so that a restarted server can listen where the old one did.
   */
  port: number;
}

async function startCloud(dataDir: string, port = 0): Promise<RunningCloud> {
  // Without forceCloseConnections, close could wait for connections that clients keep open, and
  // the restart test closes the server while pages are still connected.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  await registerCloud(app, dataDir, TEST_ACCOUNT_SETTINGS);
  // Port 0 lets the system pick a free one, which is why the real port is read back from the
  // address.
  const address = await app.listen({ port, host: '127.0.0.1' });
  return { app, base: `${address}/api/cloud`, port: Number(new URL(address).port) };
}

/**
 * The folder may not exist before the first mail is written, and that counts as an empty outbox.
 */
function outboxFiles(): string[] {
  try {
    return readdirSync(path.join(dataDir, 'outbox'));
  } catch {
    return [];
  }
}

/**
 * One folder serves the whole run, across the restart as well. Data from earlier tests stays in
 * it, so tests sign up new addresses and draw new room codes.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orlimond-cloud-'));
/**
 * Replaced by the restart test, so a page reads it when it is made and later tests reach the new
 * server.
 */
let cloud: RunningCloud;

function page(storage: KeyValueStorage = memoryStorage()): CloudBackend {
  return createEmbeddedBackend({
    base: cloud.base,
    storage,
    WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    // Caps the client's waits at 50 ms, so that a reconnect happens well within a test's polling
    // time.
    schedule: (callback, ms) => setTimeout(callback, Math.min(ms, 50)),
  });
}

/**
 * Signs up a new account, which also signs the page in. Give it a storage when a later page should
 * find the session.
 */
async function signedInPage(
  storage?: KeyValueStorage,
): Promise<{ page: CloudBackend; uid: string; email: string }> {
  const backend = page(storage);
  const email = newEmail();
  const { user } = await backend.createUserWithEmailAndPassword(backend.auth, email, 'secret123');
  return { page: backend, uid: user.uid, email };
}

beforeAll(async () => {
  cloud = await startCloud(dataDir);
});
afterAll(async () => {
  // Closes whichever server runs last, before its database folder is removed.
  await cloud.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Runs after a failed test too, so a moved clock does not reach the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describeAuthContract('embedded cloud', () => ({ makeBackend: () => page() }));

describe('embedded sign-in', () => {
  it('keeps the sign-in for the next page load, and never stores the password', async () => {
    const storage = memoryStorage();
    const { uid } = await signedInPage(storage);
    expect(storage.items.get(SESSION_KEY)).not.toContain('secret123');
    const nextLoad = page(storage);
    // The second page reports the account without any sign-in call, from what the first one left
    // in the storage.
    expect(await authReports(nextLoad, 1)).toEqual([uid]);
  });

  it('signs a page out when its kept session has ended elsewhere', async () => {
    const storage = memoryStorage();
    const first = await signedInPage(storage);
    // Signing out clears the storage, so the entry is copied first and put back afterwards. The
    // page then holds a session that the server has already ended.
    const kept = storage.items.get(SESSION_KEY)!;
    await first.page.signOut(first.page.auth);
    storage.setItem(SESSION_KEY, kept);
    // Two reports in order: the kept account first, then null once the server has turned the
    // session down.
    expect(await authReports(page(storage), 2)).toEqual([first.uid, null]);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  // Status 0 stands for a request that gets no answer at all: the fetch below throws for it, as a
  // browser's does when the network is down.
  it.each([
    ['fails', 500],
    ['cannot be reached', 0],
  ])('keeps a kept sign-in while the server %s', async (_case, status) => {
    const storage = memoryStorage();
    const { uid } = await signedInPage(storage);
    let checks = 0;
    const failing = createEmbeddedBackend({
      base: cloud.base,
      storage,
      fetch: async () => {
        checks += 1;
        if (status === 0) throw new TypeError('Failed to fetch');
        return new Response('<html>Bad Gateway</html>', { status });
      },
    });
    expect(await authReports(failing, 1)).toEqual([uid]);
    // The page reports the kept sign-in before the server's answer is in. Waiting for the check,
    // and 20 ms more for its outcome, gives a mistaken sign-out time to show; without that the
    // last two expectations could pass too early.
    await expect.poll(() => checks).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(failing.auth.currentUser?.uid).toBe(uid);
    expect(storage.getItem(SESSION_KEY)).not.toBeNull();
  });

  it('turns down a huge malformed address at once instead of stalling the server', async () => {
    const backend = page();
    // A hundred thousand dots and then a second @ that spoils the match: a pattern that backtracks
    // would try very many ways to split the dots before giving up.
    const address = `a@${'.'.repeat(100_000)}@`;
    for (const attempt of [
      backend.signInWithEmailAndPassword(backend.auth, address, 'secret123'),
      backend.sendPasswordResetEmail(backend.auth, address),
    ]) {
      expect(await codeOf(attempt)).toBe('auth/invalid-email');
    }
  });

  it('signs out on the device even when the server cannot be told', async () => {
    const storage = memoryStorage();
    await signedInPage(storage);
    // A second page over the same storage, so it holds the sign-in while every request it makes
    // fails.
    const offline = createEmbeddedBackend({
      base: cloud.base,
      storage,
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    // Keeps the expected warning out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(offline.signOut(offline.auth)).resolves.toBeUndefined();
    expect(offline.auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    warn.mockRestore();
  });

  it.each(['signInWithPopup', 'signInWithCredential'] as const)(
    '%s needs a Firebase project',
    async (operation) => {
      const backend = page();
      // Making the provider, setting its parameters and making a credential all work without
      // Firebase. The refusal comes as a rejected promise from the sign-in itself, where a page's
      // error handling can catch it.
      const provider = new backend.GoogleAuthProvider();
      provider.setCustomParameters({ prompt: 'select_account' });
      const credential = backend.GoogleAuthProvider.credential('id-token');
      const attempt =
        operation === 'signInWithPopup'
          ? backend.signInWithPopup(backend.auth, provider)
          : backend.signInWithCredential(backend.auth, credential);
      await expect(attempt).rejects.toMatchObject({
        code: 'auth/operation-not-allowed',
        message: expect.stringContaining('Firebase project'),
      });
    },
  );

  it('refuses further tries after five failed sign-ins, even with the right password', async () => {
    const { page: backend, email } = await signedInPage();
    await backend.signOut(backend.auth);
    // The failures all come from one client address, which matters because the lock-out counts per
    // account and address.
    for (let i = 0; i < 5; i++) {
      expect(await codeOf(backend.signInWithEmailAndPassword(backend.auth, email, 'wrong!'))).toBe(
        'auth/invalid-credential',
      );
    }
    expect(await codeOf(backend.signInWithEmailAndPassword(backend.auth, email, 'secret123'))).toBe(
      'auth/too-many-requests',
    );
  });

  it('asks for a recent sign-in before changing the password after five minutes', async () => {
    const { page: backend } = await signedInPage();
    // Only Date is replaced. Timers stay real, as the requests need them, and the server runs in
    // this process, so it sees the moved clock too.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the five minutes, counted from the sign-up a moment ago.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1000);
    const user = backend.auth.currentUser!;
    expect(await codeOf(backend.updatePassword(user, 'another1'))).toBe('auth/requires-recent-login');
  });

  it('writes the reset mail to the outbox; its link sets a new password once', async () => {
    const { page: backend, email } = await signedInPage();
    await backend.signOut(backend.auth);
    // The outbox is shared with the other tests, so new mails are told apart by the names that
    // were not there before.
    const before = new Set(outboxFiles());
    await backend.sendPasswordResetEmail(backend.auth, email);
    // An unknown address gets the same answer and no mail.
    await backend.sendPasswordResetEmail(backend.auth, newEmail());
    const mails = outboxFiles().filter((f) => !before.has(f));
    const mail = mails
      .map((f) => readFileSync(path.join(dataDir, 'outbox', f), 'utf8'))
      .find((m) => m.includes(email));
    expect(mail).toBeDefined();
    const link = /http:\/\/\S+\/api\/cloud\/reset\?token=[\w-]+/.exec(mail!)![0];
    // The link has to lead back to the server that the request came in on.
    expect(new URL(link).origin).toBe(new URL(cloud.base).origin);
    const token = new URL(link).searchParams.get('token')!;

    const form = await fetch(link);
    expect(await form.text()).toContain('name="password"');
    // Sent as a browser sends a form, and it gives back the answering page's text.
    const post = (password: string) =>
      fetch(`${cloud.base}/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password }),
      }).then((r) => r.text());
    // The order counts here: a password that is too short must not use up the token, the next try
    // spends it, and the third finds it gone.
    expect(await post('123')).toContain('at least 6 characters');
    expect(await post('brandnew1')).toContain('Password changed');
    expect(await post('brandnew2')).toContain('invalid or has expired');

    expect(await codeOf(backend.signInWithEmailAndPassword(backend.auth, email, 'secret123'))).toBe(
      'auth/invalid-credential',
    );
    await backend.signInWithEmailAndPassword(backend.auth, email, 'brandnew1');
  });
});

/** Collects the reports of a listener. */
function follow<T>(subscribe: (next: (snapshot: T) => void) => () => void) {
  const reports: T[] = [];
  // Turns true once subscribe has come back, so a report that arrives earlier is known to have
  // come during the call.
  let returned = false;
  let reportedDuringCall = false;
  const stop = subscribe((snapshot) => {
    if (!returned) reportedDuringCall = true;
    reports.push(snapshot);
  });
  returned = true;
  // The list goes on filling after this returns, which is what lets tests poll its length.
  return { reports, stop, reportedDuringCall: () => reportedDuringCall };
}

describe('embedded documents', () => {
  it('whole and merged writes, updates and reads', async () => {
    const { page: cloudPage, uid } = await signedInPage();
    const { db, doc, getDoc, setDoc, updateDoc } = cloudPage;
    const ref = doc(db, 'userFavorites', uid);
    // A missing document is no error to read, but an update needs one that exists, while setDoc
    // creates it.
    expect((await getDoc(ref)).exists()).toBe(false);
    expect(await codeOf(updateDoc(ref, { favorites: [] }))).toBe('not-found');

    await setDoc(ref, { favorites: [{ id: '1', streamUrl: null }], note: 'kept', nested: { a: 1, b: 2 } });
    await setDoc(ref, { favorites: [], nested: { b: 3 } }, { merge: true });
    // Merging goes into maps key by key, so a stays 1 and b becomes 3. The list is replaced whole,
    // here by an empty one.
    expect((await getDoc(ref)).data()).toEqual({ favorites: [], note: 'kept', nested: { a: 1, b: 3 } });

    // An update leaves the fields it does not name but replaces a named one whole: nested becomes
    // just c, where a merge would have kept a and b.
    await updateDoc(ref, { nested: { c: 4 }, extra: true });
    expect((await getDoc(ref)).data()).toEqual({
      favorites: [],
      note: 'kept',
      nested: { c: 4 },
      extra: true,
    });

    // Without merge the new data takes the place of everything stored.
    await setDoc(ref, { only: 'this' });
    const snapshot = await getDoc(ref);
    expect(snapshot.data()).toEqual({ only: 'this' });
    expect(snapshot.id).toBe(uid);
  });

  it.each([
    ['a top-level field', { title: undefined }],
    ['a field of a nested map', { track: { title: 'x', artist: undefined } }],
    ['an array element', { favorites: [{ id: '1' }, undefined] }],
    ['a map inside an array', { favorites: [{ id: '1', album: undefined }] }],
  ])('refuses a write holding undefined in %s, and stores nothing', async (_where, data) => {
    const { page: cloudPage, uid } = await signedInPage();
    const ref = cloudPage.doc(cloudPage.db, 'userPlaylists', uid);
    // Gives the refused writes something to damage: had any part of one been stored, the last read
    // would differ.
    await cloudPage.setDoc(ref, { playlists: ['before'] });
    for (const write of [
      cloudPage.setDoc(ref, data),
      cloudPage.setDoc(ref, data, { merge: true }),
      cloudPage.updateDoc(ref, data),
    ]) {
      expect(await codeOf(write)).toBe('invalid-argument');
    }
    expect((await cloudPage.getDoc(ref)).data()).toEqual({ playlists: ['before'] });
  });

  it('a room: arrayUnion by deep equality, server time, messages oldest first under generated ids', async () => {
    const host = await signedInPage();
    const guest = await signedInPage();
    const code = drawRoomCode();
    const { db, doc, setDoc, serverTimestamp, getDoc } = host.page;
    const startedAt = Date.now();
    await setDoc(doc(db, 'rooms', code), {
      hostId: host.uid,
      hostName: 'Host',
      createdAt: serverTimestamp(),
      participants: [{ uid: host.uid, name: 'Host' }],
      currentTrack: null,
      isPlaying: false,
      currentTime: 0,
      queue: [],
    });
    const g = guest.page;
    const roomRef = g.doc(g.db, 'rooms', code);
    // Same entry with its keys in another order: no second entry. Another name: refused, as an
    // account is listed once.
    await g.updateDoc(roomRef, { participants: g.arrayUnion({ name: 'Guest', uid: guest.uid }) });
    // Adds the same entry again with uid first. Comparing the entries as text would take it for a
    // new one and list the guest twice.
    await g.updateDoc(roomRef, { participants: g.arrayUnion({ uid: guest.uid, name: 'Guest' }) });
    expect(
      await codeOf(g.updateDoc(roomRef, { participants: g.arrayUnion({ uid: guest.uid, name: 'Guest 2' }) })),
    ).toBe('permission-denied');
    const room = (await getDoc(doc(db, 'rooms', code))).data()!;
    expect(room.participants).toEqual([
      { uid: host.uid, name: 'Host' },
      { name: 'Guest', uid: guest.uid },
    ]);
    expect(room.createdAt).toBeInstanceOf(Timestamp);
    const created = (room.createdAt as Timestamp).toMillis();
    // Page and server share one machine's clock, so the server's time must fall between the start
    // of the test and now, with a millisecond of leeway.
    expect(created).toBeGreaterThanOrEqual(startedAt - 1);
    expect(created).toBeLessThanOrEqual(Date.now());

    const messages = g.collection(g.db, 'rooms', code, 'messages');
    const ids: string[] = [];
    // Each message is awaited before the next is sent, so their server times follow the order of
    // the list.
    for (const text of ['one', 'two', 'three']) {
      const added = await g.addDoc(messages, {
        text,
        senderId: guest.uid,
        senderName: 'Guest',
        timestamp: g.serverTimestamp(),
      });
      ids.push(added.id);
    }
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const chat = await new Promise<QuerySnapshot>((resolve) => {
      // The callback may use stop because the first report comes after onSnapshot has returned.
      // During the call the constant would not be set yet, and using it would throw.
      const stop = g.onSnapshot(g.query(messages, g.orderBy('timestamp', 'asc')), (snapshot) => {
        stop();
        resolve(snapshot as QuerySnapshot);
      });
    });
    expect(chat.size).toBe(3);
    expect(chat.docs.map((d) => d.data().text)).toEqual(['one', 'two', 'three']);
    // A query's documents come without their paths, which the page makes from the collection.
    const read = await g.getDocs(g.query(messages, g.orderBy('timestamp', 'asc')));
    for (const snapshot of [chat, read])
      expect(snapshot.docs.map((d) => [d.id, d.ref.path])).toEqual(
        ids.map((id) => [id, `rooms/${code}/messages/${id}`]),
      );
    // Sent by the guest under the host's uid: a message's sender has to be the account that writes
    // it.
    expect(await codeOf(g.addDoc(messages, { text: 'forged', senderId: host.uid, senderName: 'Host' }))).toBe(
      'permission-denied',
    );
  });

  it('a document listener reports after the call returns, then once per change, until stopped', async () => {
    const { page: cloudPage, uid } = await signedInPage();
    const { db, doc, setDoc, onSnapshot } = cloudPage;
    const ref = doc(db, 'users', uid);
    const listener = follow<DocumentSnapshot>((next) => onSnapshot(ref, (s) => next(s as DocumentSnapshot)));
    // Waits for the first report before writing. Otherwise that report could already hold the
    // first write, and the list of three would come out shorter.
    await expect.poll(() => listener.reports.length).toBe(1);
    expect(listener.reportedDuringCall()).toBe(false);
    expect(listener.reports[0]!.exists()).toBe(false);

    await setDoc(ref, { username: 'one' });
    await setDoc(ref, { username: 'two' }, { merge: true });
    await expect
      .poll(() => listener.reports.map((s) => s.data()?.username))
      .toEqual([undefined, 'one', 'two']);
    listener.stop();
    await setDoc(ref, { username: 'three' }, { merge: true });
    // Gives a report that should not come 100 ms to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(listener.reports).toHaveLength(3);
  });

  it('reports a refused listener through its error callback', async () => {
    const owner = await signedInPage();
    const other = await signedInPage();
    const error = await new Promise<{ code?: string }>((resolve) => {
      // The promise's resolve is the error callback itself, so the test goes on only if the
      // refusal is reported there.
      other.page.onSnapshot(other.page.doc(other.page.db, 'userFavorites', owner.uid), () => {}, resolve);
    });
    expect(error.code).toBe('permission-denied');
  });

  // Joined up, the first case would read rooms/ABC/messages/x, a message inside a room instead of
  // a room.
  it.each([
    ['a slash', ['rooms', 'ABC/messages/x']],
    ['an empty id', ['rooms', '']],
    ['a parent step', ['users', '..']],
    ['an odd count', ['rooms']],
  ])('refuses a document path with %s before any request', (_case, segments) => {
    const cloudPage = page();
    // doc throws at once instead of returning a promise, and the page is not even signed in.
    expect(() => cloudPage.doc(cloudPage.db, ...segments)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('stops a listener whose session ended when the password was changed elsewhere', async () => {
    const storage = memoryStorage();
    const { page: first, uid, email } = await signedInPage(storage);
    const other = page();
    // A sign-in of its own for the same account, so the two pages hold different sessions.
    await other.signInWithEmailAndPassword(other.auth, email, 'secret123');
    const ref = other.doc(other.db, 'users', uid);
    const errors: string[] = [];
    const listener = follow<DocumentSnapshot>((next) =>
      other.onSnapshot(
        ref,
        (s) => next(s as DocumentSnapshot),
        (error) => errors.push(error.code ?? ''),
      ),
    );
    await expect.poll(() => listener.reports.length).toBe(1);

    // Ends the account's other sessions while the page that made the change stays signed in, as
    // its write on the next line needs.
    await first.updatePassword(first.auth.currentUser!, 'changed123');
    await first.setDoc(first.doc(first.db, 'users', uid), { username: 'private' });
    await expect.poll(() => errors).toEqual(['permission-denied']);
    // Still just the first report: the write made after the password change did not reach the
    // ended session.
    expect(listener.reports).toHaveLength(1);
  });

  it('signs a page out when the live socket says its sign-in ended, instead of reconnecting', async () => {
    const { page: first, uid, email } = await signedInPage();
    let sockets = 0;
    // Counts connections as they are made, refused ones included.
    class CountingSocket extends NodeWebSocket {
      constructor(url: string) {
        super(url);
        sockets += 1;
      }
    }
    const other = createEmbeddedBackend({
      base: cloud.base,
      storage: memoryStorage(),
      WebSocket: CountingSocket as unknown as typeof WebSocket,
      schedule: (callback, ms) => setTimeout(callback, Math.min(ms, 50)),
    });
    await other.signInWithEmailAndPassword(other.auth, email, 'secret123');
    // Done before the other page opens a socket, so its first connection already carries an ended
    // token.
    await first.updatePassword(first.auth.currentUser!, 'changed123');

    const stop = other.onSnapshot(
      other.doc(other.db, 'users', uid),
      () => {},
      () => {},
    );
    await expect.poll(() => other.auth.currentUser).toBeNull();
    // With waits capped at 50 ms, 400 ms would be time for several reconnects if the page kept
    // trying.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // The refused socket, then one as nobody: no loop of reconnects with the ended token.
    expect(sockets).toBeLessThanOrEqual(2);
    stop();
  });

  it.each(['null', '"text"', '7', '{broken'])(
    'closes a live socket that sends %s, and keeps serving',
    async (junk) => {
      // Swapping http for ws at the start of the address also turns https into wss.
      const socket = new NodeWebSocket(`${cloud.base.replace(/^http/, 'ws')}/live`);
      await new Promise((resolve) => socket.once('open', resolve));
      // Listens for the close before sending, so that the event cannot be missed.
      const closed = new Promise<number>((resolve) => socket.once('close', resolve));
      socket.send(junk);
      // 1003 is the WebSocket close code for data the receiver cannot accept.
      expect(await closed).toBe(1003);
      // An ordinary sign-up and read afterwards show that the bad frame ended one connection, not
      // the server.
      const { page: cloudPage, uid } = await signedInPage();
      expect((await cloudPage.getDoc(cloudPage.doc(cloudPage.db, 'users', uid))).exists()).toBe(false);
    },
  );

  it('keeps documents and sign-ins across a server restart, and live listeners reconnect', async () => {
    const storage = memoryStorage();
    const { page: cloudPage, uid } = await signedInPage(storage);
    const ref = cloudPage.doc(cloudPage.db, 'users', uid);
    await cloudPage.setDoc(ref, { username: 'before restart' });
    const listener = follow<DocumentSnapshot>((next) =>
      cloudPage.onSnapshot(ref, (s) => next(s as DocumentSnapshot)),
    );
    await expect.poll(() => listener.reports.length).toBe(1);

    await cloud.app.close();
    // Same folder and same port: the folder brings back accounts and documents, and the port lets
    // the listener's page find the server at the address it already has.
    cloud = await startCloud(dataDir, cloud.port);

    const nextLoad = page(storage);
    expect(await authReports(nextLoad, 1)).toEqual([uid]);
    // The first request may meet a connection the old server closed; the data is there once it answers.
    const read = () =>
      nextLoad.getDoc(nextLoad.doc(nextLoad.db, 'users', uid)).then(
        (d) => d.data(),
        () => null,
      );
    await expect.poll(read).toEqual({ username: 'before restart' });
    await expect
      .poll(async () => {
        // A new name is written on every poll, because the listener may not be connected again
        // yet. The loop ends once one of these names is reported to it.
        await nextLoad.setDoc(nextLoad.doc(nextLoad.db, 'users', uid), { username: `after ${Date.now()}` });
        return listener.reports.at(-1)?.data()?.username;
      })
      .toMatch(/^after/);
    // The state re-sent on reconnecting is no change, so it is not reported a second time.
    const names = listener.reports.map((s) => s.data()?.username);
    // Compares each name with the one before it. The first is compared with undefined, from index
    // -1, and so is not counted as a repeat.
    expect(names.filter((name, i) => name === names[i - 1])).toEqual([]);
    listener.stop();
  });
});

describe('embedded transactions and limits', () => {
  it('retries a transaction whose document another page wrote meanwhile, so both additions land', async () => {
    const { page: first, uid, email } = await signedInPage();
    const second = page();
    // The same account on a second page, since both have to write the same document.
    await second.signInWithEmailAndPassword(second.auth, email, 'secret123');
    const ref = first.doc(first.db, 'userPlaylists', uid);
    await first.setDoc(ref, { playlists: ['start'] });

    let attempts = 0;
    await first.runTransaction(first.db, async (transaction) => {
      // The function runs again on a conflict, so anything it does besides the transaction happens
      // again too. That is what this counter shows.
      attempts += 1;
      // The first run sees start alone. The second sees start and theirs, and so adds mine after
      // both.
      const seen = ((await transaction.get(ref)).data()?.playlists ?? []) as string[];
      // The other page's write lands between this read and the commit, on the first try only.
      if (attempts === 1) {
        await second.setDoc(second.doc(second.db, 'userPlaylists', uid), { playlists: [...seen, 'theirs'] });
      }
      transaction.set(ref, { playlists: [...seen, 'mine'] }, { merge: true });
    });
    expect(attempts).toBe(2);
    expect((await first.getDoc(ref)).data()).toEqual({ playlists: ['start', 'theirs', 'mine'] });
  });

  it('writes nothing when the update function fails, and refuses a read after a write', async () => {
    const { page: cloudPage, uid } = await signedInPage();
    const ref = cloudPage.doc(cloudPage.db, 'users', uid);
    await expect(
      cloudPage.runTransaction(cloudPage.db, async (transaction) => {
        // A transaction's writes are held until the function has finished, so throwing after this
        // line drops them.
        transaction.set(ref, { username: 'never' });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(
      await codeOf(
        cloudPage.runTransaction(cloudPage.db, async (transaction) => {
          transaction.set(ref, { username: 'first' });
          // Reads have to come before writes: this one is refused, and the write above it is
          // dropped with the transaction.
          await transaction.get(ref);
        }),
      ),
    ).toBe('invalid-argument');
    // One read settles both cases, since either write would have created the document.
    expect((await cloudPage.getDoc(ref)).exists()).toBe(false);
  });

  it('refuses a write that would leave a document over 1 MiB, with a message that says what is too large', async () => {
    const { page: cloudPage, uid } = await signedInPage();
    const ref = cloudPage.doc(cloudPage.db, 'userFavorites', uid);
    // 614,400 characters: one fits in a document, while two make 1,228,800 bytes, past the
    // 1,048,576 allowed.
    const half = 'y'.repeat(600 * 1024);
    await cloudPage.setDoc(ref, { favorites: [{ id: 'a', title: half }] });
    // Each request is well under the limit; the document it would leave is not.
    const write = cloudPage.setDoc(ref, { more: half }, { merge: true });
    await expect(write).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(
        /^The document is too large: [\d,]+ bytes, where at most 1,048,576 \(1 MiB\)/,
      ),
    });
    // The stored document kept its first field and gained nothing from the refused merge.
    expect(Object.keys((await cloudPage.getDoc(ref)).data() ?? {})).toEqual(['favorites']);
  });

  it('says plainly that file storage needs a Firebase project when anything uses it', () => {
    // Taking storage from the backend must not throw, as code may do so without using it. The
    // error waits until a property is read.
    const { storage } = page();
    expect(() => (storage as { app?: unknown }).app).toThrow('File storage needs a Firebase project');
    // Checks that are no use of it (is it a promise? printing it) find nothing.
    expect((storage as { then?: unknown }).then).toBeUndefined();
  });
});
