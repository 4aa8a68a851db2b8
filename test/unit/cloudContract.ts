// The authentication half of the cloud contract: what callers rely on, run against every
// backend the facade can use (the embedded cloud, and Firebase through its Auth emulator).
import { describe, expect, it } from 'vitest';
import type { CloudBackend, CloudUser } from '../../src/modules/cloud/types.js';

/**
 * What a backend's own test file supplies to run the contract. Each test asks for its backend
 * anew, so sign-in state is not carried over through a shared object.
 */
export interface AuthSubject {
  /** A fresh page's backend: same cloud, no sign-in of its own unless the cloud keeps one. */
  makeBackend(): CloudBackend;
}

/**
 * The counter keeps addresses apart within a run, and the time keeps them apart from accounts that
 * an earlier run left in a lasting backend.
 */
let emails = 0;
export function newEmail(): string {
  emails += 1;
  return `listener${emails}.${Date.now()}@example.com`;
}

/**
 * Turns a rejection into its code so that it can be compared as a value. Success gives 'no
 * failure', which no error code equals, so a call that wrongly succeeds fails the comparison.
 */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code: string }).code;
  }
  return 'no failure';
}

/** Resolves with the next `count` sign-in reports. */
export function authReports(backend: CloudBackend, count: number): Promise<(string | null)[]> {
  // Signed out is recorded as null. The listener removes itself after the last report, which needs
  // stop to be assigned already: a backend that reported during the registering call would throw
  // here. With fewer reports than count the promise stays pending.
  return new Promise((resolve) => {
    const seen: (string | null)[] = [];
    const stop = backend.onAuthStateChanged(backend.auth, (user: CloudUser | null) => {
      seen.push(user?.uid ?? null);
      if (seen.length === count) {
        stop();
        resolve(seen);
      }
    });
  });
}

/**
 * Takes a function instead of a ready subject, because it is called inside each test, after the
 * caller's setup has run.
 */
export function describeAuthContract(name: string, subject: () => AuthSubject): void {
  describe(`sign-in contract (${name})`, () => {
    it('registers, reports the user asynchronously with currentUser already set, and signs out', async () => {
      const cloud = subject().makeBackend();
      expect(await authReports(cloud, 1)).toEqual([null]);

      // True only while onAuthStateChanged is running, so a report made inside that call is
      // recorded as 'sync' and fails the expected order.
      let duringCall = true;
      const order: string[] = [];
      const stop = cloud.onAuthStateChanged(cloud.auth, (user) => {
        order.push(`${duringCall ? 'sync' : 'async'}:${user ? 'user' : 'none'}`);
        // Callers read auth.currentUser inside their listeners, so it must be set before the
        // report arrives.
        if (user) expect(cloud.auth.currentUser?.uid).toBe(user.uid);
      });
      duringCall = false;
      const email = newEmail();
      const { user } = await cloud.createUserWithEmailAndPassword(cloud.auth, email, 'secret123');
      expect(user).toMatchObject({ email, displayName: null });
      expect(user.uid).toMatch(/^\w+$/);
      // Polled because reports may arrive after the promise of the call that caused them.
      await expect.poll(() => order).toEqual(['async:none', 'async:user']);

      await cloud.updateProfile(user, { displayName: 'Asha' });
      expect(cloud.auth.currentUser?.displayName).toBe('Asha');

      await cloud.signOut(cloud.auth);
      expect(cloud.auth.currentUser).toBeNull();
      await expect.poll(() => order.at(-1)).toBe('async:none');
      stop();

      // The name comes back after signing out, which shows that it was saved with the account and
      // not only on the local user object.
      const again = await cloud.signInWithEmailAndPassword(cloud.auth, email, 'secret123');
      expect(again.user).toMatchObject({ uid: user.uid, displayName: 'Asha' });
    });

    it.each([
      ['an address already in use', 'taken', 'secret123', 'auth/email-already-in-use'],
      ['a password under six characters', 'new', '12345', 'auth/weak-password'],
      ['a malformed address', 'not-an-address', 'secret123', 'auth/invalid-email'],
    ])('registration with %s fails with its code', async (_case, kind, password, code) => {
      const cloud = subject().makeBackend();
      const taken = newEmail();
      await cloud.createUserWithEmailAndPassword(cloud.auth, taken, 'secret123');
      // Registering also signs the user in. Without this the check for no current user at the end
      // would fail whatever the refused registration did.
      await cloud.signOut(cloud.auth);
      const email = kind === 'taken' ? taken : kind === 'new' ? newEmail() : 'not-an-address';
      expect(await codeOf(cloud.createUserWithEmailAndPassword(cloud.auth, email, password))).toBe(code);
      expect(cloud.auth.currentUser).toBeNull();
    });

    it('refuses a wrong password and an unknown address with the same code', async () => {
      const cloud = subject().makeBackend();
      const email = newEmail();
      await cloud.createUserWithEmailAndPassword(cloud.auth, email, 'secret123');
      await cloud.signOut(cloud.auth);
      const wrong = await codeOf(cloud.signInWithEmailAndPassword(cloud.auth, email, 'not-it'));
      const unknown = await codeOf(cloud.signInWithEmailAndPassword(cloud.auth, newEmail(), 'secret123'));
      expect(['auth/invalid-credential', 'auth/wrong-password']).toContain(wrong);
      expect(['auth/invalid-credential', 'auth/user-not-found']).toContain(unknown);
      expect(cloud.auth.currentUser).toBeNull();
    });

    it('changes the password of a fresh sign-in; the old one stops working', async () => {
      const cloud = subject().makeBackend();
      const email = newEmail();
      const { user } = await cloud.createUserWithEmailAndPassword(cloud.auth, email, 'secret123');
      // Called straight after registering, since Firebase asks for a recent sign-in before it
      // changes a password.
      await cloud.updatePassword(user, 'newsecret456');
      await cloud.signOut(cloud.auth);
      // Any failure will do, because backends may name a wrong password differently.
      expect(await codeOf(cloud.signInWithEmailAndPassword(cloud.auth, email, 'secret123'))).not.toBe(
        'no failure',
      );
      await cloud.signInWithEmailAndPassword(cloud.auth, email, 'newsecret456');
      expect(cloud.auth.currentUser?.email).toBe(email);
    });

    it('accepts a password reset request for a known address', async () => {
      const cloud = subject().makeBackend();
      const email = newEmail();
      await cloud.createUserWithEmailAndPassword(cloud.auth, email, 'secret123');
      // Only acceptance is checked: the promise resolves without a value, and nothing here looks
      // at a delivered message.
      await expect(cloud.sendPasswordResetEmail(cloud.auth, email)).resolves.toBeUndefined();
    });
  });
}
