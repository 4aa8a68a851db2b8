/*
 * Checks the pure texts and addresses of the profile screen: the share link, its QR picture and
 * file name, and the messages around a password change.
 */
import { describe, expect, it } from 'vitest';
import {
  passwordFailureMessage,
  passwordProblem,
  qrFileName,
  qrPictureAddress,
  shareAddress,
} from '../../src/modules/screens/profile/profileRules.js';

describe('share address and QR picture', () => {
  // The share link carries its own "?" and "=". Encoded as %3F and %3D, they stay inside the data
  // parameter of the QR address.
  it('links the start page with the uid and encodes it whole into the QR address', () => {
    const share = shareAddress('https://orlimond.example', 'u1AbC');
    expect(share).toBe('https://orlimond.example/?user=u1AbC');
    expect(qrPictureAddress('/api/demo/pictures/qr/', share)).toBe(
      '/api/demo/pictures/qr/v1/create-qr-code/?size=200x200&data=https%3A%2F%2Forlimond.example%2F%3Fuser%3Du1AbC&color=7C3AED&bgcolor=FFFFFF',
    );
    expect(qrFileName('guest')).toBe('Orlimond-QR-guest.png');
  });
});

describe('password change', () => {
  // Six characters is the first accepted length, and null means no problem.
  it.each([
    ['', 'Password must be at least 6 characters long.'],
    ['12345', 'Password must be at least 6 characters long.'],
    ['123456', null],
  ])('a new password %j is refused with %j', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });

  // The recent-login code has a text of its own; other errors show their message, and a bare
  // string is shown as it is.
  it.each([
    [
      { code: 'auth/requires-recent-login', message: 'x' },
      'Re-login required to update password for security.',
    ],
    [{ code: 'auth/weak-password', message: 'Too weak.' }, 'Failed to update password: Too weak.'],
    ['offline', 'Failed to update password: offline'],
  ])('a refusal %j tells the listener %j', (error, text) => {
    expect(passwordFailureMessage(error)).toBe(text);
  });
});
