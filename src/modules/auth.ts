// The sign-in page: e-mail login, registration, Google sign-in and the password-reset mail.
// Every success opens the home page.
import { showNotification } from './app.js';
import { type AccountOperation, accountErrorMessage } from './authMessages.js';
import {
  auth,
  type CloudUser,
  createUserWithEmailAndPassword,
  db,
  doc,
  GoogleAuthProvider,
  sendPasswordResetEmail,
  setDoc,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  updateProfile,
} from './firebase-config.js';

/** The listener's profile document `users/<uid>`, read by the top bar. */
export interface UserProfile {
  uid: string;
  username: string;
  email: string;
  profileImage: string;
  bio: string;
  /** ISO 8601 in UTC with milliseconds. */
  createdAt: string;
}

/** The phone shell's bridge, present only inside the native app. */
interface NativeBridge {
  isNativePlatform?(): boolean;
  Plugins?: { GoogleSignIn?: { signIn(): Promise<{ credential?: { idToken?: string | null } | null }> } };
}

export const RESET_RETURN_MS = 2000;

const CARD_LINKS: [link: string, hides: string, shows: string][] = [
  ['showRegister', 'loginCard', 'registerCard'],
  ['showLogin', 'registerCard', 'loginCard'],
  ['showForgotPassword', 'loginCard', 'forgotPasswordCard'],
  ['backToLogin', 'forgotPasswordCard', 'loginCard'],
];

const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

function switchCard(hides: string, shows: string): void {
  document.getElementById(hides)?.classList.add('hidden');
  document.getElementById(shows)?.classList.remove('hidden');
}

function openHome(): void {
  location.assign(new URL('home.html', location.href).href);
}

function showFailure(operation: AccountOperation, error: unknown): void {
  showNotification(accountErrorMessage(operation, error), 'error');
}

async function login(): Promise<void> {
  try {
    await signInWithEmailAndPassword(auth, field('loginEmail'), field('loginPassword'));
  } catch (error) {
    showFailure('login', error);
    return;
  }
  showNotification('Login successful!', 'success');
  openHome();
}

async function registerAccount(): Promise<void> {
  const password = field('regPassword');
  if (password !== field('regConfirmPassword')) {
    showNotification('Passwords do not match!', 'error');
    return;
  }
  const username = field('regUsername');
  const email = field('regEmail');
  let user: CloudUser;
  try {
    ({ user } = await createUserWithEmailAndPassword(auth, email, password));
  } catch (error) {
    showFailure('register', error);
    return;
  }
  // The account exists and is signed in by now; the profile document below carries the name the
  // top bar shows, so a refused display name is only logged.
  try {
    await updateProfile(user, { displayName: username });
  } catch (error) {
    console.warn('Could not set the display name:', error);
  }
  const profile: UserProfile = {
    uid: user.uid,
    username,
    email,
    profileImage: '',
    bio: '',
    createdAt: new Date().toISOString(),
  };
  try {
    await setDoc(doc(db, 'users', user.uid), { ...profile });
  } catch (error) {
    console.warn('Could not save the profile:', error);
  }
  showNotification('Registration successful!', 'success');
  openHome();
}

/** After a Google sign-in: the profile is merged in (a failure is only logged), then home. */
export async function handleSuccessfulUser(user: CloudUser): Promise<void> {
  const profile: UserProfile = {
    uid: user.uid,
    username: user.displayName || 'Google User',
    email: user.email ?? '',
    profileImage: user.photoURL || '',
    bio: '',
    createdAt: new Date().toISOString(),
  };
  try {
    await setDoc(doc(db, 'users', user.uid), { ...profile }, { merge: true });
  } catch (error) {
    console.warn('Could not save the profile:', error);
  }
  showNotification('Google Sign-in successful!', 'success');
  openHome();
}

/** Inside the phone shell: the native plugin's ID token. True when that signed the listener in. */
async function signInNatively(): Promise<boolean> {
  const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  const plugin = bridge?.Plugins?.GoogleSignIn;
  if (!bridge?.isNativePlatform?.() || !plugin) return false;
  try {
    const result = await plugin.signIn();
    const idToken = result?.credential?.idToken;
    if (!idToken) return false;
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
    await handleSuccessfulUser(user);
    return true;
  } catch (error) {
    console.warn('Native Google sign-in failed, trying the browser way:', error);
    return false;
  }
}

async function signInWithGoogle(): Promise<void> {
  if (await signInNatively()) return;
  const provider = new GoogleAuthProvider();
  provider.setCustomParameters({ prompt: 'select_account' });
  let user: CloudUser;
  try {
    ({ user } = await signInWithPopup(auth, provider));
  } catch (error) {
    console.error('Google sign-in failed:', error);
    showFailure('google', error);
    return;
  }
  await handleSuccessfulUser(user);
}

async function sendReset(form: HTMLFormElement): Promise<void> {
  try {
    await sendPasswordResetEmail(auth, field('resetEmail'));
  } catch (error) {
    showFailure('reset', error);
    return;
  }
  showNotification('Password reset link sent to your email!', 'success');
  form.reset();
  // Only while the reset card is still up: had the listener moved on to another card meanwhile,
  // showing the login card too would put two cards on the page.
  setTimeout(() => {
    if (!document.getElementById('forgotPasswordCard')?.classList.contains('hidden'))
      switchCard('forgotPasswordCard', 'loginCard');
  }, RESET_RETURN_MS);
}

function onSubmit(id: string, action: (form: HTMLFormElement) => Promise<void>): void {
  const form = document.getElementById(id) as HTMLFormElement | null;
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void action(form);
  });
}

export function initAuth(): void {
  for (const [link, hides, shows] of CARD_LINKS) {
    document.getElementById(link)?.addEventListener('click', (event) => {
      event.preventDefault();
      switchCard(hides, shows);
    });
  }
  onSubmit('loginForm', login);
  onSubmit('registerForm', registerAccount);
  onSubmit('forgotPasswordForm', sendReset);
  document.getElementById('googleLoginBtn')?.addEventListener('click', () => void signInWithGoogle());
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', initAuth, { once: true });
  else initAuth();
}
