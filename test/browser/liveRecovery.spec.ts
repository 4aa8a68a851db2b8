/*
 * Runs one account against two successive server processes that share a port and a data folder,
 * and checks that an open page's document listener picks up again without a reload. The listener
 * pushes each value into an array on window, which the test polls from outside. The order matters:
 * the first value and the session token are taken from the old server, that process must be gone
 * before the new one starts, and the outside write comes before the page's own.
 */
import { rmSync } from 'node:fs';
import { expect, startServer, stopServer, test } from './fixtures.js';
import { openDevice, register, sessionToken, uniqueEmail } from './libraryDevices.js';

// A page's live listeners come back by themselves after the server restarts, and report what
// changed while they were away.

test('a live listener reports a change made while the server was restarting', async ({ browser }) => {
  test.setTimeout(60_000);
  const first = await startServer();
  // Port and folder are kept for the second start: the page still talks to the first address, and
  // the token can only be honoured if the account data survives.
  const port = new URL(first.handle.url).port;
  const dataDir = first.handle.dataDir;
  const context = await browser.newContext({ baseURL: first.handle.url });
  const page = await context.newPage();
  await openDevice(page);
  const uid = await register(page, uniqueEmail('restart'), 'Asha');
  await page.evaluate(async (uid) => {
    const cloud = await import('/modules/firebase-config.js' as string);
    const ref = cloud.doc(cloud.db, 'users', uid);
    await cloud.setDoc(ref, { username: 'before' });
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    cloud.onSnapshot(ref, (snapshot: { data(): { username: string } }) =>
      seen.push(snapshot.data().username),
    );
  }, uid);
  const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  await expect.poll(seen).toEqual(['before']);
  const token = await sessionToken(page);

  // Stop the server without removing its data, and start it again on the same port and folder.
  const exited = new Promise((resolve) => first.process.once('exit', resolve));
  // The exit listener above is attached before this signal, so the event cannot be missed; waiting
  // for it lets the port go before it is taken again.
  first.process.kill('SIGTERM');
  await exited;
  const second = await startServer({ PORT: port, ORLIMOND_DATA: dataDir });
  try {
    // Written from outside the page, before its listener has come back.
    const written = await fetch(`${second.handle.url}/api/cloud/docs/set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ path: ['users', uid], data: { username: 'while away' }, merge: true }),
    });
    expect(written.status).toBe(200);
    // The whole list is compared, so a second 'before' delivered on reconnecting would fail just
    // as a lost change would.
    await expect.poll(seen, { timeout: 15_000 }).toEqual(['before', 'while away']);

    await page.evaluate(async (uid) => {
      const cloud = await import('/modules/firebase-config.js' as string);
      await cloud.setDoc(cloud.doc(cloud.db, 'users', uid), { username: 'after' }, { merge: true });
    }, uid);
    await expect.poll(seen).toEqual(['before', 'while away', 'after']);
  } finally {
    await context.close();
    await stopServer(second.process, second.handle.dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
