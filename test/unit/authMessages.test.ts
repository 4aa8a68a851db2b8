/*
 * Checks which text a user sees when a login, register, Google or reset call fails. Each row pairs
 * an operation and an error with the expected sentence, and everything passes through
 * accountErrorMessage. The first table covers codes that have a text of their own, the second
 * covers errors whose own message is shown and a permissions error recognised without a code.
 */
import { describe, expect, it } from 'vitest';
import { accountErrorMessage } from '../../src/modules/authMessages.js';

/**
 * Builds a real Error with a code property added. Without a message the code is embedded in a
 * default one, so failure('toString') reads "Firebase: Error (toString).".
 */
const failure = (code: string, message = `Firebase: Error (${code}).`) =>
  Object.assign(new Error(message), { code });

describe('sign-in error texts', () => {
  it.each([
    ['login', 'auth/invalid-credential', 'Invalid email or password.'],
    ['login', 'auth/wrong-password', 'Invalid email or password.'],
    ['login', 'auth/user-not-found', 'Invalid email or password.'],
    ['login', 'auth/too-many-requests', 'Access temporarily disabled due to too many failed attempts.'],
    ['register', 'auth/email-already-in-use', 'Email is already registered.'],
    ['register', 'auth/weak-password', 'Password should be at least 6 characters.'],
    [
      'register',
      'permission-denied',
      'Firestore permissions error. Please update rules in Firebase console.',
    ],
    ['google', 'auth/popup-closed-by-user', 'Google Sign-in was cancelled.'],
    [
      'google',
      'auth/popup-blocked',
      'Google Sign-in popup was blocked by browser. Please log in with Email & Password.',
    ],
    ['google', 'auth/unauthorized-domain', 'Domain not authorized for Google Sign-in.'],
  ] as const)('%s with %s shows %j', (operation, code, text) => {
    expect(accountErrorMessage(operation, failure(code))).toBe(text);
  });

  // The toString row guards the lookup: plain objects inherit that name, so finding a text by key
  // alone would return a function instead of falling back to the message.
  it.each([
    // Codes belong to their own operation: elsewhere the error's own message is shown.
    ['login', failure('auth/weak-password', 'too weak'), 'too weak'],
    ['reset', failure('auth/user-not-found', 'no such account'), 'no such account'],
    ['google', failure('auth/operation-not-allowed', 'needs a Firebase project'), 'needs a Firebase project'],
    [
      'register',
      new Error('Missing or insufficient permissions.'),
      'Firestore permissions error. Please update rules in Firebase console.',
    ],
    ['login', failure('toString'), 'Firebase: Error (toString).'],
  ] as const)('%s falls back to the error: %j', (operation, error, text) => {
    expect(accountErrorMessage(operation, error)).toBe(text);
  });
});
