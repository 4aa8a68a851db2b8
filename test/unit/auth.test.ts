// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use have to be
 * created in vi.hoisted to exist by then.
 */
const cloud = vi.hoisted(() => {
  class GoogleAuthProvider {
    parameters: Record<string, string> = {};
    setCustomParameters(parameters: Record<string, string>) {
      // Keeps the parameters on the provider, so a test can read them from the provider passed to
      // the popup call.
      this.parameters = parameters;
      return this;
    }
    static credential = (idToken: string) => ({ providerId: 'google.com', idToken });
  }
  return {
    auth: {},
    db: {},
    GoogleAuthProvider,
    // A document reference is just its path here, for example "users/u1", which makes the target
    // of a write easy to compare.
    doc: (_db: unknown, ...segments: string[]) => segments.join('/'),
    setDoc: vi.fn(async (..._args: unknown[]) => {}),
    createUserWithEmailAndPassword: vi.fn(),
    signInWithEmailAndPassword: vi.fn(),
    updateProfile: vi.fn(async () => {}),
    signInWithPopup: vi.fn(),
    signInWithCredential: vi.fn(),
    sendPasswordResetEmail: vi.fn(),
  };
});
vi.mock('../../src/modules/firebase-config.js', () => cloud);
const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock('../../src/modules/app.js', () => ({
  // Toasts are recorded as pairs of message and type in the order shown, and nothing is drawn.
  showNotification: (message: string, type: string) => toasts.push([message, type]),
}));

const page = readFileSync(path.resolve(import.meta.dirname, '../../public/pages/auth.html'), 'utf8');
/**
 * Uses the markup of the real page, so ids that the module and the page share are tested together.
 * The scripts are cut out because openPage imports the module itself.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * The null name and photo make the profile fall back to its default values.
 */
const googleUser = { uid: 'g1', displayName: null, email: 'g@example.com', photoURL: null };

/**
 * Builds a fresh page and runs the sign-in module against it. The markup and the stubbed globals
 * must be in place before the import, because the module works with them once it runs. Resetting
 * the modules makes its top-level code run again for each call; otherwise the cached module would
 * stay bound to the elements of an earlier test. The returned assign records navigation instead of
 * performing it.
 */
async function openPage(bridge?: unknown) {
  const parsed = new DOMParser().parseFromString(`<body>${body}</body>`, 'text/html');
  document.body.replaceChildren(...parsed.body.childNodes);
  vi.stubGlobal('Capacitor', bridge);
  const assign = vi.fn();
  vi.stubGlobal('location', { href: 'http://site/pages/auth.html', assign });
  vi.resetModules();
  await import('../../src/modules/auth.js');
  return { assign };
}

const input = (id: string, value: string) => {
  (document.getElementById(id) as HTMLInputElement).value = value;
};
/**
 * Dispatching the event directly skips the browser's own field validation. It is cancelable, so
 * that a handler can prevent the default submit.
 */
const submit = (id: string) =>
  document.getElementById(id)!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
/**
 * Waits for the first toast, which only works if the list was empty before the action.
 */
const settle = () => vi.waitFor(() => expect(toasts.length).toBeGreaterThan(0));

describe('the sign-in page', () => {
  beforeEach(() => {
    // The array is emptied and not replaced, since the mocked showNotification keeps pushing into
    // this same one.
    toasts.length = 0;
    // Clears recorded calls, so that calls[0] in a test is that test's own first call.
    vi.clearAllMocks();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.unstubAllGlobals());

  // Each row makes one of the two steps after account creation reject once, while the other still
  // succeeds.
  it.each([
    ['the profile write', () => cloud.setDoc.mockRejectedValueOnce(new Error('offline'))],
    ['the display name', () => cloud.updateProfile.mockRejectedValueOnce(new Error('network'))],
  ])(
    'registers with the name, writes the whole profile, and opens home even when %s fails',
    async (_case, fail) => {
      const { assign } = await openPage();
      const user = { uid: 'u1' };
      cloud.createUserWithEmailAndPassword.mockResolvedValue({ user });
      fail();
      input('regUsername', ' Asha ');
      input('regEmail', 'asha@example.com');
      input('regPassword', 'secret123');
      input('regConfirmPassword', 'secret123');
      submit('registerForm');
      await settle();
      // The spaces around the name are kept, both in the display name and in the profile.
      expect(cloud.updateProfile).toHaveBeenCalledWith(user, { displayName: ' Asha ' });
      const [ref, profile, options] = cloud.setDoc.mock.calls[0]!;
      // No merge option is passed, so a new registration writes the complete document.
      expect([ref, options]).toEqual(['users/u1', undefined]);
      expect(profile).toMatchObject({
        uid: 'u1',
        username: ' Asha ',
        email: 'asha@example.com',
        profileImage: '',
        bio: '',
      });
      expect(toasts).toEqual([['Registration successful!', 'success']]);
      // One warning stands for the one step that failed; the listener still sees only the success
      // toast.
      expect(console.warn).toHaveBeenCalledTimes(1);
      expect(assign).toHaveBeenCalledWith('http://site/pages/home.html');
    },
  );

  it('a failed popup shows the Google text and stays; a success merges the profile with fallbacks', async () => {
    const { assign } = await openPage();
    // The code property is what distinguishes a closed popup from other errors, so it is added to
    // a plain Error.
    cloud.signInWithPopup.mockRejectedValueOnce(
      Object.assign(new Error('closed'), { code: 'auth/popup-closed-by-user' }),
    );
    document.getElementById('googleLoginBtn')!.click();
    await settle();
    expect(toasts).toEqual([['Google Sign-in was cancelled.', 'error']]);
    expect(assign).not.toHaveBeenCalled();
    expect((cloud.signInWithPopup.mock.calls[0]![1] as { parameters: object }).parameters).toEqual({
      prompt: 'select_account',
    });

    // Without this, settle would return at once because of the toast from the cancelled try.
    toasts.length = 0;
    cloud.signInWithPopup.mockResolvedValueOnce({ user: googleUser });
    document.getElementById('googleLoginBtn')!.click();
    await settle();
    const [ref, profile, options] = cloud.setDoc.mock.calls.at(-1)!;
    // Merging leaves other fields of an existing profile in place when a listener signs in with
    // Google again.
    expect([ref, options]).toEqual(['users/g1', { merge: true }]);
    expect(profile).toMatchObject({
      username: 'Google User',
      profileImage: '',
      email: 'g@example.com',
      bio: '',
    });
    expect(toasts).toEqual([['Google Sign-in successful!', 'success']]);
    expect(assign).toHaveBeenCalledWith('http://site/pages/home.html');
  });

  it.each([
    ['stays on the reset card', [], ['loginCard']],
    ['went back and on to registration', ['backToLogin', 'showRegister'], ['registerCard']],
  ])(
    '2 s after a reset mail, the login card returns only if the listener %s',
    async (_case, clicks, shown) => {
      await openPage();
      // The fake clock has to be in place before the form is submitted, so that the two-second
      // timer is set on it.
      vi.useFakeTimers();
      try {
        cloud.sendPasswordResetEmail.mockResolvedValue(undefined);
        document.getElementById('showForgotPassword')!.click();
        input('resetEmail', 'asha@example.com');
        submit('forgotPasswordForm');
        // Moving by 0 ms lets the pending promises finish, which brings the toast, without using
        // up any of the two seconds.
        await vi.advanceTimersByTimeAsync(0);
        expect(toasts).toEqual([['Password reset link sent to your email!', 'success']]);
        expect((document.getElementById('resetEmail') as HTMLInputElement).value).toBe('');
        // In the second row the listener has moved to registration by now, and the timer must not
        // pull the login card over it.
        for (const link of clicks) document.getElementById(link)!.click();
        await vi.advanceTimersByTimeAsync(2000);
        const cards = ['loginCard', 'registerCard', 'forgotPasswordCard'];
        // Lists every card without the hidden class, so the check also fails if two cards show at
        // once.
        expect(cards.filter((id) => !document.getElementById(id)!.classList.contains('hidden'))).toEqual(
          shown,
        );
      } finally {
        // Runs after a failed check too, so later tests do not inherit the fake clock.
        vi.useRealTimers();
      }
    },
  );

  // The last value in each row says whether the popup is expected to be used.
  it.each([
    ['an ID token signs in natively', { credential: { idToken: 'tok' } }, false],
    ['no ID token falls back to the popup', { credential: null }, true],
    ['a failing plugin falls back to the popup', new Error('cancelled on the phone'), true],
  ])('inside the phone shell, %s', async (_case, answer, popup) => {
    const signIn = vi.fn(async () => {
      // An Error in the table stands for a plugin call that rejects; other values are returned as
      // its answer.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await openPage({ isNativePlatform: () => true, Plugins: { GoogleSignIn: { signIn } } });
    // Both ways of signing in are given a user, so the success toast alone cannot show which one
    // was taken. The recorded popup calls decide that.
    cloud.signInWithCredential.mockResolvedValue({ user: googleUser });
    cloud.signInWithPopup.mockResolvedValue({ user: googleUser });
    document.getElementById('googleLoginBtn')!.click();
    await settle();
    expect(cloud.signInWithPopup.mock.calls.length > 0).toBe(popup);
    if (!popup)
      expect(cloud.signInWithCredential).toHaveBeenCalledWith(cloud.auth, {
        providerId: 'google.com',
        idToken: 'tok',
      });
    expect(toasts).toEqual([['Google Sign-in successful!', 'success']]);
  });
});
