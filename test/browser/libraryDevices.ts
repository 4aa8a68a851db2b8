// Helpers for the library and room browser tests: a page of the site with the cloud facade and
// one service module loaded, and listeners registered in the page.
import type { Page } from '@playwright/test';

let counter = 0;

/** A fresh address per call, so tests on one server never share an account. */
export function uniqueEmail(name: string): string {
  counter += 1;
  return `${name}.${Date.now()}.${counter}@example.com`;
}

/** Opens the test build's blank page, which loads no app module of its own, so a test chooses what runs. */
export async function openDevice(page: Page): Promise<void> {
  await page.goto('/test/blank.html');
}

export async function register(page: Page, email: string, name: string): Promise<string> {
  return page.evaluate(
    async ({ email, name }) => {
      const cloud = await import('/modules/firebase-config.js' as string);
      const { user } = await cloud.createUserWithEmailAndPassword(cloud.auth, email, 'secret123');
      await cloud.updateProfile(user, { displayName: name });
      return user.uid as string;
    },
    { email, name },
  );
}

export async function signIn(page: Page, email: string): Promise<string> {
  return page.evaluate(async (email) => {
    const cloud = await import('/modules/firebase-config.js' as string);
    const { user } = await cloud.signInWithEmailAndPassword(cloud.auth, email, 'secret123');
    return user.uid as string;
  }, email);
}

/** The listener's own cloud document, as the page reads it. */
export async function cloudDocument(page: Page, path: string[]): Promise<Record<string, unknown> | null> {
  return page.evaluate(async (path) => {
    const cloud = await import('/modules/firebase-config.js' as string);
    const [first, ...rest] = path;
    const snapshot = await cloud.getDoc(cloud.doc(cloud.db, first, ...rest));
    return snapshot.exists() ? snapshot.data() : null;
  }, path);
}

export function demoTrack(id: string, title: string) {
  return {
    id,
    title,
    artist: 'Demo Artist',
    album: 'Demo Album',
    cover: '',
    duration: '3:30',
    streamUrl: null,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
  };
}

/** A listener on the home page's Listening Rooms screen, in a browser context of its own. */
export async function openRoomsScreen(
  browser: import('@playwright/test').Browser,
  baseURL: string | undefined,
  name: string,
): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await openDevice(page);
  await register(page, uniqueEmail(name.toLowerCase()), name);
  // A device already on the current release, so no update offer covers the page.
  await page.evaluate(async () => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
  });
  await page.goto('/pages/home.html');
  await page.locator('#topUsername').filter({ hasText: name }).waitFor();
  await page.locator('.nav-item[data-path="connect"]').click();
  await page.locator('#createRoomBtn').waitFor();
  return page;
}

/** The page's kept session token, for requests made outside the page. */
export function sessionToken(page: Page): Promise<string> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('orlimond_cloud_session') ?? '{}').token as string,
  );
}
