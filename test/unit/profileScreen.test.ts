// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories run before ordinary top-level constants are set, so the fake has to be hoisted
 * too. The object serves as the mocked module itself: assigning auth.currentUser signs a user in
 * or out for the screen.
 */
const cloud = vi.hoisted(() => ({
  auth: { currentUser: null as { uid: string; email: string } | null },
  updatePassword: vi.fn(),
}));
const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('../../src/modules/firebase-config.js', () => cloud);
vi.mock('../../src/modules/app.js', () => ({
  showNotification: (text: string, type: string) => toasts.push([text, type]),
}));

const { renderProfile } = await import('../../src/modules/screens/profile/profile.js');

/**
 * Looked up anew on each use, because every renderProfile call draws a new field.
 */
const field = () => document.getElementById('profilePasswordInput') as HTMLInputElement;
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();

/**
 * The field has to be enabled before it is filled. Saving finishes asynchronously and each outcome
 * ends in a toast, so the wait is for the first one; toasts must therefore be empty beforehand.
 */
async function typeAndSave(password: string): Promise<void> {
  click('enablePasswordBtn');
  field().value = password;
  click('savePasswordBtn');
  await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(0));
}

beforeEach(() => {
  document.body.innerHTML =
    '<img id="topProfileImg" src="/me.png"><span id="topUsername">Loading...</span><div id="dynamicContent"></div>';
  // Emptied in place, because the mocked showNotification holds on to this same array.
  toasts.length = 0;
  // Drops the answer set by the previous test along with its recorded calls.
  cloud.updatePassword.mockReset();
  cloud.auth.currentUser = { uid: 'u42', email: 'u42@example.com' };
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('profile screen', () => {
  it('copies the top bar as it stands and shares a guest address when nobody is signed in', () => {
    cloud.auth.currentUser = null;
    renderProfile();
    expect(document.getElementById('profileUsername')?.textContent).toBe('Loading...');
    expect((document.getElementById('profileAvatar') as HTMLImageElement).src).toContain('/me.png');
    // Reading the parameter through URL decodes it again, so it can be compared with the plain
    // share address.
    const qr = new URL((document.getElementById('profileQrImg') as HTMLImageElement).src);
    expect(qr.searchParams.get('data')).toBe(`${location.origin}/?user=guest`);
  });

  it('saves the QR picture through a link that opens a new tab with noopener', () => {
    const clicked: HTMLAnchorElement[] = [];
    // The spy sits on the prototype, so it catches a link the screen creates itself, and no
    // navigation starts. It is a plain function because an arrow function would not receive the
    // link as "this". The local name hides the click helper, so the button below is clicked
    // directly.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    renderProfile();
    (document.getElementById('downloadQrBtn') as HTMLElement).click();
    click.mockRestore();
    expect(clicked.map((link) => [link.target, link.rel, link.download])).toEqual([
      ['_blank', 'noopener', 'Orlimond-QR-u42.png'],
    ]);
    expect(toasts).toEqual([['QR Code download started!', 'success']]);
  });

  // The refusal column is null where the length check already stops the save; the expected number
  // of calls, 0 or 1, follows from it.
  it.each([
    [
      'a short password is refused and nothing is sent',
      '12345',
      null,
      'Password must be at least 6 characters long.',
    ],
    [
      'a stale sign-in asks to sign in again',
      'secret99',
      { code: 'auth/requires-recent-login', message: 'stale' },
      'Re-login required to update password for security.',
    ],
    [
      'any other refusal shows its message',
      'secret99',
      { code: 'auth/network-request-failed', message: 'Offline.' },
      'Failed to update password: Offline.',
    ],
  ])('%s, and the typed text stays for another try', async (_case, password, refusal, text) => {
    if (refusal) cloud.updatePassword.mockRejectedValue(refusal);
    renderProfile();
    await typeAndSave(password);
    expect(toasts).toEqual([[text, 'error']]);
    expect(cloud.updatePassword).toHaveBeenCalledTimes(refusal ? 1 : 0);
    expect(field().disabled).toBe(false);
    expect(field().value).toBe(password);
  });

  // The password is long enough here, so the missing user is the only thing that can stop the
  // save.
  it('with nobody signed in a valid password is not sent', async () => {
    cloud.auth.currentUser = null;
    renderProfile();
    await typeAndSave('secret99');
    expect(toasts).toEqual([['You must be logged in to change your password.', 'error']]);
    expect(cloud.updatePassword).not.toHaveBeenCalled();
  });

  // Unlike after a refusal, the typed password is replaced and the field disabled, so another
  // change starts from the enable button again.
  it('a successful change locks the field again with the bullets', async () => {
    cloud.updatePassword.mockResolvedValue(undefined);
    renderProfile();
    await typeAndSave('secret99');
    expect(cloud.updatePassword).toHaveBeenCalledWith(cloud.auth.currentUser, 'secret99');
    expect(toasts).toEqual([['Password updated successfully!', 'success']]);
    expect(field().disabled).toBe(true);
    expect(field().value).toBe('••••••••');
    expect(document.getElementById('passwordActions')?.classList.contains('hidden')).toBe(true);
  });
});
