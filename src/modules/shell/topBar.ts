// The top bar's listener name and picture, the user menu and the two logout controls.
import { showNotification } from '../app.js';
import { auth, db, doc, getDoc, onAuthStateChanged, signOut } from '../firebase-config.js';
import { pictureAfterFirstCover } from '../firstCover.js';
import { settings } from '../settings.js';
import { bindDisclosure } from './disclosure.js';
import { clickViewItem } from './viewItems.js';

/**
 * Ties the page to the signed-in account. Each sign-in report either sends the page to sign-in or
 * starts a profile read, and that read fills the name and picture elements wherever they exist. A
 * shared counter decides which read may still write. Both logout controls go through one function,
 * which leaves the page only once signing out has succeeded.
 */
export const SIGN_IN_PAGE = 'auth.html';

/** The sign-in page, beside the home page. */
export function goToSignIn(): void {
  location.assign(new URL(SIGN_IN_PAGE, location.href).href);
}

interface SignedInUser {
  uid: string;
  displayName?: string | null;
  email?: string | null;
}

function writeName(name: string): void {
  for (const id of ['welcomeName', 'topUsername', 'profileUsername']) {
    const element = document.getElementById(id);
    if (element) element.textContent = name;
  }
}

function writePicture(address: string): void {
  for (const id of ['topProfileImg', 'profileAvatar']) {
    const element = document.getElementById(id);
    if (element instanceof HTMLImageElement) element.src = address;
  }
}

/** Raised at each sign-in report, so a profile read that answers after a newer report writes nothing. */
let report = 0;

/** Fills the name and picture from the profile document, falling back to the account itself. */
export async function showListener(user: SignedInUser): Promise<void> {
  // Two quick reports take 1 and 2; when read 1 answers, `report` is already 2, so it stops before
  // writing.
  const asked = ++report;
  try {
    const snapshot = await getDoc(doc(db, 'users', user.uid));
    if (asked !== report) return;
    if (snapshot.exists()) {
      const profile = snapshot.data() as { username?: unknown; profileImage?: unknown };
      writeName(String(profile.username ?? ''));
      // A missing, empty or non-string picture leaves the one already shown in place.
      if (typeof profile.profileImage === 'string' && profile.profileImage !== '')
        writePicture(profile.profileImage);
    } else {
      // `||` rather than `??`, so an empty display name also becomes "User".
      writeName(user.displayName || 'User');
    }
  } catch (error) {
    console.error('Profile read failed:', error);
    // A stale read's failure is still logged, but must not overwrite the newer listener's name.
    if (asked !== report) return;
    writeName(user.displayName || user.email?.split('@')[0] || 'User');
  }
}

export function initSignInWatcher(): void {
  const avatar = document.getElementById('topProfileImg');
  if (avatar instanceof HTMLImageElement)
    pictureAfterFirstCover(
      avatar,
      `${settings.pictures.avatarBase}/api/?name=User&background=random&color=fff`,
    );
  onAuthStateChanged(auth, (user) => {
    if (!user) {
      // Makes a read still in flight stale, so it cannot write the old account's name after
      // sign-out.
      report++;
      goToSignIn();
      return;
    }
    void showListener(user as SignedInUser);
  });
}

async function logout(): Promise<void> {
  try {
    await signOut(auth);
    goToSignIn();
  } catch (error) {
    // A failed sign-out keeps the listener on the page and shows the reason.
    showNotification(error instanceof Error ? error.message : String(error), 'error');
  }
}

export function bindLogout(): void {
  document.getElementById('logoutBtn')?.addEventListener('click', () => void logout());
}

export function initUserMenu(button: HTMLElement, menu: HTMLElement): void {
  bindDisclosure(button.querySelector<HTMLElement>('button'), menu);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    menu.classList.toggle('hidden');
    // The stopped click never reaches the document listener that closes the notifications panel on
    // outside clicks, so the panel is closed here.
    document.getElementById('notificationsDropdown')?.classList.add('hidden');
  });
  for (const entry of menu.querySelectorAll<HTMLElement>('[data-target]')) {
    entry.addEventListener('click', (event) => {
      event.stopPropagation();
      menu.classList.add('hidden');
      clickViewItem(entry.dataset.target ?? '');
    });
  }
  document.getElementById('dropdownLogout')?.addEventListener('click', (event) => {
    event.stopPropagation();
    void logout();
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    // `contains(null)` is false, so a click without a target closes the menu too.
    if (!menu.contains(target) && !button.contains(target)) menu.classList.add('hidden');
  });
}
