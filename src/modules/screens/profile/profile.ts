// The profile screen: who is signed in, a share address with its QR picture, and the password
// change. The name and picture are copies of the top bar's; the top bar's sign-in watcher keeps
// `profileUsername` and `profileAvatar` up to date while they are shown.
import { html, render } from 'lit-html';
import { showNotification } from '../../app.js';
import { auth, updatePassword } from '../../firebase-config.js';
import { settings } from '../../settings.js';
import { copyText } from '../clipboard/clipboardCopy.js';
import {
  GUEST_EMAIL,
  GUEST_ID,
  passwordFailureMessage,
  passwordProblem,
  qrFileName,
  qrPictureAddress,
  shareAddress,
} from './profileRules.js';

/**
 * A fixed mask, not the real password or its length. It is eight characters long, so it would pass
 * the six-character minimum if it were ever submitted. That is why opening the field for editing
 * has to empty it first.
 */
const LOCKED_PASSWORD = '••••••••';

/**
 * One snapshot taken per drawing. The template and the two share buttons read the same object, so
 * the copied address and the saved picture match what is on screen.
 */
interface ProfileValues {
  email: string;
  id: string;
  share: string;
  qrPicture: string;
  name: string;
  picture: string;
}

/**
 * Stands in when the top bar has no usable picture. The name in it is the fixed word "User", not
 * the listener's own.
 */
function placeholderPortrait(): string {
  return `${settings.pictures.avatarBase}?name=User&w=150&q=80`;
}

/**
 * Mixes two sources: email and id come from the signed-in account, name and picture from the top
 * bar's elements as they are at this moment. Every value has a fallback, so the screen also draws
 * with nobody signed in. A guest gets the id "guest" and a share address ending in "/?user=guest".
 */
function currentValues(): ProfileValues {
  const user = auth.currentUser;
  const id = user?.uid ?? GUEST_ID;
  const share = shareAddress(location.origin, id);
  const topName = document.getElementById('topUsername')?.textContent ?? '';
  const topPicture = document.getElementById('topProfileImg');
  // The written attribute is tested first, so an image with a missing or empty source gets the
  // placeholder. After that, `src` gives the full resolved address.
  const picture =
    topPicture instanceof HTMLImageElement && topPicture.getAttribute('src')
      ? topPicture.src
      : placeholderPortrait();
  // A signed-in account without an email also shows the guest address. The name is trimmed only
  // for the blank test and is otherwise shown exactly as the top bar has it.
  return {
    email: (user ? user.email : null) || GUEST_EMAIL,
    id,
    share,
    qrPicture: qrPictureAddress(settings.pictures.qrBase, share),
    name: topName.trim() === '' ? 'User' : topName,
    picture,
  };
}

/**
 * Must keep a single root element, because renderProfile takes the first element child as the
 * whole screen. The ids are what the click handlers look up. The password part starts in the same
 * state that `lock` in bindPassword restores: field disabled and masked, Change visible, Cancel
 * and Save hidden.
 */
function layout(values: ProfileValues) {
  return html`<div class="screen profile-screen">
    <h1 class="screen-title">Your Profile</h1>
    <div class="profile-cards">
      <section class="profile-card">
        <div class="profile-avatar-wrap">
          <img id="profileAvatar" class="profile-avatar" src=${values.picture} alt="Profile" />
          <span class="profile-status-dot" title="Active Now"></span>
        </div>
        <h2 id="profileUsername" class="profile-name">${values.name}</h2>
        <div class="profile-badges">
          <span class="profile-badge"><i class="fa-solid fa-compact-disc" aria-hidden="true"></i>Orlimond Member</span>
          <span class="profile-badge profile-badge-lossless">Lossless Audio Active</span>
        </div>
        <label class="profile-label" for="profileEmailInput">Email Address (Locked)</label>
        <div class="profile-field">
          <i class="fa-solid fa-envelope" aria-hidden="true"></i>
          <input id="profileEmailInput" type="email" .value=${values.email} disabled />
          <i class="fa-solid fa-lock" aria-hidden="true"></i>
        </div>
        <label class="profile-label" for="profilePasswordInput">Password</label>
        <div class="profile-password-row">
          <div class="profile-field">
            <i class="fa-solid fa-key" aria-hidden="true"></i>
            <input id="profilePasswordInput" type="password" autocomplete="new-password" .value=${LOCKED_PASSWORD} disabled />
          </div>
          <button type="button" id="enablePasswordBtn" class="profile-button"><i class="fa-solid fa-pen" aria-hidden="true"></i>Change</button>
        </div>
        <div id="passwordActions" class="profile-password-actions hidden">
          <button type="button" id="cancelPasswordBtn" class="profile-button">Cancel</button>
          <button type="button" id="savePasswordBtn" class="profile-button profile-button-primary">Save New Password</button>
        </div>
      </section>
      <section class="profile-card profile-share-card">
        <i class="fa-solid fa-qrcode profile-share-icon" aria-hidden="true"></i>
        <h2 class="profile-share-heading">Share Profile</h2>
        <p class="profile-share-text">Let others scan this QR code to view your music taste and public playlists on Orlimond.</p>
        <div class="profile-qr-frame"><img id="profileQrImg" src=${values.qrPicture} alt="Profile QR Code" width="200" height="200" /></div>
        <div class="profile-share-actions">
          <button type="button" id="copyShareLinkBtn" class="profile-button profile-button-primary"><i class="fa-solid fa-copy" aria-hidden="true"></i>Copy Share Link</button>
          <button type="button" id="downloadQrBtn" class="profile-button"><i class="fa-solid fa-download" aria-hidden="true"></i>Save QR Code</button>
        </div>
      </section>
    </div>
  </div>`;
}

/**
 * When copying fails, the notice carries the address itself so that the listener can still select
 * it.
 */
async function copyShareLink(share: string): Promise<void> {
  if (await copyText(share)) showNotification('Profile link copied to clipboard!', 'success');
  else showNotification(`Could not copy the profile link. Copy it by hand: ${share}`, 'error');
}

/**
 * Clicks a temporary link to the picture. Browsers honour `download` only for same-origin
 * addresses, so `target` makes a picture from another origin open in a new tab instead of
 * replacing the app. For a guest the suggested name is "Orlimond-QR-guest.png".
 */
function saveQrCode(values: ProfileValues): void {
  const link = document.createElement('a');
  link.href = values.qrPicture;
  link.target = '_blank';
  link.rel = 'noopener';
  link.download = qrFileName(values.id);
  document.body.append(link);
  link.click();
  link.remove();
  showNotification('QR Code download started!', 'success');
}

/**
 * Switches the password field between two states, locked and editing, and sends the new password.
 * The casts hold because `layout` always draws these three elements; renaming an id there breaks
 * this at the first use.
 */
function bindPassword(screen: HTMLElement): void {
  const field = screen.querySelector<HTMLInputElement>('#profilePasswordInput') as HTMLInputElement;
  const change = screen.querySelector<HTMLElement>('#enablePasswordBtn') as HTMLElement;
  const actions = screen.querySelector<HTMLElement>('#passwordActions') as HTMLElement;

  // Serves both Cancel and a successful save. Putting the mask back also removes the typed
  // password from the field.
  const lock = () => {
    field.disabled = true;
    field.value = LOCKED_PASSWORD;
    field.classList.remove('editing');
    change.classList.remove('hidden');
    actions.classList.add('hidden');
  };
  // The field is enabled before `focus()`, since a disabled input cannot take focus.
  const edit = () => {
    field.disabled = false;
    field.value = '';
    field.classList.add('editing');
    change.classList.add('hidden');
    actions.classList.remove('hidden');
    field.focus();
  };
  // Refusals and failures return without locking, so the listener keeps the typed text and can try
  // again. Only a successful update closes the field.
  const save = async () => {
    // Taken untrimmed, so spaces count as part of the password. Five characters are refused here
    // and six go through.
    const password = field.value;
    const problem = passwordProblem(password);
    if (problem) {
      showNotification(problem, 'error');
      return;
    }
    // Read at the click rather than when the screen was drawn, because the sign-in may have
    // changed since.
    const user = auth.currentUser;
    if (!user) {
      showNotification('You must be logged in to change your password.', 'error');
      return;
    }
    try {
      await updatePassword(user, password);
      showNotification('Password updated successfully!', 'success');
      lock();
    } catch (error) {
      console.error('Error updating password:', error);
      showNotification(passwordFailureMessage(error), 'error');
    }
  };

  change.addEventListener('click', edit);
  screen.querySelector('#cancelPasswordBtn')?.addEventListener('click', lock);
  screen.querySelector('#savePasswordBtn')?.addEventListener('click', () => void save());
}

/**
 * Draws a new screen each time and replaces whatever the content area held. The handlers go on
 * freshly made elements, so repeated calls do not stack them up.
 */
export function renderProfile(): void {
  const content = document.getElementById('dynamicContent');
  if (!content) return;
  const values = currentValues();
  // lit-html renders into this detached holder, and only the finished root element is moved to the
  // page, without a wrapper around it.
  const holder = document.createElement('div');
  render(layout(values), holder);
  const screen = holder.firstElementChild as HTMLElement;
  content.replaceChildren(screen);
  screen.querySelector('#copyShareLinkBtn')?.addEventListener('click', () => copyShareLink(values.share));
  screen.querySelector('#downloadQrBtn')?.addEventListener('click', () => saveQrCode(values));
  bindPassword(screen);
}
