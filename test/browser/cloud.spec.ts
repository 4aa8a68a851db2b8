/*
 * Browser tests of the cloud facade: a session that lasts across page loads until sign-out, and a
 * room shared by two listeners, with the accesses refused to the guest. Callbacks run in the page
 * share state only through its window, so the facade is kept there and imported again after every
 * load, which wipes it. Room snapshots gather in a window array that the test polls.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

type Facade = typeof import('../../src/modules/firebase-config.js');
declare global {
  interface Window {
    cloud: Facade;
    roomReports: unknown[];
  }
}

let counter = 0;
/**
 * The counter separates addresses made in the same millisecond by one test process; the random
 * tail separates those of parallel processes, which each count from zero.
 */
function uniqueEmail(name: string): string {
  counter += 1;
  return `${name}.${Date.now()}.${counter}.${Math.random().toString(36).slice(2, 6)}@example.com`;
}

/** Opens a page of the site with the facade at hand as `window.cloud`. */
async function openWithCloud(page: Page, address = '/test/blank.html'): Promise<void> {
  await page.goto(address);
  // The callback returns nothing on purpose: its result would be serialized for the test, and a
  // module is of no use there.
  await page.evaluate(async () => {
    window.cloud = await import('/modules/firebase-config.js' as string);
  });
}

/**
 * Creating the account also signs this page in, which later steps rely on. The name is a second
 * call, awaited so that later sign-in reports carry it.
 */
async function register(page: Page, email: string, name: string): Promise<string> {
  return page.evaluate(
    async ({ email, name }) => {
      const { auth, createUserWithEmailAndPassword, updateProfile } = window.cloud;
      const { user } = await createUserWithEmailAndPassword(auth, email, 'secret123');
      await updateProfile(user, { displayName: name });
      return user.uid;
    },
    { email, name },
  );
}

/** The first sign-in report of a fresh page load. */
function firstAuthReport(page: Page) {
  return page.evaluate(
    () =>
      new Promise<{ uid: string; displayName: string | null } | null>((resolve) => {
        // Only the first report settles the promise; later ones have no effect. The user is cut
        // down to plain fields that can leave the page.
        const { auth, onAuthStateChanged } = window.cloud;
        onAuthStateChanged(auth, (user) =>
          resolve(user ? { uid: user.uid, displayName: user.displayName } : null),
        );
      }),
  );
}

test('a registered listener stays signed in across reloads and on all three pages', async ({ page }) => {
  await openWithCloud(page);
  const uid = await register(page, uniqueEmail('stay'), 'Asha');
  for (const address of ['/pages/auth.html', '/pages/home.html', '/pages/auth.html']) {
    await openWithCloud(page, address);
    expect(await firstAuthReport(page)).toEqual({ uid, displayName: 'Asha' });
  }
  // A reload keeps the address but clears the window, so the facade has to be imported again
  // before it is asked.
  await page.reload();
  await page.evaluate(async () => {
    window.cloud = await import('/modules/firebase-config.js' as string);
  });
  expect(await firstAuthReport(page)).toEqual({ uid, displayName: 'Asha' });

  await page.evaluate(() => window.cloud.signOut(window.cloud.auth));
  // A fresh load after signing out shows that the stored session is gone, not just this page's
  // state.
  await openWithCloud(page, '/pages/home.html');
  expect(await firstAuthReport(page)).toBeNull();
});

test('two listeners see each other’s room changes live, and neither reads the other’s library', async ({
  browser,
}) => {
  // Each context has its own storage, so two accounts can be signed in at once; pages of one
  // context would share a session.
  const [contextA, contextB] = await Promise.all([browser.newContext(), browser.newContext()]);
  const [a, b] = await Promise.all([contextA.newPage(), contextB.newPage()]);
  await Promise.all([openWithCloud(a), openWithCloud(b)]);
  const uidA = await register(a, uniqueEmail('host'), 'Host');
  const uidB = await register(b, uniqueEmail('guest'), 'Guest');
  // Five base-36 digits of the millisecond clock repeat only after 36^5 ms, about 16.8 hours, so
  // runs close together get different rooms.
  const code = `R${Date.now().toString(36).toUpperCase().slice(-5)}`;

  await a.evaluate(
    async ({ code, uid }) => {
      const { db, doc, setDoc, serverTimestamp, onSnapshot } = window.cloud;
      // The room is written and awaited before the guest acts, because an update needs an existing
      // document.
      await setDoc(doc(db, 'rooms', code), {
        hostId: uid,
        hostName: 'Host',
        createdAt: serverTimestamp(),
        participants: [{ uid, name: 'Host' }],
        currentTrack: null,
        isPlaying: false,
        currentTime: 0,
        queue: [],
      });
      window.roomReports = [];
      onSnapshot(doc(db, 'rooms', code), (snapshot) => window.roomReports.push(snapshot.data()));
    },
    { code, uid: uidA },
  );
  await b.evaluate(
    async ({ code, uid }) => {
      const { db, doc, updateDoc, arrayUnion, onSnapshot } = window.cloud;
      window.roomReports = [];
      onSnapshot(doc(db, 'rooms', code), (snapshot) => window.roomReports.push(snapshot.data()));
      // The union adds the guest's entry without resending the list, so the host's entry stays and
      // the host's next report counts 2.
      await updateDoc(doc(db, 'rooms', code), { participants: arrayUnion({ uid, name: 'Guest' }) });
    },
    { code, uid: uidB },
  );
  // The host sees the guest join.
  await expect
    .poll(() =>
      a.evaluate(() => (window.roomReports.at(-1) as { participants: unknown[] }).participants.length),
    )
    .toBe(2);

  await a.evaluate(async (code) => {
    const { db, doc, updateDoc } = window.cloud;
    await updateDoc(doc(db, 'rooms', code), { isPlaying: true, currentTime: 42.5, updatedAt: Date.now() });
  }, code);
  // The guest sees the host's playback.
  await expect
    .poll(() => b.evaluate(() => window.roomReports.at(-1) as { isPlaying: boolean; currentTime: number }))
    .toMatchObject({ isPlaying: true, currentTime: 42.5 });

  await a.evaluate(async () => {
    const { auth, db, doc, setDoc } = window.cloud;
    // The host's document is written first, so the guest's refused read is aimed at one that
    // exists. The current user is set because registering signed this page in.
    await setDoc(doc(db, 'userFavorites', auth.currentUser!.uid), { favorites: [] }, { merge: true });
  });
  // The guest may not publish playback, nor read the host's liked songs.
  const refusals = await b.evaluate(
    async ({ code, uidA }) => {
      const { db, doc, updateDoc, getDoc } = window.cloud;
      const codeOf = (error: unknown) => (error as { code: string }).code;
      // Each call catches its own error, so the first refusal does not hide the second. A call
      // that went through would yield something other than the code and fail the comparison.
      return [
        await updateDoc(doc(db, 'rooms', code), { isPlaying: false }).catch(codeOf),
        await getDoc(doc(db, 'userFavorites', uidA)).catch(codeOf),
      ];
    },
    { code, uidA },
  );
  expect(refusals).toEqual(['permission-denied', 'permission-denied']);
  await Promise.all([contextA.close(), contextB.close()]);
});
